/*
 * Drives the poller on a fake clock against a scripted API, which records when each fetch came.
 * The tests cover the timing of the countdown and fetches, the answers that end a poll early, and
 * a run that ends while the poll waits.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { GenerationAnswer } from '../../core/platform/generationApi';
import { MemoryFileStore } from '../../core/platform/fileStore';
import { ReactiveValue } from '../../core/state/reactiveValue';
import { ConversionRun, RunEndedError } from './conversionRun';
import { ResultPoller } from './resultPoller';
import { done, FakeApi, over, refused, unnamedRunning } from './testFakes';

let api: FakeApi;
let logged: string[];
let noted: (GenerationAnswer | null)[];
/**
 * The poller's type asks for only the first two cells; the first test gives the same object to the
 * run as well.
 */
const cells = () => ({ remainingSeconds: new ReactiveValue(0), isCountingDown: new ReactiveValue(false), isLoading: new ReactiveValue(true), progress: new ReactiveValue(0) });

beforeEach(() => {
  // Faking the timers also fakes Date, so the times the API records are exact to the millisecond.
  vi.useFakeTimers();
  api = new FakeApi(new MemoryFileStore('/data/tmp'));
  logged = [];
  noted = [];
});

afterEach(() => {
  vi.useRealTimers();
});

function poller(shown = cells()) {
  return { shown, poller: new ResultPoller(api, (m) => void logged.push(m), shown, (a) => void noted.push(a)) };
}

/** Polls to its end with every wait elapsing; the outcome or the rejection. */
async function pollToEnd(run: ConversionRun, estimate: number) {
  const { poller: p } = poller();
  // Both outcomes are handled before the clock moves, so a rejection while it advances is not
  // reported as unhandled.
  const outcome = p.poll(run, 'f/7', 42, estimate).then((value) => ({ value }), (error: unknown) => ({ error }));
  await vi.advanceTimersByTimeAsync(100_000);
  return outcome;
}

describe('polling a running job', () => {
  test('waits out the estimate with a whole-second countdown, then fetches 1 s apart; 30 fetches without an end time out', async () => {
    const { shown, poller: p } = poller();
    const run = new ConversionRun(shown, () => {});
    // Attempts count from 1, so each group of three is no answer, a running job with a message,
    // then a refusal without one. None of them ends the poll.
    api.fetchAnswer = async (n) => (n % 3 === 0 ? refused(null, 'ERR_108') : n % 3 === 1 ? null : unnamedRunning('hazırlanıyor'));
    const start = Date.now();
    const outcome = p.poll(run, 'f/7', 42, 2.6);
    // The poll runs synchronously up to its first wait, so the countdown already shows 2.6 cut to
    // 2 before any time passes.
    expect(shown.isCountingDown.value).toBe(true);
    expect(shown.remainingSeconds.value).toBe(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown.remainingSeconds.value).toBe(1);
    await vi.advanceTimersByTimeAsync(100_000);
    expect(await outcome).toEqual({ kind: 'timedOut' });
    // Two seconds of countdown and the one-second wait before each fetch put the first at 3000 ms.
    expect(api.fetchCalls.map((c) => c.at - start)).toEqual(Array.from({ length: 30 }, (_, i) => 3000 + i * 1000));
    expect(api.fetchCalls.every((c) => c.fetchId === 'f/7' && c.userSdaPhotoId === 42)).toBe(true);
    // Every answer is handed on for its credits, none too.
    expect(noted).toHaveLength(30);
    // An empty answer logs nothing, so 30 fetches leave ten pairs of lines between the estimate
    // and the timeout.
    expect(logged).toEqual(['Estimated Time: 2.6', ...Array.from({ length: 10 }, () => ['hazırlanıyor', 'Bir hata meydana geldi. #4']).flat(), 'Fotoğraf alma süresi aşıldı']);
    expect(shown.remainingSeconds.value).toBe(0);
  });

  test.each<[string, (n: number) => GenerationAnswer | null, unknown, number]>([
    ['a photo at the third fetch', (n) => (n < 3 ? unnamedRunning() : done('http://127.0.0.1/files/r.png')), { kind: 'done', photo: 'http://127.0.0.1/files/r.png' }, 3],
    ['a failed job at the second', (n) => (n < 2 ? null : over('ERR_111', 'iade edildi')), { kind: 'over', message: 'iade edildi' }, 2],
    ['an unknown job at once, without words', () => over('ERR_112', null), { kind: 'over', message: null }, 1],
  ])('%s ends the poll there', async (_, answer, expected, fetches) => {
    api.fetchAnswer = async (n) => answer(n);
    expect(await pollToEnd(new ConversionRun(cells(), () => {}), 0)).toEqual({ value: expected });
    // The clock ran on for 100 seconds, so this count also shows that nothing was fetched after
    // the deciding answer.
    expect(api.fetchCalls).toHaveLength(fetches);
  });

  test('a run that ends mid-poll stops it: the wait rejects and no fetch follows', async () => {
    const run = new ConversionRun(cells(), () => {});
    api.fetchAnswer = async () => unnamedRunning();
    const { poller: p } = poller();
    const outcome = p.poll(run, 'f/7', 42, 0).catch((error: unknown) => error);
    // With no estimate the fetches come at 1, 2 and 3 seconds, so the run ends halfway through the
    // fourth wait.
    await vi.advanceTimersByTimeAsync(3500);
    run.end();
    await vi.advanceTimersByTimeAsync(100_000);
    expect(await outcome).toBeInstanceOf(RunEndedError);
    expect(api.fetchCalls).toHaveLength(3);
    // Neither the pending wait nor the countdown's interval may outlive the run.
    expect(vi.getTimerCount()).toBe(0);
  });
});
