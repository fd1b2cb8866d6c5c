export type JobState = 'pending' | 'done' | 'failed';

/** One accepted generation. `id` is the user_sda_photo_id, `fetchId` the unguessable handle. */
export interface Job {
  id: number;
  fetchId: string;
  uid: string;
  templateId: number;
  /** Digest of template and uploads: the same request again while this one runs is a duplicate. */
  inputHash: string;
  /** The client's own name for this request: the same key again is answered with this job. */
  requestKey: string | null;
  state: JobState;
  /** When the job may run and its result be handed out (epoch ms). */
  readyAt: number;
  /** File-store key of the result, once done; null again once the result has expired. */
  photoKey: string | null;
  /** When the job was finished or failed (epoch ms). */
  finishedAt: number | null;
  /** Why a failed job could not be made. */
  failure: string | null;
  /** The id of the request that made it (the log's `reqId`), so that the job's lines on any node name it. */
  requestId: string | null;
}

export interface NewJob {
  fetchId: string;
  uid: string;
  templateId: number;
  inputHash: string;
  requestKey?: string | null;
  /** The id of the request that made it, for the log. */
  requestId?: string | null;
  readyAt: number;
}

/**
 * Who runs a job: the worker holding its lease and which take of the job this is. A worker's
 * finish or fail carries it and applies only while it still holds, so a worker that stalled past
 * its lease cannot end a job another worker took meanwhile.
 */
export interface Claim {
  owner: string;
  attempt: number;
}

export type AcceptOutcome =
  | { kind: 'accepted'; job: Job; creditsLeft: number }
  | { kind: 'no-account' }
  | { kind: 'no-credits' }
  /** The same inputs are still being made for this account: that job. */
  | { kind: 'duplicate'; job: Job }
  /** This account already sent this request key: its job, whatever its state. */
  | { kind: 'repeated'; job: Job };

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
  /** Accounts opened at or after `since` (ms since the epoch), by every node of the service. */
  accountsOpenedSince(since: number): Promise<number>;
  /** Adds credits (the account command); the new balance, or null when no account has this uid. */
  addCredits(uid: string, credits: number): Promise<number | null>;
  /** The account's credits, or null when no account has this uid. */
  credits(uid: string): Promise<number | null>;
  /** A pending job of this account with the same inputs, if any. */
  findRunning(uid: string, inputHash: string): Promise<Job | null>;
  /** The job this account sent under this request key, if any. */
  byRequestKey(uid: string, requestKey: string): Promise<Job | null>;
  /** Stores the job as pending and takes one credit, or refuses it. */
  accept(job: NewJob): Promise<AcceptOutcome>;
  find(fetchId: string): Promise<Job | null>;
  byId(id: number): Promise<Job | null>;
  /**
   * Marks a pending job done (with a claim: only while the claim holds); false when it was not
   * (failed meanwhile, or another worker's now): its result is not used.
   */
  finish(id: number, photoKey: string, claim?: Claim): Promise<boolean>;
  /**
   * Marks a pending job failed with its reason and gives its credit back (with a claim: only while
   * it holds); true only for the call that did so (a credit returns once).
   */
  fail(id: number, reason: string, claim?: Claim): Promise<boolean>;
  /** Pending jobs in the order they are due; with `readyBefore`, only those due before then. */
  pending(readyBefore?: number): Promise<Job[]>;
  /**
   * Pending jobs the watchdog may end: ready before `takenBefore` when some worker took them once
   * (its run was lost), before `untakenBefore` when none ever did (every worker was down). A job
   * a live worker holds is never among them. A store without a shared queue has no untaken jobs.
   */
  overdue(takenBefore: number, untakenBefore: number): Promise<Job[]>;
  /**
   * Takes up to `limit` results of jobs finished before `finishedBefore`: their keys are forgotten
   * and answered (the caller deletes the files). Callers at once, on any node, take different ones.
   */
  takeExpired(finishedBefore: number, limit: number): Promise<string[]>;
  /** Removes up to `limit` rows of jobs that ended before `finishedBefore` and keep no result; the number removed. */
  prune(finishedBefore: number, limit: number): Promise<number>;
  close(): Promise<void>;
}
