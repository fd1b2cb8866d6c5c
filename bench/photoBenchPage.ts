// Runs inside the bench's Chromium page: the mask pass and the mask PNG encoder against
// the plainest alternatives in the same run.
import { subjectMaskPixels, widenedFaceBox } from '../src/parts/photo/mask/subjectMask';
import { encodeGreyPng, encodeRgbPng, fflateCompress, nativeCompress, paethFilterGreyRows, paethFilterRows } from '../src/parts/photo/mask/png';

const SIZE = 1024;

/**
 * Sorts a copy, so the caller's array keeps its order; the comparator is needed because the
 * default sort compares numbers as text. With the odd run counts used here (15 and 9) the index is
 * the true middle: 9 >> 1 = 4.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

/**
 * Awaiting the result lets one timer serve synchronous passes and promise-returning encoders
 * alike.
 */
async function timeIt(runs: number, fn: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** A head-and-shoulders-like confidence field; the face box covers most of the photo (the worst case). */
function scene() {
  const confidences = new Float32Array(SIZE * SIZE);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const dx = (x - 512) / 300;
      const dy = (y - 450) / 380;
      // Inside the ellipse or below row 800 counts as person. At (512, 450) the sum is 0, giving
      // 0.98; at (812, 450) dx is exactly 1, so the strict test gives 0.02.
      confidences[y * SIZE + x] = dx * dx + dy * dy < 1 || y > 800 ? 0.98 : 0.02;
    }
  }
  const face = { left: 150, top: 200, right: 874, bottom: 900 };
  return { confidences, face, limits: widenedFaceBox(face, SIZE, SIZE) };
}

export async function maskFigures() {
  const { confidences, limits } = scene();
  const copy = new Float32Array(confidences.length);
  // Collects a value from the timed work and is returned at the end, so the engine can't drop the
  // loops as having no effect.
  let sink = 0;
  const loopCopy = await timeIt(15, () => {
    for (let i = 0; i < confidences.length; i++) copy[i] = confidences[i];
    sink += copy[12345];
  });
  const setCopy = await timeIt(15, () => copy.set(confidences));
  const freshPass = await timeIt(15, () => {
    sink += subjectMaskPixels(SIZE, SIZE, limits, confidences)[12345];
  });
  // As buildSubjectMask runs it: over the buffer kept from the last mask of this size.
  const kept = new Uint8Array(SIZE * SIZE * 3);
  const pass = await timeIt(15, () => {
    sink += subjectMaskPixels(SIZE, SIZE, limits, confidences, kept)[12345];
  });

  const rgb = subjectMaskPixels(SIZE, SIZE, limits, confidences);
  const ours = await timeIt(9, () => encodeRgbPng(rgb, SIZE, SIZE));
  // Filtered once outside the timings, so both compressors get the same bytes and neither figure
  // includes the filter.
  const filtered = paethFilterRows(rgb, SIZE, SIZE);
  const paeth = await timeIt(9, () => paethFilterRows(rgb, SIZE, SIZE));
  const native = await timeIt(9, () => nativeCompress(filtered));
  const fflate = await timeIt(9, () => fflateCompress(filtered));
  const rgba = new Uint8ClampedArray(SIZE * SIZE * 4);
  for (let i = 0, o = 0; i < rgb.length; i += 3, o += 4) {
    rgba[o] = rgb[i];
    rgba[o + 1] = rgb[i + 1];
    rgba[o + 2] = rgb[i + 2];
    // Opaque alpha keeps the colours exact, since a canvas may lose precision in translucent
    // pixels.
    rgba[o + 3] = 255;
  }
  const canvas = new OffscreenCanvas(SIZE, SIZE);
  canvas.getContext('2d')!.putImageData(new ImageData(rgba, SIZE, SIZE), 0, 0);
  const browser = await timeIt(9, () => canvas.convertToBlob({ type: 'image/png' }));
  // Takes the first of each pixel's three bytes: grey pixel 5 comes from rgb[15].
  const grey = Uint8Array.from({ length: SIZE * SIZE }, (_, i) => rgb[i * 3]);
  const greyPng = await timeIt(9, () => encodeGreyPng(grey, SIZE, SIZE));
  const greyPaeth = await timeIt(9, () => paethFilterGreyRows(grey, SIZE, SIZE));
  const greyFiltered = paethFilterGreyRows(grey, SIZE, SIZE);
  const greyNative = await timeIt(9, () => nativeCompress(greyFiltered));
  const greyFflate = await timeIt(9, () => fflateCompress(greyFiltered));
  // timeIt discards what it runs, so the sizes need one more untimed encode each.
  const ourBytes = (await encodeRgbPng(rgb, SIZE, SIZE)).length;
  const browserBytes = (await canvas.convertToBlob({ type: 'image/png' })).size;
  return { loopCopy, setCopy, pass, freshPass, ours, paeth, native, fflate, browser, ourBytes, browserBytes, greyPng, greyPaeth, greyNative, greyFflate, sink };
}

// Put on the global object because script evaluated in the page can't see a module's exports.
(globalThis as Record<string, unknown>).photoBench = { maskFigures };
