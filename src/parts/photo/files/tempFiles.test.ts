/*
 * Covers the two kinds of temporary path: fixed names, which are the same on every call, and fresh
 * ones, which must differ between calls. The in-memory store supplies a known directory.
 */
import { describe, expect, test } from 'vitest';
import { MemoryFileStore } from '../../../core/platform/fileStore';
import { freshFilePath, tempImagePath, tempMaskedImagePath } from './tempFiles';

describe('the temporary file paths', () => {
  test('the two fixed files sit right after the temporary directory, with no extra separator', async () => {
    const files = new MemoryFileStore('/data/tmp');
    expect(await tempMaskedImagePath(files)).toBe('/data/tmp/temp_masked_image.png');
    expect(await tempImagePath(files)).toBe('/data/tmp/temp_image.png');
  });

  test('fresh paths are never handed out twice', async () => {
    const files = new MemoryFileStore('/data/tmp');
    const a = await freshFilePath(files, 'picked', 'jpg');
    const b = await freshFilePath(files, 'picked', 'jpg');
    expect(a).not.toBe(b);
    // The time is written in base 36, hence letters and digits, and the random number in decimal.
    // When both calls fall in one millisecond, only the random part tells them apart.
    expect(a).toMatch(/^\/data\/tmp\/picked_[0-9a-z]+_\d+\.jpg$/);
  });
});
