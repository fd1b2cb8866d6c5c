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
  set(width: number, height: number, pixelRatio: number): void {
    current = { width, height, pixelRatio, aspectRatio: height === 0 ? 0 : width / height };
  },
};

/** k percent of the screen height. */
export function h(k: number): number {
  return (k * ScreenMetrics.get().height) / 100;
}

/** k percent of the screen width. */
export function w(k: number): number {
  return (k * ScreenMetrics.get().width) / 100;
}

/** A scaled size; k enters twice, so the result grows with its square. The order of operations is fixed. */
export function sp(k: number): number {
  const { width, height, pixelRatio, aspectRatio } = ScreenMetrics.get();
  return (k * ((k * height) / 100 + (k * width) / 100 + pixelRatio * aspectRatio)) / 2.08 / 100;
}

/** The main view's current logical width, read live. */
export function windowWidth(): number {
  return typeof window === 'undefined' ? ScreenMetrics.get().width : window.innerWidth;
}
