/*
 * Pins down what callers rely on from the in-memory file store: a write replaces the whole file,
 * stored bytes are independent of the caller's array, and a missing path is an error instead of an
 * empty result.
 */
import { describe, expect, test } from 'vitest';
import { FileNotFoundError, MemoryFileStore } from './fileStore';

describe('the memory file store', () => {
  test('a write truncates: a shorter second write leaves nothing of the first', async () => {
    const files = new MemoryFileStore('/data/tmp');
    const path = '/data/tmp/temp_image.png';
    await files.writeImageFile(path, new Uint8Array([1, 2, 3, 4, 5]));
    await files.writeImageFile(path, new Uint8Array([9, 8]));
    expect([...(await files.readImageFile(path))]).toEqual([9, 8]);
  });

  test('the store keeps its own copy of the bytes it was given', async () => {
    const files = new MemoryFileStore();
    const bytes = new Uint8Array([1, 2]);
    await files.writeImageFile('/tmp/a.png', bytes);
    // Changes the caller's array after the write; a store that kept the reference would read back
    // 7, 2.
    bytes[0] = 7;
    expect([...(await files.readImageFile('/tmp/a.png'))]).toEqual([1, 2]);
  });

  test('deleting removes the file; deleting or reading a missing file fails', async () => {
    const files = new MemoryFileStore();
    await files.writeImageFile('/tmp/a.png', new Uint8Array([1]));
    await files.deleteImageFile('/tmp/a.png');
    expect(await files.exists('/tmp/a.png')).toBe(false);
    // A second delete rejects too, so deleting is not idempotent and callers must expect the
    // error.
    await expect(files.deleteImageFile('/tmp/a.png')).rejects.toBeInstanceOf(FileNotFoundError);
    await expect(files.readImageFile('/tmp/a.png')).rejects.toBeInstanceOf(FileNotFoundError);
  });
});
