/*
 * Drives the picker from chosen file to stored file. Images made with sharp go in through a
 * chooser that answers at once, the real vision engine decodes them in this process, and the tests
 * read back what reached an in-memory store to compare size, pixels or bytes. One engine and one
 * log of its lines serve the whole run, while stores are made anew for each picker. The tests of
 * waiting put a hand-held promise in the engine's place, so that the order of decode and result
 * can be seen.
 */
import { describe, expect, test } from 'vitest';
import sharp from 'sharp';
import { GalleryPhotoPicker, type FileChooser } from './browserPhotoPicker';
import { MemoryFileStore } from '../../../core/platform/fileStore';
import { NotAnImageError } from '../../../core/platform/imageCodec';
import { nodeImageCodec } from '../../../../testing/nodeImageCodec';
import { modelFile } from '../../../../testing/repoFiles';
import { VisionEngine } from '../vision/worker/visionEngine';
import type { PhotoIntake } from '../../../core/platform/vision';

/**
 * Resolves without any user step; null plays the user leaving the chooser.
 */
const chooser = (file: Blob | null): FileChooser => ({ choose: async () => file });

/**
 * Notes each image path before handing the write on, so even a write that then failed would show
 * up in `written`.
 */
class RecordingFileStore extends MemoryFileStore {
  readonly written: string[] = [];
  override async writeImageFile(path: string, bytes: Uint8Array): Promise<void> {
    this.written.push(path);
    await super.writeImageFile(path, bytes);
  }
}

// The worker's own engine, in this process: the photo is decoded (and encoded again) where the app does it.
const engine = new VisionEngine({ codec: nodeImageCodec, modelFile });
/**
 * Shared by the tests that use `intake`, so a test that counts lines has to empty it first.
 */
const decodes: string[] = [];
/**
 * Passes the engine's log lines into `decodes`; `void` drops the number that push returns.
 */
const intake: PhotoIntake = { takePhoto: (photo, side, copy) => engine.takePhoto(photo, side, copy, (line) => void decodes.push(line)) };

/**
 * A new store for each call keeps one pick's `written` list and files apart from another's.
 */
function pickerFor(file: Blob | null) {
  const files = new RecordingFileStore('/data/tmp');
  return { files, picker: new GalleryPhotoPicker(files, intake, chooser(file)) };
}

/**
 * The File gets a name but no MIME type, so the picker has only the bytes and the name's ending to
 * go by.
 */
const blob = (bytes: Uint8Array | Buffer, name = 'photo.jpg') => new File([new Uint8Array(bytes)], name);

