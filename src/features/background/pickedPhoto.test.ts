/*
 * Checks how the upload box follows a pick: the photo appears first, then its bytes, then the
 * person cut out for the previews. `pick` resolves after all of these, so most tests await it and
 * read the box's values, while the overlap tests hold a read or cut-out open and start another
 * pick meanwhile. Those show that late work is dropped by comparing the photo object, not its
 * path. Failures are checked through the fakes' recorded log lines and notices.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { PickedPhoto } from './pickedPhoto';
import { fakeServices, PNG_BYTES } from './testFakes';

type Services = ReturnType<typeof fakeServices>;
let services: Services;

beforeEach(() => {
  vi.useFakeTimers();
  services = fakeServices();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The box after one pick of the picker's next photo. */
async function pickedOnce() {
  // Awaiting the pick also waits for the read and the cut-out, so bytes and previews are settled
  // when the box is returned.
  const picked = new PickedPhoto(services);
  await picked.pick();
  return picked;
}

/**
 * A function, because `services` is replaced before each test; a plain constant would be evaluated
 * before the first setup.
 */
const messages = () => services.logged;
const notices = () => services.notices;

describe('picking a photo', () => {
  test('a picked file becomes the photo, asked at most 1024 × 1024', async () => {
    const picked = await pickedOnce();
    expect(picked.photo.value).toEqual({ path: '/picked/photo-1.png' });
    expect(picked.isPhotoPicked.value).toBe(true);
    expect(picked.photoBytes.value).toEqual(PNG_BYTES);
    expect(services.picker.options).toEqual([{ maxWidth: 1024, maxHeight: 1024 }]);
  });

  test('bytes the picker hands over with the file are the box\'s and the previews\', and the file is not read back', async () => {
    const handed = new Uint8Array([0x89, 0x50, 7]);
    services.picker.next = { path: '/picked/photo-1.png', bytes: handed };
    // Must be in place before the pick, or a read made during it would go uncounted.
    const reads = vi.spyOn(services.files, 'readImageFile');
    const picked = await pickedOnce();
    // Compares by reference: the box holds the very array that the picker handed over, not a copy.
    expect(picked.photoBytes.value).toBe(handed);
    expect(services.vision.cutoutCalls).toEqual([handed]);
    expect(reads).not.toHaveBeenCalled();
  });

  test('an unreadable picked file is logged and leaves no bytes, but stays the photo to convert', async () => {
    // With no content the fake's file cannot be read. `readPhotoBytes` logs that and returns null,
    // and `cutOutPerson` stops quietly on null, which is why exactly one log line is expected.
    services.picker.content = null;
    const picked = await pickedOnce();
    expect(picked.photo.value).toEqual({ path: '/picked/photo-1.png' });
    expect(picked.photoBytes.value).toBeNull();
    expect(notices()).toEqual([]);
    expect(messages()).toEqual(['Picked photo not readable: FileNotFoundError: No such file: /picked/photo-1.png']);
  });

  test('a read that ends after a newer pick is dropped; the new photo shows no old bytes meanwhile', async () => {
    const picked = new PickedPhoto(services);
    // Bound before the spy takes the method's place, so the delayed version below can still do a
    // real read.
    const read = services.files.readImageFile.bind(services.files);
    let releaseFirst!: () => void;
    vi.spyOn(services.files, 'readImageFile').mockImplementationOnce(async (path) => {
      // The bytes are read before the wait, so the held read carries the old content (ending in 1)
      // even after the picker's content changes.
      const bytes = await read(path);
      await new Promise<void>((resolve) => (releaseFirst = resolve));
      return bytes;
    });
    services.picker.content = new Uint8Array([0x89, 0x50, 1]);
    const first = picked.pick();
    await vi.advanceTimersByTimeAsync(0);

    // A new object with the same path. The check in `readPhotoBytes` is by reference, so this
    // object is what makes the first read stale.
    services.picker.next = { path: '/picked/photo-1.png' };
    services.picker.content = new Uint8Array([0x89, 0x50, 2]);
    // Same path, new content: only the newer read counts.
    await picked.pick();
    expect(picked.photoBytes.value).toEqual(new Uint8Array([0x89, 0x50, 2]));
    releaseFirst();
    await first;
    expect(picked.photoBytes.value).toEqual(new Uint8Array([0x89, 0x50, 2]));

    services.picker.next = { path: '/picked/photo-3.png' };
    vi.spyOn(services.files, 'readImageFile').mockImplementationOnce(() => new Promise(() => {}));
    // Not awaited: its read never ends, so neither does the pick.
    void picked.pick();
    await vi.advanceTimersByTimeAsync(0);
    expect(picked.photo.value).toEqual({ path: '/picked/photo-3.png' });
    expect(picked.photoBytes.value).toBeNull();
  });

  // A cancelled picker returns null and logs nothing, while a failing one is caught and logged.
  // Both leave `pick` before `showOriginal`, so the earlier photo and its bytes are untouched.
  test.each([
    ['cancelled', null, []],
    ['failing', new Error('denied'), ['Image Picker Exception: Error: denied']],
  ])('a %s picker keeps the shown photo and says so', async (_, next, logged) => {
    const picked = await pickedOnce();
    services.picker.next = next;
    await picked.pick();
    expect(picked.photo.value).toEqual({ path: '/picked/photo-1.png' });
    expect(picked.photoBytes.value).toEqual(PNG_BYTES);
    expect(notices()).toEqual(['Fotoğraf seçilemedi.']);
    expect(messages()).toEqual(logged);
  });

  test('picking a photo readies the vision models; a warm-up that fails is only logged', async () => {
    const picked = await pickedOnce();
    expect(services.vision.warmUps).toBe(1);
    services.vision.warmUp = () => Promise.reject(new Error('no wasm'));
    await picked.pick();
    // `pick` does not wait for the warm-up, so the pending promises are flushed before the log is
    // read.
    await vi.advanceTimersByTimeAsync(0);
    expect(messages()).toContain('Vision not warmed up: Error: no wasm');
    expect(notices()).toEqual([]);
  });
});

