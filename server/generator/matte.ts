import sharp from 'sharp';
import { BAND, colourCut, SURE_BACKGROUND, SURE_PERSON } from './colourCut';
import { HEAD_THRESHOLD } from './headBox';
import { bytesOf, type Raster } from './images';
import { boxMeanInto, grownFrom, partialNear, plane, resize, Sampler, Scratch, smoothstep, uniformCells, type Plane } from './planes';
import { SEGMENTER_SIZE, type FaceRect } from './segmenter';
import { grainOf } from './tone';

/**
 * The segmenter and the guided filter run on a copy whose short side is this many pixels (the
 * segmenter's own input); the filter's coefficients are then brought to the photo's size and
 * applied to the full-resolution photo (the "fast" guided filter), so the alpha follows the
 * photo's own edges at every size.
 */
export const WORK_SIDE = SEGMENTER_SIZE;
/** The long side of the copy is at most this many short sides. */
const MAX_TILES = 3;
/** Window radius of the filter in work pixels, and its regularisation (guide in 0..1). */
const RADIUS = 3;
const EPSILON = 1e-3;
/** The filtered confidence is mapped through a smooth step between these. */
const ALPHA_LOW = 0.22;
const ALPHA_HIGH = 0.85;
/** The segmenter's confidence is mapped through a smooth step between these before filtering. */
const CONFIDENCE_LOW = 0.25;
const CONFIDENCE_HIGH = 0.65;
/** A person starts where the model is this sure, and takes in every joined region it is at least moderately sure of. */
const SURE = 0.8;
const MODERATE = 0.3;
/** How far (work px) opacity may reach beyond those regions. */
const REACH = 3;
const REACH_SHARE = 0.12;
/** The mask's head raises the model's own confidence by up to this share (a hint: a wall stays a wall). */
const HINT = 0.5;
/** A head pixel of the mask is kept as the photo has it when the server's own opacity there is at least this. */
const AGREE = 0.5;
/** A photo more elongated than this is segmented in square tiles, not stretched into one. */
const MAX_STRETCH = 1.4;
/**
 * Head-and-shoulders region of a face, in face widths: its side, and how far above the face it
 * starts (room for hair above and long hair and shoulders below).
 */
const REGION_SIDE = 5;
/** …and at least this many, where the model's resolution bounds the square. */
const REGION_MIN_SIDE = 3.2;
const REGION_ABOVE = 1.2;
/**
 * A face region is segmented on its own when the whole-frame pass saw it at less than this share
 * of the model's resolution. Faces are looked for when that pass left much of the frame unsure
 * (a group, a dark coat, an odd light) or found its people small (a wide photo).
 */
const REGION_GAIN = 0.8;
/** …unless that pass left less than this share of the face's square unsure. */
const REGION_UNSURE = 0.04;
const UNSURE_LOW = 0.15;
const UNSURE_HIGH = 0.8;
const UNSURE_FRAME = 0.04;
const SMALL_PEOPLE = 0.12;
/** A face the mask marks narrower than this share of the photo's short side is small: its person is looked at again. */
const SMALL_FACE = 0.1;
/** Within a face's square, the person grows from the face through values at least this sure (the region's own haze is not taken). */
const REGION_MODERATE = 0.55;
/** A region's answer fades in over this share of its side from each edge that lies inside the photo. */
const REGION_FADE = 0.15;
/** The middle of each face (this share of its box trimmed from every side) is surely the person. */
const FACE_CORE = 0.2;
/**
 * Before the colour cut: the model is sure of a person where it is at least this sure over a
 * window of this radius, and of the background where it is at most this sure over the window.
 */
const CUT_PERSON = 0.92;
const CUT_BACKGROUND = 0.06;
const CUT_RADIUS = 2;
/** Where a face region's pass raised the frame's value, it is sure only if the frame pass leaned this far toward the person too. */
const FRAME_AGREES = 0.5;
/** …and of the background, besides, where the model is less than moderately sure and nothing within this radius is likely a person. */
const CUT_FAR = 6;
/** Moderate regions that join a person lean toward it in the cut by this much (logit units): a held camera, a jacket. */
const JOINED_LEAN = 1.2;
/** After the cut, the band's person is given this confidence (just short of a seed: it must join a sure region) and its background this. */
const CUT_PERSON_VALUE = 0.79;
const CUT_BACKGROUND_VALUE = 0.05;
/** Radius (work pixels) of the windows that estimate the old background and the person's colour near the edge. */
export const COLOUR_RADIUS = 6;
/**
 * Along the edge, a pixel whose colour lies on the old background's side of the person's is made
 * more transparent: its share along the line from background to person colour, mapped between
 * these; only where the two colours are this far apart (squared, 0..1 units) does it count fully.
 */
const SIDE_LOW = 0.12;
const SIDE_HIGH = 0.7;
const SEPARATION_LOW = 0.006;
const SEPARATION_HIGH = 0.03;
/** That correction is whole where the work-size matte is below 1 − 1 / this, and fades out toward its opaque inside. */
const EDGE_WEIGHT = 4;

/** Person confidence for a photo (or a region of it) scaled to the segmenter's 256² input. */
export type Segment = (square: Raster) => Promise<Float32Array>;

