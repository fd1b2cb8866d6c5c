/*
 * Drives ChooseBackgroundController through whole conversions against fake services and a fake
 * clock, and checks what the user is told, what is sent and written, and what state is left. A
 * test usually shapes the fakes, gets a controller with a photo already picked, starts a
 * conversion and moves the clock until it ends. The notices, log lines and recorded calls are then
 * compared. The fakes live in one `services` object that is replaced before each test, so their
 * setup has to happen inside the test. Whether a fake is changed before or after the pick matters,
 * because picking a photo checks it too.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { reaction } from 'mobx';
import { ControllerContainer } from '../../core/state/controllers';
import { CONVERSION_DEADLINE_MS, ChooseBackgroundController, DEADLINE_NOTICE, STATUS_MESSAGES } from './ChooseBackgroundController';
import { TemplatesController } from './TemplatesController';
import type { GenerationAnswer } from '../../core/platform/generationApi';
import { AnswerFormatError } from '../../parts/api/decoders';
import { HttpError } from '../../parts/api/httpClient';
import { GENERIC_NOTICE, SERVER_FAULT_NOTICE, TIMEOUT_NOTICE, UNREACHABLE_NOTICE } from './failureNotice';
import { done, fakeServices, rootBackgroundController, MASK_BYTES, over, PNG_BYTES, refused, running, template, unnamedRunning } from './testFakes';

// The tests' own container, as the composition root owns one; emptied after each test.
const controllers = new ControllerContainer();

/**
 * The tests look for the mask here to learn whether it was removed. The ready-answer test also
 * pins this as the path handed to the generate call, so the absence checks look in the right
 * place.
 */
const MASK_PATH = '/data/tmp/temp_masked_image.png';
const RESULT_PATH = '/data/tmp/temp_image.png';

type Services = ReturnType<typeof fakeServices>;
let services: Services;

// The fake clock is installed before the fakes are built, so times they record and timers the
// controller starts belong to the same clock. With real timers, a wait for a poll or a deadline
// would take real seconds.
beforeEach(() => {
  vi.useFakeTimers();
  services = fakeServices();
});

