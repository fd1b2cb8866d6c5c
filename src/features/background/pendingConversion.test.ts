/*
 * Drives a conversion from acceptance by the server through the loss of its tab to the next start,
 * on fake services and a fake clock. A helper runs a live conversion until its countdown begins;
 * another copies the kept records and photos into fresh services, as a reopened app would find
 * them. A controller started on that storage then resumes polling, and the tests read the recorded
 * fetches, notices, saved files and remaining records. Time moves only when a test advances it, so
 * the order is: set the answers, start the controller, advance, then assert.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { reaction } from 'mobx';
import { ControllerContainer } from '../../core/state/controllers';
import { ChooseBackgroundController } from './ChooseBackgroundController';
import { GENERIC_NOTICE, TIMEOUT_NOTICE } from './failureNotice';
import { TemplatesController } from './TemplatesController';
import { PENDING_KEY, PendingConversions, type PendingConversion } from './pendingConversion';
import { done, fakeServices, over, PNG_BYTES, pngSignatureCheck, running, unnamedRunning } from './testFakes';

// The tests' own container, as the composition root owns one; emptied after each test.
const controllers = new ControllerContainer();

type Services = ReturnType<typeof fakeServices>;
/**
 * Uses letters, an underscore and a hyphen, all allowed in the ids that `PendingConversions`
 * accepts as file names; with another character `add` would return null and nothing would be kept.
 */
const FETCH_ID = 'AbCdEfGhIjKlMnOpQrStUv_-';
const accepted = (estimated = 5) => running(FETCH_ID, 42, estimated);
const ready = done('http://127.0.0.1/files/result.png');
/**
 * `add` takes the extension from the picked file, so `.png` here follows from `picked_1.png` in
 * the setup below; the two must change together.
 */
const PENDING_PHOTO = `/pending/${FETCH_ID}.png`;

