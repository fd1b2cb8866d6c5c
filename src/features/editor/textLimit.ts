import { graphemes } from './ringText';

export const RING_TEXT_MAX_LENGTH = 15;

export function graphemeCount(text: string): number {
  return graphemes(text).length;
}

/**
 * The field's next text under a limit counted in graphemes (a flag or an accented letter
 * is one): an edit that would pass the limit is refused when the old text was already
 * full, and otherwise cut to the limit (a long paste keeps its first graphemes).
 */
export function limitText(previous: string, next: string, max = RING_TEXT_MAX_LENGTH): string {
  const parts = graphemes(next);
  if (parts.length <= max) return next;
  if (graphemeCount(previous) >= max) return previous;
  return parts.slice(0, max).join('');
}