// A photo stored sideways, as phone cameras do: 300 wide, 200 high, with "rotate 90° clockwise"
// in its EXIF data. The left half is red and the right half blue, so after the turn red is on top.
async function sidewaysJpeg(): Promise<Buffer> {
  const half = (color: string) => sharp({ create: { width: 150, height: 200, channels: 3, background: color } }).png().toBuffer();
  return sharp({ create: { width: 300, height: 200, channels: 3, background: '#000' } })
    .composite([
      { input: await half('#ff0000'), left: 0, top: 0 },
      { input: await half('#0000ff'), left: 150, top: 0 },
    ])
    .jpeg({ quality: 95 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

describe('the gallery photo picker', () => {
  // The scale is the smaller of 1024 / 3000 and 1024 / 2000, about 0.3413, and 2000 × 0.3413 =
  // 682.7 rounds to 683.
  test('with maxima a 3000 × 2000 photo arrives as 1024 × 683; without, its bytes are kept', async () => {
    const big = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#6a4' } }).jpeg().toBuffer();
    const limited = pickerFor(blob(big));
    const small = await limited.picker.pickGalleryPhoto({ maxWidth: 1024, maxHeight: 1024 });
    const meta = await sharp(await limited.files.readImageFile(small!.path)).metadata();
    expect([meta.width, meta.height, meta.format]).toEqual([1024, 683, 'jpeg']);

    const full = pickerFor(blob(big));
    const kept = await full.picker.pickGalleryPhoto();
    // Without maxima even the location step is skipped, so the comparison is with the whole file
    // as picked.
    expect(Buffer.from(await full.files.readImageFile(kept!.path)).equals(big)).toBe(true);
    expect(kept!.path).toMatch(/^\/data\/tmp\/picked_.+\.jpg$/);
  });

  test('a sideways-stored photo comes out upright', async () => {
    const { files, picker } = pickerFor(blob(await sidewaysJpeg()));
    const photo = await picker.pickGalleryPhoto({ maxWidth: 1024, maxHeight: 1024 });
    const { data, info } = await sharp(await files.readImageFile(photo!.path)).raw().toBuffer({ resolveWithObject: true });
    // 300 × 200 already fits the maxima, so it is the orientation alone that makes copyFor ask for
    // a copy. The turn swaps the sides.
    expect([info.width, info.height]).toEqual([200, 300]);
    // Raw pixels lie row by row, three bytes each: (100, 40) in a 200 wide picture starts at (40 ×
    // 200 + 100) × 3 = 24300.
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
    // The colours meet at y = 150, so rows 40 and 260 are well inside their halves.
    const [topR, , topB] = at(100, 40);
    const [bottomR, , bottomB] = at(100, 260);
    // The bounds are loose because the picture has been through JPEG twice, which shifts pure red
    // and blue a little.
    expect(topR).toBeGreaterThan(200);
    expect(topB).toBeLessThan(60);
    expect(bottomB).toBeGreaterThan(200);
    expect(bottomR).toBeLessThan(60);
  });

  test.each([
    ['a 1024² PNG', () => sharp({ create: { width: 1024, height: 1024, channels: 3, background: '#357' } }).png().toBuffer(), 'x.png'],
    ['a small PNG with transparency (never scaled up)', () => sharp({ create: { width: 40, height: 30, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer(), 'x.png'],
    ['a 1024 × 700 JPEG', () => sharp({ create: { width: 1024, height: 700, channels: 3, background: '#753' } }).jpeg().toBuffer(), 'x.jpg'],
  ])('%s that fits and says nothing of where it was taken is stored byte for byte, and handed back in hand', async (_, make, name) => {
    const bytes = await make();
    const { files, picker } = pickerFor(blob(bytes, name));
    // Drops the lines of earlier picks; otherwise the count of one decode below would include
    // them.
    decodes.length = 0;
    const photo = await picker.pickGalleryPhoto({ maxWidth: 1024, maxHeight: 1024 });
    expect(Buffer.from(await files.readImageFile(photo!.path)).equals(bytes)).toBe(true);
    expect(Buffer.from(photo!.bytes!).equals(bytes)).toBe(true);
    // Cutting the first letter of the name leaves ".png" or ".jpg", the ending the stored path
    // must have.
    expect(photo!.path.endsWith(name.slice(1))).toBe(true);
    // Keeping the bytes does not skip the decode: the engine still takes the photo once, but is
    // asked for no copy.
    expect(decodes.filter((line) => line.startsWith('Photo decoded'))).toHaveLength(1);
    expect(decodes.filter((line) => line.startsWith('Photo copy'))).toEqual([]);
  });

  test('a fitting photo with location data keeps its pixels, without the blocks that held it', async () => {
    // IFD3 is where sharp takes the GPS tags, so this JPEG carries a position in its EXIF block.
    const withGps = await sharp({ create: { width: 600, height: 400, channels: 3, background: '#4a8' } })
      .jpeg()
      .withExif({ IFD0: { Make: 'Phone' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '41/1 0/1 0/1' } })
      .toBuffer();
    const { files, picker } = pickerFor(blob(withGps));
    const photo = await picker.pickGalleryPhoto({ maxWidth: 1024, maxHeight: 1024 });
    const stored = Buffer.from(await files.readImageFile(photo!.path));
    // Proves the picked file had EXIF to lose; without this the next check could pass for the
    // wrong reason.
    expect((await sharp(withGps).metadata()).exif).toBeDefined();
    expect((await sharp(stored).metadata()).exif).toBeUndefined();
    expect(stored.length).toBeLessThan(withGps.length);
    // Not encoded again: the scan is the picked file's, to the last byte.
    const scan = (jpeg: Buffer) => jpeg.subarray(jpeg.indexOf(Buffer.from([0xff, 0xda])));
    expect(scan(stored).equals(scan(withGps))).toBe(true);
    // The scan alone is not enough to decode. Equal pixels show that the tables before it were
    // kept as well.
    expect((await sharp(stored).raw().toBuffer()).equals(await sharp(withGps).raw().toBuffer())).toBe(true);
  });

  test.each([
    ['a text file named .jpg', async () => new TextEncoder().encode('not a photo at all')],
    ['a JPEG cut in half', async () => {
      const jpeg = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#123' } }).jpeg().toBuffer();
      // The shift halves the length and rounds down, which leaves the start of the file intact.
      return jpeg.subarray(0, jpeg.length >> 1);
    }],
    ['a PNG cut short', async () => (await sharp('fixtures/coffee.png').png().toBuffer()).subarray(0, 5000)],
  ])('%s is an error, with or without maxima, and nothing is stored', async (_, make) => {
    const bytes = await make();
    // Both ways matter: without maxima a photo whose header reads is not held back for the decode,
    // so a cut one has to be refused by the completeness check before that.
    for (const options of [undefined, { maxWidth: 1024, maxHeight: 1024 }]) {
      const { files, picker } = pickerFor(blob(bytes));
      await expect(picker.pickGalleryPhoto(options)).rejects.toBeInstanceOf(NotAnImageError);
      // Writing is the picker's last step, so a refusal must leave no file behind.
      expect(files.written).toEqual([]);
    }
  });

  // The last column says whether the pick may finish while the decode is still pending.
  test.each([
    ['without maxima, a JPEG whose header reads: handed back at once', undefined, 'jpeg', true],
    ['with maxima: the decode (and any copy) is waited for', { maxWidth: 1024, maxHeight: 1024 }, 'jpeg', false],
    ['without maxima, a file whose header does not read: the decode judges it first', undefined, 'tiff', false],
  ] as const)('%s', async (_, options, format, early) => {
    const photo = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#39c' } }).toFormat(format).toBuffer();
    const files = new RecordingFileStore('/data/tmp');
    // Assigned only once the picker calls takePhoto, hence the `!`. It must not be called before
    // that.
    let decoded!: () => void;
    // A null copy is a valid answer in all three cases: two set no maxima, and the third is an
    // upright JPEG that fits. Had a copy been asked for, the picker would throw.
    const slow: PhotoIntake = { takePhoto: () => new Promise((resolve) => (decoded = () => resolve({ copy: null }))) };
    const picking = new GalleryPhotoPicker(files, slow, chooser(blob(photo))).pickGalleryPhoto(options);
    // The pick gets 50 ms to finish by itself. That wait also gives the picker time to reach
    // takePhoto, so `decoded` is set when it is called below.
    const before = await Promise.race([picking.then(() => 'picked'), new Promise((resolve) => setTimeout(() => resolve('waiting'), 50))]);
    expect(before).toBe(early ? 'picked' : 'waiting');
    decoded();
    expect((await picking)!.bytes).toBeDefined();
  });

  test('leaving the chooser gives nothing', async () => {
    // A null from the chooser ends the pick before anything is read, decoded or written.
    expect(await pickerFor(null).picker.pickGalleryPhoto({ maxWidth: 1024 })).toBeNull();
  });
});