/** What the matte needs of the vision models. */
export interface Vision {
  segment: Segment;
  /** Faces in an RGB image, in its pixels; with `farToo` false, only faces of people near the camera (not small ones) are looked for. */
  faces(image: Raster, farToo?: boolean): Promise<FaceRect[]>;
}

/** A photo in three float planes, 0..1. */
export interface Guide {
  r: Plane;
  g: Plane;
  b: Plane;
}

export function guideOf(image: Raster, scratch = new Scratch()): Guide {
  const { width, height, channels, data } = image;
  const n = width * height;
  const r = scratch.plane('guide.r', width, height);
  const g = scratch.plane('guide.g', width, height);
  const b = scratch.plane('guide.b', width, height);
  for (let i = 0, at = 0; i < n; i++, at += channels) {
    r.data[i] = data[at] / 255;
    g.data[i] = data[at + 1] / 255;
    b.data[i] = data[at + 2] / 255;
  }
  return { r, g, b };
}

export function workSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, WORK_SIDE / Math.min(width, height), (WORK_SIDE * MAX_TILES) / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

const rawInput = (image: Raster) => sharp(image.data, { raw: { width: image.width, height: image.height, channels: image.channels as 3 } });

/** The photo at work size: its pixels (for the segmenter) and the same as a guide. */
export interface WorkCopy {
  image: Raster;
  guide: Guide;
}

export async function workCopy(photo: Raster, scratch = new Scratch()): Promise<WorkCopy> {
  const size = workSize(photo.width, photo.height);
  const data = await rawInput(photo).resize(size.width, size.height, { fit: 'fill' }).removeAlpha().raw().toBuffer();
  const image = { data, ...size, channels: 3 };
  return { image, guide: guideOf(image, scratch) };
}

/** A square of the work copy (left, top, side in work pixels). */
export interface Square {
  left: number;
  top: number;
  side: number;
}

/** Square tiles (x offset, y offset, side) covering an image, evenly spread along its long side; side -1 for the whole image. */
export function tiles(width: number, height: number): Square[] {
  const long = Math.max(width, height);
  const side = Math.min(width, height);
  if (long / side <= MAX_STRETCH) return [{ left: 0, top: 0, side: -1 }];
  const count = Math.ceil(long / side);
  return Array.from({ length: count }, (_, i) => {
    const offset = Math.round((i * (long - side)) / (count - 1));
    return width >= height ? { left: offset, top: 0, side } : { left: 0, top: offset, side };
  });
}

/** The overlap of two boxes as a share of the smaller. */
function overlap(a: FaceRect, b: FaceRect): number {
  const across = Math.max(0, Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left));
  const down = Math.max(0, Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top));
  return (across * down) / Math.min(a.width * a.height, b.width * b.height);
}

/**
 * The face the mask's head was made around (work pixels), or null for no head: the app marks the
 * head inside the face's box widened by a tenth of its width each side and three tenths above.
 */
export function faceOfHead(head: Plane): FaceRect | null {
  const { width, height, data } = head;
  let left = width;
  let right = -1;
  let top = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (data[y * width + x] < 0.5) continue;
      if (top < 0) top = y;
      if (x < left) left = x;
      if (x > right) right = x;
    }
  }
  if (top < 0) return null;
  const face = (right - left + 1) / 1.2;
  return { left: left + 0.1 * face, top: top + 0.3 * face, width: face, height: face };
}

/** Two boxes are one face when their overlap is at least this share of the smaller. */
const SAME_FACE = 0.5;

/**
 * The faces of an image: on a photo longer than the detector's square input, in each of the
 * square tiles the segmenter reads (the detector would see a wide group at a fraction of its
 * size), a face found in two tiles counted once.
 */
export async function facesIn(image: Raster, vision: Vision, farToo = true): Promise<FaceRect[]> {
  const parts = tiles(image.width, image.height);
  if (parts.length === 1) return vision.faces(image, farToo);
  const found: FaceRect[] = [];
  for (const tile of parts) {
    const data = await rawInput(image).extract({ left: tile.left, top: tile.top, width: tile.side, height: tile.side }).raw().toBuffer();
    for (const face of await vision.faces({ data, width: tile.side, height: tile.side, channels: 3 }, farToo)) {
      const placed = { ...face, left: face.left + tile.left, top: face.top + tile.top };
      const same = found.findIndex((other) => overlap(other, placed) >= SAME_FACE);
      if (same < 0) found.push(placed);
      else if (placed.width > found[same].width) found[same] = placed;
    }
  }
  return found;
}

/**
 * The head-and-shoulders square of each face (work pixels) that the whole-frame pass saw too
 * coarsely: five face widths (fewer for a larger face, so that the square keeps the model's
 * resolution), from 1.2 face widths above the face, kept inside the image.
 */
