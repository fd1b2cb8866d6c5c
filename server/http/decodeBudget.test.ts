import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { DecodeBudget } from './decodeBudget';
import { generate, headPhoto, startServerForTest } from '../../testing/serverHarness';

describe('pixels priced by their cost', () => {
  it('gives each address its own budget per window, taking nothing for a refused charge', () => {
    let now = 0;
    const budget = new DecodeBudget(100, 1000, () => now);
    expect([budget.take('a', 60), budget.take('a', 60), budget.take('a', 40), budget.take('b', 100)]).toEqual([true, false, true, true]);
    expect(budget.take('a', 1)).toBe(false);
    now = 1000;
    expect(budget.take('a', 100)).toBe(true);
  });

  it('refuses an address\'s uploads once their decoding used up its budget, though each was refused after decoding and took no credit', async () => {
    // Three 400² uploads (photo and mask: 320,000 pixels each) fit in a million pixels, a fourth does not.
    const running = await startServerForTest({ limits: { decodePixelsPerAddress: 1_000_000 } });
    const images = await headPhoto();
    const blank = await sharp({ create: { width: 400, height: 400, channels: 3, background: '#ffffff' } }).png().toBuffer();
    const flood = [];
    for (let i = 0; i < 4; i++) flood.push((await generate(running.base, { photo: images.photo, mask: blank, uid: running.uid, from: '127.0.31.1' })).body.error_code);
    expect(flood).toEqual(['ERR_110', 'ERR_110', 'ERR_110', 'ERR_108']);
    // Another address has its own budget.
    expect((await generate(running.base, { ...images, uid: running.uid, from: '127.0.31.2' })).body).toMatchObject({ status: true, credit_left: 99 });
  });
});
