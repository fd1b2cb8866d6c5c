/// <reference lib="webworker" />
// The vision worker: face detection, segmentation and the head mask, off the page's thread.
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import wasmUrl from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm?url';
import simdUrl from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-simd.wasm?url';
import { browserImageCodec } from '../../../../core/platform/browserImageCodec';
import { VisionEngine } from './visionEngine';
import { HeldPhoto, handleVisionRequest } from './visionHandler';
import type { VisionRequest } from '../protocol';

// The wasm binaries ship with the app; the threaded one is never used (see the engine).
setWasmPaths({
  'tfjs-backend-wasm.wasm': wasmUrl,
  'tfjs-backend-wasm-simd.wasm': simdUrl,
  'tfjs-backend-wasm-threaded-simd.wasm': simdUrl,
});

const engine = new VisionEngine({
  codec: browserImageCodec,
  async modelFile(name) {
    const response = await fetch(`${import.meta.env.BASE_URL}models/${name}`);
    if (!response.ok) throw new Error(`Model file ${name}: HTTP ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  },
});

const held = new HeldPhoto();
const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = async (event: MessageEvent<VisionRequest>) => {
  const { response, transfer } = await handleVisionRequest(engine, held, event.data);
  try {
    scope.postMessage(response, transfer);
  } catch (error) {
    // An answer that cannot be sent must still settle the page's call, or its conversion waits forever.
    const name = error instanceof Error ? error.name : 'Error';
    scope.postMessage({ id: response.id, ok: false, error: { name, message: String(error) }, log: response.log });
  }
};
