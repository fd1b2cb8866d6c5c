import type { Rect } from '../../../core/platform/imageCodec';
import type { FaceBox } from '../../../core/platform/vision';

/**
 * How far the head reaches above the detector's box, as a share of the box's height: the
 * box runs from the brows to the chin, and hair adds about seven tenths of that on top.
 */
export const HEAD_ROOM = 0.75;
/** The square's side for a face, in box heights: the face takes a little less than half. */
const SIDE_PER_FACE = 2.4;
/** The square's centre sits this far (in box heights) above the box's, towards the head's. */
const LIFT = 0.1;

/**
 * The square to open the crop screen on for a detected face, in the photo's pixels: centred
 * on the face (a little above the box's centre), with the face about half its height and the
 * top of the head inside, and wholly inside the photo. The side stays within what the crop
 * screen can show: at most the photo's short side, at least that side over `maxZoom`.
 * None for a box with no height or width.
 */
export function faceFraming(face: FaceBox, imageWidth: number, imageHeight: number, maxZoom: number): Rect | null {
  const faceWidth = face.right - face.left;
  const faceHeight = face.bottom - face.top;
  if (!(faceWidth > 0 && faceHeight > 0)) return null;
  const short = Math.min(imageWidth, imageHeight);
  const side = Math.min(short, Math.max(short / maxZoom, SIDE_PER_FACE * faceHeight));
  const x = (face.left + face.right) / 2 - side / 2;
  const centred = (face.top + face.bottom) / 2 - LIFT * faceHeight - side / 2;
  // Only a square smaller than the face needs would leave the head's top out when centred.
  const y = Math.min(centred, face.top - HEAD_ROOM * faceHeight);
  const clamp = (v: number, room: number) => Math.min(Math.max(0, v), room);
  return { x: clamp(x, imageWidth - side), y: clamp(y, imageHeight - side), width: side, height: side };
}
