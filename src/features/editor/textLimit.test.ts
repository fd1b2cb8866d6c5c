/*
 * Table-driven check of limitText: each row gives the old text, the edited text and the text the
 * field must then show.
 */
import { expect, test } from 'vitest';
import { limitText } from './textLimit';

/**
 * One grapheme built from two code points, so counting anything smaller would fail the flag rows.
 */
const flag = '🇹🇷';
test.each([
  ['typing under the limit', 'Ked', 'Kedi', 'Kedi'],
  ['a 16th letter is refused', 'abcdefghijklmno', 'abcdefghijklmnop', 'abcdefghijklmno'],
  ['a 16th flag is refused', flag.repeat(15), flag.repeat(16), flag.repeat(15)],
  ['fifteen flags fit (30 code points, 60 UTF-16 units)', flag.repeat(14), flag.repeat(15), flag.repeat(15)],
  ['a long paste keeps its first 15 graphemes', 'ab', 'ab' + 'çğış'.repeat(5), 'abçğışçğışçğışç'],
  ['accented letters written with a combining mark count once', '', 'e\u0301'.repeat(15), 'e\u0301'.repeat(15)],
])('%s', (_, previous, next, shown) => {
  expect(limitText(previous, next)).toBe(shown);
});
