/*
 * Drives a shelf through scripted puts and gets, then along a hand-moved clock, and checks that a
 * packed copy lives in one memory of its own. The shelf takes its clock as a parameter, so expiry
 * is tested without waiting.
 */
import { describe, expect, it } from 'vitest';
import { KeptShelf } from './keptShelf';
import { byteSize, packedCopy } from './packed';

describe('KeptShelf', () => {
  // Each step: put key:bytes, or get key; then the keys still held, oldest use first.
  it.each<[string, string[], string[]]>([
    ['keeps within the budget', ['a:40', 'b:40'], ['a', 'b']],
    ['lets the least recently put go first', ['a:40', 'b:40', 'c:40'], ['b', 'c']],
    ['counts a use as recent', ['a:40', 'b:40', 'get a', 'c:40'], ['a', 'c']],
    ['makes room for a large one with as many as it takes', ['a:30', 'b:30', 'c:30', 'd:90'], ['d']],
    ['keeps nothing larger than the whole budget, and drops the old entry of that key', ['a:40', 'a:101'], []],
    ['counts a key put again once', ['a:60', 'a:60', 'b:40'], ['a', 'b']],
  ])('%s', (_name, steps, held) => {
    // No lifetime is given, so it is Infinity and only the budget pushes entries out: with a and b
    // at 40 each, c would make 120, so a goes and 80 remain.
    const shelf = new KeptShelf<string>(100);
    for (const step of steps) {
      if (step.startsWith('get ')) shelf.get(step.slice(4));
      else {
        const [key, bytes] = step.split(':');
        shelf.put(key, key, Number(bytes));
      }
    }
    expect(['a', 'b', 'c', 'd'].filter((key) => shelf.get(key) !== undefined)).toEqual(held);
    expect(shelf.size).toBe(held.length);
  });

  it('answers nothing past an entry\'s time, and lets its memory go at the next put, even with room to spare', () => {
    let now = 0;
    const shelf = new KeptShelf<string>(100, 1000, () => now);
    shelf.put('a', 'a', 50);
    now = 500;
    shelf.put('b', 'b', 10);
    now = 999;
    // Entry a runs until 1000, so 999 is still in time. This read moves it behind b but does not
    // extend its life.
    expect(shelf.get('a')).toBe('a');
    now = 1000;
    shelf.put('c', 'c', 10);
    // The put at 1000 drops a although 50 + 10 + 10 would fit in 100, which leaves the 10 each of
    // b and c.
    expect([shelf.bytes, shelf.size]).toEqual([20, 2]);
    expect(shelf.get('a')).toBeUndefined();
    now = 1500;
    expect(shelf.get('b')).toBeUndefined();
    // The read of b at its limit, 500 + 1000, also took its 10 bytes off the total.
    expect(shelf.bytes).toBe(10);
  });
});

describe('packedCopy', () => {
  it.each([false, true])('copies every typed array of any shape into one buffer, each aligned, unlinked from the original (shared: %s)', (shared) => {
    // Odd lengths put the next array off an 8-byte boundary unless the copy aligns it.
    const value = {
      alpha: Float32Array.from([0.25, 0.5, 1]),
      bytes: Buffer.from([1, 2, 3]),
      planes: [{ data: new Float64Array([Math.PI]), width: 1 }, new Int32Array([-7, 9])],
      name: 'matte',
    };
    const copy = packedCopy(value, shared);
    expect(copy).toEqual(value);
    expect(Buffer.isBuffer(copy.bytes)).toBe(true);
    const memories = new Set([copy.alpha.buffer, copy.bytes.buffer, (copy.planes[0] as { data: Float64Array }).data.buffer, (copy.planes[1] as Int32Array).buffer]);
    expect(memories.size).toBe(1);
    expect([...memories][0]).toBeInstanceOf(shared ? SharedArrayBuffer : ArrayBuffer);
    // Only the arrays' bytes count, 31 here: the name and the width add nothing.
    expect(byteSize(value)).toBe(12 + 3 + 8 + 8);
    value.alpha[0] = 9;
    expect(copy.alpha[0]).toBe(0.25);
  });
});
