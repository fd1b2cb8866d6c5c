import * as tf from '@tensorflow/tfjs-core';
import '@tensorflow/tfjs-backend-wasm';
import { loadGraphModel, type GraphModel } from '@tensorflow/tfjs-converter';
import { createDetector, SupportedModels, type FaceDetector } from '@tensorflow-models/face-detection';
import type { DecodedImage, ImageCodec, RgbaPixels } from '../../../../core/platform/imageCodec';
import type { FaceBox, ImageSize, PreparedMask } from '../../../../core/platform/vision';
import { resizeConfidences } from './resize';
import { personCutout } from './personCutout';
import { cropToPlacement, padToSquare, squarePlacement, type Placement } from './square';
import { subjectMaskFromField } from '../../mask/fieldMask';
import { maskLogLines, widenedFaceBox } from '../../mask/subjectMask';
import { encodeGreyPng } from '../../mask/png';
import { sameBytes } from '../sameBytes';

/** Thrown between the stages of a call that its caller has given up. */
export class VisionAbortedError extends Error {
  override name = 'AbortError';
  constructor() {
    super('The vision call was cancelled');
  }
}

/** The smallest face to report, as a fraction of the photo's width. */
export const MIN_FACE_SIZE = 0.1;
const MAX_FACES = 10;
/** The segmenter's square input; the photo is fitted into it whole, never stretched. */
const SEGMENTER_SIZE = 256;
/** The longest side of the copy the face detector looks at (half again its own 128² input). */
const DETECTOR_SIDE = 192;

