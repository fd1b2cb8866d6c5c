/** The share of a window's pixels an address may spend at once: ten seconds' worth of a minute. */
const BURST_SHARE = 1 / 6;

/**
 * Pixels each address may have decoded, as a bucket refilled at `perWindow` pixels per window and
 * holding a sixth of that: a flood is held to its rate from the start, not let through for the
 * first seconds of each window. Decoding is this node's CPU, so the budget is this node's, like its
 * upload slots: large uploads refused after decoding (a mask marking nobody takes no credit) are
 * bounded by what they cost, not by their count.
 */
export class DecodeBudget {
  private readonly buckets = new Map<string, { at: number; pixels: number }>();
  private readonly capacity: number;

  constructor(
    private readonly perWindow: number,
    private readonly windowMs: number,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.capacity = perWindow * BURST_SHARE;
  }

  /**
   * Takes `pixels` from `address`'s bucket: false (and nothing taken) when it holds fewer, unless
   * `always` (a cost already paid). One upload larger than the bucket is let through a full bucket.
   */
  take(address: string, pixels: number, always = false): boolean {
    const now = this.now();
    if (this.buckets.size > 10_000) this.forgetFull(now);
    const bucket = this.buckets.get(address) ?? { at: now, pixels: this.capacity };
    const held = this.held(bucket, now);
    if (!always && held < Math.min(pixels, this.capacity)) {
      this.buckets.set(address, { at: now, pixels: held });
      return false;
    }
    this.buckets.set(address, { at: now, pixels: held - pixels });
    return true;
  }

  /** Gives back what was taken ahead of a larger charge of the same work. */
  giveBack(address: string, pixels: number): void {
    const bucket = this.buckets.get(address);
    if (bucket) bucket.pixels += pixels;
  }

  /** Whether `address`'s bucket holds at least `pixels` now (nothing is taken). */
  holds(address: string, pixels: number): boolean {
    const bucket = this.buckets.get(address);
    return !bucket || this.held(bucket, this.now()) >= pixels;
  }

  private held(bucket: { at: number; pixels: number }, now: number): number {
    return Math.min(this.capacity, bucket.pixels + ((now - bucket.at) * this.perWindow) / this.windowMs);
  }

  /** Buckets that have refilled hold nothing worth keeping. */
  private forgetFull(now: number): void {
    for (const [address, bucket] of this.buckets) {
      if (this.held(bucket, now) >= this.capacity) this.buckets.delete(address);
    }
  }
}
