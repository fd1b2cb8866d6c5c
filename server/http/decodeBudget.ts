/**
 * Pixels each address may have decoded per window. Decoding is this node's CPU, so the budget is
 * this node's, like its upload slots: a flood of large uploads that are refused after decoding
 * (a mask marking nobody takes no credit) is bounded by what it costs, not by its count.
 */
export class DecodeBudget {
  private readonly spent = new Map<string, { since: number; pixels: number }>();

  constructor(
    private readonly perAddress: number,
    private readonly windowMs: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Takes `pixels` from `address`'s budget: false (and nothing taken) when that would pass it. */
  take(address: string, pixels: number): boolean {
    const now = this.now();
    if (this.spent.size > 10_000) this.forgetPast(now);
    let entry = this.spent.get(address);
    if (!entry || now - entry.since >= this.windowMs) this.spent.set(address, (entry = { since: now, pixels: 0 }));
    if (entry.pixels + pixels > this.perAddress) return false;
    entry.pixels += pixels;
    return true;
  }

  private forgetPast(now: number): void {
    for (const [address, entry] of this.spent) if (now - entry.since >= this.windowMs) this.spent.delete(address);
  }
}
