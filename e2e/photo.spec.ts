/*
 * Checks the photo services (picker, cropper, files, gallery, vision) through the page's global
 * hook, and then the same flow through the editor's own buttons. A picked photo is known by its
 * stored path, which is handed on to the cropper or the vision calls. Calls that need a person's
 * action are started without waiting, the chooser or crop screen is operated, and only then is
 * their promise awaited. Image bytes cross between page and test as plain number arrays, and sharp
 * decodes them here so that sizes and pixels can be compared.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './cspGuard';
import sharp from 'sharp';
import type {} from '../src/shell/testHook';
import { fixtureBytes } from '../testing/repoFiles';
import { touchDrag } from './touch';
import { faceFraming } from '../src/parts/photo/crop/faceFraming';
import type { DomPhotoCropper } from '../src/parts/photo/crop/domPhotoCropper';

const fixture = fixtureBytes;

async function ready(page: Page) {
  await page.goto('/');
  // The load event does not promise that the hook is set. A test reaching for the services before
  // that would throw inside the page.
  await page.waitForFunction(() => !!globalThis.__avatar?.services);
}

/** Picks `bytes` through the page's real file chooser; returns the stored file's path. */
async function pick(page: Page, name: string, bytes: Buffer, options?: { maxWidth?: number; maxHeight?: number }) {
  const chooser = page.waitForEvent('filechooser');
  // Left unawaited on purpose: the pick settles only after the chooser below has its file, so
  // awaiting it here would hang. Only the path is returned, since the file object itself stays in
  // the page; null means that nothing was picked.
  const picked = page.evaluate((o) => __avatar!.services.picker.pickGalleryPhoto(o).then((f) => f?.path ?? null), options);
  // The declared type follows the name's ending, and every name not ending in .png is declared a
  // JPEG.
  await (await chooser).setFiles({ name, mimeType: name.endsWith('.png') ? 'image/png' : 'image/jpeg', buffer: bytes });
  return picked;
}

/**
 * Reads a stored file out of the page's private file system and returns a sharp object for it,
 * from which callers ask metadata or pixels.
 */
async function storedImage(page: Page, path: string) {
  const bytes = await page.evaluate(async (p) => Array.from(await __avatar!.services.files.readImageFile(p)), path);
  return sharp(Buffer.from(bytes));
}

test('the picker keeps a full-size photo as it is, and scales a sideways one down upright', async ({ page }) => {
  await ready(page);
  const full = await pick(page, 'astronaut.png', fixture('astronaut.png'));
  const kept = await page.evaluate(async (p) => Array.from(await __avatar!.services.files.readImageFile(p)), full!);
  // Without size limits the stored file must be the same bytes, not just the same picture, so a
  // re-encoding would fail here.
  expect(Buffer.from(kept).equals(fixture('astronaut.png'))).toBe(true);

  // 3000 × 2000 stored sideways with "turn 90° clockwise": upright it is 2000 wide, 3000 high.
  const sideways = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#357' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer();
  const small = await pick(page, 'IMG_0001.jpg', sideways, { maxWidth: 1024, maxHeight: 1024 });
  const meta = await (await storedImage(page, small!)).metadata();
  // The scale is 1024 / 3000, which makes the width 682.7, rounded to 683. Sharp reports the size
  // as stored and ignores an orientation tag, so these numbers show that the pixels themselves
  // were turned.
  expect([meta.width, meta.height, meta.format]).toEqual([683, 1024, 'jpeg']);
});

test('a text file named .jpg is refused by the picker', async ({ page }) => {
  await ready(page);
  const chooser = page.waitForEvent('filechooser');
  // The rejection is turned into its name inside the page, so the test compares a plain string; a
  // pick that went through would give "picked" instead.
  const picked = page.evaluate(() =>
    __avatar!.services.picker.pickGalleryPhoto({ maxWidth: 1024 }).then(() => 'picked', (e: Error) => e.name),
  );
  // Both the name and the declared type say JPEG, so only the contents can give the file away.
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('just text') });
  expect(await picked).toBe('NotAnImageError');
});

