/**
 * How busy a fixed number of slots (threads) has been of late. Tasks beyond the slots wait, so at
 * most `slots` count as busy at once; the share is taken over about the last `windowMs`.
 */
export class BusyMeter {
  private inFlight = 0;
  private busyMs = 0;
  private settledAt: number;
  /** Running totals at points in time, so that a share can be taken over a recent window. */
  private readonly marks: { at: number; busyMs: number }[];

  constructor(
    private readonly slots: number,
    private readonly windowMs = 10_000,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.settledAt = now();
    this.marks = [{ at: this.settledAt, busyMs: 0 }];
  }

  begin(): void {
    this.settle();
    this.inFlight++;
  }

  end(): void {
    this.settle();
    this.inFlight = Math.max(0, this.inFlight - 1);
  }

  /** Busy share of the slots' time over the window (since the start while younger), 0–1. */
  utilisation(): number {
    const now = this.settle();
    const from = this.marks[0];
    const spanMs = now - from.at;
    return spanMs <= 0 ? 0 : Math.min(1, (this.busyMs - from.busyMs) / (this.slots * spanMs));
  }

  private settle(): number {
    const now = this.now();
    this.busyMs += Math.min(this.inFlight, this.slots) * (now - this.settledAt);
    this.settledAt = now;
    if (now - this.marks[this.marks.length - 1].at >= this.windowMs / 10) this.marks.push({ at: now, busyMs: this.busyMs });
    // The oldest mark kept is the newest one at least a window old.
    while (this.marks.length > 1 && now - this.marks[1].at >= this.windowMs) this.marks.shift();
    return now;
  }
}