let services: Services;
beforeEach(() => {
  // Vitest's fake timers replace `Date` as well, so `Date.now()` and the estimate's end move with
  // the advanced time.
  vi.useFakeTimers();
  services = fakeServices();
  services.picker.next = { path: '/data/tmp/picked_1.png' };
});
afterEach(() => {
  controllers.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// The catalogue is the container's, as the feature's factory makes it; the screen's controller is each tab's own.
const build = (s: Services) => new ChooseBackgroundController(s, controllers.register(TemplatesController, () => new TemplatesController(s.api, s.devLog, s.network)), pngSignatureCheck);
/**
 * Reads through a new instance, so it sees what is stored and no controller's own state. `list`
 * also deletes or rewrites unreadable records, and here its log goes nowhere, so don't call this
 * before a test that expects the log line.
 */
const kept = (s: Services) => new PendingConversions(s.keyValues, s.files, () => {}).list();

/** Runs until `done` or 100 s of fake time. */
async function runUntil(done: () => boolean) {
  // The condition is checked before each one-second step, so a condition that is already true
  // advances nothing. Running out of steps does not throw; the assertions after the call have to
  // notice it.
  for (let i = 0; i < 100 && !done(); i++) await vi.advanceTimersByTimeAsync(1000);
}

/**
 * The storage a killed tab leaves behind: the kept values and the kept photo, in a fresh set of
 * services on the same clock; the old tab's promises are simply never resumed.
 */
async function storageAfterKill(from: Services): Promise<Services> {
  const next = fakeServices();
  for (const [key, value] of from.keyValues.values) next.keyValues.set(key, value);
  // Copies just the photos that the records name. Files in the temporary folder stay behind, so a
  // resumed job has to manage with its copy under `/pending`.
  for (const job of kept(from)) await next.files.writeImageFile(job.photoPath, await from.files.readImageFile(job.photoPath));
  return next;
}

/** A conversion accepted with an estimate of `estimated` s, stopped as the countdown starts. */
async function acceptedConversion(estimated = 5) {
  services.api.generateAnswer = async () => accepted(estimated);
  const controller = build(services);
  controller.onStart();
  await controller.pickPhoto();
  // Null means that the countdown has not begun, while an empty array would mean that it began
  // with nothing kept; the wait below depends on that difference.
  let atCountdown: PendingConversion[] | null = null;
  // A MobX reaction skips the initial value and runs synchronously on the change, so the snapshot
  // shows the storage at the very moment the countdown starts, not a tick later.
  const stop = reaction(
    () => controller.isCountingDown.value,
    (counting) => {
      if (counting) atCountdown = kept(services);
    },
  );
  // Not awaited, because the promise stays open through the countdown and polling, which need the
  // clock to be advanced below.
  const running = controller.convert();
  await runUntil(() => atCountdown !== null);
  stop();
  // The promise travels inside an object, since an async function that returned it directly would
  // wait for it. The cast is needed because TypeScript does not see the assignment in the callback
  // and still takes the variable for null.
  return { controller, running, atCountdown: atCountdown as PendingConversion[] | null };
}

describe('a conversion that outlives the tab', () => {
  test('the accepted job is kept, with its photo, before the countdown starts', async () => {
    const startedAt = Date.now();
    const { atCountdown } = await acceptedConversion(5);
    expect(atCountdown).toEqual([{ fetchId: FETCH_ID, userSdaPhotoId: 42, estimateEndsAt: expect.any(Number), templateId: 11, photoPath: PENDING_PHOTO }]);
    // `startedAt` is taken before the pick, so the range is the 5 s estimate plus less than one
    // second of fake time for picking and sending.
    expect(atCountdown![0].estimateEndsAt - startedAt).toBeGreaterThanOrEqual(5000);
    expect(atCountdown![0].estimateEndsAt - startedAt).toBeLessThan(6000);
    expect(await services.files.readImageFile(PENDING_PHOTO)).toEqual(PNG_BYTES);
  });

  test('a new controller on the same storage resumes it: the countdown of what is left, the same polling, the result saved', async () => {
    await acceptedConversion(8);
    await vi.advanceTimersByTimeAsync(3000);
    const next = await storageAfterKill(services);
    // Attempts count from 1: the first two answer that the job is running and the third brings the
    // result, hence the three fetches expected below.
    next.api.fetchAnswer = async (attempt) => (attempt < 3 ? unnamedRunning('hazırlanıyor') : ready);
    const resumedAt = Date.now();
    const controller = controllers.register(ChooseBackgroundController, () => build(next));
    // Advancing by zero lets the pending promises run without moving the clock, so the resume has
    // begun but no second of the countdown is lost.
    await vi.advanceTimersByTimeAsync(0);
    const left = controller.remainingSeconds.value;
    expect(controller.isLoading.value).toBe(true);
    expect(controller.isCountingDown.value).toBe(true);
    // Accepted 8 s ago minus the 3 s and the ticks that went by: about 4 s are left.
    expect(controller.remainingSeconds.value).toBeGreaterThanOrEqual(3);
    expect(controller.remainingSeconds.value).toBeLessThanOrEqual(5);
    expect(controller.picked.photo.value).toEqual({ path: PENDING_PHOTO });
    expect(controller.picked.photoBytes.value).toEqual(PNG_BYTES);

    await runUntil(() => !controller.isLoading.value);
    // The first gap is measured from the resume and the later ones from the previous fetch, which
    // separates the wait for the estimate from the polling interval.
    const fetchGaps = next.api.fetchCalls.map((c, i, all) => c.at - (i === 0 ? resumedAt : all[i - 1].at));
    expect(next.api.fetchCalls.map((c) => [c.fetchId, c.userSdaPhotoId])).toEqual(Array(3).fill([FETCH_ID, 42]));
    expect(fetchGaps.slice(1)).toEqual([1000, 1000]);
    // What was left of the estimate, then one second, as in a live poll.
    expect(fetchGaps[0]).toBe((left + 1) * 1000);
    expect(next.notices).toEqual(['Fotoğraf kaydedildi.']);
    expect(next.gallery.savedFiles.map((f) => f.path)).toEqual(['/data/tmp/temp_image.png']);
    expect(controller.picked.photo.value).toEqual({ path: '/data/tmp/temp_image.png' });
    expect(kept(next)).toEqual([]);
    expect(await next.files.exists(PENDING_PHOTO)).toBe(false);
  });

  test('an estimate that ended while the app was closed polls at once, 30 attempts at most; undecided, the job stays for the next start', async () => {
    await acceptedConversion(2);
    const next = await storageAfterKill(services);
    // The estimate ended about 58 s before this start, so `secondsLeft` clamps a negative
    // difference to 0.
    await vi.advanceTimersByTimeAsync(60_000);
    const controller = controllers.register(ChooseBackgroundController, () => build(next));
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.remainingSeconds.value).toBe(0);
    await runUntil(() => !controller.isLoading.value);
    expect(next.api.fetchCalls).toHaveLength(30);
    expect(next.notices).toEqual([TIMEOUT_NOTICE]);
    // The server never said the job was over: it is still kept, with its photo, in the box.
    expect(kept(next)).toHaveLength(1);
    expect(controller.picked.photo.value).toEqual({ path: PENDING_PHOTO });

    const third = await storageAfterKill(next);
    third.api.fetchAnswer = async () => ready;
    // Empties the container first, so the third start does not meet the controllers that were
    // registered on the second storage.
    controllers.clear();
    controllers.register(ChooseBackgroundController, () => build(third));
    await runUntil(() => third.notices.length > 0);
    expect(third.notices).toEqual(['Fotoğraf kaydedildi.']);
    expect(kept(third)).toEqual([]);
  });

  type FetchAnswer = Services['api']['fetchAnswer'];
  const overWith = (code: string, message: string) => async () => over(code, message);
  // The columns are the case, the fetch answer, the notices, the records left and the number of
  // fetches. A result or a final error settles the job after one fetch; null is asked again up to
  // 30 times; a rejected fetch ends the polling at once but proves nothing about the job, so its
  // record stays.
  test.each<[string, FetchAnswer, string[], number, number]>([
    ['a result: removed', async () => ready, ['Fotoğraf kaydedildi.'], 0, 1],
    ['a failed job: its message at once, removed', overWith('ERR_111', 'Fotoğraf oluşturulamadı. Krediniz iade edildi.'), ['Fotoğraf oluşturulamadı. Krediniz iade edildi.'], 0, 1],
    ['an unknown job: its message at once, removed', overWith('ERR_112', 'Böyle bir dönüşüm bulunamadı.'), ['Böyle bir dönüşüm bulunamadı.'], 0, 1],
    ['"#3": kept', async () => null, [TIMEOUT_NOTICE], 1, 30],
    ['an error: kept', () => Promise.reject(new Error('socket hang up')), [GENERIC_NOTICE], 1, 1],
  ])('the kept job after %s', async (_, fetchAnswer, shown, left, fetches) => {
    services.api.fetchAnswer = fetchAnswer;
    const { controller, running } = await acceptedConversion(2);
    await runUntil(() => !controller.isLoading.value);
    // Waits for the conversion itself too, so that whatever it does after loading ends is finished
    // before the storage is checked.
    await running;
    expect(services.notices).toEqual(shown);
    expect(services.api.fetchCalls).toHaveLength(fetches);
    expect(kept(services)).toHaveLength(left);
    // The record and its photo share one fate: a photo without a record would never be cleaned up
    // by `remove`, and a record without its photo could not be shown again.
    expect(await services.files.exists(PENDING_PHOTO)).toBe(left === 1);
  });

  test('an upload whose answer was lost is sent again with its key; ERR_100 naming the running job is polled, one job saved', async () => {
    let calls = 0;
    services.api.generateAnswer = async () => {
      // The first answer never arrives (a dropped connection); the server meanwhile runs the job.
      if (++calls === 1) throw new Error('socket hang up');
      return running(FETCH_ID, 42, 1);
    };
    services.api.fetchAnswer = async () => ready;
    const controller = build(services);
    controller.onStart();
    await controller.pickPhoto();
    const first = controller.convert();
    await runUntil(() => !controller.isLoading.value);
    await first;
    expect(services.notices).toEqual([GENERIC_NOTICE]);
    const again = controller.convert();
    await runUntil(() => !controller.isLoading.value);
    await again;
    expect(services.notices).toEqual([GENERIC_NOTICE, 'Fotoğraf kaydedildi.']);
    const [lost, resent] = services.api.generateCalls;
    expect(lost.requestKey).toMatch(/^[A-Za-z0-9_-]{16,64}$/);
    // The same key on both uploads is what lets the server recognise the second as a repeat and
    // name the job it is already running.
    expect(resent.requestKey).toBe(lost.requestKey);
    expect(services.api.fetchCalls.map((call) => call.fetchId)).toEqual([FETCH_ID]);
    // A new conversion (of the result now) is a new request.
    services.api.generateAnswer = async () => ready;
    // Can be awaited without advancing the clock, because the upload is answered with the finished
    // result and there is no countdown or polling.
    await controller.convert();
    expect(services.api.generateCalls[2].requestKey).not.toBe(lost.requestKey);
  });

  test('a start while offline keeps the job and resumes it when the network is back', async () => {
    await acceptedConversion(2);
    const next = await storageAfterKill(services);
    next.api.fetchAnswer = async () => ready;
    next.network.goOffline();
    const controller = controllers.register(ChooseBackgroundController, () => build(next));
    // Ten seconds is well past the 2 s estimate, so the missing fetches come from being offline
    // and not from a countdown still running.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(controller.isLoading.value).toBe(false);
    expect(next.api.fetchCalls).toEqual([]);
    expect(kept(next)).toHaveLength(1);

    next.network.goOnline();
    // Waits for a notice rather than for loading to end: loading is still false here, so that
    // condition would hold before the resume began.
    await runUntil(() => next.notices.length > 0);
    expect(next.notices).toEqual(['Fotoğraf kaydedildi.']);
    expect(next.api.fetchCalls).toHaveLength(1);
    expect(kept(next)).toEqual([]);
  });

  test('two tabs on the same storage: only one polls and saves', async () => {
    await acceptedConversion(2);
    const next = await storageAfterKill(services);
    // Three undecided answers and then the result make four fetches for one polling tab; a second
    // poller would raise the shared count.
    next.api.fetchAnswer = async (attempt) => (attempt < 4 ? null : ready);
    const tabA = build(next);
    const tabB = build(next);
    // These two tabs bypass the container, so their start is called by hand. The first one started
    // is the one expected to win the job.
    tabA.onStart();
    tabB.onStart();
    await runUntil(() => !tabA.isLoading.value && !tabB.isLoading.value && next.notices.length > 0);
    expect([tabA.isResultShown.value, tabB.isResultShown.value]).toEqual([true, false]);
    expect(tabB.picked.photo.value).toBeNull();
    expect(next.api.fetchCalls).toHaveLength(4);
    expect(next.gallery.savedFiles).toHaveLength(1);
    expect(next.notices).toEqual(['Fotoğraf kaydedildi.']);
  });

  test('a tab opened while the live tab polls leaves the job to it', async () => {
    services.api.fetchAnswer = async (attempt) => (attempt < 3 ? null : ready);
    const { controller, running } = await acceptedConversion(2);
    // Shares the live tab's services instead of a copy, so it finds the kept record while the
    // other tab is still working on it.
    const other = build(services);
    other.onStart();
    await runUntil(() => !controller.isLoading.value);
    await running;
    expect(other.isLoading.value).toBe(false);
    expect(services.api.fetchCalls).toHaveLength(3);
    expect(services.gallery.savedFiles).toHaveLength(1);
  });

  // The first two cases throw inside `list`, which removes the whole stored value. The third has a
  // valid envelope but a record that `isJob` refuses, so the list is written back without it. Both
  // ways log a line with the same beginning.
  test.each([
    ['bad JSON', '{"version":1,"jo'],
    ['another version', JSON.stringify({ version: 9, jobs: [] })],
    ['a record with a path outside its folder', JSON.stringify({ version: 1, jobs: [{ fetchId: 'abc', userSdaPhotoId: 1, estimateEndsAt: 0, templateId: 1, photoPath: '/data/tmp/../x' }] })],
  ])('kept records with %s are dropped with a log line; nothing is resumed', async (_, text) => {
    services.keyValues.set(PENDING_KEY, text);
    const controller = controllers.register(ChooseBackgroundController, () => build(services));
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.isLoading.value).toBe(false);
    expect(services.api.fetchCalls).toEqual([]);
    expect(services.logged.some((line) => line.startsWith('Pending conversions dropped'))).toBe(true);
    expect(services.notices).toEqual([]);
  });
});
