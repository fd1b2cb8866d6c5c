/*
 * Encodes a small picture with sharp in each format the header reader knows, then checks the type,
 * upright size and orientation read from the bytes. The remaining cases feed it input with no
 * usable header and expect null rather than a guessed size.
 */
import { describe, expect, test } from 'vitest';
import sharp from 'sharp';
import { readImageHeader } from './imageHeader';

/**
 * The sides differ so that a swapped width and height cannot pass unnoticed. Each call starts a
 * fresh pipeline, so one case's format or metadata never reaches another.
 */
const photo = () => sharp({ create: { width: 37, height: 21, channels: 3, background: '#3a6' } });

describe('the upright size from the first bytes', () => {
  test.each([
    { name: 'JPEG', make: () => photo().jpeg(), mime: 'image/jpeg', size: [37, 21], orientation: 1 },
    { name: 'progressive JPEG', make: () => photo().jpeg({ progressive: true }), mime: 'image/jpeg', size: [37, 21], orientation: 1 },
    // Orientation 6 is stored on its side: shown, the width and height swap.
    { name: 'JPEG turned by EXIF', make: () => photo().jpeg().withMetadata({ orientation: 6 }), mime: 'image/jpeg', size: [21, 37], orientation: 6 },
    { name: 'JPEG mirrored by EXIF', make: () => photo().jpeg().withMetadata({ orientation: 2 }), mime: 'image/jpeg', size: [37, 21], orientation: 2 },
    { name: 'PNG', make: () => photo().png(), mime: 'image/png', size: [37, 21], orientation: 1 },
    { name: 'GIF', make: () => photo().gif(), mime: 'image/gif', size: [37, 21], orientation: 1 },
    { name: 'lossy WebP', make: () => photo().webp(), mime: 'image/webp', size: [37, 21], orientation: 1 },
    { name: 'lossless WebP', make: () => photo().webp({ lossless: true }), mime: 'image/webp', size: [37, 21], orientation: 1 },
    { name: 'WebP with alpha', make: () => photo().ensureAlpha(0.5).webp(), mime: 'image/webp', size: [37, 21], orientation: 1 },
  ])('$name', async ({ make, mime, size, orientation }) => {
    const header = readImageHeader(new Uint8Array(await make().toBuffer()));
    expect(header).toEqual({ mime, width: size[0], height: size[1], orientation });
  });

  // The JPEG start gets past the signature, but its segment length of 16 moves the scan from
  // offset 2 to 20, beyond the 7 bytes, so the loop ends without a frame.
  test.each([
    { name: 'no bytes', bytes: new Uint8Array(0) },
    { name: 'text', bytes: new TextEncoder().encode('<html>not a picture</html>') },
    { name: 'a JPEG start without a frame', bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a]) },
    { name: 'a PNG signature alone', bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  ])('$name: none', ({ bytes }) => {
    expect(readImageHeader(bytes)).toBeNull();
  });

  test('a JPEG cut short inside its frame header is none, not a wrong size', async () => {
    const bytes = new Uint8Array(await photo().jpeg().toBuffer());
    // Finds the baseline frame marker, FF C0. Its size fields need bytes up to `sof + 9`; keeping
    // `sof + 6` cuts the height in half.
    const sof = bytes.findIndex((b, i) => b === 0xff && bytes[i + 1] === 0xc0);
    expect(readImageHeader(bytes.subarray(0, sof + 6))).toBeNull();
  });
});
