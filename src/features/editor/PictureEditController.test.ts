/*
 * Runs the picture editor's controller from picking and cropping through decoding and saving to
 * keeping a draft, with in-memory storage and scripted services in place of the device. A test
 * queues picks and crops, calls the controller, then reads its `value` fields, the gallery's
 * record and the shared `notices` and `logged` arrays. Held promises freeze a decode, a capture or
 * a gallery call midway, so that the state in between and late answers can be checked. Draft tests
 * reuse one set of fakes for two controllers, which stands for closing the app and starting it
 * again.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import type { SaveOutcome } from '../../core/platform/gallery';
import type { PhotoFile } from '../../core/platform/photoFile';
import type { LoadedPhoto } from './avatarPhoto';
import type { CaptureRegion } from './captureHandle';
import { MemoryFileStore } from '../../core/platform/fileStore';
import { MemoryKeyValueStore } from '../../core/platform/keyValueStore';
import { PictureEditController, type EditorServices } from './PictureEditController';
import { DRAFT_KEY, DRAFT_PHOTO_PATH } from './editorDraft';
import { RecordingSharer } from '../../../testing/recordingSharer';

/**
 * A promise that the test settles by hand, so it can keep an asynchronous step open, look at the
 * controller meanwhile, and choose the moment and the kind of its end.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The Promise constructor runs its executor at once, so both functions are assigned before the
  // return; that is what makes the `!` on their declarations hold.
  const promise = new Promise<T>((r, j) => ((resolve = r), (reject = j)));
  return { promise, resolve, reject };
}

/** Lets every pending step that does not wait on a held promise run to its end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A decoded photo that remembers its file and whether it was closed. */
interface FakePhoto extends LoadedPhoto {
  path: string;
  closed: boolean;
}
function fakePhoto(path: string): FakePhoto {
  // `close` marks this same object, so a test that kept a reference can still see the closing
  // after the controller has dropped the photo. `source` is an empty object, as nothing in these
  // tests draws it.
  const photo: FakePhoto = { path, closed: false, source: {} as CanvasImageSource, width: 8, height: 8, close: () => (photo.closed = true) };
  return photo;
}

/** Picker and cropper answer from queues; the decoder by default decodes at once; the gallery records what it was handed. */
function fakeServices() {
  // Both queues are taken from the front, one entry per call. A queued null stands for a cancelled
  // step, and so does an exhausted queue.
  const picks: (PhotoFile | null)[] = [];
  const crops: (PhotoFile | null)[] = [];
  const saved: { bytes: Uint8Array; name: string; quality?: number }[] = [];
  let outcome: () => Promise<SaveOutcome> = async () => ({ saved: true });
  // Kept in an object so that a test can replace `decode` after the controller was built:
  // `loadPhoto` looks the function up anew on each call.
  const decoder = { decode: async (photo: PhotoFile): Promise<LoadedPhoto> => fakePhoto(photo.path) };
  const files = new MemoryFileStore();
  const keyValues = new MemoryKeyValueStore();
  const sharer = new RecordingSharer();
  const services: EditorServices = {
    files,
    keyValues,
    // Reads the variable at the moment of the call, so messages land in the fresh array that
    // `beforeEach` assigned, not in one from an earlier test.
    showNotice: (text) => void notices.push(text),
    devLog: (message) => void logged.push(message),
    loadPhoto: (photo) => decoder.decode(photo),
    picker: { pickGalleryPhoto: async () => picks.shift() ?? null },
    cropper: {
      // Writes the crop into the store, as the crop screen does.
      cropSquarePhoto: async () => {
        const crop = crops.shift() ?? null;
        // The bytes spell out the crop's own path, so a copy made elsewhere can be traced back to
        // the crop it came from.
        if (crop) await files.writeImageFile(crop.path, new TextEncoder().encode(`crop of ${crop.path}`));
        return crop;
      },
    },
    sharer,
    gallery: {
      saveImageFileToGallery: async () => ({ saved: true }),
      saveImageBytesToGallery: (bytes, name, quality) => {
        // Recorded before the outcome is asked for, so an attempt that is then refused or throws
        // is listed too.
        saved.push({ bytes, name, quality });
        return outcome();
      },
    },
  };
  // `outcome` is a local variable, so it can be changed from outside only through this setter; the
  // gallery calls whichever function was set last.
  return { services, files, keyValues, picks, crops, saved, decoder, sharer, setOutcome: (next: () => Promise<SaveOutcome>) => (outcome = next) };
}

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
function region(render: (ratio: number) => Promise<Uint8Array | null> = async () => PNG, side = 199.63): CaptureRegion & { ratios: number[] } {
  // Takes one entry per render request, noted before the render runs. An empty list therefore
  // proves that no capture was started, and its length tells how many were.
  const ratios: number[] = [];
  return {
    ratios,
    isOnScreen: () => true,
    logicalSide: () => side,
    renderPng: (ratio) => {
      ratios.push(ratio);
      return render(ratio);
    },
  };
}