export function faceRegions(faces: readonly FaceRect[], width: number, height: number): FaceRegion[] {
  const out: FaceRegion[] = [];
  for (const face of faces) {
    // A square wider than the model's input gains nothing: so large a face was seen well by the frame pass.
    if (REGION_MIN_SIDE * face.width >= REGION_GAIN * SEGMENTER_SIZE) continue;
    const side = Math.round(Math.min(width, height, REGION_SIDE * face.width, REGION_GAIN * SEGMENTER_SIZE));
    if (side < 8) continue;
    const centre = face.left + face.width / 2;
    const left = Math.round(Math.min(width - side, Math.max(0, centre - side / 2)));
    const top = Math.round(Math.min(height - side, Math.max(0, face.top - REGION_ABOVE * face.width)));
    out.push({ square: { left, top, side }, face });
  }
  return out;
}

/** A face's head-and-shoulders square and the face (work pixels). */
export interface FaceRegion {
  square: Square;
  face: FaceRect;
}

/**
 * Of the segmenter's answer for a face's square, only the person that face belongs to: what is
 * joined to the face through values the model is fairly sure of. Others in the
 * square (a neighbour's flag, a picture behind) are left to the frame pass.
 */
function ofThisPerson(scores: Float32Array, square: Square, face: FaceRect, scratch: Scratch): Float32Array {
  const n = SEGMENTER_SIZE * SEGMENTER_SIZE;
  const k = SEGMENTER_SIZE / square.side;
  const seeds = scratch.f32Dirty('region.seeds', n);
  seeds.set(scores);
  const x0 = (face.left - square.left) * k;
  const x1 = x0 + face.width * k;
  const y0 = (face.top - square.top) * k;
  const y1 = y0 + face.height * k;
  for (let y = 0; y < SEGMENTER_SIZE; y++) {
    for (let x = 0; x < SEGMENTER_SIZE; x++) {
      const i = y * SEGMENTER_SIZE + x;
      // Only the face may start the person; elsewhere sure values are reached, not started from.
      if ((x < x0 || x >= x1 || y < y0 || y >= y1) && seeds[i] >= SURE) seeds[i] = REGION_MODERATE;
    }
  }
  const joined = grownFrom(seeds, SEGMENTER_SIZE, SURE, REGION_MODERATE, scratch.u8('region.joined', n), scratch.i32('region.queue', n));
  const out = scratch.f32Dirty('region.person', n);
  for (let i = 0; i < n; i++) out[i] = joined[i] ? scores[i] : 0;
  return out;
}

/** A rectangle of work pixels. */
export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

