/*
 * Checks which words the status line gives a screen reader as its state changes, first over a
 * whole countdown and then for single changes.
 */
import { expect, it } from 'vitest';
import { statusSpeech, type StatusShown } from './statusSpeech';

/**
 * The message differs from the countdown's words, so speaking it while counting would show up in
 * the expected lists.
 */
const counting = (seconds: number): StatusShown => ({ counting: true, seconds, message: 'Çok az kaldı...' });
const message = (text: string): StatusShown => ({ counting: false, seconds: 0, message: text });

it('a 12-second countdown is said at 12, 10, 5 and at its end, with the messages around it', () => {
  const shown = [message(''), message('Çok az kaldı...'), ...Array.from({ length: 12 }, (_, i) => counting(12 - i)), message('Çok az kaldı...'), message('Arkaplan değiştiriliyor...')];
  // Each state is compared with the one before it, the first with null, and silent changes are
  // dropped.
  const said = shown.map((now, i) => statusSpeech(i === 0 ? null : shown[i - 1], now)).filter((words) => words !== null);
  // The message shown right after the countdown gives way to the words for its end, and is not
  // said later.
  expect(said).toEqual([
    'Çok az kaldı...',
    'Tahmini süre: 12 saniye',
    'Tahmini süre: 10 saniye',
    'Tahmini süre: 5 saniye',
    'Tahmini süre doldu.',
    'Arkaplan değiştiriliyor...',
  ]);
});

it.each<[string, StatusShown | null, StatusShown, string | null]>([
  ['a countdown that starts on a fifth second is said once', message('x'), counting(10), 'Tahmini süre: 10 saniye'],
  ['a redraw of the same second says nothing', counting(5), counting(5), null],
  ['the first draw with a countdown running (a resumed conversion)', null, counting(7), 'Tahmini süre: 7 saniye'],
  ['no message yet says nothing', null, message(''), null],
  ['the same message again says nothing', message('Çok az kaldı...'), message('Çok az kaldı...'), null],
])('%s', (_, before, now, words) => {
  expect(statusSpeech(before, now)).toBe(words);
});
