// Waiting in tests for something to happen: the one helper every test uses.

export interface UntilOptions {
  /** How many looks before it gives up (bounded by looks, not by time, so a loaded machine only makes it slower). */
  tries?: number;
  /** Pause between two looks. */
  intervalMs?: number;
}

/** Resolves once `check` holds; throws "never: <what>" after `tries` looks. */
export async function until(check: () => boolean | Promise<boolean>, what: string, { tries = 1500, intervalMs = 20 }: UntilOptions = {}): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
  throw new Error(`never: ${what}`);
}
