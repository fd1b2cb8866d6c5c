/** Whether encoded bytes decode as an image. */
export type DecodeCheck = (bytes: Uint8Array) => Promise<boolean>;

/** The browser's own decoder decides: whatever it cannot draw is no photo. */
export const canDecodeImage: DecodeCheck = async (bytes) => {
  if (bytes.length === 0 || typeof createImageBitmap !== 'function') return false;
  try {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
    bitmap.close();
    return true;
  } catch {
    return false;
  }
};
