import * as tf from '@tensorflow/tfjs-core';
import '@tensorflow/tfjs-backend-cpu';
import '@tensorflow/tfjs-backend-wasm';
import { loadGraphModel, type GraphModel } from '@tensorflow/tfjs-converter';
import type { FaceDetector } from '@tensorflow-models/face-detection';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Raster } from './images';

/** The person segmenter's square input, in pixels. */
export const SEGMENTER_SIZE = 256;

/** The app ships the model as its own asset; the server reads the same files. */
const MODEL_DIR = join(import.meta.dirname, '..', '..', 'public', 'models');
const MODEL_STEM = 'selfie';
/** The app's own face detectors: the short-range one first, the full-range one where it finds nothing (small, distant faces). */
const DETECTOR_STEMS = { short: 'facemesh-detection-short', full: 'facemesh-detection-full' } as const;
type DetectorRange = keyof typeof DETECTOR_STEMS;
/** Faces looked for in one photo; a larger group keeps the whole-frame pass for the rest. */
const MAX_FACES = 8;

/** A graph model held in memory: its JSON and the weights files it names, side by side. */
async function modelArtifacts(stem: string): Promise<tf.io.IOHandler> {
  const json = JSON.parse(await readFile(join(MODEL_DIR, `${stem}.json`), 'utf8')) as tf.io.ModelJSON;
  const manifest = json.weightsManifest;
  const weights = await Promise.all(manifest.flatMap((group) => group.paths).map((path) => readFile(join(MODEL_DIR, path))));
  const weightData = Buffer.concat(weights);
  return tf.io.fromMemory({
    modelTopology: json.modelTopology,
    format: json.format,
    generatedBy: json.generatedBy,
    convertedBy: json.convertedBy,
    signature: json.signature,
    userDefinedMetadata: json.userDefinedMetadata,
    weightSpecs: manifest.flatMap((group) => group.weights),
    weightData: weightData.buffer.slice(weightData.byteOffset, weightData.byteOffset + weightData.length),
  });
}

let model: Promise<GraphModel> | null = null;
const faceDetectors = new Map<DetectorRange, Promise<FaceDetector>>();

/** The backend (one-threaded wasm, cpu when wasm cannot start) and the segmenter, loaded once per thread. */
function segmenter(): Promise<GraphModel> {
  model ??= (async () => {
    tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
    if (!(await tf.setBackend('wasm').catch(() => false))) await tf.setBackend('cpu');
    await tf.ready();
    return loadGraphModel(await modelArtifacts(MODEL_STEM));
  })().catch((error: unknown) => {
    model = null;
    throw error;
  });
  return model;
}

/**
 * A face detector, loaded on the first photo that needs it: a clear portrait needs none, so a
 * thread that sees only those neither starts slower nor holds it.
 */
function detector(range: DetectorRange): Promise<FaceDetector> {
  let loading = faceDetectors.get(range);
  if (!loading) {
    loading = (async () => {
      await segmenter();
      const { createDetector, SupportedModels } = await import('@tensorflow-models/face-detection');
      return createDetector(SupportedModels.MediaPipeFaceDetector, { runtime: 'tfjs', modelType: range, maxFaces: MAX_FACES, detectorModelUrl: await modelArtifacts(DETECTOR_STEMS[range]) });
    })();
    loading.catch(() => faceDetectors.delete(range));
    faceDetectors.set(range, loading);
  }
  return loading;
}

/** Loads the segmenter ahead of the first photo. */
export async function warmUpSegmenter(): Promise<void> {
  await segmenter();
}

/** A face's box in the pixels of the image it was found in. */
export interface FaceRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The faces the app's detectors find in an RGB image, in their order: the short-range one's, else
 * (unless `farToo` is false: the people are large, so no face is small) the full-range one's.
 */
export async function faceRects(image: Raster, farToo = true): Promise<FaceRect[]> {
  const near = await facesBy('short', image);
  return near.length > 0 || !farToo ? near : facesBy('full', image);
}

async function facesBy(range: DetectorRange, image: Raster): Promise<FaceRect[]> {
  const found = await detector(range);
  const { width, height, data, channels } = image;
  const values = new Int32Array(width * height * 3);
  for (let i = 0, at = 0; i < values.length; i += 3, at += channels) {
    values[i] = data[at];
    values[i + 1] = data[at + 1];
    values[i + 2] = data[at + 2];
  }
  const input = tf.tensor3d(values, [height, width, 3], 'int32');
  try {
    const faces = await found.estimateFaces(input, { flipHorizontal: false });
    return faces.map(({ box }) => ({ left: box.xMin, top: box.yMin, width: box.width, height: box.height }));
  } finally {
    input.dispose();
  }
}

/**
 * Person confidence 0..1 for a 256² RGB image (a photo scaled to the model's input), row-major.
 * Every person in it is found, whatever the faces.
 */
export async function personConfidence(square: Raster): Promise<Float32Array> {
  if (square.width !== SEGMENTER_SIZE || square.height !== SEGMENTER_SIZE || square.channels !== 3) {
    throw new RangeError(`The segmenter takes ${SEGMENTER_SIZE}² RGB, not ${square.width} × ${square.height} × ${square.channels}`);
  }
  const net = await segmenter();
  const output = tf.tidy(() => {
    const values = new Float32Array(square.data.length);
    for (let i = 0; i < values.length; i++) values[i] = square.data[i] / 255;
    return net.execute(tf.tensor4d(values, [1, SEGMENTER_SIZE, SEGMENTER_SIZE, 3])) as tf.Tensor;
  });
  try {
    if (output.size !== SEGMENTER_SIZE * SEGMENTER_SIZE) throw new Error('The segmenter gave no mask');
    return (await output.data()) as Float32Array;
  } finally {
    output.dispose();
  }
}