test('the crop screen cuts the chosen square from the photo; "İPTAL" gives nothing', async ({ page }) => {
  await ready(page);
  const path = await pick(page, 'coffee.png', fixture('coffee.png'));
  // Settles when the person confirms or cancels, so it is held as a promise while the screen is
  // checked and operated.
  const cropped = page.evaluate((p) => __avatar!.services.cropper.cropSquarePhoto(p).then((f) => f?.path ?? null), path!);
  const screen = page.getByTestId('crop-screen');
  await expect(screen.getByRole('heading', { name: 'Taşı ve Boyutlandır' })).toBeVisible();
  await expect(screen).toHaveCSS('background-color', 'rgb(158, 158, 158)');
  await expect(screen.getByRole('button', { name: 'SEÇ' })).toHaveCSS('color', 'rgb(255, 255, 255)');
  // The class names are those of the react-easy-crop library: a round outline is shown and its
  // grid is not, although the square around the circle is what gets cut.
  await expect(screen.locator('.reactEasyCrop_CropAreaRound')).toBeVisible();
  await expect(screen.locator('.reactEasyCrop_CropAreaGrid')).toHaveCount(0);
  // Zoom in with the wheel, as on a desktop; the square then covers less of the photo.
  const box = (await screen.locator('.reactEasyCrop_Container').boundingBox())!;
  // Wheel events go to whatever is under the pointer, so the pointer has to be over the cropper
  // first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -300);
  await screen.getByRole('button', { name: 'SEÇ' }).click();
  const out = await cropped;
  await expect(screen).toHaveCount(0);
  const meta = await (await storedImage(page, out!)).metadata();
  expect(meta.format).toBe('png');
  expect(meta.width).toBe(meta.height);
  // Natural pixels of a 600 × 400 photo: a zoomed square is smaller than the 400 px short side.
  expect(meta.width).toBeLessThan(400);
  // The zoom that one wheel turn gives is the cropper's own matter, so only a range is checked:
  // above 100 px and below the unzoomed 400 px.
  expect(meta.width).toBeGreaterThan(100);

  // The same stored photo is opened a second time. Cancelling resolves to null rather than
  // rejecting, so callers can tell it from a failure.
  const again = page.evaluate((p) => __avatar!.services.cropper.cropSquarePhoto(p).then((f) => f?.path ?? null), path!);
  await page.getByRole('button', { name: 'İPTAL' }).click();
  expect(await again).toBeNull();
  await expect(screen).toHaveCount(0);
});

/**
 * Opens the crop screen on `path` and waits until it has settled how to open (on a face or
 * centred). The wait for the face is widened, so a busy test machine does not change the
 * outcome, unless `deadlineMs` sets it.
 */
async function openCrop(page: Page, path: string, deadlineMs = 30_000) {
  // The pending crop is returned inside an object. Returned bare from an async function it would
  // be awaited along with it, and the caller would wait for a crop it has not yet confirmed.
  const cropped = page.evaluate(([p, ms]) => {
    // Set before the crop begins, on the page's one cropper, so it also holds for later crops in
    // the same page.
    (__avatar!.services.cropper as DomPhotoCropper).framingDeadlineMs = ms;
    return __avatar!.services.cropper.cropSquarePhoto(p).then((f) => f?.path ?? null);
  }, [path, deadlineMs] as const);
  const screen = page.getByTestId('crop-screen');
  // Any value other than these two, such as "pending", keeps the wait going, so a caller never
  // presses a button while the photo may still be moved.
  await expect(screen).toHaveAttribute('data-framing', /^(face|centred)$/);
  return { cropped, screen };
}

/**
 * Where in `photo` the square `crop` was cut: the offset near (x0, y0) at which its pixels
 * match exactly, searched a few pixels around it.
 */
async function foundAt(photo: Buffer, crop: Buffer, x0: number, y0: number) {
  // Dropping alpha leaves three bytes a pixel in both pictures, which the offsets below count on.
  // An exact match is possible because the crop is stored as PNG at the photo's own scale.
  const whole = await sharp(photo).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const part = await sharp(crop).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const side = part.info.width;
  // Tries 49 offsets, 3 px either way from the rounded start, since the cropper's rounding may
  // shift the square slightly.
  for (let dy = -3; dy <= 3; dy++) {
    for (let dx = -3; dx <= 3; dx++) {
      const x = Math.round(x0) + dx;
      const y = Math.round(y0) + dy;
      // A square reaching over the right edge would read on into the next row, so offsets that do
      // not fit inside the photo are passed over.
      if (x < 0 || y < 0 || x + side > whole.info.width || y + side > whole.info.height) continue;
      let same = true;
      for (let row = 0; row < side && same; row++) {
        // Compares whole rows as byte ranges. In a 512 px wide photo, row 0 at x 100, y 50 starts
        // at byte (50 × 512 + 100) × 3 = 77100. The first differing row ends the inner loop.
        const a = whole.data.subarray(((y + row) * whole.info.width + x) * 3, ((y + row) * whole.info.width + x + side) * 3);
        same = a.equals(part.data.subarray(row * side * 3, (row + 1) * side * 3));
      }
      if (same) return { x, y, side };
    }
  }
  // Null means that no offset matched: the crop came from elsewhere in the photo or its pixels
  // were changed.
  return null;
}

