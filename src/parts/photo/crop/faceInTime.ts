import type { FaceBox } from '../../../core/platform/vision';

/** How long the crop screen waits for a face before it stays centred for good. */
export const FRAMING_DEADLINE_MS = 300;

/**
 * The first face `detect` finds, if it answers within `deadlineMs`; none when it finds none,
 * fails or is late. Framing is a help, never a step that can stop the crop, so this never fails.
 */
export function faceInTime(
  detect: () => Promise<readonly FaceBox[]>,
  deadlineMs = FRAMING_DEADLINE_MS,
  onError: (error: unknown) => void = () => {},
): Promise<FaceBox | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), deadlineMs);
    const settle = (face: FaceBox | null) => {
      clearTimeout(timer);
      resolve(face);
    };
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
