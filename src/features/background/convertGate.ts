import type { FaceVerdict } from '../../core/platform/vision';
import { verdictNotice } from '../../parts/photo/vision/faceVerdict';

export const NO_CREDITS_NOTICE = 'Krediniz kalmadı.';

/** What the screen knows when "Dönüştür" is drawn. */
export interface ConvertState {
  running: boolean;
  hasPhoto: boolean;
  /** The credits the server last told; null before it told any. */
  credits: number | null;
  /** What the picked photo's faces allow; null while that is not known yet (the check still runs, or a resumed photo). */
  verdict: FaceVerdict | null;
}

/**
 * Whether "Dönüştür" converts, or is dimmed, and then what its tap says. A tap on a dimmed button
 * uploads nothing: without credits, or for a photo the phone could not preview as a conversion
 * (no face, a face too small or doubtful, a person it cannot cut out), it says why at once.
 */
export type ConvertGate = { kind: 'open' } | { kind: 'dimmed'; notice: string | null };

export function convertGate({ running, hasPhoto, credits, verdict }: ConvertState): ConvertGate {
  if (running || !hasPhoto) return { kind: 'dimmed', notice: null };
  if (credits === 0) return { kind: 'dimmed', notice: NO_CREDITS_NOTICE };
  const refused = verdict ? verdictNotice(verdict) : null;
  if (refused) return { kind: 'dimmed', notice: refused };
  return { kind: 'open' };
}