// The container is emptied while the fake clock is still in place. A controller that stops its
// timers on closing must reach the clock that created them, so real timers come back afterwards.
afterEach(() => {
  controllers.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The registered controller with a picked photo and the template list loaded. */
async function readyController() {
  const controller = rootBackgroundController(services, controllers);
  // Advancing by zero lets the promises of the start settle without any time passing: the template
  // list loads and the draft restore finishes. The pick comes after that, because a restore still
  // under way looks at whether a photo is already in the box.
  await vi.advanceTimersByTimeAsync(0);
  await controller.pickPhoto();
  return controller;
}

/** Runs a conversion to its end, letting every wait elapse. */
async function convertToEnd(controller: ChooseBackgroundController) {
  let ended = false;
  const run = controller.convert().finally(() => (ended = true));
  // Time moves in steps of one second and stops once the run has settled. The limit of 100 steps
  // is 100 s, above the roughly 37 s of the longest polling test and below the 180 s deadline, so
  // a conversion that hangs is not ended by its deadline here and passed off as finished.
  for (let i = 0; i < 100 && !ended; i++) await vi.advanceTimersByTimeAsync(1000);
  await run;
  expect(ended).toBe(true);
}

/**
 * A function rather than a constant, because `services` is assigned anew before each test. An
 * array captured when the module loads would belong to no test.
 */
const messages = () => services.logged;
const notices = () => services.notices;
describe('a conversion', () => {
  test('without a face: notice, nothing written or uploaded', async () => {
    const controller = await readyController();
    // Emptied after the pick, which therefore found a face and said nothing. The single notice
    // below comes from the conversion's own check.
    services.vision.faces = [];
    const written = vi.spyOn(services.files, 'writeImageFile');
    await convertToEnd(controller);
    expect(notices()).toEqual(['Fotoğrafta yüz algılanamadı.']);
    expect(written).not.toHaveBeenCalled();
    expect(services.api.generateCalls).toEqual([]);
    // The list ends at the first stage, so no segmentation or mask building was spent on a photo
    // without a face. A pick adds nothing to this list, as the offline test shows by finding it
    // empty.
    expect(services.vision.calls).toEqual(['detectFaces']);
    expect(controller.isLoading.value).toBe(false);
  });

  test('the bytes read at the pick go to the worker and to the upload as they are, in one vision call; the files are not read back', async () => {
    const controller = await readyController();
    const picked = controller.picked.photoBytes.value!;
    // The spy starts after the pick, so the read that filled the upload box is not counted. From
    // here on, a read of the picked file would mean that `convert` fell back to the file although
    // it held the bytes.
    const reads = vi.spyOn(services.files, 'readImageFile');
    await convertToEnd(controller);
    expect(services.vision.prepared.map((p) => p.photo)).toEqual([picked]);
    // `toEqual` above compares contents and the number of calls; `toBe` asks for the very same
    // array. A copy would pass the first and fail here.
    expect(services.vision.prepared[0].photo).toBe(picked);
    const [call] = services.api.generateCalls;
    expect(call.held.photo).toBe(picked);
    expect(call.held.mask).toEqual(MASK_BYTES);
    // The temporary mask file is written from the same bytes, and gone after the call.
    expect(call.maskBytesAtCall).toEqual(MASK_BYTES);
    expect(await services.files.exists(MASK_PATH)).toBe(false);
    expect(reads.mock.calls.map(([path]) => path)).not.toContain('/picked/photo-1.png');
  });

  test('a conversion that ends while the worker prepares aborts the worker call', async () => {
    const controller = await readyController();
    let release!: () => void;
    // Bound before the method is replaced, so the wrapper can still run the fake's own detection
    // with its `this`. The wrapper holds detection open until the test releases it.
    const detect = services.vision.detectFaces.bind(services.vision);
    services.vision.detectFaces = async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return detect();
    };
    const run = controller.convert();
    // The conversion has to reach the detection first: `release` is assigned only inside the
    // wrapper, and the signal is read from the call recorded on the way there.
    await vi.advanceTimersByTimeAsync(0);
    const [{ signal }] = services.vision.prepared;
    expect(signal?.aborted).toBe(false);
    controller.onClose();
    expect(signal?.aborted).toBe(true);
    // The worker answers after the end of the run. The conversion's wait has already been rejected
    // by then, and `conduct` swallows that kind of rejection, so the late answer leads to no
    // upload and no notice.
    release();
    await run;
    expect(services.api.generateCalls).toEqual([]);
    expect(controller.isLoading.value).toBe(false);
  });

  test('a ready answer is downloaded, written, saved and becomes the photo', async () => {
    const controller = await readyController();
    await convertToEnd(controller);
    const [call] = services.api.generateCalls;
    // Template ids follow the list position in these tests: index 0 is 11, index 1 is 22 and index
    // 2 is 33. Nothing was selected here, so the first one is sent.
    expect(call).toMatchObject({ maskPath: MASK_PATH, photoPath: '/picked/photo-1.png', templateId: 11 });
    expect(call.maskBytesAtCall).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9, 9]));
    expect(services.vision.calls).toEqual(['detectFaces', 'readImageSize', 'segmentSubject', 'buildSubjectMask']);
    expect(services.api.downloads).toEqual(['http://127.0.0.1/files/result.png']);
    expect(await services.files.readImageFile(RESULT_PATH)).toEqual(services.api.download);
    expect(services.gallery.savedFiles).toEqual([{ path: RESULT_PATH, bytes: services.api.download }]);
    expect(notices()).toEqual(['Fotoğraf kaydedildi.']);
    expect(messages()).toContain('Image Url: http://127.0.0.1/files/result.png');
    expect(controller.picked.photo.value).toEqual({ path: RESULT_PATH });
    expect(controller.picked.resultBytes.value).toEqual(services.api.download);
    // The original stays beside the result, for the next template and for a look back.
    expect(controller.picked.original.value).toEqual({ path: '/picked/photo-1.png' });
    expect(controller.picked.photoBytes.value).toEqual(PNG_BYTES);
    // Stays true after the conversion, since the screen resets it through `endResultSlide` when
    // the slide is over. No screen is present here to do that.
    expect(controller.isResultShown.value).toBe(true);
    expect(controller.picked.isPhotoPicked.value).toBe(false);
    expect(controller.isLoading.value).toBe(false);
  });

  test('a second conversion, with another template, sends the picked photo again, not the first result', async () => {
    const controller = await readyController();
    await convertToEnd(controller);
    // `selectTemplate` takes a position in the list, not an id: position 1 sends template 22. The
    // photo path stays the same because `convert` prefers the original over whatever the box
    // shows.
    controller.templatesController.selectTemplate(1);
    await convertToEnd(controller);
    expect(services.api.generateCalls.map((c) => [c.photoPath, c.templateId])).toEqual([
      ['/picked/photo-1.png', 11],
      ['/picked/photo-1.png', 22],
    ]);
    expect(controller.picked.photo.value).toEqual({ path: RESULT_PATH });
    // A new pick replaces the original.
    services.picker.next = { path: '/picked/photo-2.png' };
    await controller.pickPhoto();
    await convertToEnd(controller);
    expect(services.api.generateCalls.at(-1)?.photoPath).toBe('/picked/photo-2.png');
  });

  // The count is stored only when the answer carries a number. Zero is a number, so it replaces
  // the earlier value, while an answer without a count, or no answer at all, leaves the initial
  // null.
  test.each<[string, GenerationAnswer | null, number | null]>([
    ['a ready answer with credits', done('http://127.0.0.1/r.png', 4), 4],
    ['a ready answer with none left', done('http://127.0.0.1/r.png', 0), 0],
    ['a refusal that carries them', refused('Krediniz kalmadı.', 'ERR_102', 0), 0],
    ['an answer without them', done('http://127.0.0.1/r.png'), null],
    ['no answer', null, null],
  ])('credits left after %s', async (_, value, credits) => {
    const controller = await readyController();
    services.api.generateAnswer = async () => value;
    await convertToEnd(controller);
    expect(controller.creditsLeft.value).toBe(credits);
  });

  test('credits from a fetched result replace those of an earlier answer; an answer without them keeps them', async () => {
    const controller = await readyController();
    services.api.generateAnswer = async () => done('http://127.0.0.1/r.png', 5);
    await convertToEnd(controller);
    // The estimate of 0 s brings the polling forward. The first fetch finds the job still running
    // and the second brings a count of 3, which replaces the 5 of the first conversion. This shows
    // that the poller reports counts as well as the upload.
    services.api.generateAnswer = async () => running('f', 1, 0);
    services.api.fetchAnswer = async (attempt) => (attempt < 2 ? unnamedRunning('İşleniyor') : done('http://127.0.0.1/r2.png', 3));
    await convertToEnd(controller);
    expect(controller.creditsLeft.value).toBe(3);
    services.api.generateAnswer = async () => refused('Sunucu meşgul', 'ERR_200');
    await convertToEnd(controller);
    expect(controller.creditsLeft.value).toBe(3);
  });

  test('credits come from the generation client: those it kept at start, then each count it tells', async () => {
    // Set before the controller exists, because its constructor copies this value once. Later
    // changes arrive through the subscription, which `onClose` ends; that is why the count of 1
    // told after closing leaves 2 in place.
    services.api.creditsLeft = 6;
    const controller = await readyController();
    expect(controller.creditsLeft.value).toBe(6);
    services.api.tellCredits(2);
    expect(controller.creditsLeft.value).toBe(2);
    controller.onClose();
    services.api.tellCredits(1);
    expect(controller.creditsLeft.value).toBe(2);
  });

  test('with no credits left, a tap on "Dönüştür" says so at once and nothing is prepared or sent', async () => {
    services.api.creditsLeft = 0;
    const controller = await readyController();
    expect(controller.gate).toEqual({ kind: 'dimmed', notice: 'Krediniz kalmadı.' });
    await controller.tapConvert();
    // Called directly to pass by the button's gate. `convert` has its own check for zero credits,
    // so the same words appear twice: once from the tap and once from here. An unknown count,
    // null, would stop neither.
    await controller.convert();
    expect(notices()).toEqual(['Krediniz kalmadı.', 'Krediniz kalmadı.']);
    expect(services.vision.prepared).toEqual([]);
    expect(services.api.generateCalls).toEqual([]);
    expect(controller.isLoading.value).toBe(false);
  });

  test.each([
    ['a cat\'s face', { kind: 'doubtful', score: 0.51 }, /insan yüzü net seçilemedi/],
    ['a face too small', { kind: 'tooSmall', face: { left: 1, top: 1, right: 30, bottom: 30 } }, /çok küçük/],
    ['a person the phone cannot cut out', { kind: 'poorCutout', reason: 'head kept 20 %' }, /arkaplandan net ayrılamadı/],
  ] as const)('%s: its notice when picked, no previews, "Dönüştür" dimmed and saying it again; nothing sent', async (_, verdict, notice) => {
    // Set before the pick, so the photo is judged while its previews are prepared. The first
    // notice then belongs to the pick, the second to the tap on the dimmed button and the last to
    // the conversion.
    services.vision.verdict = verdict;
    const controller = await readyController();
    expect(notices()).toEqual([expect.stringMatching(notice)]);
    expect(controller.picked.cutout.value).toBeNull();
    expect(controller.gate).toMatchObject({ kind: 'dimmed', notice: expect.stringMatching(notice) });
    await controller.tapConvert();
    expect(notices()).toHaveLength(2);
    expect(services.vision.prepared).toEqual([]);
    // Asked to convert all the same, the conversion's own check refuses it before any upload.
    await convertToEnd(controller);
    expect(notices().at(-1)).toMatch(notice);
    expect(services.api.generateCalls).toEqual([]);
  });

  test('a verdict found by the conversion itself dims the button for that photo, and a new pick starts afresh', async () => {
    const controller = await readyController();
    // Set after the pick, so the photo passed its first check and the button was lit. The
    // conversion stores its verdict with the photo it examined, and the gate reads it from there.
    services.vision.verdict = { kind: 'doubtful', score: 0.55 };
    await convertToEnd(controller);
    expect(services.api.generateCalls).toEqual([]);
    expect(controller.gate.kind).toBe('dimmed');
    // The fake's objection is withdrawn before the second pick, so the open gate shows that the
    // old verdict did not carry over to the new photo.
    services.vision.verdict = null;
    services.picker.next = { path: '/picked/photo-2.png' };
    await controller.pickPhoto();
    expect(controller.gate).toEqual({ kind: 'open' });
  });

  test('a result remembers its template, and only the first result of the installation brings the hint about holding the box', async () => {
    const controller = await readyController();
    controller.templatesController.selectTemplate(1);
    await convertToEnd(controller);
    expect(controller.resultTemplateId.value).toBe(22);
    expect(controller.showsHoldHint.value).toBe(true);
    controller.templatesController.selectTemplate(2);
    await convertToEnd(controller);
    expect(controller.resultTemplateId.value).toBe(33);
    // Still the hint of the first result: showing a result can raise it but does not lower it, and
    // the stored key keeps a later result from raising it again. A pick is what takes it down.
    expect(controller.showsHoldHint.value).toBe(true);
    // A new pick: no result in the box, no hint; the next result brings none.
    services.picker.next = { path: '/picked/photo-2.png' };
    await controller.pickPhoto();
    expect([controller.resultTemplateId.value, controller.showsHoldHint.value]).toEqual([null, false]);
    await convertToEnd(controller);
    expect(controller.showsHoldHint.value).toBe(false);
  });

  test('a reload brings back the picked photo with its previews, the template and the result; a new start then keeps each new choice', async () => {
    const first = await readyController();
    first.templatesController.selectTemplate(2);
    await convertToEnd(first);
    // The controller starts writing the photo and the result without waiting for them, so a
    // conversion can be over while the draft is still being stored. Without this wait the
    // container might be emptied too early to imitate a reload of a finished draft.
    await first.draft.settled();
    controllers.clear();

    // The same `services` are used again, so stored keys and files survive while the controller's
    // own state is lost, as on a reload.
    const again = rootBackgroundController(services, controllers);
    await vi.advanceTimersByTimeAsync(0);
    expect(again.picked.original.value?.path).toMatch(/^\/drafts\/background-photo\.png$/);
    expect(again.picked.photo.value?.path).toBe('/drafts/background-result');
    expect(again.picked.resultBytes.value).toEqual(PNG_BYTES);
    expect(again.picked.isPhotoPicked.value).toBe(false);
    expect(again.picked.cutout.value).not.toBeNull();
    expect(again.templatesController.selectedIndex.value).toBe(2);
    expect(again.resultTemplateId.value).toBe(33);
    // Choices are recorded by a watcher that starts once the restore has finished, hence the
    // advance above. This choice is 22, while the result still belongs to 33; the draft holds the
    // two apart, and the chosen one wins at the next start.
    again.templatesController.selectTemplate(1);
    controllers.clear();
    const third = rootBackgroundController(services, controllers);
    await vi.advanceTimersByTimeAsync(0);
    // The template chosen last comes back; the result beside it was made with another, which the box knows.
    expect(third.templatesController.selectedIndex.value).toBe(1);
    expect(third.picked.photo.value?.path).toBe('/drafts/background-result');
    expect(third.resultTemplateId.value).toBe(33);
  });

  // A job with fetch id `f/7`, photo id 42 and an estimate of 2 s, short enough for all its
  // fetches to run out within the helper's 100 s.
  const accepted = running('f/7', 42, 2);
  // Returns a setup function instead of changing a fake at once, because the table below is built
  // while the tests are collected, before `beforeEach` has made any services.
  const reply = (value: GenerationAnswer | null) => (s: Services) => (s.api.generateAnswer = async () => value);
  // Each row gives an ending, its setup and the notices in order. An empty list means a quiet end:
  // a duplicate without a job leaves nothing to poll. A refusal normally shows the server's own
  // message, but one with a null message makes `required` throw, so it ends like other unexpected
  // errors, with the generic notice.
  test.each<[string, (s: Services) => void, string[]]>([
    ['success', () => {}, ['Fotoğraf kaydedildi.']],
    // Said when the photo is picked, and again by the conversion asked for all the same.
    ['no face', (s) => (s.vision.faces = []), ['Fotoğrafta yüz algılanamadı.', 'Fotoğrafta yüz algılanamadı.']],
    ['no result (a status of neither kind)', reply(null), [SERVER_FAULT_NOTICE]],
    ['the server not reached', (s) => (s.api.generateAnswer = () => Promise.reject(new HttpError('connect ECONNREFUSED', 'ECONNREFUSED'))), [UNREACHABLE_NOTICE]],
    ['an upload that timed out', (s) => (s.api.generateAnswer = () => Promise.reject(new HttpError('timeout of 60000ms exceeded', HttpError.ECONNABORTED))), [TIMEOUT_NOTICE]],
    ['a duplicate that names no job', reply(unnamedRunning('zaten sürüyor')), []],
    ['a refusal', reply(refused('Sunucu meşgul', 'ERR_200')), ['Sunucu meşgul']],
    ['a refusal without a code', reply(refused('Geçersiz istek')), ['Geçersiz istek']],
    ['a job over at once', reply(over('ERR_112', 'Böyle bir dönüşüm bulunamadı.')), ['Böyle bir dönüşüm bulunamadı.']],
    ['a malformed answer', (s) => (s.api.generateAnswer = () => Promise.reject(new AnswerFormatError('The generate answer (400) names no whole running job'))), [GENERIC_NOTICE]],
    ['a refusal without a message', reply(refused(null, 'ERR_200')), [GENERIC_NOTICE]],
    ['running, then ready', (s) => ((s.api.generateAnswer = async () => accepted), (s.api.fetchAnswer = async () => done('http://127.0.0.1/r.png'))), ['Fotoğraf kaydedildi.']],
    ['running, poll time-out', reply(accepted), [TIMEOUT_NOTICE]],
    ['running, a fetch throws', (s) => ((s.api.generateAnswer = async () => accepted), (s.api.fetchAnswer = () => Promise.reject(new Error('reset')))), [GENERIC_NOTICE]],
    ['generate throws', (s) => (s.api.generateAnswer = () => Promise.reject(new Error('socket hang up'))), [GENERIC_NOTICE]],
    ['segmentation fails', (s) => (s.vision.failAt = 'segmentSubject'), [GENERIC_NOTICE]],
    ['the download is no image', (s) => (s.api.download = new TextEncoder().encode('<html>404</html>')), [GENERIC_NOTICE]],
    ['the chosen template has no id', (s) => (s.api.templates = { templates: [template(null)] }), [GENERIC_NOTICE]],
    ['the gallery refuses', (s) => (s.gallery.outcome = { saved: false, reason: 'share cancelled' }), ['Fotoğraf kaydedilemedi.']],
  ])('ending "%s": its notice, no timer left, not loading, the mask file gone', async (_, setUp, shown) => {
    // Runs before the pick, since some rows must affect the start as well: the template without an
    // id has to be in the list when it loads, and the missing face is already noticed at the pick.
    setUp(services);
    const controller = await readyController();
    await convertToEnd(controller);
    expect(notices()).toEqual(shown);
    // Ending a run has to stop the status line, the countdown and the deadline alike. A deadline
    // left behind would still count here, even though nothing on the screen shows it.
    expect(vi.getTimerCount()).toBe(0);
    expect(controller.isLoading.value).toBe(false);
    expect(controller.isCountingDown.value).toBe(false);
    expect(controller.countdownTimer).toBeNull();
    expect(await services.files.exists(MASK_PATH)).toBe(false);
  });

  // The last column says whether an error was thrown. A throw passes through the catch in
  // `conduct`, which logs `Conversion failed: `, whereas a refusal is an ordinary answer that ends
  // the run directly and leaves no such line.
  test.each([
    ['the server refuses', (s: Services) => (s.api.generateAnswer = async () => refused('Sunucu meşgul', 'ERR_200')), false],
    ['generate throws', (s: Services) => (s.api.generateAnswer = () => Promise.reject(new Error('socket hang up'))), true],
    ['the download is no image', (s: Services) => (s.api.download = new TextEncoder().encode('<html>404</html>')), true],
  ])('when %s the picked photo stays, nothing is written or saved', async (_, breakIt, logsFailure) => {
    breakIt(services);
    const controller = await readyController();
    await convertToEnd(controller);
    expect(messages().some((m) => m.startsWith('Conversion failed: '))).toBe(logsFailure);
    // The download is decoded before it is written, so an error page in place of an image leaves
    // neither a result file nor a gallery entry.
    expect(await services.files.exists(RESULT_PATH)).toBe(false);
    expect(services.gallery.savedFiles).toEqual([]);
    expect(controller.picked.resultBytes.value).toBeNull();
    expect(controller.picked.photo.value).toEqual({ path: '/picked/photo-1.png' });
  });

  test('an empty template list is not loaded again: the face check comes first, the upload step ends with #2', async () => {
    // Set before the start, so loading fails and the list stays empty. The spy comes after the
    // start and therefore counts only what the conversions ask for.
    services.api.templates = new Error('server down');
    const controller = await readyController();
    const getTemplates = vi.spyOn(services.api, 'getTemplates');
    services.vision.faces = [];
    await convertToEnd(controller);
    expect(notices()).toEqual(['Fotoğrafta yüz algılanamadı.']);

    // With a face present, the mask is built and the upload step then asks for the chosen
    // template. There is none, which throws before `generate` is called, so the generic notice
    // replaces an upload.
    services.vision.faces = [{ left: 10, top: 10, right: 60, bottom: 70 }];
    await convertToEnd(controller);
    expect(notices()).toEqual(['Fotoğrafta yüz algılanamadı.', GENERIC_NOTICE]);
    expect(services.vision.calls).toContain('buildSubjectMask');
    expect(services.api.generateCalls).toEqual([]);
    expect(getTemplates).not.toHaveBeenCalled();
    expect(controller.isLoading.value).toBe(false);
  });

  test('offline, a conversion ends at once with its notice, before any work, and keeps the photo', async () => {
    const controller = await readyController();
    services.network.goOffline();
    // Awaited without moving the clock: the network check comes before a run is created, so there
    // is no timer to wait for and `isLoading` does not go up.
    await controller.convert();
    expect(notices()).toEqual(['İnternet bağlantısı yok.']);
    expect(services.vision.calls).toEqual([]);
    expect(services.api.generateCalls).toEqual([]);
    expect(controller.isLoading.value).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(controller.picked.photo.value).toEqual({ path: '/picked/photo-1.png' });

    services.network.goOnline();
    await convertToEnd(controller);
    expect(notices()).toEqual(['İnternet bağlantısı yok.', 'Fotoğraf kaydedildi.']);
  });

  // Both ways of failing must end alike, because `saveToGallery` turns a throw into an outcome
  // with a reason. The result is shown whatever that outcome is; only the closing notice and the
  // log differ.
  test.each([
    ['says it failed', (s: Services) => (s.gallery.outcome = { saved: false, reason: 'share cancelled' }), 'share cancelled'],
    ['throws', (s: Services) => (s.gallery.saveImageFileToGallery = () => Promise.reject(new Error('quota'))), 'quota'],
  ])('a gallery save that %s is told as such, the result still shown', async (_, breakIt, reason) => {
    breakIt(services);
    const controller = await readyController();
    await convertToEnd(controller);
    expect(notices()).toEqual(['Fotoğraf kaydedilemedi.']);
    expect(messages().some((m) => m.startsWith('Gallery save failed: ') && m.includes(reason))).toBe(true);
    expect(controller.picked.photo.value).toEqual({ path: RESULT_PATH });
    expect(controller.isResultShown.value).toBe(true);
  });

  test('a photo picked while the face check runs is not sent with the mask of the checked one', async () => {
    const controller = await readyController();
    let checked!: () => void;
    const detect = services.vision.detectFaces.bind(services.vision);
    // Holds the first conversion inside its face check, leaving time for a second pick. `convert`
    // took the photo and its path at the start and passes them on, so the upload matches the mask
    // although the box has changed meanwhile.
    services.vision.detectFaces = async () => {
      await new Promise<void>((resolve) => (checked = resolve));
      return detect();
    };
    const run = controller.convert();
    await vi.advanceTimersByTimeAsync(0);
    services.picker.next = { path: '/picked/photo-2.png' };
    await controller.pickPhoto();
    checked();
    await vi.advanceTimersByTimeAsync(100);
    await run;
    expect(services.api.generateCalls.map((c) => c.photoPath)).toEqual(['/picked/photo-1.png']);
  });

  test('the tapped template is the one sent', async () => {
    const controller = await readyController();
    // Selected through the container, as another part of the screen would do it. It works only if
    // this is the same instance that the controller was given.
    controllers.find(TemplatesController).selectTemplate(1);
    await convertToEnd(controller);
    expect(services.api.generateCalls.map((c) => c.templateId)).toEqual([22]);
  });

  test('convert without a photo, or while one runs, does nothing', async () => {
    const controller = rootBackgroundController(services, controllers);
    await controller.convert();
    expect(services.vision.calls).toEqual([]);
    await controller.pickPhoto();
    const first = controller.convert();
    // The first call has already registered its run, because everything before its first wait is
    // synchronous. The second call finds that run not ended and returns, which leaves one upload.
    await controller.convert();
    await vi.advanceTimersByTimeAsync(0);
    await first;
    expect(services.api.generateCalls).toHaveLength(1);
  });
});

