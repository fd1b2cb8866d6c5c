// The compositor the server had before the person matte, kept as the benchmark's named
// alternative: the mask's head pixels cut out, scaled into a fixed slot and pasted over the scene.
import sharp from 'sharp';
import type { Generator } from '../server/generator/generator';
import { headBox, HEAD_THRESHOLD, type Box } from '../server/generator/headBox';
import type { Raster } from '../server/generator/images';
import type { RenderedTemplate } from '../server/generator/templates';

interface HeadSlot {
  x: number;
  y: number;
  width: number;
  height: number;
}
const SLOT: HeadSlot = { x: 352, y: 210, width: 320, height: 380 };

/** Softness of the head's edge, in output pixels (Gaussian sigma). */
const FEATHER_SIGMA = 2.5;
const JPEG_QUALITY = 90;

/** Where the head's box lands in the scene: as large as the slot allows, centred, standing on its bottom edge. */
function placeHead(head: Box, slot: HeadSlot): { scale: number; left: number; top: number } {
  const width = head.right - head.left;
  const height = head.bottom - head.top;
  const scale = Math.min(slot.width / width, slot.height / height);
  return {
    scale,
    left: slot.x + (slot.width - width * scale) / 2,
    top: slot.y + slot.height - height * scale,
  };
}

/**
 * The template's scene with the head from the photo: the mask's dark pixels, edge feathered,
 * the head's box scaled into the template's head slot. Answers a JPEG of the scene's size.
 */
async function composeAvatar(template: RenderedTemplate, photo: Raster, mask: Raster, head: Box): Promise<Buffer> {
  const scene = template.raster;
  const { scale, left, top } = placeHead(head, SLOT);
  // A margin around the box, so that the feathered edge is not cut straight.
  const margin = Math.ceil((3 * FEATHER_SIGMA) / scale) + 1;
  const x0 = Math.max(0, head.left - margin);
  const y0 = Math.max(0, head.top - margin);
  const x1 = Math.min(photo.width, head.right + margin);
  const y1 = Math.min(photo.height, head.bottom + margin);
  const cropW = x1 - x0;
  const cropH = y1 - y0;

  const rgba = Buffer.allocUnsafe(cropW * cropH * 4);
  for (let y = 0; y < cropH; y++) {
    let source = ((y0 + y) * photo.width + x0) * photo.channels;
    let maskAt = ((y0 + y) * mask.width + x0) * mask.channels;
    let out = y * cropW * 4;
    for (let x = 0; x < cropW; x++) {
      rgba[out] = photo.data[source];
      rgba[out + 1] = photo.data[source + 1];
      rgba[out + 2] = photo.data[source + 2];
      rgba[out + 3] = mask.data[maskAt] < HEAD_THRESHOLD ? 255 : 0;
      out += 4;
      source += photo.channels;
      maskAt += mask.channels;
    }
  }

  // Placed box in whole scene pixels, clipped to the scene.
  let outLeft = Math.round(left - (head.left - x0) * scale);
  let outTop = Math.round(top - (head.top - y0) * scale);
  const outW = Math.max(1, Math.round(cropW * scale));
  const outH = Math.max(1, Math.round(cropH * scale));
  const resized = await sharp(rgba, { raw: { width: cropW, height: cropH, channels: 4 } })
    .resize(outW, outH, { fit: 'fill' })
    .raw()
    .toBuffer();
  const alpha = Buffer.allocUnsafe(outW * outH);
  for (let i = 0; i < alpha.length; i++) alpha[i] = resized[i * 4 + 3];
  const feathered = await sharp(alpha, { raw: { width: outW, height: outH, channels: 1 } })
    .blur(FEATHER_SIGMA)
    .extractChannel(0)
    .raw()
    .toBuffer();
  for (let i = 0; i < feathered.length; i++) resized[i * 4 + 3] = feathered[i];

  // Only a head that reaches past the scene's border needs clipping (the overlay must fit inside).
  let overlay = resized;
  let clipW = outW;
  let clipH = outH;
  if (outLeft < 0 || outTop < 0 || outLeft + outW > scene.width || outTop + outH > scene.height) {
    const clipLeft = Math.max(0, -outLeft);
    const clipTop = Math.max(0, -outTop);
    clipW = Math.min(outW - clipLeft, scene.width - Math.max(0, outLeft));
    clipH = Math.min(outH - clipTop, scene.height - Math.max(0, outTop));
    overlay = await sharp(resized, { raw: { width: outW, height: outH, channels: 4 } })
      .extract({ left: clipLeft, top: clipTop, width: clipW, height: clipH })
      .raw()
      .toBuffer();
    outLeft = Math.max(0, outLeft);
    outTop = Math.max(0, outTop);
  }
  return sharp(scene.data, { raw: { width: scene.width, height: scene.height, channels: 3 } })
    .composite([{ input: overlay, raw: { width: clipW, height: clipH, channels: 4 }, left: outLeft, top: outTop }])
    .jpeg({ quality: JPEG_QUALITY })
    .toBuffer();
}

export const pasteGenerator: Generator = (photo, mask, template) => composeAvatar(template, photo, mask, headBox(mask)!);
