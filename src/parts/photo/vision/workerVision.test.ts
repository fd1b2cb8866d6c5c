/*
 * Runs WorkerVision against handleVisionRequest over a MessageChannel in one process, so requests
 * and answers really cross a port and are cloned or transferred. A call goes from `vision` through
 * the wrapped port1, which notes photo calls in `sent`, to the listener on port2; the answer
 * brings its log lines back into `log`. Engine, client and port are shared by the tests, so the
 * photo sent last carries over from one test to the next, and lists are emptied before the calls
 * they are to count.
 */
import { afterAll, expect, test } from 'vitest';
import { fixtureBytes, modelFile } from '../../../../testing/repoFiles';
import { MessageChannel } from 'node:worker_threads';
import { recordingDevLog } from '../../../kit/report/log';
import { FileNotFoundError, MemoryFileStore } from '../../../core/platform/fileStore';
import { WorkerVision, type VisionPort } from './workerVision';
import { VisionEngine } from './worker/visionEngine';
import { HeldPhoto, handleVisionRequest } from './worker/visionHandler';
import { nodeImageCodec } from '../../../../testing/nodeImageCodec';
import type { VisionRequest } from './protocol';
import sharp from 'sharp';

// The worker's side runs on a message port in this process, with the same request handler.
const channel = new MessageChannel();
const engine = new VisionEngine({
  codec: nodeImageCodec,
  modelFile,
});
/**
 * Not a const: the listener reads this variable at each message, so a test that assigns a fresh
 * HeldPhoto plays a worker that lost its photo, while WorkerVision keeps its sentKey and still
 * asks by key.
 */
let held = new HeldPhoto();
// Messages are not queued behind one another: while one handler awaits the engine, the next
// message can be handled. That lets a 'cancel' reach `held.cancelled` while its target is still
// running.
channel.port2.on('message', async (request: VisionRequest) => {
  const { response, transfer } = await handleVisionRequest(engine, held, request);
  channel.port2.postMessage(response, transfer as never);
});
/**
 * Goes up when WorkerVision asks for a port, which it does only while it has none; a value of 1
 * after several calls shows that they shared one worker.
 */
let starts = 0;
/** Each photo call as it went over: which operation, and whether it carried the bytes. */
const sent: string[] = [];
const port = (): VisionPort => {
  starts += 1;
  const real = channel.port1 as unknown as VisionPort;
  return {
    postMessage(message, transfer) {
      // Requests without a photo, such as 'buildSubjectMask' and 'cancel', leave no entry, so the
      // first test makes four calls but expects three.
      if ('photo' in message && !(message.photo instanceof Uint8Array)) sent.push(`${message.op}${message.photo.bytes ? ' with bytes' : ''}`);
      real.postMessage(message, transfer);
    },
    addEventListener: real.addEventListener.bind(real),
  };
};
// A port with a message listener keeps the Node process alive; closing one end closes the other
// too.
afterAll(() => channel.port1.close());

const files = new MemoryFileStore('/data/tmp');
const log = recordingDevLog();
const vision = new WorkerVision(files, log.devLog, port);

