import type { FaceBox, ImageSize } from '../../../core/platform/vision';

/** The confidence the head mask keeps (its black pixels are those above it). */
const HEAD_CONFIDENCE = 0.9;
/**
 * The share of a face's middle that must be kept for its head to survive the new background:
 * the test set's faces were 95–100 % kept; a face the segmenter half loses comes back patched.
 */
export const MIN_HEAD_KEPT = 0.6;
/** Confidences between these are the segmenter's "unsure": neither person nor background. */
const UNSURE_FROM = 0.15;
const UNSURE_TO = 0.8;
/**
 * The share of the frame that may be unsure: 4–11 % on the test set's portraits and groups; past
 * this the person and the old background are mixed over large parts of the picture.
 */
export const MAX_UNSURE = 0.3;

/**
 * Why the person of a photo cannot be cut out well, judged from the segmenter's `field` (row-major,
 * at `fieldSize`, covering the photo of `photo` size) and the faces in photo pixels; null when the
 * cut-out is good. Every face's middle (its box shrunk by a fifth on each side) must be kept by
 * the mask, and the frame must not be unsure over large parts.
 */
export function poorCutoutReason(field: ArrayLike<number>, fieldSize: ImageSize, photo: ImageSize, faces: readonly FaceBox[]): string | null {
  const { width, height } = fieldSize;
  const sx = width / photo.width;
  const sy = height / photo.height;
  for (const face of faces) {
    const w = face.right - face.left;
    const h = face.bottom - face.top;
    const x0 = Math.max(0, Math.floor((face.left + w / 5) * sx));
    const x1 = Math.min(width, Math.ceil((face.right - w / 5) * sx));
    const y0 = Math.max(0, Math.floor((face.top + h / 5) * sy));
    const y1 = Math.min(height, Math.ceil((face.bottom - h / 5) * sy));
    let cells = 0;
    let kept = 0;
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        cells++;
        if (field[y * width + x] > HEAD_CONFIDENCE) kept++;
      }
    }
    if (cells > 0 && kept / cells < MIN_HEAD_KEPT) return `head kept ${((100 * kept) / cells).toFixed(0)} %`;
  }
  let unsure = 0;
  const n = width * height;
  for (let i = 0; i < n; i++) if (field[i] > UNSURE_FROM && field[i] < UNSURE_TO) unsure++;
  if (unsure / n > MAX_UNSURE) return `unsure over ${((100 * unsure) / n).toFixed(0)} % of the frame`;
  return null;
}