function clipped(rect: Rect, width: number, height: number): Rect {
  const left = Math.max(0, Math.round(rect.left));
  const top = Math.max(0, Math.round(rect.top));
  const right = Math.min(width, Math.round(rect.left + rect.width));
  const bottom = Math.min(height, Math.round(rect.top + rect.height));
  return { left, top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}

/** The mean of a plane over a rectangle (0 for an empty one). */
function meanOver(values: Plane, rect: Rect): number {
  let sum = 0;
  for (let y = rect.top; y < rect.top + rect.height; y++) for (let x = rect.left; x < rect.left + rect.width; x++) sum += values.data[y * values.width + x];
  return rect.width * rect.height > 0 ? sum / (rect.width * rect.height) : 0;
}

/** The middle of a face's box (work pixels), inside the image. */
function faceCore(face: FaceRect, width: number, height: number): Rect {
  const trim = (side: number) => FACE_CORE * side;
  return clipped({ left: face.left + trim(face.width), top: face.top + trim(face.height), width: face.width - 2 * trim(face.width), height: face.height - 2 * trim(face.height) }, width, height);
}

function fillRect(values: Uint8Array | Float32Array, width: number, rect: Rect, value: number): void {
  for (let y = rect.top; y < rect.top + rect.height; y++) values.fill(value, y * width + rect.left, y * width + rect.left + rect.width);
}

/** The share of values in a rectangle of the plane (the whole plane without one) that the model is unsure of. */
function unsureShare(confidence: Plane, rect: Rect = { left: 0, top: 0, width: confidence.width, height: confidence.height }): number {
  const { width, data } = confidence;
  if (rect.width <= 0 || rect.height <= 0) return 0;
  let unsure = 0;
  for (let y = rect.top; y < rect.top + rect.height; y++) {
    for (let x = rect.left; x < rect.left + rect.width; x++) {
      const v = data[y * width + x];
      if (v > UNSURE_LOW && v < UNSURE_HIGH) unsure++;
    }
  }
  return unsure / (rect.width * rect.height);
}

/** Joins the segmenter's 256² answer for a square of the image into `out` (the higher value wins). */
function joinSquare(out: Plane, scores: Float32Array, square: Square): void {
  const { side, left, top } = square;
  const source = plane(SEGMENTER_SIZE, SEGMENTER_SIZE, scores);
  const placed = side === SEGMENTER_SIZE ? source : resize(source, side, side);
  const w = out.width;
  for (let y = 0; y < side; y++) {
    const row = (top + y) * w + left;
    for (let x = 0; x < side; x++) {
      const v = placed.data[y * side + x];
      if (v > out.data[row + x]) out.data[row + x] = v;
    }
  }
}

/** The fade from one edge of a face region's square: 1 where the edge lies on the photo's border. */
function edgeRamp(distance: number, open: boolean, fade: number): number {
  return open ? smoothstep(0, fade, distance) : 1;
}

/**
 * How much of a face region's answer counts along one axis of its square, for each of its `side`
 * positions from `start` (0..1): whole inside, fading to nothing toward each edge that lies inside
 * the photo (an edge on the photo's border, at 0 or `size`, needs no fade), so the region's person
 * never ends in a straight line where its square does. A point's weight is its column's times its row's.
 */
function axisWeights(start: number, side: number, size: number, out: Float32Array): Float32Array {
  const fade = Math.max(1, REGION_FADE * side);
  for (let k = 0; k < side; k++) {
    const at = start + k;
    out[k] = edgeRamp(at - start + 0.5, start > 0, fade) * edgeRamp(start + side - at - 0.5, start + side < size, fade);
  }
  return out;
}

/** Joins a face region's answer into `out`, raising the frame's values by the region's weight. */
function joinRegion(out: Plane, scores: Float32Array, square: Square, scratch: Scratch): void {
  const { side, left, top } = square;
  const placed = resize(plane(SEGMENTER_SIZE, SEGMENTER_SIZE, scores), side, side).data;
  const { width: w, height: h } = out;
  // Separable: each pixel's weight is its column's times its row's, both made once per region.
  const across = axisWeights(left, side, w, scratch.f32Dirty('region.across', side));
  const down = axisWeights(top, side, h, scratch.f32Dirty('region.down', side));
  const data = out.data;
  for (let y = 0; y < side; y++) {
    const row = (top + y) * w + left;
    const wy = down[y];
    for (let x = 0; x < side; x++) {
      const v = placed[y * side + x];
      const was = data[row + x];
      if (v > was) data[row + x] = was + (v - was) * (across[x] * wy);
    }
  }
}

/** The photo's pixels under a work-size square, at the segmenter's input size (from the full-resolution photo). */
async function squareInput(photo: Raster, work: { width: number; height: number }, square: Square): Promise<Raster> {
  const sx = photo.width / work.width;
  const sy = photo.height / work.height;
  const left = Math.round(square.left * sx);
  const top = Math.round(square.top * sy);
  const width = Math.min(photo.width - left, Math.max(1, Math.round(square.side * sx)));
  const height = Math.min(photo.height - top, Math.max(1, Math.round(square.side * sy)));
  const data = await rawInput(photo).extract({ left, top, width, height }).resize(SEGMENTER_SIZE, SEGMENTER_SIZE, { fit: 'fill' }).removeAlpha().raw().toBuffer();
  return { data, width: SEGMENTER_SIZE, height: SEGMENTER_SIZE, channels: 3 };
}

/** The frame's person confidence at work size, and the faces found in it (none when they were not looked for). */
interface Confidence {
  plane: Plane;
  /** The whole-frame pass's own (the same plane when no region was looked at again). */
  frame: Plane;
  faces: FaceRect[];
}

/** The share of the frame the model is fairly sure is a person. */
function personShare(confidence: Plane): number {
  let sure = 0;
  for (let i = 0; i < confidence.data.length; i++) if (confidence.data[i] >= 0.5) sure++;
  return sure / confidence.data.length;
}

/**
 * Person confidence at work size: one pass over a near-square photo (square tiles over an
 * elongated one); where that pass left much unsure or its people small, joined with a pass over
 * each small face's head-and-shoulders region at the model's own resolution, so that people in a
 * group are seen as well as one alone.
 */
async function confidence(photo: Raster, copy: WorkCopy, vision: Vision, head: Plane, scratch: Scratch): Promise<Confidence> {
  const { image } = copy;
  const { width, height } = image;
  const out = scratch.plane('matte.confidence', width, height);
  for (const tile of tiles(width, height)) {
    const whole = tile.side < 0;
    let input = image;
    if (!whole || width !== SEGMENTER_SIZE || height !== SEGMENTER_SIZE) {
      const region = whole ? rawInput(image) : rawInput(image).extract({ left: tile.left, top: tile.top, width: tile.side, height: tile.side });
      input = { data: await region.resize(SEGMENTER_SIZE, SEGMENTER_SIZE, { fit: 'fill' }).raw().toBuffer(), width: SEGMENTER_SIZE, height: SEGMENTER_SIZE, channels: 3 };
    }
    const scores = await vision.segment(input);
    if (whole) {
      const placed = width === SEGMENTER_SIZE && height === SEGMENTER_SIZE ? plane(width, height, scores) : resize(plane(SEGMENTER_SIZE, SEGMENTER_SIZE, scores), width, height);
      for (let i = 0; i < placed.data.length; i++) if (placed.data[i] > out.data[i]) out.data[i] = placed.data[i];
    } else {
      joinSquare(out, scores, tile);
    }
  }
  // The app found the face its mask marks: a small one means small people, whatever the frame pass took for a person.
  const marked = faceOfHead(head);
  const small = personShare(out) < SMALL_PEOPLE || (marked !== null && marked.width < SMALL_FACE * Math.min(width, height));
  if (unsureShare(out) <= UNSURE_FRAME && !small) return { plane: out, frame: out, faces: [] };
  // What the frame pass alone saw: where a region's pass disagrees, neither is sure.
  const frame = scratch.plane('matte.frame', width, height);
  frame.data.set(out.data);
  const faces = await facesIn(image, vision, small);
  if (marked && !faces.some((face) => overlap(face, marked) > 0)) faces.push(marked);
  for (const { square, face } of faceRegions(faces, width, height)) {
    // A region the frame pass is already sure of all over, the face a person in it, gains nothing from a second look.
    if (unsureShare(out, { left: square.left, top: square.top, width: square.side, height: square.side }) < REGION_UNSURE && meanOver(out, faceCore(face, width, height)) >= SURE) continue;
    const scores = await vision.segment(await squareInput(photo, image, square));
    joinRegion(out, ofThisPerson(scores, square, face, scratch), square, scratch);
  }
  return { plane: out, frame, faces };
}

/** The share of head pixels of the mask around each work pixel (area-averaged), 0..1. */
export async function headShare(mask: Raster, work: { width: number; height: number }, scratch = new Scratch()): Promise<Plane> {
  // One channel out as in (sharp would answer a grey raw input in sRGB).
  const data = await rawInput(mask).resize(work.width, work.height, { fit: 'fill', kernel: 'linear' }).extractChannel(0).raw().toBuffer();
  const share = scratch.plane('matte.head', work.width, work.height);
  for (let i = 0; i < data.length; i++) share.data[i] = 1 - data[i] / 255;
  return share;
}

/** The box mean of `a · b` (or of `a` alone) into a plane of the scratch named `name`. */
function meanOf(name: string, a: Float32Array, b: Float32Array | null, width: number, height: number, r: number, scratch: Scratch): Float32Array {
  const n = width * height;
  const out = scratch.f32Dirty(name, n);
  boxMeanInto(a, width, height, r, out, scratch, b ?? undefined);
  return out;
}

/**
 * The colour guided filter (He, Sun & Tang): per window, the input as a linear function of the
 * guide's colour; answers the window-averaged coefficients (a per channel, then b).
 */
export function guidedCoefficients(guide: Guide, input: Plane, r: number, eps: number, scratch = new Scratch()): Plane[] {
  const { width, height } = input;
  const n = width * height;
  const R = guide.r.data;
  const G = guide.g.data;
  const B = guide.b.data;
  const p = input.data;
  const mR = meanOf('guided.mR', R, null, width, height, r, scratch);
  const mG = meanOf('guided.mG', G, null, width, height, r, scratch);
  const mB = meanOf('guided.mB', B, null, width, height, r, scratch);
  const mp = meanOf('guided.mp', p, null, width, height, r, scratch);
  const pR = meanOf('guided.pR', R, p, width, height, r, scratch);
  const pG = meanOf('guided.pG', G, p, width, height, r, scratch);
  const pB = meanOf('guided.pB', B, p, width, height, r, scratch);
  const rr = meanOf('guided.rr', R, R, width, height, r, scratch);
  const rg = meanOf('guided.rg', R, G, width, height, r, scratch);
  const rb = meanOf('guided.rb', R, B, width, height, r, scratch);
  const gg = meanOf('guided.gg', G, G, width, height, r, scratch);
  const gb = meanOf('guided.gb', G, B, width, height, r, scratch);
  const bb = meanOf('guided.bb', B, B, width, height, r, scratch);
  const a0 = scratch.f32Dirty('guided.a0', n);
  const a1 = scratch.f32Dirty('guided.a1', n);
  const a2 = scratch.f32Dirty('guided.a2', n);
  const b = scratch.f32Dirty('guided.b', n);
  for (let i = 0; i < n; i++) {
    const mr = mR[i];
    const mg = mG[i];
    const mb = mB[i];
    const cr = pR[i] - mr * mp[i];
    const cg = pG[i] - mg * mp[i];
    const cb = pB[i] - mb * mp[i];
    // Σ + εI, symmetric 3 × 3, inverted by cofactors.
    const s00 = rr[i] - mr * mr + eps;
    const s01 = rg[i] - mr * mg;
    const s02 = rb[i] - mr * mb;
    const s11 = gg[i] - mg * mg + eps;
    const s12 = gb[i] - mg * mb;
    const s22 = bb[i] - mb * mb + eps;
    const i00 = s11 * s22 - s12 * s12;
    const i01 = s02 * s12 - s01 * s22;
    const i02 = s01 * s12 - s02 * s11;
    const i11 = s00 * s22 - s02 * s02;
    const i12 = s01 * s02 - s00 * s12;
    const i22 = s00 * s11 - s01 * s01;
    const det = s00 * i00 + s01 * i01 + s02 * i02;
    const ar = (i00 * cr + i01 * cg + i02 * cb) / det;
    const ag = (i01 * cr + i11 * cg + i12 * cb) / det;
    const ab = (i02 * cr + i12 * cg + i22 * cb) / det;
    a0[i] = ar;
    a1[i] = ag;
    a2[i] = ab;
    b[i] = mp[i] - ar * mr - ag * mg - ab * mb;
  }
  // The window means of the coefficients overwrite the planes the means above came from.
  const out = [mR, mG, mB, mp];
  boxMeanInto(a0, width, height, r, mR, scratch);
  boxMeanInto(a1, width, height, r, mG, scratch);
  boxMeanInto(a2, width, height, r, mB, scratch);
  boxMeanInto(b, width, height, r, mp, scratch);
  return out.map((data) => plane(width, height, data));
}

/** The mean of the guide's colour weighted by `w` over windows of radius `r`, per channel (0 where no weight). */
function weightedMeans(prefix: string, guide: Guide, w: Float32Array, r: number, scratch: Scratch): [Float32Array, Float32Array, Float32Array] {
  const { width, height } = guide.r;
  const n = width * height;
  const weight = scratch.f32Dirty(`${prefix}.weight`, n);
  boxMeanInto(w, width, height, r, weight, scratch);
  const r0 = meanOf(`${prefix}.r`, guide.r.data, w, width, height, r, scratch);
  const g0 = meanOf(`${prefix}.g`, guide.g.data, w, width, height, r, scratch);
  const b0 = meanOf(`${prefix}.b`, guide.b.data, w, width, height, r, scratch);
  for (let i = 0; i < n; i++) {
    const k = weight[i] > 1e-4 ? 1 / weight[i] : 0;
    r0[i] *= k;
    g0[i] *= k;
    b0[i] *= k;
  }
  return [r0, g0, b0];
}

export interface Matte {
  /** Opacity of the person at the photo's size, 0..1; 1 on every head pixel of the mask the matte agrees with. */
  alpha: Float32Array;
  /** The same at work size (for the compositing's low-frequency passes). */
  small: Plane;
  /** Per work cell: 0 or 1 where every full-size pixel in it is plainly out or in, NaN in the edge band. */
  cells: Float32Array;
  /** Near the edge: the local colour of the old background and of the person, per channel, at work size. */
  background: [Float32Array, Float32Array, Float32Array];
  person: [Float32Array, Float32Array, Float32Array];
  /** The photo's fine noise, σ in 8-bit levels (`grainOf`). */
  grain: number;
}

/**
 * For each work column, the first full-size column whose left sample is it (and one past the
 * last at the end): full-size pixels of one work cell lie between two neighbouring entries.
 */
export function cellStarts(sampler: Sampler, workWidth: number, width: number, out: Int32Array): Int32Array {
  let x = 0;
  for (let cx = 0; cx <= workWidth; cx++) {
    while (x < width && sampler.column(x) < cx) x++;
    out[cx] = x;
  }
  out[workWidth] = width;
  return out;
}

/**
 * The colour cut over the band the model is unsure of, in place: `conf` becomes just short of sure
 * (it must still join a sure region) where the cut says person, and near zero where it says
 * background. Sure are the model's steady values (where a face region's pass raised the frame's,
 * only where the frame pass leaned toward the person too), the mask's head where the model agrees, and the middle of
 * each face found.
 */
export function secondOpinion(guide: Guide, conf: Float32Array, frame: Float32Array | null, head: Float32Array, faces: readonly FaceRect[], scratch = new Scratch()): void {
  const ww = guide.r.width;
  const wh = guide.r.height;
  const n = ww * wh;
  const high = scratch.f32Dirty('cut.high', n);
  const low = scratch.f32Dirty('cut.low', n);
  const likely = scratch.f32Dirty('cut.likely', n);
  for (let i = 0; i < n; i++) {
    high[i] = conf[i] >= CUT_PERSON && (!frame || frame[i] >= FRAME_AGREES) ? 1 : 0;
    low[i] = conf[i] <= CUT_BACKGROUND ? 1 : 0;
    likely[i] = conf[i] >= 0.5 ? 1 : 0;
  }
  const steadyHigh = scratch.f32Dirty('cut.steadyHigh', n);
  const steadyLow = scratch.f32Dirty('cut.steadyLow', n);
  const near = scratch.f32Dirty('cut.near', n);
  boxMeanInto(high, ww, wh, CUT_RADIUS, steadyHigh, scratch);
  boxMeanInto(low, ww, wh, CUT_RADIUS, steadyLow, scratch);
  boxMeanInto(likely, ww, wh, CUT_FAR, near, scratch);
  const kinds = scratch.u8('cut.kinds', n);
  for (let i = 0; i < n; i++) {
    if (steadyHigh[i] >= 1 || (head[i] >= 0.5 && conf[i] >= AGREE)) kinds[i] = SURE_PERSON;
    // A haze far from anyone the model thinks likely is background without a cut.
    else if (steadyLow[i] >= 1 || (near[i] <= 0 && conf[i] < MODERATE)) kinds[i] = SURE_BACKGROUND;
  }
  for (const face of faces) fillRect(kinds, ww, faceCore(face, ww, wh), SURE_PERSON);
  // Moderate regions joined to a person lean toward it: what a person holds stays unless its colour is the background's.
  const joined = grownFrom(conf, ww, SURE, MODERATE, scratch.u8('cut.joined', n), scratch.i32('cut.queue', n));
  const lean = scratch.f32Dirty('cut.lean', n);
  for (let i = 0; i < n; i++) lean[i] = joined[i] ? JOINED_LEAN : 0;
  const labels = colourCut({ guide, confidence: conf, kinds, lean }, scratch.u8('cut.labels', n), scratch);
  for (let i = 0; i < n; i++) {
    if (kinds[i] === SURE_PERSON) conf[i] = Math.max(conf[i], SURE);
    else if (kinds[i] === BAND) conf[i] = labels[i] ? Math.max(conf[i], CUT_PERSON_VALUE) : Math.min(conf[i], CUT_BACKGROUND_VALUE);
  }
}


/**
 * Every person of the photo as a soft alpha: the segmenter's confidence over the frame and each
 * face's region (the mask's head raising it a little) refined by a guided filter with the photo
 * as guide, so that the outline follows hair and shoulders rather than the model's coarse grid.
 * The mask is a hint: its head pixels are fully kept only where this matte agrees they are the
 * person.
 */
export async function personMatte(photo: Raster, mask: Raster, copy: WorkCopy, vision: Vision, scratch = new Scratch()): Promise<Matte> {
  const { guide } = copy;
  const ww = guide.r.width;
  const wh = guide.r.height;
  const n = ww * wh;
  const head = await headShare(mask, { width: ww, height: wh }, scratch);
  const found = await confidence(photo, copy, vision, head, scratch);
  const conf = found.plane.data;
  for (let i = 0; i < n; i++) conf[i] = Math.min(1, conf[i] * (1 + HINT * head.data[i]));
  secondOpinion(guide, conf, found.frame === found.plane ? null : found.frame.data, head.data, found.faces, scratch);

  // A person is what joins a sure region; a haze the model left on the old background (a flag,
  // a wall's pattern) away from anyone is dropped.
  const grown = grownFrom(conf, ww, SURE, MODERATE, scratch.u8('matte.grown', n), scratch.i32('matte.queue', n));
  const grownValues = scratch.f32Dirty('matte.grownValues', n);
  for (let i = 0; i < n; i++) grownValues[i] = grown[i];
  const reach = scratch.f32Dirty('matte.reach', n);
  boxMeanInto(grownValues, ww, wh, REACH, reach, scratch);
  const input = scratch.plane('matte.input', ww, wh);
  for (let i = 0; i < n; i++) {
    reach[i] = smoothstep(0, REACH_SHARE, reach[i]);
    input.data[i] = smoothstep(CONFIDENCE_LOW, CONFIDENCE_HIGH, conf[i]) * reach[i];
  }

  const [ar, ag, ab, b] = guidedCoefficients(guide, input, RADIUS, EPSILON, scratch).map((c) => c.data);
  const small = scratch.plane('matte.small', ww, wh);
  const s = small.data;
  for (let i = 0; i < n; i++) {
    const q = ar[i] * guide.r.data[i] + ag[i] * guide.g.data[i] + ab[i] * guide.b.data[i] + b[i];
    s[i] = smoothstep(ALPHA_LOW, ALPHA_HIGH, q) * reach[i];
  }
  const backWeight = scratch.f32Dirty('matte.backWeight', n);
  const personWeight = scratch.f32Dirty('matte.personWeight', n);
  for (let i = 0; i < n; i++) {
    backWeight[i] = (1 - s[i]) ** 2;
    personWeight[i] = s[i] ** 2;
  }
  const background = weightedMeans('matte.background', guide, backWeight, COLOUR_RADIUS, scratch);
  const person = weightedMeans('matte.person', guide, personWeight, COLOUR_RADIUS, scratch);
  const cells = uniformCells(small, partialNear(small, 1, scratch), scratch.f32Dirty('matte.cells', n));

  const alpha = fullAlpha(photo, mask, { ww, wh, ar, ag, ab, b, reach, small: s, cells, background, person, colours: localColours(background, person) }, scratch);
  return { alpha, small, cells, background, person, grain: grainOf(photo.data, photo.width, photo.height, photo.channels) };
}

/** The local colours of the old background and of the person near the edge, per channel, by name (read per pixel without unpacking arrays). */
export interface LocalColours {
  bR: Float32Array;
  bG: Float32Array;
  bB: Float32Array;
  fR: Float32Array;
  fG: Float32Array;
  fB: Float32Array;
}

export const localColours = (background: Float32Array[], person: Float32Array[]): LocalColours => ({
  bR: background[0],
  bG: background[1],
  bB: background[2],
  fR: person[0],
  fG: person[1],
  fB: person[2],
});

interface WorkPlanes {
  ww: number;
  wh: number;
  ar: Float32Array;
  ag: Float32Array;
  ab: Float32Array;
  b: Float32Array;
  reach: Float32Array;
  small: Float32Array;
  cells: Float32Array;
  background: Float32Array[];
  person: Float32Array[];
  colours: LocalColours;
}

/**
 * The alpha at the photo's size: plain cells filled at once; in the edge band the filter's
 * coefficients applied to the photo's own colour, made more transparent where the colour is the
 * old background's, then softened by a one-pixel binomial blur so that no outline steps from 0
 * to 1 within a pixel. A head pixel of the mask is 1 where the alpha agrees.
 */
function fullAlpha(photo: Raster, mask: Raster, planes: WorkPlanes, scratch: Scratch): Float32Array {
  const { width, height, channels: pc } = photo;
  const src = bytesOf(photo.data);
  const { ww, cells } = planes;
  const alpha = scratch.f32Dirty('alpha', width * height);
  const sampler = new Sampler({ width: ww, height: planes.wh }, width, height);
  const starts = cellStarts(sampler, ww, width, scratch.i32('alpha.starts', ww + 1));
  for (let y = 0; y < height; y++) {
    sampler.row(y);
    const rowStart = y * width;
    const cellRow = sampler.cell(0) - sampler.column(0);
    // Plain cells in a row are filled as one run.
    let run = 0;
    let runValue = NaN;
    for (let cx = 0; cx <= ww; cx++) {
      const plain = cx < ww ? cells[cellRow + cx] : NaN;
      if (plain === runValue) continue;
      if (runValue === runValue) alpha.fill(runValue, rowStart + starts[run], rowStart + starts[cx]);
      run = cx;
      runValue = plain;
      if (plain === plain || cx === ww) continue;
      edgeRun(planes, sampler, src, pc, mask, alpha, rowStart, starts[cx], starts[cx + 1]);
    }
  }
  softenBand(alpha, width, height, mask, sampler, cells, starts, ww, scratch);
  return alpha;
}

/**
 * The alpha of full-size pixels x0…x1 − 1 of one row of an edge cell: the filter's coefficients
 * applied to the photo's own colour, made more transparent where the colour is the old
 * background's. Apart from the row's walk so that its work-size reads are inlined (no number is
 * boxed per pixel).
 */
function edgeRun(planes: WorkPlanes, sampler: Sampler, src: Uint8Array, pc: number, mask: Raster, alpha: Float32Array, rowStart: number, x0: number, x1: number): void {
  const { ar, ag, ab, b, reach, small } = planes;
  const { bR, bG, bB, fR, fG, fB } = planes.colours;
  const md = mask.data;
  const mc = mask.channels;
  for (let x = x0; x < x1; x++) {
    const i = rowStart + x;
    sampler.at(x);
    const at = i * pc;
    const R = src[at] / 255;
    const G = src[at + 1] / 255;
    const B = src[at + 2] / 255;
    const q = sampler.of(ar) * R + sampler.of(ag) * G + sampler.of(ab) * B + sampler.of(b);
    let a = smoothstep(ALPHA_LOW, ALPHA_HIGH, q) * sampler.of(reach);
    // Where the person's and the old background's colours differ, a pixel of the background's
    // colour is background, whatever the filter made of it: no rim of the old wall survives.
    const br = sampler.of(bR);
    const bg = sampler.of(bG);
    const bb = sampler.of(bB);
    const dr = sampler.of(fR) - br;
    const dg = sampler.of(fG) - bg;
    const db = sampler.of(fB) - bb;
    const separation = dr * dr + dg * dg + db * db;
    if (a > 0 && separation > SEPARATION_LOW) {
      const side = ((R - br) * dr + (G - bg) * dg + (B - bb) * db) / separation;
      const ceiling = side <= SIDE_LOW ? 0 : side >= SIDE_HIGH ? 1 : (side - SIDE_LOW) / (SIDE_HIGH - SIDE_LOW);
      // Only on the outline itself: well inside the work-size matte a pale shirt may share a pale wall's colour.
      const outline = Math.min(1, EDGE_WEIGHT * (1 - sampler.of(small)));
      if (ceiling < a) a -= outline * smoothstep(SEPARATION_LOW, SEPARATION_HIGH, separation) * (a - ceiling);
    }
    if (md[i * mc] < HEAD_THRESHOLD && a >= AGREE) a = 1;
    alpha[i] = a;
  }
}

/**
 * The one-pixel binomial blur of the edge band, in place: the unblurred row above and the row
 * itself are kept aside (two rows, not a second plane), the row below is still unblurred. The
 * mask's head pixels the matte agreed to stay 1.
 */
function softenBand(alpha: Float32Array, width: number, height: number, mask: Raster, sampler: Sampler, cells: Float32Array, starts: Int32Array, ww: number, scratch: Scratch): void {
  const md = mask.data;
  const mc = mask.channels;
  let above = scratch.f32Dirty('soften.above', width);
  let current = scratch.f32Dirty('soften.current', width);
  for (let y = 0; y < height; y++) {
    const rowStart = y * width;
    current.set(alpha.subarray(rowStart, rowStart + width));
    const up = y > 0 ? above : current;
    // The row below is still unblurred; the last row has none and reads itself, as kept aside.
    const down = y < height - 1 ? alpha : current;
    const downStart = y < height - 1 ? rowStart + width : 0;
    sampler.row(y);
    const cellRow = sampler.cell(0) - sampler.column(0);
    for (let cx = 0; cx < ww; cx++) {
      const plain = cells[cellRow + cx];
      if (plain === plain) continue;
      for (let x = starts[cx]; x < starts[cx + 1]; x++) {
        const v = current[x];
        if (v >= 1 && md[(rowStart + x) * mc] < HEAD_THRESHOLD) continue;
        const l = x > 0 ? x - 1 : x;
        const r = x < width - 1 ? x + 1 : x;
        const middle = current[l] + 2 * v + current[r];
        const top = up[l] + 2 * up[x] + up[r];
        const bottom = down[downStart + l] + 2 * down[downStart + x] + down[downStart + r];
        alpha[rowStart + x] = (top + 2 * middle + bottom) / 16;
      }
    }
    const kept = above;
    above = current;
    current = kept;
  }
}