let notices: string[] = [];
let logged: string[] = [];
beforeEach(() => {
  notices = [];
  logged = [];
});

/**
 * Gives a controller that can save at once: the awaited pick ends with a decoded crop, and the
 * text is set. The caret goes to 4, behind the four letters of "Kedi", so a later test can see the
 * selection being cleared. No capture region is attached; tests that need one attach it
 * themselves.
 */
async function readyToSave(fake = fakeServices()) {
  const controller = new PictureEditController(fake.services);
  fake.picks.push({ path: '/photos/cat.jpg' });
  fake.crops.push({ path: '/tmp/cat-crop.png' });
  await controller.pickPhoto();
  controller.setRingText('Kedi');
  controller.textController.edit('Kedi', { start: 4, end: 4 });
  return { controller, fake };
}

describe('picking', () => {
  test('a new pick clears the old crop, and a cancelled crop leaves none', async () => {
    const fake = fakeServices();
    const controller = new PictureEditController(fake.services);
    fake.picks.push({ path: '/photos/a.jpg' }, { path: '/photos/b.jpg' });
    fake.crops.push({ path: '/tmp/a-crop.png' });
    await controller.pickPhoto();
    expect(controller.croppedPhoto.value).toEqual({ path: '/tmp/a-crop.png' });

    // Looks at the crop from inside the second crop step. The null found there shows that the old
    // crop goes before the cropper opens, not merely once the cropper has returned nothing.
    const seen: (PhotoFile | null)[] = [];
    fake.services.cropper.cropSquarePhoto = async (path) => {
      seen.push(controller.croppedPhoto.value);
      expect(path).toBe('/photos/b.jpg');
      return null;
    };
    await controller.pickPhoto();
    expect(seen).toEqual([null]);
    expect(controller.pickedPhoto.value).toEqual({ path: '/photos/b.jpg' });
    expect(controller.croppedPhoto.value).toBeNull();
    // Cancelling the crop is silent, whereas leaving the picker brings a notice.
    expect(notices).toEqual([]);
  });

  test('leaving the picker keeps the previous photos and says so', async () => {
    const { controller, fake } = await readyToSave();
    fake.services.picker.pickGalleryPhoto = async () => null;
    await controller.pickPhoto();
    expect(notices).toEqual(['Fotoğraf seçilmedi.']);
    expect(controller.croppedPhoto.value).toEqual({ path: '/tmp/cat-crop.png' });
  });

  test('a picker or cropper error says the photo could not be used and leaves no crop', async () => {
    const fake = fakeServices();
    const controller = new PictureEditController(fake.services);
    fake.services.picker.pickGalleryPhoto = () => Promise.reject(new Error('not an image'));
    await controller.pickPhoto();
    expect(notices).toEqual(['Fotoğraf seçilemedi.']);
    // The picker failed before giving a file, so there is no picked photo either. The second half
    // lets the pick succeed and fails the crop instead, and expects the same notice again.
    expect(controller.pickedPhoto.value).toBeNull();
    fake.services.picker.pickGalleryPhoto = async () => ({ path: '/p.jpg' });
    fake.services.cropper.cropSquarePhoto = () => Promise.reject(new Error('canvas too large'));
    await controller.pickPhoto();
    expect(notices).toEqual(['Fotoğraf seçilemedi.', 'Fotoğraf seçilemedi.']);
    expect(controller.croppedPhoto.value).toBeNull();
  });

  test('the crop gets ready before the picker opens, also when the pick is then left', async () => {
    const fake = fakeServices();
    const order: string[] = [];
    fake.services.cropper.prepare = () => void order.push('prepare');
    // The comma expression logs the call and then yields null, so the pick counts as left and the
    // cropper's own step is not reached.
    fake.services.picker.pickGalleryPhoto = async () => (order.push('pick'), null);
    await new PictureEditController(fake.services).pickPhoto();
    expect(order).toEqual(['prepare', 'pick']);
  });
});