describe('waiting for a running job', () => {
  test('counts 7 … 1, fetches from about 8 s on, 1 s apart, gives up after 30 with #3; a refused fetch is polled on', async () => {
    const controller = await readyController();
    services.api.generateAnswer = async () => running('f/7', 42, 7.9);
    // Attempts count from 1. Odd ones get no answer, every fourth gets a refusal and the other
    // even ones a job still running: attempts 1 to 4 give null, running, null, refused. None of
    // these may stop the polling.
    services.api.fetchAnswer = async (n) => (n % 2 ? null : n % 4 ? unnamedRunning() : refused(null, 'ERR_108'));
    const seconds: number[] = [];
    // A reaction reports changes and not the starting value, so the initial 0 is missing from the
    // list and the first entry is 7, the whole seconds of 7.9.
    const stop = reaction(() => controller.remainingSeconds.value, (s) => seconds.push(s));
    await convertToEnd(controller);
    stop();

    const answeredAt = services.api.generateCalls[0].at;
    const fetchTimes = services.api.fetchCalls.map((c) => c.at - answeredAt);
    // Measured from the upload's call: the first fetch falls at 8000 ms, once the 7.9 s have
    // passed in whole seconds, and the thirtieth at 8000 + 29 × 1000 = 37000 ms.
    expect(fetchTimes).toEqual(Array.from({ length: 30 }, (_, i) => 8000 + i * 1000));
    expect(services.api.fetchCalls[0]).toMatchObject({ fetchId: 'f/7', userSdaPhotoId: 42 });
    expect(seconds.slice(0, 8)).toEqual([7, 6, 5, 4, 3, 2, 1, 0]);
    expect(messages()).toContain('Estimated Time: 7.9');
    expect(messages().filter((m) => m === 'Bir hata meydana geldi. #4')).toHaveLength(15);
    expect(messages()).toContain('Fotoğraf alma süresi aşıldı');
    expect(notices()).toEqual([TIMEOUT_NOTICE]);
    // The numbered wording goes to the log while the user gets the time-out notice; `fail`
    // produces both from the same failure point.
    expect(messages()).toContain('Bir hata meydana geldi. #3');
    expect(controller.isLoading.value).toBe(false);
    expect(controller.isCountingDown.value).toBe(false);
    expect(controller.remainingSeconds.value).toBe(0);
    expect(await services.files.exists(MASK_PATH)).toBe(false);
  });

  test('the countdown shows while waiting, and a ready fetch ends it with the result', async () => {
    const controller = await readyController();
    services.api.generateAnswer = async () => running('f/7', 42, 3);
    services.api.fetchAnswer = async (n) =>
      n < 2 ? unnamedRunning('hazır değil') : done('http://127.0.0.1/files/late.png');
    const run = controller.convert();
    // One tick has passed after 1.5 s, so the estimate of 3 stands at 2. Stopping between two
    // ticks keeps the check clear of the moment at which the value changes.
    await vi.advanceTimersByTimeAsync(1500);
    expect(controller.isCountingDown.value).toBe(true);
    expect(controller.remainingSeconds.value).toBe(2);
    await vi.advanceTimersByTimeAsync(10_000);
    await run;
    expect(services.api.fetchCalls).toHaveLength(2);
    expect(messages()).toEqual(expect.arrayContaining(['Estimated Time: 3.0', 'hazır değil', 'http://127.0.0.1/files/late.png']));
    expect(services.api.downloads).toEqual(['http://127.0.0.1/files/late.png']);
    expect(notices()).toEqual(['Fotoğraf kaydedildi.']);
    expect(controller.isCountingDown.value).toBe(false);
    expect(controller.countdownTimer).toBeNull();
    expect(controller.isLoading.value).toBe(false);
  });
});

