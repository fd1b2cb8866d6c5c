import * as tf from '@tensorflow/tfjs-core';
import '@tensorflow/tfjs-backend-wasm';
import { loadGraphModel, type GraphModel } from '@tensorflow/tfjs-converter';
import { createDetector, SupportedModels, type FaceDetector } from '@tensorflow-models/face-detection';
import type { ImageCodec, RgbaPixels } from '../../../../core/platform/imageCodec';
import type { FaceBox, ImageSize, PreparedMask } from '../../../../core/platform/vision';
import { resizeConfidences } from './resize';
import { personCutout } from './personCutout';
import { cropToPlacement, padToSquare, squarePlacement, type Placement } from './square';
import { subjectMaskFromField } from '../../mask/fieldMask';
import { maskLogLines, widenedFaceBox } from '../../mask/subjectMask';
import { encodeGreyPng } from '../../mask/png';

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

/** Byte equality, four bytes at a time where both buffers allow it. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  let i = 0;
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    const words = a.length >> 2;
    const wa = new Int32Array(a.buffer, a.byteOffset, words);
    const wb = new Int32Array(b.buffer, b.byteOffset, words);
    for (let w = 0; w < words; w++) if (wa[w] !== wb[w]) return false;
    i = words << 2;
  }
  for (; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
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
 * The photo last asked about: its size, and the two small copies the models look at. The
 * detector scales its input to 128² and the segmenter to 256², so neither needs the photo's
 * full pixels; copies drawn once with smoothing are faster to hand over and resample better.
 */
interface DecodedPhoto {
  bytes: Uint8Array;
  size: ImageSize;
  forDetector: RgbaPixels;
  forSegmenter: RgbaPixels;
  /** Where the photo lies in that square. */
  placement: Placement;
}

/**
 * The face detector and the person segmenter over tfjs. Models load on first use and are
 * kept for the next calls; the same code runs in the vision worker and in Node tests.
 */
export class VisionEngine {
  private models: Promise<{ detector: FaceDetector; segmenter: GraphModel }> | null = null;
  private lastPhoto: DecodedPhoto | null = null;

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

  async readImageSize(bytes: Uint8Array): Promise<ImageSize> {
    if (this.lastPhoto && sameBytes(this.lastPhoto.bytes, bytes)) return { ...this.lastPhoto.size };
    const image = await this.setup.codec.decode(bytes);
    // Read before closing: a closed bitmap reports 0 × 0.
    const size = { width: image.width, height: image.height };
    image.close();
    return size;
  }

  /** Faces in photo pixels, in the detector's order, without those narrower than a tenth of the photo. */
  async detectFaces(bytes: Uint8Array): Promise<FaceBox[]> {
    const { size, forDetector } = await this.decode(bytes);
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
  async segmentSubject(bytes: Uint8Array): Promise<{ width: number; height: number; confidences: Float32Array }> {
    const { size, field, fieldSize } = await this.segmentField(bytes);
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
    await this.decode(bytes);
    const t1 = performance.now();
    const faces = await this.detectFaces(bytes);
    const t2 = performance.now();
    stage();
    if (faces.length === 0) return { faces, mask: null, stages: { decode: t1 - t0, face: t2 - t1 } };
    const { size, field, fieldSize } = await this.segmentField(bytes);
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
   * for previews on the device; null when the photo shows no face. The models' copies are
   * small, so the photo is decoded once more at the preview's size.
   */
  async personCutout(bytes: Uint8Array, longSide: number): Promise<RgbaPixels | null> {
    const faces = await this.detectFaces(bytes);
    if (faces.length === 0) return null;
    const { size, field, fieldSize } = await this.segmentField(bytes);
    const image = await this.setup.codec.decode(bytes);
    let pixels: RgbaPixels;
    try {
      pixels = await image.rgba(fittedSize(size.width, size.height, longSide));
    } finally {
      image.close();
    }
    return personCutout(pixels, field, fieldSize);
  }

  /** The segmenter's own field of person confidences (under the photo, at the model's scale), and the photo's size. */
  private async segmentField(bytes: Uint8Array): Promise<{ size: ImageSize; field: Float32Array; fieldSize: ImageSize }> {
    const { size, forSegmenter, placement } = await this.decode(bytes);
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
      return { size, field, fieldSize: { width: placement.width, height: placement.height } };
    } finally {
      person.dispose();
    }
  }

  /** One conversion asks for the same photo three times; it is decoded once. */
  private async decode(bytes: Uint8Array): Promise<DecodedPhoto> {
    if (this.lastPhoto && sameBytes(this.lastPhoto.bytes, bytes)) return this.lastPhoto;
    // The models see at most 256 pixels a side: a decoder that can stop at that saves most of the decode.
    const { image, size } = this.setup.codec.decodeReduced
      ? await this.setup.codec.decodeReduced(bytes, SEGMENTER_SIZE)
      : await this.setup.codec.decode(bytes).then((image) => ({ image, size: { width: image.width, height: image.height } }));
    try {
      const forDetector = await image.rgba(fittedSize(size.width, size.height, DETECTOR_SIDE));
      // A wide photo squeezed into the square would make its people too thin to be found.
      const placement = squarePlacement(size.width, size.height, SEGMENTER_SIZE);
      const forSegmenter = padToSquare(await image.rgba(placement), SEGMENTER_SIZE, placement);
      this.lastPhoto = { bytes, size, forDetector, forSegmenter, placement };
      return this.lastPhoto;
    } finally {
      image.close();
    }
  }
}
