/** One upload being received: where it comes from, since when, and how much of it has arrived. */
export interface Upload {
  address: string;
  network: string;
  startedAt: number;
  received(): number;
  /** Called when the upload must give its slot to another: it is answered and its socket closed. */
  giveWay(): void;
}

export interface SlotLimits {
  perAddress: number;
  perNetwork: number;
  total: number;
  /** An upload at least this fast on average is never made to give way (it finishes within its deadline). */
  keepBytesPerS: number;
}

/** An upload younger than this is not judged by its pace: its first bytes may still be on their way. */
export const JUDGED_AFTER_MS = 1000;

export type Refusal = 'address-full' | 'network-full' | 'all-full';

/**
 * The upload slots, shared per address, per network (/24, IPv6 /48) and in all. An address never
 * holds more than its share. A network may borrow past its share while slots are free, and gives
 * the borrowed ones back when they are short. When a share is full, its slowest upload gives way,
 * as long as it is slower than `keepBytesPerS`: uploads paced just above a minimum cannot hold
 * slots a faster one needs, and slots full of uploads at a good pace are simply full.
 */
export class UploadSlots {
  private readonly uploads = new Set<Upload>();

  constructor(
    private readonly limits: SlotLimits,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Takes a slot for `upload` (null), making another give way where a share is full, or says which share is full. */
  enter(upload: Upload): Refusal | null {
    const all = [...this.uploads];
    const fromAddress = all.filter((other) => other.address === upload.address);
    if (fromAddress.length >= this.limits.perAddress) {
      const slowest = this.slowest(fromAddress);
      if (!slowest) return 'address-full';
      this.takeFrom(slowest);
    } else if (all.length >= this.limits.total) {
      const victim = this.slowest(all) ?? this.borrowedFrom(all, upload.network);
      if (!victim) return all.filter((other) => other.network === upload.network).length >= this.limits.perNetwork ? 'network-full' : 'all-full';
      this.takeFrom(victim);
    }
    this.uploads.add(upload);
    return null;
  }

  /** Gives the slot back (once the upload has ended, however); a slot already given away is not counted twice. */
  leave(upload: Upload): void {
    this.uploads.delete(upload);
  }

  get size(): number {
    return this.uploads.size;
  }

  private takeFrom(victim: Upload): void {
    this.uploads.delete(victim);
    victim.giveWay();
  }

  /**
   * For a newcomer whose network is within its share: the newest upload of the network furthest
   * past its share (its last borrowed slot), whatever its pace. None when no network has borrowed.
   */
  private borrowedFrom(all: Upload[], network: string): Upload | null {
    const byNetwork = new Map<string, Upload[]>();
    for (const other of all) byNetwork.set(other.network, [...(byNetwork.get(other.network) ?? []), other]);
    if ((byNetwork.get(network)?.length ?? 0) >= this.limits.perNetwork) return null;
    let lender: Upload[] = [];
    for (const members of byNetwork.values()) if (members.length > this.limits.perNetwork && members.length > lender.length) lender = members;
    return lender.reduce<Upload | null>((newest, member) => (!newest || member.startedAt > newest.startedAt ? member : newest), null);
  }

  /** The slowest of `members` that is judged and slower than kept ones; none when all are fresh or fast. */
  private slowest(members: Upload[]): Upload | null {
    const now = this.now();
    let found: Upload | null = null;
    let foundRate = this.limits.keepBytesPerS;
    for (const member of members) {
      const age = now - member.startedAt;
      if (age < JUDGED_AFTER_MS) continue;
      const rate = (member.received() * 1000) / age;
      if (rate < foundRate) [found, foundRate] = [member, rate];
    }
    return found;
  }
}
