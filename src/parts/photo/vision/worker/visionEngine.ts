import * as tf from '@tensorflow/tfjs-core';
import '@tensorflow/tfjs-backend-wasm';
import { loadGraphModel, type GraphModel } from '@tensorflow/tfjs-converter';
import { MediaPipeFaceDetectorTfjs } from '@tensorflow-models/face-detection';
import type { DecodedImage, ImageCodec, Rect, RgbaPixels } from '../../../../core/platform/imageCodec';
import type { FaceBox, FaceVerdict, ImageSize, PersonPreview, PhotoCopyRequest, PreparedMask } from '../../../../core/platform/vision';
import { judgeFaces, needsFullRange, type ScoredFace } from '../faceVerdict';
import { poorCutoutReason } from '../cutoutQuality';
import { resizeConfidences } from './resize';
import { personCutout } from './personCutout';
import { cropToPlacement, padToSquare, squarePlacement, type Placement } from './square';
import { subjectMaskFromField } from '../../mask/fieldMask';
import { maskLogLines, widenedFaceBox } from '../../mask/subjectMask';
import { encodeGreyPng } from '../../mask/png';
import { sameBytes } from '../sameBytes';
import { fitWithin } from '../../pick/fitSize';

/** Thrown between the stages of a call that its caller has given up. */
export class VisionAbortedError extends Error {
  override name = 'AbortError';
  constructor() {
    super('The vision call was cancelled');
  }
}

const MAX_FACES = 10;
/** The segmenter's square input; the photo is fitted into it whole, never stretched. */
const SEGMENTER_SIZE = 256;
/** The longest side of the copy the face detector looks at (half again its own 128² input). */
const DETECTOR_SIDE = 192;

export const MODEL_FILES = {
  detector: 'facemesh-detection-short',
  /** Asked when the short-range detector finds no face or one it is unsure of: it sees small faces, and it confirms a person's. */
  fullRangeDetector: 'facemesh-detection-full',
  segmenter: 'selfie',
} as const;

export interface VisionEngineSetup {
  codec: ImageCodec;
  /** The bytes of a shipped model file, by name ("selfie.json", "selfie.bin"). */
  modelFile(name: string): Promise<Uint8Array>;
}

/** A graph model held in memory: its JSON and the one weights file it names. */
async function modelArtifacts(setup: VisionEngineSetup, stem: string): Promise<tf.io.IOHandler> {
  const json = JSON.parse(new TextDecoder().decode(await setup.modelFile(`${stem}.json`))) as tf.io.ModelJSON;
  const manifest = json.weightsManifest;
  const weights = await Promise.all(manifest.flatMap((group) => group.paths).map((path) => setup.modelFile(path)));
  const weightData = new Uint8Array(weights.reduce((n, w) => n + w.length, 0));
  let at = 0;
  for (const w of weights) {
    weightData.set(w, at);
    at += w.length;
  }
  return tf.io.fromMemory({
    modelTopology: json.modelTopology,
    format: json.format,
    generatedBy: json.generatedBy,
    convertedBy: json.convertedBy,
    signature: json.signature,
    userDefinedMetadata: json.userDefinedMetadata,
    weightSpecs: manifest.flatMap((group) => group.weights),
    weightData: weightData.buffer,
  });
}

async function useFastestBackend(): Promise<void> {
  // The threaded build needs cross-origin isolation and breaks when bundled; one thread is plenty here.
  tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
  if (tf.getBackend() === 'wasm') return;
  if (!(await tf.setBackend('wasm').catch(() => false))) {
    // The plain JavaScript backend, only where the wasm one cannot start: loaded then, not shipped up front.
    await import('@tensorflow/tfjs-backend-cpu');
    await tf.setBackend('cpu');
  }
  await tf.ready();
}

function pixelsTensor(pixels: RgbaPixels): tf.Tensor3D {
  return tf.browser.fromPixels({ data: new Uint8Array(pixels.data.buffer, pixels.data.byteOffset, pixels.data.length), width: pixels.width, height: pixels.height }, 3);
}

interface Models {
  detector: MediaPipeFaceDetectorTfjs;
  fullRangeDetector: MediaPipeFaceDetectorTfjs;
  segmenter: GraphModel;
}