describe('decoding the crop', () => {
  test('each crop is decoded for the preview; a newer one, or a pick that clears it, closes the older', async () => {
    const fake = fakeServices();
    const controller = new PictureEditController(fake.services);
    fake.picks.push({ path: '/photos/a.jpg' }, { path: '/photos/b.jpg' }, { path: '/photos/c.jpg' });
    fake.crops.push({ path: '/tmp/a-crop.png' }, { path: '/tmp/b-crop.png' }, null);
    await controller.pickPhoto();
    // The reference is taken now because the next pick replaces the value; without it the closing
    // of the first photo could not be checked.
    const a = controller.croppedImage.value as FakePhoto;
    expect(a).toMatchObject({ path: '/tmp/a-crop.png', closed: false });

    await controller.pickPhoto();
    const b = controller.croppedImage.value as FakePhoto;
    expect(b).toMatchObject({ path: '/tmp/b-crop.png', closed: false });
    expect(a.closed).toBe(true);

    // The crop of the third is cancelled: nothing is shown, and nothing stays open.
    await controller.pickPhoto();
    expect(controller.croppedImage.value).toBeNull();
    expect(b.closed).toBe(true);
    expect(notices).toEqual([]);
  });

  test('a decode that ends after the crop changed is closed unused, and its failure is not told', async () => {
    const fake = fakeServices();
    const controller = new PictureEditController(fake.services);
    const slow = [deferred<LoadedPhoto>(), deferred<LoadedPhoto>()];
    const queue = [...slow];
    // The first two decodes get the held promises, in order. The third finds the queue empty and
    // decodes at once.
    fake.decoder.decode = (photo) => queue.shift()?.promise ?? Promise.resolve(fakePhoto(photo.path));
    fake.picks.push({ path: '/photos/a.jpg' }, { path: '/photos/b.jpg' }, { path: '/photos/c.jpg' });
    fake.crops.push({ path: '/tmp/a-crop.png' }, { path: '/tmp/b-crop.png' }, { path: '/tmp/c-crop.png' });
    const first = controller.pickPhoto();
    // Lets the first pick run as far as its held decode before the second starts, so that
    // `slow[0]` belongs to crop a and `slow[1]` to crop b.
    await settle();
    const second = controller.pickPhoto();
    await settle();
    await controller.pickPhoto();
    expect(controller.croppedImage.value).toMatchObject({ path: '/tmp/c-crop.png' });

    // Both old decodes end while c is on show. The image of a arrives too late to be used and must
    // still be closed, or its memory would stay held; the failure of b concerns a crop that is no
    // longer there, so the user hears nothing of it.
    const late = fakePhoto('/tmp/a-crop.png');
    slow[0].resolve(late);
    slow[1].reject(new Error('corrupt'));
    await Promise.all([first, second]);
    expect(late.closed).toBe(true);
    expect(controller.croppedPhoto.value).toEqual({ path: '/tmp/c-crop.png' });
    expect(controller.croppedImage.value).toMatchObject({ path: '/tmp/c-crop.png', closed: false });
    expect(notices).toEqual([]);
  });

  test('a crop that cannot be decoded is told, logged, and leaves no crop to save', async () => {
    const { controller, fake } = await readyToSave();
    // The image of the earlier, working crop. It must end up closed even though its successor
    // never decodes.
    const before = controller.croppedImage.value as FakePhoto;
    fake.decoder.decode = () => Promise.reject(new Error('bad png'));
    fake.picks.push({ path: '/photos/dog.jpg' });
    fake.crops.push({ path: '/tmp/dog-crop.png' });
    await controller.pickPhoto();
    expect(notices).toEqual(['Fotoğraf seçilemedi.']);
    expect(logged).toContain('Cropped photo not decoded: Error: bad png');
    expect(before.closed).toBe(true);
    expect(controller.croppedPhoto.value).toBeNull();
    expect(controller.croppedImage.value).toBeNull();
    expect(controller.pickedPhoto.value).toEqual({ path: '/photos/dog.jpg' });
    // The text is still "Kedi" here, so it is the lost crop alone that stops a save.
    expect(controller.saveable).toBe(false);
  });
});

