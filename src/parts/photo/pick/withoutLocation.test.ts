/*
 * Feeds PNG and JPEG bytes to withoutLocation and checks two promises: tagged files lose just the
 * blocks meant to go, and files with nothing to cut or a broken layout come back uncopied.
 */
import { expect, test } from 'vitest';
import sharp from 'sharp';
import { withoutLocation } from './withoutLocation';

/**
 * Walks the chunks after the 8-byte signature. Each has 4 bytes of length, 4 of type, its data and
 * a 4-byte checksum, hence the step of 12 + length.
 */
const chunkTypes = (png: Uint8Array) => {
  const types: string[] = [];
  for (let at = 8; at + 8 <= png.length; ) {
    // The byte offset matters because the array may be a view into a larger buffer.
    const length = new DataView(png.buffer, png.byteOffset).getUint32(at);
    types.push(String.fromCharCode(...png.subarray(at + 4, at + 8)));
    at += 12 + length;
  }
  return types;
};

const plainPng = () => sharp({ create: { width: 8, height: 6, channels: 3, background: '#a52' } }).png().toBuffer();
const pngWithText = async () =>
  new Uint8Array(await sharp({ create: { width: 8, height: 6, channels: 3, background: '#a52' } }).png().withExif({ IFD3: { GPSLatitudeRef: 'N' } }).withXmp('<x:xmpmeta xmlns:x="adobe:ns:meta/"/>').toBuffer());

test('a PNG loses its eXIf and text chunks, nothing else, and decodes to the same pixels', async () => {
  const tagged = await pngWithText();
  // Makes sure there is something to remove before the removal is judged.
  expect(chunkTypes(tagged)).toEqual(expect.arrayContaining(['eXIf', 'zTXt']));
  const cleaned = withoutLocation(tagged);
  expect(chunkTypes(cleaned)).toEqual(chunkTypes(tagged).filter((t) => !['eXIf', 'tEXt', 'zTXt', 'iTXt'].includes(t)));
  expect((await sharp(cleaned).raw().toBuffer()).equals(await sharp(tagged).raw().toBuffer())).toBe(true);
});

// toBe compares identity, so an equal copy would fail. The broken JPEG claims a segment of 0x4000
// = 16384 bytes in a file of 9.
test.each([
  ['a PNG without such chunks', async () => new Uint8Array(await plainPng())],
  ['a JPEG without EXIF', async () => new Uint8Array(await sharp({ create: { width: 8, height: 6, channels: 3, background: '#a52' } }).jpeg().toBuffer())],
  ['a PNG whose chunk runs past the end', async () => (await pngWithText()).subarray(0, 60)],
  ['a JPEG whose segment runs past the end', async () => Uint8Array.from([0xff, 0xd8, 0xff, 0xe1, 0x40, 0x00, 1, 2, 3])],
  ['neither format', async () => new TextEncoder().encode('GIF89a, or so')],
])('%s comes back as the very same array', async (_, make) => {
  const bytes = await make();
  expect(withoutLocation(bytes)).toBe(bytes);
});