test('a whole face check and mask through the worker protocol, with the log lines on this side', async () => {
  const photo = '/data/tmp/astronaut.png';
  await files.writeImageFile(photo, fixtureBytes('astronaut.png'));
  sent.length = 0;
  const faces = await vision.detectFaces(photo);
  expect(faces).toHaveLength(1);
  expect(await vision.readImageSize(photo)).toEqual({ width: 512, height: 512 });
  const segmentation = await vision.segmentSubject(photo);
  expect(segmentation.confidences).toHaveLength(512 * 512);
  // Drops the lines of the three photo calls, so the comparison below sees those of
  // buildSubjectMask alone.
  log.entries.length = 0;
  const png = await vision.buildSubjectMask(512, 512, faces[0], segmentation);
  // Bytes 1 to 3 of the PNG signature are the ASCII letters "PNG"; byte 0 is not a letter.
  expect([...png.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
  expect(log.entries.map((e) => e.message.split(':')[0])).toEqual(['ten percent', 'top', 'bottom', 'left', 'right']);
  // The caller's segmentation is still whole after the call.
  expect(segmentation.confidences).toHaveLength(512 * 512);
  expect(starts).toBe(1);
  // The photo's bytes went over once; the next calls named the same file by its key.
  expect(sent).toEqual(['detectFaces with bytes', 'readImageSize', 'segmentSubject']);
});

test('a file written again at the same path is sent again; a worker that lost the photo gets it anew', async () => {
  const photo = '/data/tmp/again.png';
  await files.writeImageFile(photo, fixtureBytes('astronaut.png'));
  expect(await vision.detectFaces(photo)).toHaveLength(1);
  // The path stays, but the key is path plus file version, so the new version no longer matches
  // sentKey and the bytes go over again. The empty face list below then shows that the new content
  // was examined.
  await files.writeImageFile(photo, fixtureBytes('coffee.png'));
  sent.length = 0;
  expect(await vision.detectFaces(photo)).toEqual([]);
  expect(await vision.readImageSize(photo)).toEqual({ width: 600, height: 400 });
  expect(sent).toEqual(['detectFaces with bytes', 'readImageSize']);

  // The client now asks by key, bytesOf throws PHOTO_NOT_HELD, and photoCall reads the file and
  // sends it: one call, two entries in `sent`.
  held = new HeldPhoto();
  sent.length = 0;
  expect(await vision.readImageSize(photo)).toEqual({ width: 600, height: 400 });
  expect(sent).toEqual(['readImageSize', 'readImageSize with bytes']);
});

test('errors come back as the same kind; a missing file fails before the worker is asked', async () => {
  // Two confidences where 4 × 3 = 12 pixels need one each.
  const short = { width: 4, height: 3, confidences: [1, 1] };
  // Only name and message cross the port; rebuildError turns the name back into a real RangeError,
  // without which instanceof would fail.
  await expect(vision.buildSubjectMask(4, 3, { left: 1, top: 1, right: 3, bottom: 2 }, short)).rejects.toBeInstanceOf(RangeError);
  await files.writeImageFile('/data/tmp/text.jpg', new TextEncoder().encode('text'));
  await expect(vision.detectFaces('/data/tmp/text.jpg')).rejects.toMatchObject({ name: 'NotAnImageError' });
  // The rejection comes from the file store inside photoCall, before anything is posted, so it
  // keeps its class without rebuildError.
  await expect(vision.segmentSubject('/data/tmp/missing.png')).rejects.toBeInstanceOf(FileNotFoundError);
});

test('the one-call preparation copies the bytes over (the caller keeps them) and brings the mask and its log lines back', async () => {
  const photo = fixtureBytes('astronaut.png');
  log.entries.length = 0;
  const prepared = await vision.prepareSubjectMask(photo);
  expect(prepared.faces).toHaveLength(1);
  expect([...prepared.mask!.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
  // A transferred buffer would leave this array with length 0; prepareSubjectMask passes `move` as
  // false, so the bytes are cloned.
  expect(photo.length).toBe(fixtureBytes('astronaut.png').length);
  expect(log.entries.map((e) => e.message.split(/:| in /)[0])).toEqual(['Photo decoded', 'ten percent', 'top', 'bottom', 'left', 'right', 'Subject mask prepared']);
});

test('bytes handed over go once: the same photo again (the same array or a copy) is named by key, another is sent, a worker that lost it gets it anew', async () => {
  const photo = fixtureBytes('two-faces.png');
  sent.length = 0;
  log.entries.length = 0;
  expect((await vision.personCutout(photo, 300)).cutout).not.toBeNull();
  expect((await vision.prepareSubjectMask(photo)).faces).toHaveLength(2);
  // slice() gives a different array with equal content, so this call goes by key only because
  // sameBytes compares the content.
  expect((await vision.prepareSubjectMask(photo.slice())).faces).toHaveLength(2);
  expect(await vision.personCutout(fixtureBytes('coffee.png'), 300)).toEqual({ verdict: { kind: 'none' }, cutout: null });
  // Only the held bytes are lost; the engine stays. The retry sends the bytes under a new key, yet
  // the log below has no third decode.
  held = new HeldPhoto();
  expect(await vision.personCutout(fixtureBytes('coffee.png'), 300)).toEqual({ verdict: { kind: 'none' }, cutout: null });
  expect(sent).toEqual(['personCutout with bytes', 'prepareSubjectMask', 'prepareSubjectMask', 'personCutout with bytes', 'personCutout', 'personCutout with bytes']);
  // The engine kept the decode too: each photo was decoded once.
  expect(log.entries.filter((e) => e.message.startsWith('Photo decoded')).map((e) => e.message.split(' at ')[0])).toEqual(['Photo decoded: 480 × 240', 'Photo decoded: 600 × 400']);
});

test('a large photo taken in is decoded once, its copy made from that decode; previews and mask of the copy go by key', async () => {
  const large = new Uint8Array(await sharp(fixtureBytes('astronaut.png')).resize(4000, 3000, { fit: 'cover' }).jpeg({ quality: 90 }).toBuffer());
  sent.length = 0;
  log.entries.length = 0;
  // The limits scale 4000 × 3000 by 1024 / 4000, giving 1024 × 768. The worker then holds this
  // copy under the key of the large photo, and the client remembers the copy as sentBytes, so
  // later calls with it match.
  const { copy } = await vision.takePhoto(large, 1024, { maxWidth: 1024, maxHeight: 1024, mime: 'image/jpeg', quality: 0.95 });
  expect(await sharp(copy!).metadata()).toMatchObject({ width: 1024, height: 768, format: 'jpeg' });
  const { cutout } = await vision.personCutout(copy!, 768);
  expect([cutout!.width, cutout!.height]).toEqual([768, 576]);
  const prepared = await vision.prepareSubjectMask(copy!);
  expect(await sharp(prepared.mask!).metadata()).toMatchObject({ width: 1024, height: 768 });
  // The face is in the copy's pixels (the astronaut's face sits about a third across).
  expect(prepared.faces[0].left).toBeGreaterThan(250);
  // A third across the 4000 pixel original would be about 1333, so coordinates not scaled to the
  // copy would fail here.
  expect(prepared.faces[0].right).toBeLessThan(700);
  expect(sent).toEqual(['takePhoto with bytes', 'personCutout', 'prepareSubjectMask']);
  expect(log.entries.filter((e) => e.message.startsWith('Photo decoded')).map((e) => e.message.split(' at ')[0])).toEqual(['Photo decoded: 4000 × 3000']);
});

test('an aborted preparation rejects at once with the reason; one asked with an aborted signal is not sent; the worker serves the next', async () => {
  const abort = new AbortController();
  const reason = new Error('conversion ended');
  // Everything up to postMessage runs synchronously, so the request is already pending when
  // abort() is called on the next line, and onAbort rejects it and posts the 'cancel'.
  const call = vision.prepareSubjectMask(fixtureBytes('two-faces.png'), abort.signal);
  abort.abort(reason);
  await expect(call).rejects.toBe(reason);
  // Here `call` finds the signal already aborted and rejects before it takes an id or posts.
  await expect(vision.prepareSubjectMask(fixtureBytes('astronaut.png'), abort.signal)).rejects.toBe(reason);
  // The worker is still of use afterwards.
  expect((await vision.prepareSubjectMask(fixtureBytes('astronaut.png'))).faces).toHaveLength(1);
});
