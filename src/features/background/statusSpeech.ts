/** What the status line shows, as far as a reader is told of it. */
export interface StatusShown {
  /** The countdown line is shown ("Tahmini süre: … saniye"). */
  counting: boolean;
  seconds: number;
  message: string;
}

/** Seconds between the countdown's spoken reminders. */
export const SPOKEN_EVERY_S = 5;

/**
 * What to say when the status line goes from `before` to `now`, or nothing: the countdown at its
 * start, on every fifth second and at its end (not each second it shows); a new message when it
 * shows messages.
 */
export function statusSpeech(before: StatusShown | null, now: StatusShown): string | null {
  if (now.counting) {
    const started = !before?.counting;
    const reminder = before?.seconds !== now.seconds && now.seconds % SPOKEN_EVERY_S === 0;
    return started || reminder ? `Tahmini süre: ${now.seconds} saniye` : null;
  }
  if (before?.counting) return 'Tahmini süre doldu.';
  return now.message && now.message !== before?.message ? now.message : null;
}