test('the crop screen opens on the face: "SEÇ" untouched cuts the framed square around it', async ({ page }) => {
  await ready(page);
  const path = (await pick(page, 'astronaut.png', fixture('astronaut.png')))!;
  // The detector's own box for this photo; asking first also loads the models.
  const [face] = await page.evaluate((p) => __avatar!.services.vision.detectFaces(p), path);
  const { cropped, screen } = await openCrop(page, path);
  await expect(screen).toHaveAttribute('data-framing', 'face');
  await screen.getByRole('button', { name: 'SEÇ' }).click();
  const out = Buffer.from(await page.evaluate(async (p) => Array.from(await __avatar!.services.files.readImageFile(p)), (await cropped)!));

  // The expected square comes from the same function the app's crop code has, fed with the
  // detector's box and the photo's 512 × 512 size. The pixel search then shows that this square
  // really was cut.
  const framed = faceFraming(face, 512, 512, 5)!;
  const at = await foundAt(fixture('astronaut.png'), out, framed.x, framed.y);
  expect(at, 'the cut square is the framed one, to a few pixels').not.toBeNull();
  const { x, y, side } = at!;
  // The side may differ by 2 px and the position by the 3 px of the search, which leaves room for
  // rounding but not for another framing.
  expect(Math.abs(side - framed.width)).toBeLessThanOrEqual(2);
  // The face box lies inside the square, its centre near the square's centre (lifted a little, for the hair).
  expect([x <= face.left, y <= face.top, x + side >= face.right, y + side >= face.bottom]).toEqual([true, true, true, true]);
  // The centres may be apart by 6 % of the side, so by less than 12 px for a 200 px square.
  expect(Math.abs(x + side / 2 - (face.left + face.right) / 2)).toBeLessThan(side * 0.06);
  expect(Math.abs(y + side / 2 - (face.top + face.bottom) / 2)).toBeLessThan(side * 0.06);
});

test('a face that arrives after the person moved the photo does not move it again', async ({ page }) => {
  await ready(page);
  const path = (await pick(page, 'astronaut.png', fixture('astronaut.png')))!;
  // The detector answers only when the test lets it, well within the (widened) wait.
  await page.evaluate(() => {
    const vision = __avatar!.services.vision;
    // Bound before the method is replaced, so the real detector still runs with its own object.
    // The replacement calls it only on release; until then the cropper's question stays open.
    const detect = vision.detectFaces.bind(vision);
    const held = globalThis as unknown as { releaseFace?: () => void };
    vision.detectFaces = (p) => new Promise((resolve) => (held.releaseFace = () => resolve(detect(p))));
  });
  // Opened by hand rather than with openCrop, which would wait for a settled framing; here it
  // stays pending until the drag.
  const cropped = page.evaluate((p) => {
    (__avatar!.services.cropper as DomPhotoCropper).framingDeadlineMs = 30_000;
    return __avatar!.services.cropper.cropSquarePhoto(p).then((f) => f?.path ?? null);
  }, path);
  const screen = page.getByTestId('crop-screen');
  // The release function exists only once the cropper has asked for faces, so this wait proves
  // that the question is under way before the photo is touched.
  await page.waitForFunction(() => !!(globalThis as unknown as { releaseFace?: () => void }).releaseFace);
  await expect(screen).toHaveAttribute('data-framing', 'pending');
  // While the face is looked for the photo is not painted, so it is never seen jumping to it.
  await expect(screen.locator('img')).toBeHidden();
  const box = (await screen.locator('.reactEasyCrop_Container').boundingBox())!;
  // The touch itself settles the framing as centred and brings the photo into view, while the
  // detector has still not answered.
  await touchDrag(page, box.x + box.width / 2, box.y + box.height / 2, 40, 0);
  await expect(screen).toHaveAttribute('data-framing', 'centred');
  await expect(screen.locator('img')).toBeVisible();
  await page.evaluate(() => (globalThis as unknown as { releaseFace: () => void }).releaseFace());
  // Give the late face every chance to land before "SEÇ".
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
  // The attribute alone could stay right while the photo moved, so the size of the crop is checked
  // below as well.
  await expect(screen).toHaveAttribute('data-framing', 'centred');
  await screen.getByRole('button', { name: 'SEÇ' }).click();
  // Unzoomed, the square is still the whole 512 px photo, as the person left it.
  const meta = await (await storedImage(page, (await cropped)!)).metadata();
  // Had the late face been applied, the cut would be the smaller square framed around it.
  expect([meta.width, meta.height]).toEqual([512, 512]);
});

