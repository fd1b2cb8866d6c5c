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
  /** When the result may be handed out (epoch ms). */
  readyAt: number;
  /** File-store key of the result, once done. */
  photoKey: string | null;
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
  | { kind: 'no-credits' }
  | { kind: 'duplicate' };

/**
 * Accounts and jobs. Each method is one atomic step; a job returned by `accept` is durable.
 * The embedded default is SQLite in the data folder; a shared database can take its place.
 */
export interface JobStore {
  /** The account's credits; an unknown uid gets an account with the initial credits. */
  credits(uid: string): Promise<number>;
  /** A pending job of this account with the same inputs, if any. */
  findRunning(uid: string, inputHash: string): Promise<Job | null>;
  /** Stores the job as pending and takes one credit, or refuses it. */
  accept(job: NewJob): Promise<AcceptOutcome>;
  find(fetchId: string): Promise<Job | null>;
  byId(id: number): Promise<Job | null>;
  finish(id: number, photoKey: string): Promise<void>;
  /** Marks the job failed and gives its credit back. */
  fail(id: number): Promise<void>;
  pending(): Promise<Job[]>;
  close(): Promise<void>;
}
