/** How much work a queue holds: jobs accepted and not yet finished, and how many run at once. */
export interface QueueLoad {
  ahead: number;
  workers: number;
  /** What a job takes, when the queue knows it better than this process (a shared queue's workers measure it). */
  jobMs?: number;
}

export interface AdmissionRule {
  /** Seconds until a result is handed out at the earliest (the configured delay). */
  delayS: number;
  /** The queue may hold at most this much work (per worker) when a job joins it. */
  limitS: number;
  /**
   * Factor on the work ahead: jobs slow down as the queue fills (the requests that fill it share the
   * machine), so a promise made from the pace at acceptance is stretched to hold. 1 when not given.
   */
  margin?: number;
}

/**
 * Whether a new job may join the queue, and when its result can be fetched: after the configured
 * delay (which stands for the generation itself), or, when the work ahead of it (run `workers` at a
 * time, each taking about `jobMs`) takes longer, once that work and its own are done. A job that
 * would be done only past the limit is refused (null), so that an accepted job finishes about when
 * it was promised rather than long after.
 */
export function admit(load: QueueLoad, jobMs: number, rule: AdmissionRule): { estimatedS: number } | null {
  const margin = rule.margin ?? 1;
  const aheadS = ((load.ahead * jobMs) / Math.max(1, load.workers) / 1000) * margin;
  const doneS = aheadS + (jobMs / 1000) * margin;
  if (doneS > rule.limitS) return null;
  // Without a delay the job itself is what the caller waits for, even with nothing ahead.
  if (rule.delayS > 0 && aheadS <= rule.delayS) return { estimatedS: rule.delayS };
  // Tenths of a second, rounded up: the estimate is a promise.
  return { estimatedS: Math.ceil(doneS * 10 - 1e-9) / 10 };
}

/**
 * A running mean of how long jobs take (recent ones weigh most), starting from a prior guess; and of
 * what they take per pixel of the photo they were made at, so that one photo's own time is
 * estimated from its size (a small photo is not promised a large one's time, nor the reverse).
 */
export class JobTimes {
  private meanMs: number;
  private msPerPixel: number | null = null;

  constructor(
    priorMs: number,
    private readonly weight = 0.1,
  ) {
    this.meanMs = priorMs;
  }

  record(ms: number, pixels?: number): void {
    this.meanMs += this.weight * (ms - this.meanMs);
    if (!pixels) return;
    const perPixel = ms / pixels;
    this.msPerPixel = this.msPerPixel === null ? perPixel : this.msPerPixel + this.weight * (perPixel - this.msPerPixel);
  }

  /** The mean job. */
  get ms(): number {
    return this.meanMs;
  }

  /** A job on a photo of `pixels`: by the measured time per pixel, the mean job until one is measured. */
  forPixels(pixels: number): number {
    return this.msPerPixel === null ? this.meanMs : this.msPerPixel * pixels;
  }
}
