import type { FaceBox } from '../../../core/platform/vision';

/** How long the crop screen waits for a face before it stays centred for good. */
export const FRAMING_DEADLINE_MS = 300;
/**
 * How long the first crop of a start waits for the detector's models to load before its face
 * deadline begins. Loading them (worker start, three models, the first runs) took 0.46 s cold
 * in headless Chromium on the development machine; a phone several times slower stays within this.
 */
export const MODELS_WAIT_MS = 3000;

/** What `faceInTime` waits for before the face deadline begins: the models' load, at most `withinMs`. */
export interface ModelsReady {
  ready: Promise<unknown>;
  withinMs: number;
}

/**
 * The first face `detect` finds, if it answers within `deadlineMs`; none when it finds none,
 * fails or is late. With `models`, the deadline begins once they are loaded (or failed, or the
 * wait for them is over), so a detector still loading its models does not lose the face. Framing
 * is a help, never a step that can stop the crop, so this never fails.
 */
export function faceInTime(
  detect: () => Promise<readonly FaceBox[]>,
  deadlineMs = FRAMING_DEADLINE_MS,
  onError: (error: unknown) => void = () => {},
  models?: ModelsReady,
): Promise<FaceBox | null> {
  // No time for it: the crop opens centred, however quickly a face (found at the pick, say) would come.
  if (deadlineMs <= 0) return Promise.resolve(null);
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const settle = (face: FaceBox | null) => {
      settled = true;
      clearTimeout(timer);
      resolve(face);
    };
    const startDeadline = () => {
      if (settled || timer !== undefined) return;
      timer = setTimeout(() => settle(null), deadlineMs);
    };
    if (models) {
      const waited = setTimeout(startDeadline, models.withinMs);
      models.ready.then(startDeadline, startDeadline).finally(() => clearTimeout(waited));
    } else {
      startDeadline();
    }
    let asked: Promise<readonly FaceBox[]>;
    try {
      asked = detect();
    } catch (error) {
      onError(error);
      settle(null);
      return;
    }
    asked.then(
      (faces) => settle(faces[0] ?? null),
      (error: unknown) => {
        onError(error);
        settle(null);
      },
    );
  });
}