test('"Ortala" sets the rotation to exactly 5.5', () => {
  const controller = new PictureEditController(fakeServices().services);
  // Starts from a value other than zero to show that centring replaces the rotation: 1.25 becomes
  // 5.5, not 6.75.
  controller.setRotation(1.25);
  controller.centerText();
  expect(controller.rotation.value).toBe(5.5);
});

describe('saving', () => {
  test.each([
    ['no text', '', 'decoded'],
    ['no cropped photo', 'Kedi', 'none'],
    ['a cropped photo still decoding', 'Kedi', 'decoding'],
  ] as const)('with %s the save is refused with a notice', async (_, text, photo) => {
    const fake = fakeServices();
    const controller = new PictureEditController(fake.services);
    const bound = region();
    controller.captureHandle.attach(bound);
    // This decode never ends, so awaiting the pick below would hang the test; it is started with
    // `void` and given one `settle` instead.
    if (photo === 'decoding') fake.decoder.decode = () => new Promise(() => {});
    if (photo !== 'none') {
      fake.picks.push({ path: '/photos/c.jpg' });
      fake.crops.push({ path: '/tmp/c.png' });
      void controller.pickPhoto();
      await settle();
      // The crop's path is already set while its decode is still running. Having a cropped photo
      // is thus not enough to save: the decoded image must be there as well.
      expect(controller.croppedPhoto.value).toEqual({ path: '/tmp/c.png' });
    }
    controller.setRingText(text);
    expect(controller.saveable).toBe(false);
    await controller.saveAvatar();
    expect(notices).toEqual(['Fotoğraf veya metin verilmedi.']);
    // A region was attached and could have rendered, so the empty list means the refusal came
    // before any capture.
    expect(bound.ratios).toEqual([]);
    expect(controller.isSaving.value).toBe(false);
  });

  test('a second tap while saving says "Fotoğraf yükleniyor." even without text, and starts nothing', async () => {
    const { controller, fake } = await readyToSave();
    const gallery = deferred<SaveOutcome>();
    fake.setOutcome(() => gallery.promise);
    const bound = region();
    controller.captureHandle.attach(bound);
    const running = controller.saveAvatar();
    // Read without an await in between: the flag has to be up as soon as the call returns, or a
    // quick second tap would start a second save.
    expect(controller.isSaving.value).toBe(true);
    // With the text gone, a check for missing input would give the other notice. Getting "Fotoğraf
    // yükleniyor." shows that the running save is checked first.
    controller.setRingText('');
    void controller.saveAvatar();
    expect(notices).toEqual(['Fotoğraf yükleniyor.']);
    controller.setRingText('Kedi');
    gallery.resolve({ saved: true });
    await running;
    expect(bound.ratios).toEqual([10]);
    expect(fake.saved).toHaveLength(1);
  });

  test('a successful save hands avatar_Kedi at quality 80, clears text and photo, keeps the style', async () => {
    const { controller, fake } = await readyToSave();
    // The colours and the rotation differ from the initial values, so a reset to those would show
    // up as a failure below.
    controller.setFrameColor(0xff2196f3);
    controller.setTextColor(0xff000000);
    controller.setFontFamily('FasterOne');
    controller.setRotation(2);
    controller.captureHandle.attach(region());
    const shown = controller.croppedImage.value as FakePhoto;
    await controller.saveAvatar();

    expect(fake.saved).toEqual([{ bytes: PNG, name: 'avatar_Kedi', quality: 80 }]);
    expect(shown).toMatchObject({ path: '/tmp/cat-crop.png', closed: true });
    expect(notices).toEqual(['Fotoğraf kaydedildi.']);
    expect(controller).toMatchObject({
      capturedImage: { value: PNG },
      showSavedImage: { value: true },
      croppedPhoto: { value: null },
      croppedImage: { value: null },
      ringText: { value: '' },
      isSaving: { value: false },
      pickedPhoto: { value: { path: '/photos/cat.jpg' } },
      frameColor: { value: 0xff2196f3 },
      textColor: { value: 0xff000000 },
      fontFamily: { value: 'FasterOne' },
      rotation: { value: 2 },
    });
    // The text field holds its own text and selection besides `ringText`, and both must be
    // emptied. The selection was at 4 before, so null is a real change.
    expect(controller.textController.text.value).toBe('');
    expect(controller.textController.selection.value).toBeNull();
  });

  test('the name uses the text at the moment the capture completes', async () => {
    const { controller, fake } = await readyToSave();
    const capture = deferred<Uint8Array | null>();
    controller.captureHandle.attach(region(() => capture.promise));
    const running = controller.saveAvatar();
    // Changed while the capture is held open. The saved name carries the new text, so it is built
    // after the capture returns and not when the save begins.
    controller.setRingText('Kedi 2');
    capture.resolve(PNG);
    await running;
    expect(fake.saved[0].name).toBe('avatar_Kedi 2');
  });

  // Each row arranges one way for a save to fail. The first does nothing, because `readyToSave`
  // leaves the capture handle without a region.
  const failures: [string, (c: PictureEditController, f: ReturnType<typeof fakeServices>) => void][] = [
    ['the editor is off screen', () => {}],
    ['the capture yields nothing', (c) => void c.captureHandle.attach(region(async () => null))],
    ['the capture throws', (c) => void c.captureHandle.attach(region(() => Promise.reject(new Error('canvas')))) ],
    ['the gallery refuses', (c, f) => {
      c.captureHandle.attach(region());
      f.setOutcome(async () => ({ saved: false, reason: 'quota' }));
    }],
    ['the gallery throws', (c, f) => {
      c.captureHandle.attach(region());
      f.setOutcome(() => Promise.reject(new Error('io')));
    }],
  ];
  test.each(failures)('when %s the save ends with a failure notice and keeps text and photo', async (_, arrange) => {
    const { controller, fake } = await readyToSave();
    arrange(controller, fake);
    await controller.saveAvatar();
    expect(notices).toEqual(['Fotoğraf kaydedilemedi.']);
    expect(controller.isSaving.value).toBe(false);
    expect(controller.showSavedImage.value).toBe(false);
    expect(controller.ringText.value).toBe('Kedi');
    expect(controller.textController.text.value).toBe('Kedi');
    expect(controller.croppedPhoto.value).toEqual({ path: '/tmp/cat-crop.png' });
    expect(controller.croppedImage.value).toMatchObject({ path: '/tmp/cat-crop.png', closed: false });
    // After a failure the photo is still open and the text still there, so the user can try again
    // without picking anew.
    expect(controller.saveable).toBe(true);
  });

  test('an unbound preview no longer captures', async () => {
    const { controller } = await readyToSave();
    const bound = region();
    const detach = controller.captureHandle.attach(bound);
    detach();
    await controller.saveAvatar();
    expect(bound.ratios).toEqual([]);
    expect(notices).toEqual(['Fotoğraf kaydedilemedi.']);
  });
});

