// Refusals as values: what was refused and, for a duplicate, the job it names. Any level may throw
// one; only the edge turns it into an answer (its status, message and JSON fields).
import type { ErrorCode } from '../../src/protocol/generationWire';

export type { ErrorCode } from '../../src/protocol/generationWire';
export { ERROR_CODES } from '../../src/protocol/generationWire';

/** A job a refusal points the client to (the one already running for the same photo). */
export interface RunningJob {
  fetchId: string;
  /** The job's number for the fetch call. */
  photoId: number;
  estimatedSeconds: number;
}

/** A request the client caused to fail; the code says why. Faults of our own are plain errors. */
export class Refusal extends Error {
  constructor(
    readonly code: ErrorCode,
    /** The running job the client should fetch instead (a duplicate upload). */
    readonly running: RunningJob | null = null,
  ) {
    super(code);
    this.name = 'Refusal';
  }
}

/** The refusals of an upload's pictures, as the picture code makes them. */
export type ImageRefusalCode = 'ERR_103' | 'ERR_104' | 'ERR_109' | 'ERR_110';

/** An upload whose picture cannot be used: unreadable, mismatched, too large, an empty mask. */
export class ImageRefused extends Refusal {
  constructor(readonly code: ImageRefusalCode) {
    super(code);
    this.name = 'ImageRefused';
  }
}
