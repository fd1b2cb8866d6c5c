/*
 * Table tests for language codes with their text direction, and for the page shown at a scroll
 * offset.
 */
import { expect, test } from 'vitest';
import { isRightToLeft, normaliseLanguageCode } from './locale';
import { pageIndexAt } from './pageIndex';

test.each([
  ['ar-EG', 'ar', true],
  ['fa', 'fa', true],
  ['iw-IL', 'he', true],
  ['he', 'he', true],
  ['ps_AF', 'ps', true],
  ['UR-pk', 'ur', true],
  ['tr-TR', 'tr', false],
  ['en-US', 'en', false],
  ['in-ID', 'id', false],
  ['', '', false],
])('%s → language %s, right-to-left %s', (tag, code, rtl) => {
  expect(normaliseLanguageCode(tag)).toBe(code);
  expect(isRightToLeft(normaliseLanguageCode(tag))).toBe(rtl);
});

// With two pages 392 wide, the switch falls between 150 and 250; 900 stays on the last page, and
// zero width gives page 0.
test.each([
  [0, 392, 0],
  [150, 392, 0],
  [250, 392, 1],
  [392, 392, 1],
  [-392, 392, 1], // right-to-left scroll offsets are negative
  [900, 392, 1],
  [100, 0, 0],
])('scroll %d on pages %d wide shows page %d', (scroll, width, page) => {
  expect(pageIndexAt(scroll, width, 2)).toBe(page);
});