test('a face found after the deadline leaves the crop centred', async ({ page }) => {
  await ready(page);
  const path = (await pick(page, 'astronaut.png', fixture('astronaut.png')))!;
  // With a deadline of 0 the face cannot arrive in time. It is the same photo that opens on its
  // face when given longer, so only the deadline explains the centred crop.
  const { cropped, screen } = await openCrop(page, path, 0);
  await expect(screen).toHaveAttribute('data-framing', 'centred');
  await screen.getByRole('button', { name: 'SEÇ' }).click();
  const meta = await (await storedImage(page, (await cropped)!)).metadata();
  expect([meta.width, meta.height]).toEqual([512, 512]);
});

test('a photo without a face opens centred as before: the unzoomed crop is its full-height centre square', async ({ page }) => {
  await ready(page);
  const path = (await pick(page, 'coffee.png', fixture('coffee.png')))!;
  const { cropped, screen } = await openCrop(page, path);
  await expect(screen).toHaveAttribute('data-framing', 'centred');
  await screen.getByRole('button', { name: 'SEÇ' }).click();
  const out = await storedImage(page, (await cropped)!);
  const meta = await out.metadata();
  expect([meta.width, meta.height]).toEqual([400, 400]);
  const actual = await out.removeAlpha().raw().toBuffer();
  // The centred square starts at (600 − 400) / 2 = 100 px from the left. Equal bytes show both
  // that position and that nothing was scaled on the way.
  const expected = await sharp(fixture('coffee.png')).extract({ left: 100, top: 0, width: 400, height: 400 }).removeAlpha().raw().toBuffer();
  expect(actual.equals(expected)).toBe(true);
});

test('a gallery save downloads the picture under a safe name', async ({ page }) => {
  await ready(page);
  // Listening starts before the save, since the download may begin while the page call is still
  // running.
  const download = page.waitForEvent('download');
  const outcome = await page.evaluate(async (png) => {
    const saved = await __avatar!.services.gallery.saveImageBytesToGallery(new Uint8Array(png), 'avatar_Ayşe/../x', 80);
    // Only plain fields are returned in place of the file object. A failed save comes back as it
    // is, so the comparison shows what it said.
    return saved.saved ? { saved: true, name: saved.file?.name, type: saved.file?.type } : saved;
  }, Array.from(fixture('two-faces.png')));
  // Each slash becomes an underscore, while the dots and the letter ş stay. The name had no
  // ending; .png is added to suit the bytes.
  expect(outcome).toEqual({ saved: true, name: 'avatar_Ayşe_.._x.png', type: 'image/png' });
  const file = await download;
  expect(file.suggestedFilename()).toBe('avatar_Ayşe_.._x.png');
});

test('the private file system truncates on write, and deleting a missing file fails', async ({ page }) => {
  await ready(page);
  const result = await page.evaluate(async () => {
    const files = __avatar!.services.files;
    const dir = await files.temporaryDirectoryPath();
    const path = `${dir}/temp_image.png`;
    // Three writes to one path: four bytes, four other bytes, then a single one. Without
    // truncation the last read would give 5, 3, 2, 1 rather than just 5.
    await files.writeImageFile(path, new Uint8Array([1, 2, 3, 4]));
    const first = await files.fileVersion(path);
    // The same length again, at once: the version still changes.
    await files.writeImageFile(path, new Uint8Array([4, 3, 2, 1]));
    const second = await files.fileVersion(path);
    await files.writeImageFile(path, new Uint8Array([5]));
    const back = Array.from(await files.readImageFile(path));
    // Four readings go into the set, the last two without a write between them. Three distinct
    // values mean that each write changes the version and that reading it does not.
    const versions = new Set([first, second, await files.fileVersion(path), await files.fileVersion(path)]).size;
    await files.deleteImageFile(path);
    const gone = !(await files.exists(path));
    // A second delete must reject rather than pass silently, and asking a missing file for its
    // version rejects under the same error name.
    const again = await files.deleteImageFile(path).then(() => 'deleted', (e: Error) => e.name);
    const noVersion = await files.fileVersion(path).then(() => 'found', (e: Error) => e.name);
    return { back, versions, gone, again, noVersion, isOpfs: files.constructor.name };
  });
  expect(result).toEqual({ back: [5], versions: 3, gone: true, again: 'FileNotFoundError', noVersion: 'FileNotFoundError', isOpfs: expect.any(String) });
});

