// @vitest-environment happy-dom
import { expect, test, vi } from 'vitest';
import { noticesOn } from './notice';
import { domNoticeFacility } from './noticeView';
import { ScreenMetrics } from '../ui/screenMetrics';
import { recordingDevLog } from './log';

test('a new notice replaces the one on screen at once, white on black at the notice size', () => {
  // The font size is read through a getter while the notice is drawn, so the window must be
  // measured before the first show.
  ScreenMetrics.set(400, 800, 2.5);
  const showNotice = noticesOn(domNoticeFacility(document));
  showNotice('Birinci');
  showNotice('İkinci');
  const shown = [...document.querySelectorAll('.notice')];
  expect(shown.map((el) => el.textContent)).toEqual(['İkinci']);
  const el = shown[0] as HTMLElement;
  expect(el.style.background).toBe('rgb(0, 0, 0)');
  expect(el.style.color).toBe('rgb(255, 255, 255)');
  expect(parseFloat(el.style.fontSize)).toBeCloseTo(13.07091, 4);
});

test('readers get each notice from one polite live region that outlasts the toast', () => {
  // Drops the earlier test's live region, which would otherwise be found by its test id and
  // reused.
  document.body.replaceChildren();
  // Must come before the notices are shown, so that the toast's removal and the region's clearing
  // are both scheduled on the fake clock.
  vi.useFakeTimers();
  try {
    ScreenMetrics.set(400, 800, 2.5);
    const showNotice = noticesOn(domNoticeFacility(document));
    showNotice('Fotoğraf kaydedildi.');
    const region = () => document.querySelectorAll('[role=status]');
    // Kept to compare by identity, since the second notice has equal text and only a new node
    // tells them apart.
    const first = region()[0].firstChild;
    showNotice('Fotoğraf kaydedildi.');
    expect(region()).toHaveLength(1);
    expect(region()[0].getAttribute('aria-live')).toBe('polite');
    // The same words again are a new node, so they are said again.
    expect(region()[0].firstChild).not.toBe(first);
    expect(document.querySelector('.notice')!.getAttribute('aria-hidden')).toBe('true');
    // On screen for the one second it is shown with, not a moment longer.
    vi.advanceTimersByTime(999);
    expect(document.querySelectorAll('.notice')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(document.querySelectorAll('.notice')).toHaveLength(0);
    expect(region()[0].textContent).toBe('Fotoğraf kaydedildi.');
    // The region empties 10,000 ms after the last notice; 1,000 ms have already passed, so this
    // step takes the clock to 11,000.
    vi.advanceTimersByTime(10_000);
    expect(region()[0].textContent).toBe('');
  } finally {
    // Runs even when an expectation fails, so the next test gets the real clock back.
    vi.useRealTimers();
  }
});

test('developer log entries carry source name, level 0, time and a rising sequence number', () => {
  // Comparing with a count taken beforehand keeps the test independent of toasts that earlier
  // tests left on the page.
  const noticesBefore = document.querySelectorAll('.notice').length;
  const { devLog, entries } = recordingDevLog();
  devLog('bir');
  devLog('iki', 'Kaynak');
  const [a, b] = entries;
  expect([a.message, a.name, a.level]).toEqual(['bir', '', 0]);
  expect([b.message, b.name]).toEqual(['iki', 'Kaynak']);
  expect(b.sequenceNumber).toBe(a.sequenceNumber + 1);
  // Two entries can fall in the same millisecond, so equal times are allowed and only the sequence
  // number must rise.
  expect(b.time).toBeGreaterThanOrEqual(a.time);
  expect(document.querySelectorAll('.notice')).toHaveLength(noticesBefore);
});
