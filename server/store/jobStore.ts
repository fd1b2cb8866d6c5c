export type JobState = 'pending' | 'done' | 'failed';

/** One accepted generation. `id` is the user_sda_photo_id, `fetchId` the unguessable handle. */
export interface Job {
  id: number;
  fetchId: string;
  uid: string;
  templateId: number;
  /** Digest of template and uploads: the same request again while this one runs is a duplicate. */
  inputHash: string;
  state: JobState;
  /** When the job may run and its result be handed out (epoch ms). */
  readyAt: number;
  /** File-store key of the result, once done; null again once the result has expired. */
  photoKey: string | null;
  /** When the job was finished or failed (epoch ms). */
  finishedAt: number | null;
}

export interface NewJob {
  fetchId: string;
  uid: string;
  templateId: number;
  inputHash: string;
  readyAt: number;
}

export type AcceptOutcome =
  | { kind: 'accepted'; job: Job; creditsLeft: number }
  | { kind: 'no-account' }
  | { kind: 'no-credits' }
  | { kind: 'duplicate' };

/** A cap on new accounts: at most `max` made since `since` (epoch ms), counted together with the new one. */
export interface AccountCap {
  since: number;
  max: number;
}

export type OpenOutcome = 'created' | 'exists' | 'full';

/**
 * Accounts and jobs. Each method is one atomic step; a job returned by `accept` is durable.
 * The embedded default is SQLite in the data folder; a shared database can take its place.
 */
export interface JobStore {
  /**
   * Makes an account with `credits`, unless the uid is taken ("exists") or, with a cap, that many
   * accounts were already made in its window ("full"). Accounts come from here only.
   */
  openAccount(uid: string, credits: number, cap?: AccountCap): Promise<OpenOutcome>;
  /** Adds credits (the account command); the new balance, or null when no account has this uid. */
  addCredits(uid: string, credits: number): Promise<number | null>;
  /** The account's credits, or null when no account has this uid. */
  credits(uid: string): Promise<number | null>;
  /** A pending job of this account with the same inputs, if any. */
  findRunning(uid: string, inputHash: string): Promise<Job | null>;
  /** Stores the job as pending and takes one credit, or refuses it. */
  accept(job: NewJob): Promise<AcceptOutcome>;
  find(fetchId: string): Promise<Job | null>;
  byId(id: number): Promise<Job | null>;
  /** Marks a pending job done; false when it was no longer pending (failed meanwhile): its result is not used. */
  finish(id: number, photoKey: string): Promise<boolean>;
  /** Marks a pending job failed and gives its credit back; true only for the call that did so (a credit returns once). */
  fail(id: number): Promise<boolean>;
  /** Pending jobs in the order they are due; with `readyBefore`, only those due before then. */
  pending(readyBefore?: number): Promise<Job[]>;
  /** Done jobs finished before `finishedBefore` whose result is still kept, oldest first, at most `limit`. */
  expiring(finishedBefore: number, limit: number): Promise<Job[]>;
  /** Forgets a done job's result key (its file is deleted by the caller first). */
  dropResult(id: number): Promise<void>;
  close(): Promise<void>;
}
