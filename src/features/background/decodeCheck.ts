import { browserImageCodec } from '../../core/platform/browserImageCodec';
import type { ImageCodec } from '../../core/platform/imageCodec';

/** Whether encoded bytes decode as an image. */
export type DecodeCheck = (bytes: Uint8Array) => Promise<boolean>;

/** The codec decides: whatever it cannot decode is no photo. */
export function decodeCheckOf(codec: ImageCodec): DecodeCheck {
  return async (bytes) => {
    if (bytes.length === 0) return false;
    try {
      (await codec.decode(bytes)).close();
      return true;
    } catch {
      return false;
    }
  };
}

export const canDecodeImage: DecodeCheck = decodeCheckOf(browserImageCodec);