test('the face check and head mask run in the worker on the app\'s own models', async ({ page }) => {
  const logged: string[] = [];
  // Attached before the page opens, so that no line is missed; the count at the end of the test
  // relies on it.
  page.on('console', (message) => logged.push(message.text()));
  await ready(page);
  const found: Record<string, number> = {};
  for (const name of ['astronaut.png', 'two-faces.png', 'coffee.png', 'cat.png']) {
    const path = await pick(page, name, fixture(name), { maxWidth: 1024, maxHeight: 1024 });
    found[name] = await page.evaluate((p) => __avatar!.services.vision.detectFaces(p).then((faces) => faces.length), path!);
  }
  // The cat counts as no face, which shows that the detector answers for people and not for just
  // any head.
  expect(found).toEqual({ 'astronaut.png': 1, 'two-faces.png': 2, 'coffee.png': 0, 'cat.png': 0 });

  // Another photo written over the same file is looked at anew, not taken for the one before.
  const rewritten = await page.evaluate(async ([astronaut, coffee]) => {
    // The path stays the same while its contents change. An answer remembered by path alone would
    // give one face twice; the expected result is 1, then 0, along with the second photo's size.
    const { files, vision } = __avatar!.services;
    const path = `${await files.temporaryDirectoryPath()}/rewritten.png`;
    await files.writeImageFile(path, new Uint8Array(astronaut));
    const before = (await vision.detectFaces(path)).length;
    await files.writeImageFile(path, new Uint8Array(coffee));
    return [before, (await vision.detectFaces(path)).length, await vision.readImageSize(path)];
  }, [Array.from(fixture('astronaut.png')), Array.from(fixture('coffee.png'))]);
  expect(rewritten).toEqual([1, 0, { width: 600, height: 400 }]);

  const path = await pick(page, 'astronaut.png', fixture('astronaut.png'));
  // The face, the size and the segmentation feed the mask in turn. All of it stays within one page
  // call, so only the finished picture has to cross over.
  const mask = await page.evaluate(async (p) => {
    const vision = __avatar!.services.vision;
    const [face] = await vision.detectFaces(p);
    const size = await vision.readImageSize(p);
    const seg = await vision.segmentSubject(p);
    return Array.from(await vision.buildSubjectMask(size.width, size.height, face, seg));
  }, path!);
  const { data, info } = await sharp(Buffer.from(mask)).raw().toBuffer({ resolveWithObject: true });
  expect([info.width, info.height, info.channels]).toEqual([512, 512, 3]);
  // Pixel (224, 132), on the head, is black, and (224, 450), far below it, is white. The offset is
  // (y × 512 + x) × 3 because the mask has three channels.
  expect(data[(132 * 512 + 224) * 3]).toBe(0);
  expect(data[(450 * 512 + 224) * 3]).toBe(255);
  // One mask is built in this test, and building it logs five lines, one for each of the words in
  // the pattern.
  expect(logged.filter((line) => / (ten percent|top|bottom|left|right): /.test(line))).toHaveLength(5);
});

