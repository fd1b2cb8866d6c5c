import { describe, expect, it } from 'vitest';
import { JUDGED_AFTER_MS, UploadSlots, type Upload } from './uploadSlots';

/** An upload of `address` (network: its first three parts) that started `age` ms before now and has `bytes` in. */
function upload(address: string, age: number, bytes: number, gone: string[]): Upload {
  return { address, network: address.split('.').slice(0, 3).join('.'), startedAt: 10_000 - age, received: () => bytes, giveWay: () => gone.push(`${address}:${bytes}`) };
}

const slots = () => new UploadSlots({ perAddress: 2, perNetwork: 3, total: 4, keepBytesPerS: 10_000 }, () => 10_000);

describe('upload slots', () => {
  it('makes the slowest judged upload of a full share give way, and keeps those fresh or at a good pace', () => {
    const gone: string[] = [];
    const shares = slots();
    const old = JUDGED_AFTER_MS * 2;
    for (const held of [upload('1.0.0.1', old, 5_000, gone), upload('1.0.0.2', old, 3_000, gone), upload('2.0.0.1', 10, 0, gone), upload('3.0.0.1', old, 50_000, gone)]) {
      expect(shares.enter(held)).toBeNull();
    }
    // Full in all: the slowest judged one (1.5 kB/s) goes; the fresh one (no bytes yet) stays.
    expect(shares.enter(upload('4.0.0.1', 0, 0, gone))).toBeNull();
    expect(gone).toEqual(['1.0.0.2:3000']);
    // The one left at 2.5 kB/s goes next; then only the fresh one and the fast ones (25 kB/s) remain, and the share is simply full.
    expect(shares.enter(upload('5.0.0.1', 0, 0, gone))).toBeNull();
    expect(shares.enter(upload('6.0.0.1', 0, 0, gone))).toBe('all-full');
    expect(gone).toEqual(['1.0.0.2:3000', '1.0.0.1:5000']);
    expect(shares.size).toBe(4);
  });

  it('holds an address to its share, lets a network borrow free slots and takes the newest borrowed one back when slots are short', () => {
    const gone: string[] = [];
    const shares = slots();
    const old = JUDGED_AFTER_MS * 2;
    // All at a good pace (50 kB/s): none gives way by its pace.
    const fast = (address: string, age: number) => upload(address, age, (age / 1000) * 50_000, gone);
    expect([shares.enter(fast('1.0.0.1', old)), shares.enter(fast('1.0.0.1', old))]).toEqual([null, null]);
    expect(shares.enter(fast('1.0.0.1', 0))).toBe('address-full');
    // Network 1.0.0 borrows a fourth slot past its share of three while slots are free.
    expect([shares.enter(fast('1.0.0.2', old)), shares.enter(fast('1.0.0.2', old - 500))]).toEqual([null, null]);
    expect(shares.size).toBe(4);
    // Another network's newcomer takes the borrowed slot back: the network's newest upload.
    expect(shares.enter(fast('2.0.0.1', 0))).toBeNull();
    expect(gone).toEqual(['1.0.0.2:75000']);
    // Now every network is within its share: the slots are full for everyone.
    expect(shares.enter(fast('2.0.0.2', 0))).toBe('all-full');
    expect(shares.enter(fast('1.0.0.3', 0))).toBe('network-full');
  });
});
