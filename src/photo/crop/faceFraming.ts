import type { Rect } from '../../platform/imageCodec';
import type { FaceBox } from '../../platform/vision';

/** Room kept above the detector's box for hair and the top of the head, as a share of the box's height. */
export const HEAD_ROOM = 0.3;

/**
 * The square to open the crop screen on for a detected face, in the photo's pixels: centred
 * on the face, twice the face's height (so the face fills about half the circle), with the
 * top of the head inside, and wholly inside the photo. The side stays within what the crop
 * screen can show: at most the photo's short side, at least that side over `maxZoom`.
 * None for a box with no height or width.
 */
export function faceFraming(face: FaceBox, imageWidth: number, imageHeight: number, maxZoom: number): Rect | null {
  const faceWidth = face.right - face.left;
  const faceHeight = face.bottom - face.top;
  if (!(faceWidth > 0 && faceHeight > 0)) return null;
  const short = Math.min(imageWidth, imageHeight);
  const side = Math.min(short, Math.max(short / maxZoom, 2 * faceHeight));
  const x = (face.left + face.right) / 2 - side / 2;
  // Only a square smaller than the face needs would leave the head's top out when centred.
  const y = Math.min((face.top + face.bottom) / 2 - side / 2, face.top - HEAD_ROOM * faceHeight);
  const clamp = (v: number, room: number) => Math.min(Math.max(0, v), room);
  return { x: clamp(x, imageWidth - side), y: clamp(y, imageHeight - side), width: side, height: side };
}
