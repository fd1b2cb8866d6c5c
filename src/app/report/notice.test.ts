// @vitest-environment happy-dom
import { afterEach, expect, test } from 'vitest';
import { setNoticeFacility, showNotice } from './notice';
import { domNoticeFacility } from './noticeView';
import { ScreenMetrics } from '../ui/screenMetrics';
import { captureDevLog, devLog } from './log';

afterEach(() => setNoticeFacility(null));

// No time is advanced between the two calls, so the view's 1200 ms timer cannot be what removed
// the first notice.
test('a new notice replaces the one on screen at once, white on black at the notice size', () => {
  ScreenMetrics.set(400, 800, 2.5);
  setNoticeFacility(domNoticeFacility(document));
  showNotice('Birinci');
  showNotice('İkinci');
  const shown = [...document.querySelectorAll('.notice')];
  expect(shown.map((el) => el.textContent)).toEqual(['İkinci']);
  const el = shown[0] as HTMLElement;
  expect(el.style.background).toBe('rgb(0, 0, 0)');
  expect(el.style.color).toBe('rgb(255, 255, 255)');
  // parseFloat drops the "px" unit, and the computed fraction is compared to four decimals.
  expect(parseFloat(el.style.fontSize)).toBeCloseTo(13.07091, 4);
});

test('developer log entries carry source name, level 0, time and a rising sequence number', () => {
  // A notice from the test before may still be on the page, so the count is compared with this
  // one, not with zero.
  const noticesBefore = document.querySelectorAll('.notice').length;
  const log = captureDevLog();
  devLog('bir');
  devLog('iki', 'Kaynak');
  log.stop();
  const [a, b] = log.entries;
  expect([a.message, a.name, a.level]).toEqual(['bir', '', 0]);
  expect([b.message, b.name]).toEqual(['iki', 'Kaynak']);
  expect(b.sequenceNumber).toBe(a.sequenceNumber + 1);
  // Both entries can fall in the same millisecond, so equal times pass; the sequence number is
  // what tells their order.
  expect(b.time).toBeGreaterThanOrEqual(a.time);
  expect(document.querySelectorAll('.notice')).toHaveLength(noticesBefore);
});
