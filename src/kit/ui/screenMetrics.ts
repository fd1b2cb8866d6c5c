/** The window as the sizing root measured it last; written only by the sizing root. */
export interface Metrics {
  width: number;
  height: number;
  pixelRatio: number;
  aspectRatio: number;
}

let current: Metrics | null = null;

export const ScreenMetrics = {
  get measured(): boolean {
    return current !== null;
  },
  get(): Metrics {
    if (!current) throw new Error('ScreenMetrics read before the window was measured');
    return current;
  },
  /** A new measurement; the same window measured again keeps its metrics (and the sizes made of them). */
  set(width: number, height: number, pixelRatio: number): void {
    if (current && current.width === width && current.height === height && current.pixelRatio === pixelRatio) return;
    current = { width, height, pixelRatio, aspectRatio: height === 0 ? 0 : width / height };
  },
};

/** k percent of the window's height. */
export function hOf(metrics: Metrics, k: number): number {
  return (k * metrics.height) / 100;
}

/** k percent of the window's width. */
export function wOf(metrics: Metrics, k: number): number {
  return (k * metrics.width) / 100;
}

/** A scaled size; k enters twice, so the result grows with its square. The order of operations is fixed. */
export function spOf(metrics: Metrics, k: number): number {
  const { width, height, pixelRatio, aspectRatio } = metrics;
  return (k * ((k * height) / 100 + (k * width) / 100 + pixelRatio * aspectRatio)) / 2.08 / 100;
}

/** k percent of the current window's height. */
export function h(k: number): number {
  return hOf(ScreenMetrics.get(), k);
}

/** k percent of the current window's width. */
export function w(k: number): number {
  return wOf(ScreenMetrics.get(), k);
}

/** A scaled size of the current window (see `spOf`). */
export function sp(k: number): number {
  return spOf(ScreenMetrics.get(), k);
}

/** The main view's current logical width, read live. */
export function windowWidth(): number {
  return typeof window === 'undefined' ? ScreenMetrics.get().width : window.innerWidth;
}