describe('the draft', () => {
  /** A controller started as the container starts it, with its draft read and its photo copied. */
  async function started(fake = fakeServices()) {
    const controller = new PictureEditController(fake.services);
    // `onStart` is not awaited. `settle` lets the reading of the draft run, and `draftSettled`
    // then waits for the draft's remaining work, such as the photo copy.
    controller.onStart();
    await settle();
    await controller.draftSettled();
    return controller;
  }
  /** A started controller with a cropped photo and the text "Kedi", the draft caught up. */
  async function withWork(fake: ReturnType<typeof fakeServices>, cropPath = '/tmp/cat-crop.png') {
    const controller = await started(fake);
    fake.picks.push({ path: '/photos/cat.jpg' });
    fake.crops.push({ path: cropPath });
    await controller.pickPhoto();
    controller.setRingText('Kedi');
    await controller.draftSettled();
    return controller;
  }
  const stored = (fake: ReturnType<typeof fakeServices>) => {
    const text = fake.keyValues.get(DRAFT_KEY);
    return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
  };

  test('written as the work changes, and a new controller on the same storage shows the same editor', async () => {
    const fake = fakeServices();
    const first = await withWork(fake, '/tmp/run-1/crop.png');
    first.setFrameColor(0xffff0000);
    first.setTextColor(0xff000000);
    first.setFontFamily('Teko');
    first.setRotation(1.25);
    await first.draftSettled();
    expect(stored(fake)).toEqual({ version: 1, ringText: 'Kedi', frameColor: 0xffff0000, textColor: 0xff000000, fontFamily: 'Teko', rotation: 1.25, hasPhoto: true });
    // The content names the run's temporary crop although the file lies at the draft's path, which
    // proves that the photo was copied and not just referred to.
    expect(new TextDecoder().decode(await fake.files.readImageFile(DRAFT_PHOTO_PATH))).toBe('crop of /tmp/run-1/crop.png');

    // The next start: the run's temporary crop is gone, the draft's copy is not.
    await fake.files.deleteImageFile('/tmp/run-1/crop.png');
    const second = await started(fake);
    expect(second.ringText.value).toBe('Kedi');
    expect(second.textController.text.value).toBe('Kedi');
    expect([second.frameColor.value, second.textColor.value, second.fontFamily.value, second.rotation.value]).toEqual([0xffff0000, 0xff000000, 'Teko', 1.25]);
    expect(second.croppedPhoto.value).toEqual({ path: DRAFT_PHOTO_PATH });
    expect(second.croppedImage.value).toMatchObject({ path: DRAFT_PHOTO_PATH });
    expect(second.saveable).toBe(true);
    expect(notices).toEqual([]);
  });

  test('a first start without a draft shows the initial values and writes nothing', async () => {
    const fake = fakeServices();
    const controller = await started(fake);
    expect([controller.ringText.value, controller.frameColor.value, controller.textColor.value, controller.rotation.value]).toEqual(['', 0xff4caf50, 0xffffffff, 0]);
    expect(controller.croppedPhoto.value).toBeNull();
    // Showing the initial values does not count as work, so starting the editor must not create a
    // draft.
    expect(stored(fake)).toBeNull();
  });

  test('a successful save clears it: settings and photo file gone, a new start shows the initial editor', async () => {
    const fake = fakeServices();
    const controller = await withWork(fake);
    controller.setFrameColor(0xff2196f3);
    // Read straight after the setter with no wait: settings are written at once, while the photo
    // copy has to be awaited through `draftSettled`.
    expect(stored(fake)).toMatchObject({ hasPhoto: true });
    controller.captureHandle.attach(region());
    await controller.saveAvatar();
    await controller.draftSettled();
    expect(notices).toEqual(['Fotoğraf kaydedildi.']);
    expect(stored(fake)).toBeNull();
    expect(await fake.files.exists(DRAFT_PHOTO_PATH)).toBe(false);
    // Controls that report the values they show again change nothing, and keep nothing.
    controller.setFontFamily(controller.fontFamily.value);
    controller.setRingText('');
    controller.setRotation(controller.rotation.value);
    expect(stored(fake)).toBeNull();
    const next = await started(fake);
    expect([next.ringText.value, next.frameColor.value, next.croppedPhoto.value]).toEqual(['', 0xff4caf50, null]);

    // Work after the save is a draft again.
    controller.setTextColor(0xff000000);
    // The first real change writes the whole state again. The text is empty and `hasPhoto` false
    // because the save cleared both.
    expect(stored(fake)).toMatchObject({ textColor: 0xff000000, ringText: '', hasPhoto: false });
  });

  test('a failed save keeps it', async () => {
    const fake = fakeServices();
    const controller = await withWork(fake);
    fake.setOutcome(async () => ({ saved: false, reason: 'refused' }));
    controller.captureHandle.attach(region());
    await controller.saveAvatar();
    expect(stored(fake)).toMatchObject({ ringText: 'Kedi', hasPhoto: true });
    expect(await fake.files.exists(DRAFT_PHOTO_PATH)).toBe(true);
  });

  test('a crop cancelled or replaced leaves no photo of the old one in the draft', async () => {
    const fake = fakeServices();
    const controller = await started(fake);
    fake.picks.push({ path: '/photos/a.jpg' }, { path: '/photos/b.jpg' });
    fake.crops.push({ path: '/tmp/a-crop.png' }, null);
    await controller.pickPhoto();
    await controller.draftSettled();
    expect(stored(fake)).toMatchObject({ hasPhoto: true });
    await controller.pickPhoto();
    await controller.draftSettled();
    expect(stored(fake)).toMatchObject({ hasPhoto: false });
    expect(await fake.files.exists(DRAFT_PHOTO_PATH)).toBe(false);
  });

  // A valid draft from which each row below breaks one thing. `JSON.stringify` leaves out a
  // property that is undefined, which is how the missing `rotation` comes about.
  const good = { version: 1, ringText: 'Kedi', frameColor: 1, textColor: 2, fontFamily: null, rotation: 0, hasPhoto: false };
  test.each([
    ['bad JSON', '{"version":1,"ringTe'],
    ['another version', JSON.stringify({ ...good, version: 2 })],
    ['a wrong field', JSON.stringify({ ...good, frameColor: 'red' })],
    ['a missing field', JSON.stringify({ ...good, rotation: undefined })],
    ['a photo whose file is gone', JSON.stringify({ ...good, hasPhoto: true })],
  ])('a draft with %s is dropped with a log line; the editor starts afresh', async (_, text) => {
    const fake = fakeServices();
    fake.keyValues.set(DRAFT_KEY, text);
    const controller = await started(fake);
    expect(controller.ringText.value).toBe('');
    expect(controller.croppedPhoto.value).toBeNull();
    expect(fake.keyValues.get(DRAFT_KEY)).toBeNull();
    expect(logged.filter((line) => line.startsWith('Editor draft dropped: BrokenDraftError'))).toHaveLength(1);
    expect(notices).toEqual([]);
  });

  test('a draft photo that no longer decodes is dropped without a notice', async () => {
    const fake = fakeServices();
    fake.keyValues.set(DRAFT_KEY, JSON.stringify({ ...good, hasPhoto: true }));
    // The file exists, so the draft itself is accepted and the failure comes only at decoding. The
    // text then survives and just the photo is given up, unlike a draft whose file is gone, which
    // is dropped whole.
    await fake.files.writeImageFile(DRAFT_PHOTO_PATH, new Uint8Array([1, 2]));
    fake.decoder.decode = () => Promise.reject(new Error('bad png'));
    const controller = await started(fake);
    expect(controller.ringText.value).toBe('Kedi');
    expect(controller.croppedPhoto.value).toBeNull();
    expect(notices).toEqual([]);
    expect(stored(fake)).toMatchObject({ hasPhoto: false });
  });

  test('storage that refuses the write is logged; the editor goes on', async () => {
    const fake = fakeServices();
    // Throws right inside the setter's call, as a full browser storage does. The new text must
    // still be shown, with the failure going to the log only.
    fake.keyValues.set = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    const controller = await started(fake);
    controller.setRingText('Kedi');
    expect(controller.ringText.value).toBe('Kedi');
    expect(logged.some((line) => line.startsWith('Editor draft not kept: QuotaExceededError'))).toBe(true);
  });
});

test('a draft photo file left without its draft (a clear cut short by the page closing) is removed at start', async () => {
  const fake = fakeServices();
  // Puts the photo in place with no settings stored beside it. Nothing refers to such a file, so
  // the start deletes it instead of showing it as a crop.
  await fake.files.writeImageFile(DRAFT_PHOTO_PATH, new Uint8Array([1]));
  const controller = new PictureEditController(fake.services);
  controller.onStart();
  await settle();
  await controller.draftSettled();
  expect(await fake.files.exists(DRAFT_PHOTO_PATH)).toBe(false);
  expect(controller.croppedPhoto.value).toBeNull();
});