test('a wide photo (3:1) is segmented unstretched in the worker: its mask marks the first face', async ({ page }) => {
  await ready(page);
  // Two-faces with its first half mirrored after it: squeezed into the segmenter's square, its faces were too thin to be found.
  const wide = await sharp(fixture('two-faces.png')).extend({ right: 240, extendWith: 'mirror' }).png().toBuffer();
  // No size limits are given, so the photo keeps its 720 × 240 pixels, and the points below are in
  // its own coordinates.
  const path = await pick(page, 'wide.png', wide);
  const mask = await page.evaluate(async (p) => {
    const vision = __avatar!.services.vision;
    const [face] = await vision.detectFaces(p);
    const size = await vision.readImageSize(p);
    const seg = await vision.segmentSubject(p);
    return Array.from(await vision.buildSubjectMask(size.width, size.height, face, seg));
  }, path!);
  const { data, info } = await sharp(Buffer.from(mask)).raw().toBuffer({ resolveWithObject: true });
  expect([info.width, info.height]).toEqual([720, 240]);
  const black = (x: number, y: number) => data[(y * info.width + x) * 3] === 0;
  // Four points within the first face must be black. The corner checked next must not be, so a
  // mask that is black all over fails.
  expect([[120, 119], [105, 125], [135, 125], [120, 150]].map(([x, y]) => black(x, y))).toEqual([true, true, true, true]);
  expect(black(2, 2)).toBe(false);
});

/** Opens the editor's picker by its box and hands it `name`; the crop screen follows. */
async function pickInEditor(page: Page, name: string) {
  // Returns as soon as the file is handed over; callers wait for the crop screen themselves.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-page=picture-edit]').getByRole('button', { name: 'Profil Fotoğrafı Yükle' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: fixture(name) });
}

test('Enter on the crop screen confirms the crop once and returns to the editor, with no second file chooser', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Kaydet' })).toBeVisible();
  await pickInEditor(page, 'coffee.png');
  const choosers: unknown[] = [];
  // Attached after the first pick, so that the chooser the test opened itself is not counted.
  page.on('filechooser', (chooser) => choosers.push(chooser));
  const screen = page.getByTestId('crop-screen');
  // Enter is pressed only after the framing has settled, so the key meets a screen that is ready
  // to confirm.
  await expect(screen).toHaveAttribute('data-framing', /^(face|centred)$/);
  await page.keyboard.press('Enter');
  await expect(screen).toHaveCount(0);
  // The preview draws the cropped photo in place of its placeholder icon.
  await expect(page.getByTestId('avatar-preview')).not.toHaveAttribute('data-code-point');
  // A second chooser would open on the same key's press; a round trip and a moment more let it show.
  await page.waitForTimeout(500);
  // The button that opened the picker lies behind the crop screen. If the key press reached it as
  // well, a chooser would be recorded here.
  expect(choosers).toHaveLength(0);
  await expect(screen).toHaveCount(0);
});

test('a fresh start\'s first crop opens framed on the face, with the usual wait for it', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Kaydet' })).toBeVisible();
  // Picked at once: the models may still be loading when the crop screen opens.
  await pickInEditor(page, 'astronaut.png');
  const screen = page.getByTestId('crop-screen');
  // Unlike openCrop, this leaves the cropper's deadline alone. The ten seconds are only the test's
  // patience for either outcome; the next line then demands the face.
  await expect(screen).toHaveAttribute('data-framing', /^(face|centred)$/, { timeout: 10_000 });
  await expect(screen).toHaveAttribute('data-framing', 'face');
});

test('a JPEG whose header reads but whose picture does not decode: the editor says the pick failed and no crop screen stays', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Kaydet' })).toBeVisible();
  const jpeg = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#468' } }).jpeg().toBuffer();
  // The header and tables kept, the scan's data overwritten (the end marker stays, so it looks complete).
  const scan = jpeg.indexOf(Buffer.from([0xff, 0xda]));
  // The start-of-scan marker is kept, followed by a length of 2, which covers only the length
  // field itself. Then come 2000 bytes of 0xff and the end marker. The size can still be read from
  // the header, but there is no picture to decode.
  const broken = Buffer.concat([jpeg.subarray(0, scan + 2), Buffer.from([0x00, 0x02]), Buffer.alloc(2000, 0xff), Buffer.from([0xff, 0xd9])]);
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-page=picture-edit]').getByRole('button', { name: 'Profil Fotoğrafı Yükle' }).click();
  await (await chooser).setFiles({ name: 'broken.jpg', mimeType: 'image/jpeg', buffer: broken });
  await expect(page.locator('.notice')).toHaveText('Fotoğraf seçilemedi.', { timeout: 10_000 });
  await expect(page.getByTestId('crop-screen')).toHaveCount(0);
  // The placeholder icon is still there, so the failed pick left nothing in the preview.
  await expect(page.getByTestId('avatar-preview')).toHaveAttribute('data-code-point');
});
