import type { FaceBox, FaceVerdict } from '../../../core/platform/vision';

/** One face as a detector reports it: its box in photo pixels and its score in 0..1. */
export interface ScoredFace {
  box: FaceBox;
  score: number;
}

/** The scores each detector's own makers take as a face (below them it reports nothing). */
export const SHORT_RANGE_MIN_SCORE = 0.5;
export const FULL_RANGE_MIN_SCORE = 0.6;
/**
 * A face the full-range detector alone finds counts only at this score: the short-range one
 * missed it, so it has no second opinion. Every person's face of the test set scored ≥ 0.85.
 */
export const FULL_RANGE_ALONE_SCORE = 0.75;
/**
 * The narrowest face a good result is made from, as a fraction of the photo's width: below it
 * the head's mask and cut-out are a few model pixels across.
 */
export const MIN_FACE_SIZE = 0.1;

const centre = (box: FaceBox) => ({ x: (box.left + box.right) / 2, y: (box.top + box.bottom) / 2 });
const holds = (box: FaceBox, { x, y }: { x: number; y: number }) => box.left <= x && x <= box.right && box.top <= y && y <= box.bottom;

/** The two boxes are one face: each one's centre lies in the other (the full-range box is larger and sits higher). */
export function sameFace(a: FaceBox, b: FaceBox): boolean {
  return holds(a, centre(b)) && holds(b, centre(a));
}

/**
 * What the photo's faces allow, from both detectors' answers. A person's face is one the short-range
 * detector reports and the full-range one confirms at its own score, or one the full-range detector
 * alone is sure of. Confirming by a second model rejects what the short-range detector mistakes for
 * a face at a middling score (a cat's face scores 0.50–0.55 there and nothing at all in the
 * full-range model); its landmarks cannot tell, since they fall into a face's layout on the cat too.
 * Faces keep the short-range detector's order and boxes (the head mask is widened from them), those
 * found only by the full-range detector follow in its order. `full` is null when that detector was
 * not run, because the short-range one needs no second opinion (see `needsFullRange`).
 */
export function judgeFaces(short: readonly ScoredFace[], full: readonly ScoredFace[] | null, photoWidth: number): FaceVerdict {
  const shortFaces = short.filter((face) => face.score >= SHORT_RANGE_MIN_SCORE);
  const fullFaces = (full ?? []).filter((face) => face.score >= FULL_RANGE_MIN_SCORE);
  const people: FaceBox[] = [];
  const unconfirmed: ScoredFace[] = [];
  for (const face of shortFaces) {
    if (full === null || fullFaces.some((other) => sameFace(face.box, other.box))) people.push(face.box);
    else unconfirmed.push(face);
  }
  for (const face of fullFaces) {
    if (shortFaces.some((other) => sameFace(face.box, other.box))) continue;
    if (face.score >= FULL_RANGE_ALONE_SCORE) people.push(face.box);
    else unconfirmed.push(face);
  }
  const large = people.filter((box) => box.right - box.left >= MIN_FACE_SIZE * photoWidth);
  if (large.length > 0) return { kind: 'faces', faces: large };
  if (people.length > 0) return { kind: 'tooSmall', face: people[0] };
  if (unconfirmed.length > 0) return { kind: 'doubtful', score: Math.max(...unconfirmed.map((face) => face.score)) };
  return { kind: 'none' };
}

/**
 * The short-range detector's score above which its face needs no second opinion; the cat's
 * best was 0.55, the test set's people 0.73–0.94, so a person's face below it is asked about too.
 */
export const SHORT_RANGE_SURE_SCORE = 0.85;

/**
 * Whether to run the full-range detector: when the short-range one found no face, or one it is
 * not sure of, or only faces too small to keep. A photo of clear, large faces is answered at once.
 */
export function needsFullRange(short: readonly ScoredFace[], photoWidth: number): boolean {
  const faces = short.filter((face) => face.score >= SHORT_RANGE_MIN_SCORE);
  return faces.length === 0 || faces.some((face) => face.score < SHORT_RANGE_SURE_SCORE) || faces.every((face) => face.box.right - face.box.left < MIN_FACE_SIZE * photoWidth);
}

/** The Turkish notice for a photo that is not converted, by what its faces allow; none for a photo of faces. */
export function verdictNotice(verdict: FaceVerdict): string | null {
  switch (verdict.kind) {
    case 'faces':
      return null;
    case 'none':
      return NO_FACE_NOTICE;
    case 'tooSmall':
      return SMALL_FACE_NOTICE;
    case 'doubtful':
      return DOUBTFUL_FACE_NOTICE;
    case 'poorCutout':
      return POOR_CUTOUT_NOTICE;
  }
}

export const NO_FACE_NOTICE = 'Fotoğrafta yüz algılanamadı.';
export const SMALL_FACE_NOTICE = 'Fotoğraftaki yüz iyi bir sonuç için çok küçük. Yüzün daha yakından çekildiği bir fotoğraf seçin.';
export const DOUBTFUL_FACE_NOTICE = 'Fotoğrafta bir insan yüzü net seçilemedi. Yüzü açıkça görünen bir kişi fotoğrafı seçin.';
export const POOR_CUTOUT_NOTICE = 'Bu fotoğrafta kişi arkaplandan net ayrılamadı. Kişinin arkaplandan belirgin ayrıldığı bir fotoğraf seçin.';
