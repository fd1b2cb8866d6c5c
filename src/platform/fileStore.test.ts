/*
 * Checks the in-memory file store and the path helpers that work on it: overwriting, copying,
 * missing files and the paths handed out. Each test makes its own store, so no file carries over
 * from one to the next.
 */
import { describe, expect, test } from 'vitest';
import { FileNotFoundError, MemoryFileStore, freshFilePath, tempImagePath, tempMaskedImagePath } from './fileStore';

describe('the memory file store', () => {
  test('the two fixed files sit right after the temporary directory, with no extra separator', async () => {
    const files = new MemoryFileStore('/data/tmp');
    expect(await tempMaskedImagePath(files)).toBe('/data/tmp/temp_masked_image.png');
    expect(await tempImagePath(files)).toBe('/data/tmp/temp_image.png');
  });

  test('a write truncates: a shorter second write leaves nothing of the first', async () => {
    const files = new MemoryFileStore('/data/tmp');
    const path = await tempImagePath(files);
    await files.writeImageFile(path, new Uint8Array([1, 2, 3, 4, 5]));
    // Two bytes over five: a write that kept the old length would read back 9, 8, 3, 4, 5.
    await files.writeImageFile(path, new Uint8Array([9, 8]));
    expect([...(await files.readImageFile(path))]).toEqual([9, 8]);
  });

  test('the store keeps its own copy of the bytes it was given', async () => {
    const files = new MemoryFileStore();
    const bytes = new Uint8Array([1, 2]);
    await files.writeImageFile('/tmp/a.png', bytes);
    // Changes the caller's array after the write; a store holding a reference to it would read
    // back 7, 2.
    bytes[0] = 7;
    expect([...(await files.readImageFile('/tmp/a.png'))]).toEqual([1, 2]);
  });

  test('deleting removes the file; deleting or reading a missing file fails', async () => {
    const files = new MemoryFileStore();
    await files.writeImageFile('/tmp/a.png', new Uint8Array([1]));
    await files.deleteImageFile('/tmp/a.png');
    expect(await files.exists('/tmp/a.png')).toBe(false);
    // The file is already gone here, so a repeated delete must reject rather than pass silently.
    await expect(files.deleteImageFile('/tmp/a.png')).rejects.toBeInstanceOf(FileNotFoundError);
    await expect(files.readImageFile('/tmp/a.png')).rejects.toBeInstanceOf(FileNotFoundError);
  });

  test('fresh paths are never handed out twice', async () => {
    const files = new MemoryFileStore('/data/tmp');
    // Nothing is written between the two calls, so the paths must differ without a file at the
    // first one to collide with.
    const a = await freshFilePath(files, 'picked', 'jpg');
    const b = await freshFilePath(files, 'picked', 'jpg');
    expect(a).not.toBe(b);
    expect(a).toMatch(/^\/data\/tmp\/picked_[0-9a-z]+_\d+\.jpg$/);
  });
});
