/** One background template of the server's catalogue, as the app names its parts. */
export interface BackgroundTemplate {
  /** What generate is sent; none when the server gave none. */
  id: number | null;
  name: string | null;
  /** The absolute address of the template's preview picture. */
  previewUrl: string | null;
}

export interface TemplateList {
  templates: BackgroundTemplate[];
}

/** The bytes of the generate call's files when the caller holds them already. */
export interface HeldFiles {
  mask?: Uint8Array;
  photo?: Uint8Array;
}

/** A job the server accepted and runs: what the fetch call names it by, and how long it should take. */
export interface RunningJob {
  fetchId: string;
  photoId: number;
  /** How long the job is expected to take, in seconds (may have a fraction). */
  estimatedSeconds: number;
}

/**
 * The decoded answer of generate and fetch, by what it means for the conversion. Every kind
 * carries the account's credits after the call, where the answer says.
 */
export type GenerationAnswer =
  /** The photo is made; `photo` is its absolute address. */
  | { kind: 'done'; photo: string; creditsLeft: number | null }
  /**
   * The job runs. Generate names it (a new job, or the one already running for this photo after an
   * earlier answer was lost); `job` is null where the answer names none (a fetch, or a duplicate without its name).
   */
  | { kind: 'running'; job: RunningJob | null; message: string | null; creditsLeft: number | null }
  /** The server turned the call down (no credit, a bad file, too many requests…); `code` when it gave one. */
  | { kind: 'refused'; code: string | null; message: string | null; creditsLeft: number | null }
  /** The job has ended for good without a photo: it failed (its credit came back) or the server knows it no more. */
  | { kind: 'over'; code: string; message: string | null; creditsLeft: number | null };

/**
 * The generation server's calls as the controllers use them (ApiService implements it). Each call
 * has its own time-out; a given signal aborts it (and its retries) at once.
 */
export interface GenerationApi {
  getTemplates(signal?: AbortSignal): Promise<TemplateList | null>;
  /**
   * `held` gives bytes already in hand for the mask or photo file, sent instead of reading the file.
   * `requestKey`: the conversion's own name; sent again with the same key, the server answers the same job.
   */
  generate(maskPath: string, photoPath: string, templateId: number, signal?: AbortSignal, held?: HeldFiles, requestKey?: string): Promise<GenerationAnswer | null>;
  fetchResult(fetchId: string, userSdaPhotoId: number, signal?: AbortSignal): Promise<GenerationAnswer | null>;
  /** The raw body bytes at the absolute address; the status is not examined. */
  downloadPhoto(address: string, signal?: AbortSignal): Promise<Uint8Array>;
  /** The credits the server last said this installation's account has (kept across starts); null before it said. */
  readonly creditsLeft: number | null;
  /** Calls `listener` with each new count of credits the server tells; returns the way to stop. */
  onCreditsChange(listener: (credits: number) => void): () => void;
  /**
   * Opens this installation's account now (its proof of work solved first) when it has none, so
   * its credits are known before the first conversion; a pinned or kept account is left as it is.
   * Never fails: a refusal or a lost call is left to the first conversion, which asks again.
   */
  openAccount(signal?: AbortSignal): Promise<void>;
}