describe('a server that stops answering', () => {
  // A promise that does not settle, so the conversion can get past it only when its own deadline
  // ends the run.
  const never = () => new Promise<never>(() => undefined);

  test.each([
    ['the upload', (s: Services) => void (s.api.generateAnswer = never)],
    [
      'a fetch',
      (s: Services) => {
        s.api.generateAnswer = async () => running('f', 1, 2);
        s.api.fetchAnswer = never;
      },
    ],
    ['the download', (s: Services) => void (s.api.downloadPhoto = never)],
  ])('%s: the conversion ends at its deadline with a notice, its call is aborted, and "Dönüştür" works again', async (_step, hang) => {
    const controller = await readyController();
    // Applied after the start and the pick, so just the conversion meets the silent server. In the
    // fetch case, an estimate of 2 s lets the run reach polling before it hangs.
    hang(services);
    let ended = false;
    const run = controller.convert().finally(() => (ended = true));
    // One millisecond short of the deadline, which is armed when the run begins. The run must
    // still be loading here and be over one millisecond later, so neither an earlier time-out nor
    // a later one would pass.
    await vi.advanceTimersByTimeAsync(CONVERSION_DEADLINE_MS - 1);
    expect(ended).toBe(false);
    expect(controller.isLoading.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(notices()).toEqual([DEADLINE_NOTICE]);
    expect(controller.isLoading.value).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(services.api.signals.at(-1)?.aborted).toBe(true);
    expect(await services.files.exists(MASK_PATH)).toBe(false);

    // A new conversion starts and runs its own course.
    services.api.generateAnswer = async () => done('http://127.0.0.1/files/result.png');
    services.api.downloadPhoto = async () => PNG_BYTES;
    await convertToEnd(controller);
    expect(notices()).toEqual([DEADLINE_NOTICE, 'Fotoğraf kaydedildi.']);
  });
});

describe('timers while loading', () => {
  test('while loading only the status line ticks, every 3 s (the outline is an animation of the browser); no timer is left when loading ends', async () => {
    const controller = await readyController();
    let release!: () => void;
    services.api.generateAnswer = () => new Promise((resolve) => (release = () => resolve(null)));
    const run = controller.convert();
    // Just short of the 3000 ms tick, so the line is still empty: the first message comes with the
    // first tick, not when loading starts. Which message appears is random, hence the check
    // against the whole list afterwards.
    await vi.advanceTimersByTimeAsync(2900);
    expect(controller.statusMessage.value).toBe('');
    await vi.advanceTimersByTimeAsync(100);
    expect(STATUS_MESSAGES).toContain(controller.statusMessage.value);
    // The status line's timer and the deadline.
    expect(vi.getTimerCount()).toBe(2);
    release();
    await run;
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a conversion started right after another runs only its own timers', async () => {
    const controller = await readyController();
    // A running job without a name ends the first conversion quietly and without any wait, so the
    // second starts at the same moment. Timers left over from the first would raise the count
    // below from two.
    services.api.generateAnswer = async () => unnamedRunning();
    await controller.convert();
    let release!: () => void;
    services.api.generateAnswer = () => new Promise((resolve) => (release = () => resolve(null)));
    const second = controller.convert();
    await vi.advanceTimersByTimeAsync(3000);
    // One status timer and its deadline: the first conversion's have stopped.
    expect(vi.getTimerCount()).toBe(2);
    release();
    await second;
  });

  test('closing the controller mid-countdown ends the conversion quietly, with no wait left', async () => {
    const controller = await readyController();
    services.api.generateAnswer = async () => running('f', 1, 20);
    const run = controller.convert();
    await vi.advanceTimersByTimeAsync(2000);
    expect(controller.isCountingDown.value).toBe(true);
    controller.onClose();
    // Settles without moving the clock, although about 18 s of the estimate remain: closing drops
    // the wait itself. The end carries no notice, since the user is no longer waiting for a
    // result.
    await run;
    expect(vi.getTimerCount()).toBe(0);
    expect(controller.isLoading.value).toBe(false);
    expect(services.api.fetchCalls).toEqual([]);
    expect(notices()).toEqual([]);
  });
});

describe('sharing the saved result', () => {
  /** A picked photo converted to its saved result. */
  async function convertedOnce() {
    const controller = await readyController();
    await convertToEnd(controller);
    return controller;
  }

  // The outcome of a successful save, with the file as the gallery named it. `true as const` keeps
  // the literal type that tells this outcome from a failed one.
  const savedAs = (name: string, bytes: Uint8Array) => ({ saved: true as const, file: { name, type: 'image/png', bytes } });

  test('a tap on the saved result hands the share sheet that one file, under its saved name, and says nothing', async () => {
    services.gallery.outcome = savedAs('avatar_20261221_010203.png', services.api.download);
    const controller = await convertedOnce();
    expect(controller.lastSaved.canShare.value).toBe(true);
    await controller.shareResult();
    expect(services.sharer.shared).toEqual([{ name: 'avatar_20261221_010203.png', type: 'image/png', bytes: services.api.download }]);
    // The conversion's own notice, and none from the share.
    expect(services.notices).toEqual(['Fotoğraf kaydedildi.']);
  });

  test('where files cannot be shared, a tap hands nothing over and says nothing', async () => {
    // Set before the controller is built and left so, with a file that was saved successfully.
    // That `canShare` is false is then due to the browser's ability and not to a missing file.
    services.sharer.can = false;
    services.gallery.outcome = savedAs('avatar_x.png', services.api.download);
    const controller = await convertedOnce();
    expect(controller.lastSaved.canShare.value).toBe(false);
    await controller.shareResult();
    expect(services.sharer.shared).toEqual([]);
    expect(services.notices).toEqual(['Fotoğraf kaydedildi.']);
  });

  test('a result that was not saved is not shared, nor the one saved before it', async () => {
    services.gallery.outcome = savedAs('avatar_first.png', services.api.download);
    const controller = await convertedOnce();
    // The second result replaces the first in the box but has no saved file, so the remembered one
    // is dropped. Otherwise a tap on the new picture would share the old one.
    services.gallery.outcome = { saved: false, reason: 'disk full' };
    await convertToEnd(controller);
    expect(services.notices).toEqual(['Fotoğraf kaydedildi.', 'Fotoğraf kaydedilemedi.']);
    expect(controller.lastSaved.canShare.value).toBe(false);
    await controller.shareResult();
    expect(services.sharer.shared).toEqual([]);
  });

  test('a share the browser refuses is logged only; a closed sheet not even that', async () => {
    services.gallery.outcome = savedAs('avatar_x.png', services.api.download);
    const controller = await convertedOnce();
    // The closed sheet comes first and the real refusal second. A single log line in the end, with
    // the second reason, shows that the first attempt left none.
    services.sharer.outcome = { shared: false, reason: 'cancelled' };
    await controller.shareResult();
    services.sharer.outcome = { shared: false, reason: 'NotAllowedError: no activation' };
    await controller.shareResult();
    expect(services.logged.filter((line) => line.startsWith('Share'))).toEqual(['Share failed: NotAllowedError: no activation']);
    expect(services.notices).toEqual(['Fotoğraf kaydedildi.']);
  });
});
