// Deprecated ISO 639 codes that platforms still report, mapped to the current ones.
const REPLACED: Record<string, string> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro', tl: 'fil', sh: 'sr' };
const RIGHT_TO_LEFT = new Set(['ar', 'fa', 'he', 'ps', 'ur']);

/** The language part of a locale tag ("iw-IL" → "he"), lower-case; empty when there is none. */
export function normaliseLanguageCode(tag: string | undefined | null): string {
  const language = (tag ?? '').trim().split(/[-_]/)[0].toLowerCase();
  return REPLACED[language] ?? language;
}

export function isRightToLeft(languageCode: string): boolean {
  return RIGHT_TO_LEFT.has(languageCode);
}

/** The device's language as the browser reports it, normalised. */
export function deviceLanguageCode(): string {
  return normaliseLanguageCode(typeof navigator === 'undefined' ? '' : navigator.language);
}
