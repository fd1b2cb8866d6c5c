/*
 * Runs one vision call, chosen by its `op`, and packs the outcome into a response bearing the
 * request's id. A failure in the call becomes an `ok: false` response instead of a rejected
 * promise. Buffers to be moved rather than copied are listed beside the response, for the caller
 * to pass on when posting it.
 */
import { buildSubjectMask } from '../mask/subjectMask';
import type { VisionEngine } from './visionEngine';
import type { VisionRequest, VisionResponse } from './protocol';

/** Answers one request in the worker; log lines travel back so the page's developer log gets them. */
export async function handleVisionRequest(engine: VisionEngine, request: VisionRequest): Promise<{ response: VisionResponse; transfer: Transferable[] }> {
  // Declared outside the `try` so that lines logged before a failure still reach the error
  // response.
  const log: string[] = [];
  try {
    let value: unknown;
    let transfer: Transferable[] = [];
    switch (request.op) {
      case 'detectFaces':
        value = await engine.detectFaces(request.bytes);
        break;
      case 'readImageSize':
        value = await engine.readImageSize(request.bytes);
        break;
      case 'segmentSubject': {
        const mask = await engine.segmentSubject(request.bytes);
        value = mask;
        // Transferring a buffer detaches it on the sending side, so the engine must not need these
        // confidences afterwards.
        transfer = [mask.confidences.buffer];
        break;
      }
      case 'buildSubjectMask': {
        const segmentation = { width: request.width, height: request.height, confidences: request.confidences };
        const png = await buildSubjectMask(request.width, request.height, request.face, segmentation, (line) => log.push(line));
        value = png;
        transfer = [png.buffer];
        break;
      }
      case 'warmUp':
        await engine.warmUp();
        value = { backend: engine.backend };
        break;
    }
    return { response: { id: request.id, ok: true, value, log }, transfer };
  } catch (error) {
    // A thrown non-Error is wrapped first: throwing 'x' gives the name 'Error' and the message
    // 'x'.
    const { name, message } = error instanceof Error ? error : new Error(String(error));
    return { response: { id: request.id, ok: false, error: { name, message }, log }, transfer: [] };
  }
}