export const MODEL_FILES = {
  detector: 'facemesh-detection-short',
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

interface DetectedBox {
  box: { xMin: number; yMin: number; xMax: number; yMax: number; width: number };
}

/** The detector's faces in its order, as boxes, without those narrower than the minimum face size. */
export function reportedFaces(faces: readonly DetectedBox[], imageWidth: number): FaceBox[] {
  return faces
    .filter(({ box }) => box.width >= MIN_FACE_SIZE * imageWidth)
    .map(({ box }) => ({ left: box.xMin, top: box.yMin, right: box.xMax, bottom: box.yMax }));
}

/** A detector box in another image's pixels, scaled to the photo's by each axis's factor. */
function scaledBox({ box }: DetectedBox, sx: number, sy: number): DetectedBox {
  return { box: { xMin: box.xMin * sx, yMin: box.yMin * sy, xMax: box.xMax * sx, yMax: box.yMax * sy, width: box.width * sx } };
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
  faces?: Promise<FaceBox[]>;
  field?: Promise<{ field: Float32Array; fieldSize: ImageSize }>;
}

/** A line for the worker's log; calls that do not log pass none. */
export type VisionLog = (line: string) => void;
const quiet: VisionLog = () => {};

/**
 * The face detector and the person segmenter over tfjs. Models load on first use and are
 * kept for the next calls; the same code runs in the vision worker and in Node tests.
 */
export class VisionEngine {
  private models: Promise<{ detector: FaceDetector; segmenter: GraphModel }> | null = null;
  /** The photo decoded last (or being decoded), with the least long side it was asked for. */
  private held: { bytes: Uint8Array; asked: number; photo: Promise<DecodedPhoto> } | null = null;

  constructor(private readonly setup: VisionEngineSetup) {}

  /** Loads the backend and both models once, and runs the detector once; a failed load is tried again on the next call. */
  warmUp(): Promise<{ detector: FaceDetector; segmenter: GraphModel }> {
    this.models ??= (async () => {
      await useFastestBackend();
      const [detectorModel, segmenterModel] = await Promise.all([
        modelArtifacts(this.setup, MODEL_FILES.detector),
        modelArtifacts(this.setup, MODEL_FILES.segmenter),
      ]);
      const detector = await createDetector(SupportedModels.MediaPipeFaceDetector, {
        runtime: 'tfjs',
        modelType: 'short',
        maxFaces: MAX_FACES,
        detectorModelUrl: detectorModel,
      });
      const segmenter = await loadGraphModel(segmenterModel);
      // Each model's first run sets up its kernels (about as long again as a run); done here
      // on blank pictures, so that the first photo is answered at warm speed.
      const blank = tf.zeros<tf.Rank.R3>([DETECTOR_SIDE, DETECTOR_SIDE, 3]);
      try {
        await detector.estimateFaces(blank, { flipHorizontal: false });
        const person = tf.tidy(() => segmenter.execute(tf.zeros([1, SEGMENTER_SIZE, SEGMENTER_SIZE, 3])) as tf.Tensor);
        await person.data();
        person.dispose();
      } finally {
        blank.dispose();
      }
      return { detector, segmenter };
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

  /** Faces in photo pixels, in the detector's order, without those narrower than a tenth of the photo; found once per photo. */
  async detectFaces(bytes: Uint8Array, log: VisionLog = quiet): Promise<FaceBox[]> {
    const photo = await this.decode(bytes, SEGMENTER_SIZE, log);
    photo.faces ??= this.findFaces(photo).catch((error: unknown) => {
      photo.faces = undefined;
      throw error;
    });
    return (await photo.faces).map((face) => ({ ...face }));
  }

  private async findFaces({ size, forDetector }: DecodedPhoto): Promise<FaceBox[]> {
    const { detector } = await this.warmUp();
    const input = pixelsTensor(forDetector);
    try {
      const faces = await detector.estimateFaces(input, { flipHorizontal: false });
      const sx = size.width / forDetector.width;
      const sy = size.height / forDetector.height;
      return reportedFaces(faces.map((face) => scaledBox(face, sx, sy)), size.width);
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
    const faces = await this.detectFaces(bytes, log);
    const t2 = performance.now();
    stage();
    if (faces.length === 0) return { faces, mask: null, stages: { decode: t1 - t0, face: t2 - t1 } };
    const { size, field, fieldSize } = await this.segmentField(bytes, log);
    const t3 = performance.now();
    stage();
    const limits = widenedFaceBox(faces[0], size.width, size.height);
    const grey = subjectMaskFromField(size.width, size.height, limits, field, fieldSize);
    for (const line of maskLogLines(faces[0], limits)) log(line);
    const t4 = performance.now();
    const mask = await encodeGreyPng(grey, size.width, size.height);
    const t5 = performance.now();
    const stages = { decode: t1 - t0, face: t2 - t1, segmentation: t3 - t2, mask: t4 - t3, png: t5 - t4 };
    log(`Subject mask prepared in ${(t5 - t0).toFixed(1)} ms (${Object.entries(stages).map(([name, ms]) => `${name} ${ms.toFixed(1)}`).join(', ')})`);
    return { faces, mask, stages };
  }

  /**
   * The person of a photo with a face, cut out at most `longSide` pixels on its longer side,
   * for previews on the device; null when the photo shows no face. The preview's pixels come
   * from the same decode as the models' copies. `reduction` is the guided filter's (1: full size).
   */
  async personCutout(bytes: Uint8Array, longSide: number, log: VisionLog = quiet, reduction?: number): Promise<RgbaPixels | null> {
    const photo = await this.decode(bytes, longSide, log);
    const faces = await this.detectFaces(bytes, log);
    if (faces.length === 0) return null;
    const { field, fieldSize } = await this.segmentField(bytes, log);
    // Asked again: a call in between may have replaced the decode (and closed this one).
    const current = await this.decode(bytes, longSide, log);
    const pixels = await current.image.rgba(fittedSize(photo.size.width, photo.size.height, longSide));
    return personCutout(pixels, field, fieldSize, reduction);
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
      const found = smaller ? await smaller.then(({ faces, field }) => ({ faces, field }), () => ({})) : {};
      log(`Photo decoded: ${size.width} × ${size.height} at ${image.width} × ${image.height} in ${(performance.now() - t0).toFixed(1)} ms`);
      return { bytes, size, image, decodedSide: Math.max(image.width, image.height), forDetector, forSegmenter, placement, ...found };
    } catch (error) {
      image.close();
      throw error;
    }
  }
}
