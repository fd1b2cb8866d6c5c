import type { ReactiveValue } from '../../core/state/reactiveValue';
import type { ShowNotice } from '../../core/platform/services';

type Timer = ReturnType<typeof setInterval>;

/** The cells a conversion animates and resets when it ends. */
export interface RunCells {
  isLoading: ReactiveValue<boolean>;
  isCountingDown: ReactiveValue<boolean>;
  remainingSeconds: ReactiveValue<number>;
}

/**
 * One conversion from "Dönüştür" to its end. It owns the conversion's timers and an abort
 * signal, and `end` is the one way out: it stops every timer, aborts what still waits, resets
 * the cells and shows the ending's notice, once, however many paths reach it.
 */
export class ConversionRun {
  private readonly abort = new AbortController();
  private readonly timers = new Set<Timer>();
  /** The 1-second countdown of the estimate, while it runs. */
  countdown: Timer | null = null;

  constructor(
    private readonly cells: RunCells,
    private readonly showNotice: ShowNotice,
  ) {}

  get signal(): AbortSignal {
    return this.abort.signal;
  }

  get ended(): boolean {
    return this.abort.signal.aborted;
  }

  /** A periodic timer that lives as long as the run (or until `stop` is called on it). */
  every(ms: number, tick: () => void): Timer {
    const timer = setInterval(tick, ms);
    this.timers.add(timer);
    return timer;
  }

  stop(timer: Timer | null): void {
    if (timer === null) return;
    clearInterval(timer);
    this.timers.delete(timer);
    if (timer === this.countdown) this.countdown = null;
  }

  /** Ends the run with `notice` once `ms` have passed, unless it has ended before. */
  endAfter(ms: number, notice: string): void {
    const timer = setTimeout(() => this.end(notice), ms);
    this.abort.signal.addEventListener('abort', () => clearTimeout(timer), { once: true });
  }

  /**
   * The work's outcome, unless the run ends first: then it rejects at once, like a wait of the
   * run, and whatever the work brings later is dropped (a step that does not heed the signal
   * cannot hold the conversion past its end).
   */
  step<T>(work: Promise<T>): Promise<T> {
    const signal = this.abort.signal;
    return new Promise<T>((resolve, reject) => {
      if (signal.aborted) return reject(signal.reason);
      const onAbort = () => reject(signal.reason);
      signal.addEventListener('abort', onAbort, { once: true });
      work.then(
        (value) => (signal.removeEventListener('abort', onAbort), resolve(value)),
        (error: unknown) => (signal.removeEventListener('abort', onAbort), reject(error)),
      );
    });
  }

  /** Waits, unless the run ends first: then it rejects with the abort reason. */
  sleep(ms: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    return this.step(new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))).finally(() => clearTimeout(timer));
  }

  /** Ends the run: no timer left, not loading (the outline goes), the countdown back at rest. */
  end(notice?: string): void {
    if (this.ended) return;
    for (const timer of this.timers) clearInterval(timer);
    this.timers.clear();
    this.countdown = null;
    this.abort.abort(new RunEndedError());
    const { isLoading, isCountingDown, remainingSeconds } = this.cells;
    isCountingDown.value = false;
    remainingSeconds.value = 0;
    isLoading.value = false;
    if (notice !== undefined) this.showNotice(notice);
  }
}

/** What a wait of a run that has already ended rejects with; the ending itself was told. */
export class RunEndedError extends Error {
  override name = 'RunEndedError';
}