describe('the previews of a picked photo', () => {
  test('a photo with a face gets its person cut out on the device; nothing goes to the server', async () => {
    const picked = await pickedOnce();
    // Cut out from the bytes the box shows.
    expect(services.vision.cutoutCalls).toEqual([PNG_BYTES]);
    expect(picked.cutout.value).toMatchObject({ width: 2, height: 1 });
    expect(services.api.generateCalls).toEqual([]);
    expect(services.vision.calls).toEqual([]);
  });

  // Without a face the check still succeeds and simply yields no cut-out, so nothing is logged; a
  // lost worker rejects and is caught in `cutOutPerson`.
  test.each<[string, (s: Services) => void, string[]]>([
    ['no face', (s) => (s.vision.faces = []), []],
    ['a failing cut-out', (s) => (s.vision.cutout = async () => Promise.reject(new Error('worker lost'))), ['No previews for the picked photo: Error: worker lost']],
  ])('%s: no previews, the photo is still the one to convert', async (_, arrange, logged) => {
    arrange(services);
    const picked = await pickedOnce();
    expect(picked.cutout.value).toBeNull();
    expect(picked.photo.value).toEqual({ path: '/picked/photo-1.png' });
    expect(messages()).toEqual(logged);
  });

  test('a cut-out that ends after a newer pick is dropped, and the newer pick starts without one', async () => {
    // The first pick completes with a cut-out, so the null expected after the second one proves
    // that it was cleared.
    const picked = await pickedOnce();
    let finishFirst!: (value: { width: number; height: number; data: Uint8ClampedArray }) => void;
    services.vision.cutout = () => new Promise((resolve) => (finishFirst = resolve));
    services.picker.next = { path: '/picked/photo-2.png' };
    const second = picked.pick();
    await vi.advanceTimersByTimeAsync(0);
    expect(picked.cutout.value).toBeNull();
    // Keeps the second pick's resolver, because the third pick assigns its own to the same
    // variable.
    const stale = finishFirst;
    services.vision.cutout = () => new Promise((resolve) => (finishFirst = resolve));
    services.picker.next = { path: '/picked/photo-3.png' };
    const third = picked.pick();
    await vi.advanceTimersByTimeAsync(0);
    // Finishes the second cut-out while the third is open; four bytes per pixel make 324. By then
    // `original` holds photo 3, so the result is discarded.
    stale({ width: 9, height: 9, data: new Uint8ClampedArray(9 * 9 * 4) });
    await second;
    expect(picked.cutout.value).toBeNull();
    // This now resolves the third pick, whose photo is still the current one; width 3 tells its
    // cut-out from the stale one of width 9.
    finishFirst({ width: 3, height: 3, data: new Uint8ClampedArray(36) });
    await third;
    expect(picked.cutout.value).toMatchObject({ width: 3 });
  });
});