/** A detector's faces with their scores, in photo pixels (its boxes are relative to the image it saw). */
async function scoredFaces(detector: MediaPipeFaceDetectorTfjs, input: tf.Tensor3D, size: ImageSize): Promise<ScoredFace[]> {
  const detections = await detector.detectFaces(input, false);
  return detections.flatMap(({ score, locationData }) => {
    const box = locationData.relativeBoundingBox;
    if (!box) return [];
    return [{ score: score?.[0] ?? 0, box: { left: box.xMin * size.width, top: box.yMin * size.height, right: box.xMax * size.width, bottom: box.yMax * size.height } }];
  });
}

/** The faces a verdict leaves to frame a photo on: its faces, or the one too small to convert. */
export function framingFaces(verdict: FaceVerdict): FaceBox[] {
  if (verdict.kind === 'faces') return verdict.faces.map((face) => ({ ...face }));
  if (verdict.kind === 'tooSmall') return [{ ...verdict.face }];
  return [];
}

/** The largest size within `side` × `side` with the photo's aspect; a photo already inside is kept as it is. */
function fittedSize(width: number, height: number, side: number): ImageSize {
  const scale = Math.min(1, side / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * The photo last asked about: its size, the decode it was made from (kept open for the larger
 * copies later calls ask for), the two small copies the models look at, and what the models
 * found in it, kept as promises so that calls that overlap share one run. The detector scales
 * its input to 128² and the segmenter to 256², so neither needs the photo's full pixels; copies
 * drawn once with smoothing are faster to hand over and resample better.
 */
interface DecodedPhoto {
  bytes: Uint8Array;
  size: ImageSize;
  image: DecodedImage;
  /** The decode's longer side: the largest copy it can give without enlarging. */
  decodedSide: number;
  forDetector: RgbaPixels;
  forSegmenter: RgbaPixels;
  /** Where the photo lies in that square. */
  placement: Placement;
  verdict?: Promise<FaceVerdict>;
  field?: Promise<{ field: Float32Array; fieldSize: ImageSize }>;
  /** The head mask of the first face, as a grey PNG, with the lines its making logged. */
  headMask?: Promise<HeadMask>;
}

interface HeadMask {
  png: Uint8Array;
  lines: string[];
  maskMs: number;
  pngMs: number;
}

/** A line for the worker's log; calls that do not log pass none. */
export type VisionLog = (line: string) => void;
const quiet: VisionLog = () => {};

/**
 * The face detector and the person segmenter over tfjs. Models load on first use and are
 * kept for the next calls; the same code runs in the vision worker and in Node tests.
 */
export class VisionEngine {
  private models: Promise<Models> | null = null;
  /** The photo decoded last (or being decoded), with the least long side it was asked for. */
  private held: { bytes: Uint8Array; asked: number; photo: Promise<DecodedPhoto> } | null = null;

  constructor(private readonly setup: VisionEngineSetup) {}

  /** Loads the backend and both models once, and runs the detector once; a failed load is tried again on the next call. */
  warmUp(): Promise<Models> {
    this.models ??= (async () => {
      await useFastestBackend();
      const [detectorModel, fullRangeModel, segmenter] = await Promise.all(
        [MODEL_FILES.detector, MODEL_FILES.fullRangeDetector, MODEL_FILES.segmenter].map(async (stem) => loadGraphModel(await modelArtifacts(this.setup, stem))),
      );
      const detector = new MediaPipeFaceDetectorTfjs('short', detectorModel, MAX_FACES);
      const fullRangeDetector = new MediaPipeFaceDetectorTfjs('full', fullRangeModel, MAX_FACES);
      // Each model's first run sets up its kernels (about as long again as a run); done here
      // on blank pictures, so that the first photo is answered at warm speed.
      const blank = tf.zeros<tf.Rank.R3>([DETECTOR_SIDE, DETECTOR_SIDE, 3]);
      try {
        await detector.detectFaces(blank, false);
        await fullRangeDetector.detectFaces(blank, false);
        const person = tf.tidy(() => segmenter.execute(tf.zeros([1, SEGMENTER_SIZE, SEGMENTER_SIZE, 3])) as tf.Tensor);
        await person.data();
        person.dispose();
      } finally {
        blank.dispose();
      }
      return { detector, fullRangeDetector, segmenter };
    })().catch((error: unknown) => {
      this.models = null;
      throw error;
    });
    return this.models;
  }

  get backend(): string {
    return tf.getBackend();
  }

  async readImageSize(bytes: Uint8Array, log: VisionLog = quiet): Promise<ImageSize> {
    return { ...(await this.decode(bytes, SEGMENTER_SIZE, log)).size };
  }

  /**
   * A picked photo: decoded at no less than `side` (or the copy's size) and kept; with `copy`,
   * encoded again from that decode, and the copy becomes the photo held, its decode the same.
   * The face check (and, with a face, the segmenter) starts here and is shared by the calls that ask for it.
   */
  async takePhoto(bytes: Uint8Array, side: number, copy: PhotoCopyRequest | null, log: VisionLog = quiet): Promise<{ copy: Uint8Array | null }> {
    const photo = await this.decode(bytes, copy ? Math.max(side, copy.maxWidth ?? 0, copy.maxHeight ?? 0) : side, log);
    let encoded: Uint8Array | null = null;
    if (copy) {
      const t0 = performance.now();
      const size = fitWithin(photo.size, copy.maxWidth, copy.maxHeight);
      encoded = await photo.image.encode({ ...size, mime: copy.mime, quality: copy.quality });
      log(`Photo copy encoded: ${size.width} × ${size.height} ${copy.mime}, ${encoded.length} bytes in ${(performance.now() - t0).toFixed(1)} ms`);
      const held = this.held;
      if (held && sameBytes(held.bytes, bytes)) {
        const asCopy: DecodedPhoto = { ...photo, bytes: encoded, size, verdict: undefined, field: undefined };
        this.held = { bytes: encoded, asked: held.asked, photo: Promise.resolve(asCopy) };
      }
    }
    // The worker goes on while the page stores the photo: the faces, and with one the segmenter
    // (the previews and the mask need it), so the calls that follow find them ready.
    const held = encoded ?? bytes;
    void this.judgeFaces(held, log)
      .then((verdict) => (verdict.kind === 'faces' ? this.segmentField(held, log) : null))
      .catch(() => {});
    return { copy: encoded };
  }

  /**
   * The square `rect` (in the photo's upright pixels) at `side` × `side` as a PNG, from a decode
   * that holds that many pixels across the square: the photo's own, or fewer when `side` is smaller.
   */
  async cropSquare(bytes: Uint8Array, rect: Rect, side: number, log: VisionLog = quiet): Promise<Uint8Array> {
    const { size } = await this.decode(bytes, SEGMENTER_SIZE, log);
    const needed = Math.ceil((Math.max(size.width, size.height) * side) / rect.width);
    const { image } = await this.decode(bytes, needed, log);
    const scale = image.width / size.width;
    const crop = { x: rect.x * scale, y: rect.y * scale, width: rect.width * scale, height: rect.height * scale };
    const t0 = performance.now();
    const png = await image.encode({ crop, width: side, height: side, mime: 'image/png' });
    log(`Square cut: ${side} × ${side} PNG from ${image.width} × ${image.height}, ${png.length} bytes in ${(performance.now() - t0).toFixed(1)} ms`);
    return png;
  }

  /** Faces in photo pixels to frame the photo on: a verdict's faces, or the one too small to convert. */
  async detectFaces(bytes: Uint8Array, log: VisionLog = quiet): Promise<FaceBox[]> {
    return framingFaces(await this.judgeFaces(bytes, log));
  }

  /** What the photo's faces allow (`judgeFaces` of both detectors); found once per photo. */
  async judgeFaces(bytes: Uint8Array, log: VisionLog = quiet): Promise<FaceVerdict> {
    const photo = await this.decode(bytes, SEGMENTER_SIZE, log);
    photo.verdict ??= this.findFaces(photo).catch((error: unknown) => {
      photo.verdict = undefined;
      throw error;
    });
    return photo.verdict;
  }

  /** Both detectors' faces judged; the full-range detector runs only when the short-range one needs its opinion. */
  private async findFaces({ size, forDetector }: DecodedPhoto): Promise<FaceVerdict> {
    const { detector, fullRangeDetector } = await this.warmUp();
    const input = pixelsTensor(forDetector);
    try {
      const short = await scoredFaces(detector, input, size);
      const full = needsFullRange(short, size.width) ? await scoredFaces(fullRangeDetector, input, size) : null;
      return judgeFaces(short, full, size.width);
    } finally {
      input.dispose();
    }
  }

  /** Person confidences in 0..1 at the photo's own size, row-major. */
  async segmentSubject(bytes: Uint8Array, log: VisionLog = quiet): Promise<{ width: number; height: number; confidences: Float32Array }> {
    const { size, field, fieldSize } = await this.segmentField(bytes, log);
    return { ...size, confidences: resizeConfidences(field, fieldSize, size) };
  }

  /**
   * The face check and the head mask in one call, from one decode: the mask is built from the
   * segmenter's own small field at the photo's size and encoded as a grey PNG here, so only the
   * faces and the PNG travel back. Without a face the segmenter is not run. `aborted` is asked
   * between the stages; a call given up ends at the next one.
   */
  async prepareSubjectMask(bytes: Uint8Array, log: (line: string) => void, aborted: () => boolean = () => false): Promise<PreparedMask> {
    const stage = () => {
      if (aborted()) throw new VisionAbortedError();
    };
    const t0 = performance.now();
    await this.decode(bytes, SEGMENTER_SIZE, log);
    const t1 = performance.now();
    const judged = await this.judgeFaces(bytes, log);
    const t2 = performance.now();
    stage();
    if (judged.kind !== 'faces') return { faces: [], verdict: judged, mask: null, stages: { decode: t1 - t0, face: t2 - t1 } };
    const faces = framingFaces(judged);
    const { size, field, fieldSize } = await this.segmentField(bytes, log);
    const t3 = performance.now();
    stage();
    const poor = poorCutoutReason(field, fieldSize, size, faces);
    if (poor) {
      log(`Poor cut-out: ${poor}`);
      return { faces: [], verdict: { kind: 'poorCutout', reason: poor }, mask: null, stages: { decode: t1 - t0, face: t2 - t1, segmentation: t3 - t2 } };
    }
    // Made ahead (after the previews), it costs this call only the wait for it; the stages say what this call spent.
    const ahead = (await this.decode(bytes, SEGMENTER_SIZE, log)).headMask !== undefined;
    const made = await this.headMaskOf(bytes, faces[0], field, fieldSize, size, log);
    for (const line of made.lines) log(line);
    const t5 = performance.now();
    const stages = { decode: t1 - t0, face: t2 - t1, segmentation: t3 - t2, mask: ahead ? 0 : made.maskMs, png: ahead ? t5 - t3 : made.pngMs };
    // A copy: the answer's buffer moves to the page, the kept one stays for the next conversion.
    const mask = made.png.slice();
    log(`Subject mask prepared in ${(t5 - t0).toFixed(1)} ms (${Object.entries(stages).map(([name, ms]) => `${name} ${ms.toFixed(1)}`).join(', ')})`);
    return { faces, verdict: judged, mask, stages };
  }

  /** The photo's head mask, made once per photo (and face) and kept. */
  private async headMaskOf(bytes: Uint8Array, face: FaceBox, field: Float32Array, fieldSize: ImageSize, size: ImageSize, log: VisionLog): Promise<HeadMask> {
    const photo = await this.decode(bytes, SEGMENTER_SIZE, log);
    photo.headMask ??= (async () => {
      const t0 = performance.now();
      const limits = widenedFaceBox(face, size.width, size.height);
      const grey = subjectMaskFromField(size.width, size.height, limits, field, fieldSize);
      const t1 = performance.now();
      const png = await encodeGreyPng(grey, size.width, size.height);
      return { png, lines: maskLogLines(face, limits), maskMs: t1 - t0, pngMs: performance.now() - t1 };
    })().catch((error: unknown) => {
      photo.headMask = undefined;
      throw error;
    });
    return photo.headMask;
  }

  /**
   * The person of a photo with a face, cut out at most `longSide` pixels on its longer side,
   * for previews on the device, with the verdict on its faces (and on its cut-out); no cut-out
   * unless the verdict allows a conversion. The preview's pixels come from the same decode as
   * the models' copies. `reduction` is the guided filter's (1: full size).
   */
  async personCutout(bytes: Uint8Array, longSide: number, log: VisionLog = quiet, reduction?: number): Promise<PersonPreview> {
    const photo = await this.decode(bytes, longSide, log);
    const verdict = await this.judgeFaces(bytes, log);
    if (verdict.kind !== 'faces') return { verdict, cutout: null };
    const { field, fieldSize } = await this.segmentField(bytes, log);
    const poor = poorCutoutReason(field, fieldSize, photo.size, verdict.faces);
    if (poor) return { verdict: { kind: 'poorCutout', reason: poor }, cutout: null };
    // Asked again: a call in between may have replaced the decode (and closed this one).
    const current = await this.decode(bytes, longSide, log);
    const pixels = await current.image.rgba(fittedSize(photo.size.width, photo.size.height, longSide));
    // The head mask a conversion sends is made once the previews are on their way, so "Dönüştür" finds it ready.
    setTimeout(() => void this.headMaskOf(bytes, verdict.faces[0], field, fieldSize, photo.size, quiet).catch(() => {}), 0);
    return { verdict, cutout: personCutout(pixels, field, fieldSize, reduction) };
  }

  /** The segmenter's own field of person confidences (under the photo, at the model's scale), and the photo's size; run once per photo. */
  private async segmentField(bytes: Uint8Array, log: VisionLog): Promise<{ size: ImageSize; field: Float32Array; fieldSize: ImageSize }> {
    const photo = await this.decode(bytes, SEGMENTER_SIZE, log);
    photo.field ??= this.runSegmenter(photo).catch((error: unknown) => {
      photo.field = undefined;
      throw error;
    });
    const { field, fieldSize } = await photo.field;
    return { size: photo.size, field, fieldSize };
  }

  private async runSegmenter({ forSegmenter, placement }: DecodedPhoto): Promise<{ field: Float32Array; fieldSize: ImageSize }> {
    const { segmenter } = await this.warmUp();
    const person = tf.tidy(() => {
      const input = tf.expandDims(tf.div(pixelsTensor(forSegmenter), 255), 0);
      const output = segmenter.execute(input) as tf.Tensor4D;
      if (!output || output.rank !== 4 || output.shape[3] !== 1) throw new Error('The segmenter gave no mask');
      return output;
    });
    try {
      const [, side] = person.shape;
      // Only the part of the square under the photo is its field.
      const field = cropToPlacement(await person.data(), side, placement);
      return { field, fieldSize: { width: placement.width, height: placement.height } };
    } finally {
      person.dispose();
    }
  }

  /**
   * The photo decoded once for every call about it: at no less than `atLeast` on its longer
   * side (the whole photo when smaller), where the decoder can stop short of the full size.
   * Calls that overlap share one decode; a later call that needs more than the decode holds
   * decodes again. Each decode says so in the log.
   */
  private async decode(bytes: Uint8Array, atLeast: number, log: VisionLog): Promise<DecodedPhoto> {
    const held = this.held;
    if (held && sameBytes(held.bytes, bytes)) {
      if (atLeast <= held.asked) return held.photo;
      const photo = await held.photo.catch(() => null);
      if (photo && photo.decodedSide >= Math.min(atLeast, Math.max(photo.size.width, photo.size.height))) return photo;
      if (this.held !== held) return this.decode(bytes, atLeast, log);
    }
    const previous = held?.photo;
    const decoding = this.decodeAt(bytes, atLeast, log, held && sameBytes(held.bytes, bytes) ? held.photo : null);
    this.held = { bytes, asked: atLeast, photo: decoding };
    decoding.then(
      () => void previous?.then((photo) => photo.image.close(), () => {}),
      () => {
        if (this.held?.photo === decoding) this.held = null;
      },
    );
    return decoding;
  }

  private async decodeAt(bytes: Uint8Array, atLeast: number, log: VisionLog, smaller: Promise<DecodedPhoto> | null): Promise<DecodedPhoto> {
    const t0 = performance.now();
    const { image, size } = this.setup.codec.decodeReduced
      ? await this.setup.codec.decodeReduced(bytes, atLeast)
      : await this.setup.codec.decode(bytes).then((image) => ({ image, size: { width: image.width, height: image.height } }));
    try {
      const forDetector = await image.rgba(fittedSize(size.width, size.height, DETECTOR_SIDE));
      // A wide photo squeezed into the square would make its people too thin to be found.
      const placement = squarePlacement(size.width, size.height, SEGMENTER_SIZE);
      const forSegmenter = padToSquare(await image.rgba(placement), SEGMENTER_SIZE, placement);
      // What the models found stays true of the same bytes decoded larger.
      const found = smaller ? await smaller.then(({ verdict, field }) => ({ verdict, field }), () => ({})) : {};
      log(`Photo decoded: ${size.width} × ${size.height} at ${image.width} × ${image.height} in ${(performance.now() - t0).toFixed(1)} ms`);
      return { bytes, size, image, decodedSide: Math.max(image.width, image.height), forDetector, forSegmenter, placement, ...found };
    } catch (error) {
      image.close();
      throw error;
    }
  }
}
