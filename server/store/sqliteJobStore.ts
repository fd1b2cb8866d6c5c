/*
 * Keeps accounts with their credits, and the jobs paid from them, in a local SQLite file through
 * better-sqlite3. Opening brings the schema up to date, then prepares the statements once for the
 * methods to share; job rows pass through one mapping before they leave. Steps that decide from a
 * read and then write run as immediate transactions, so nothing can change between the two. A job
 * leaves the pending state once: accepting it takes a credit, failing it gives the credit back. A
 * done job's result key must be taken off before its row can be pruned.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { AcceptOutcome, AccountCap, Job, JobStore, NewJob, OpenOutcome } from './jobStore';

/**
 * A jobs row under its column names, as far as toJob reads it; SELECT * also returns created_at,
 * which is not declared here.
 */
interface JobRow {
  id: number;
  fetch_id: string;
  uid: string;
  template_id: number;
  input_hash: string;
  request_key: string | null;
  state: Job['state'];
  ready_at: number;
  photo_key: string | null;
  finished_at: number | null;
  failure: string | null;
  request_id: string | null;
}

/**
 * The embedded schema, one step per entry, applied in order and never edited once released (a
 * change is a new step); the file's `user_version` is the number of steps applied. The first step
 * is written so that a file made before versioning (version 0, tables present) passes it unchanged.
 */
export const SQLITE_MIGRATIONS: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS accounts (
     uid TEXT PRIMARY KEY,
     credits INTEGER NOT NULL CHECK (credits >= 0),
     created_at INTEGER NOT NULL
   );
   CREATE TABLE IF NOT EXISTS jobs (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     fetch_id TEXT NOT NULL UNIQUE,
     uid TEXT NOT NULL REFERENCES accounts(uid),
     template_id INTEGER NOT NULL,
     input_hash TEXT NOT NULL,
     state TEXT NOT NULL CHECK (state IN ('pending', 'done', 'failed')),
     ready_at INTEGER NOT NULL,
     photo_key TEXT,
     created_at INTEGER NOT NULL,
     finished_at INTEGER
   );
   CREATE UNIQUE INDEX IF NOT EXISTS jobs_running ON jobs (uid, input_hash) WHERE state = 'pending';
   CREATE INDEX IF NOT EXISTS jobs_due ON jobs (ready_at) WHERE state = 'pending';
   CREATE INDEX IF NOT EXISTS jobs_results ON jobs (finished_at) WHERE photo_key IS NOT NULL;
   CREATE INDEX IF NOT EXISTS accounts_created ON accounts (created_at);`,
  // A failed job keeps why; a client's request key names its job; ended rows without a result are pruned by age.
  `ALTER TABLE jobs ADD COLUMN failure TEXT;
   ALTER TABLE jobs ADD COLUMN request_key TEXT;
   CREATE UNIQUE INDEX jobs_request ON jobs (uid, request_key) WHERE request_key IS NOT NULL;
   CREATE INDEX jobs_ended ON jobs (finished_at) WHERE state <> 'pending' AND photo_key IS NULL;`,
  // The request that made a job, for the log.
  `ALTER TABLE jobs ADD COLUMN request_id TEXT;`,
];

/** Applies the steps the file has not had yet, each in its own transaction with its version. */
export function migrateSqlite(db: Database.Database, migrations: readonly string[] = SQLITE_MIGRATIONS): number {
  // A newly created file reports 0, so every step runs on it.
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let version = current + 1; version <= migrations.length; version++) {
    db.transaction(() => {
      db.exec(migrations[version - 1]);
      db.pragma(`user_version = ${version}`);
    }).immediate();
  }
  // With three steps, a file at version 1 gets steps 2 and 3 and the answer is 2. A file already
  // past the list, say at 5, runs nothing and answers 0 instead of -2.
  return Math.max(0, migrations.length - current);
}

/**
 * A lookup without a match gives undefined, which becomes the null that the store's methods answer
 * with.
 */
function toJob(row: JobRow | undefined): Job | null {
  if (!row) return null;
  return {
    id: row.id,
    fetchId: row.fetch_id,
    uid: row.uid,
    templateId: row.template_id,
    inputHash: row.input_hash,
    requestKey: row.request_key,
    state: row.state,
    readyAt: row.ready_at,
    photoKey: row.photo_key,
    finishedAt: row.finished_at,
    failure: row.failure,
    requestId: row.request_id,
  };
}

/**
 * Accounts and jobs in one SQLite file (WAL: a committed step survives a killed process). One
 * process owns the file and runs every job itself, so a claim has nothing to fence here.
 */
export class SqliteJobStore implements JobStore {
  private readonly db: Database.Database;
  /**
   * Left without a type so that it is inferred from the constructor's assignment, which keeps each
   * statement's own parameter and row types.
   */
  private readonly statements;
  private readonly acceptTx: Database.Transaction<(job: NewJob) => AcceptOutcome>;
  private readonly failTx: Database.Transaction<(id: number, reason: string) => boolean>;
  private readonly openTx: Database.Transaction<(uid: string, credits: number, cap?: AccountCap) => OpenOutcome>;
  private readonly takeTx: Database.Transaction<(before: number, limit: number) => string[]>;

  constructor(file: string) {
    // SQLite creates a missing file but not its directory; with `recursive` an existing directory
    // is no error.
    mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // In WAL mode this skips the sync on each commit: a power cut may lose the latest commits but
    // leaves the file consistent.
    this.db.pragma('synchronous = NORMAL');
    // This holds per connection, not in the file; with it, a job for an unknown account is
    // refused.
    this.db.pragma('foreign_keys = ON');
    // Waits up to five seconds for another connection's lock before failing as busy.
    this.db.pragma('busy_timeout = 5000');
    // Must come before the statements below: preparing compiles them against the schema, and a
    // column such as request_key would be missing in an older file.
    migrateSqlite(this.db);
    const db = this.db;
    this.statements = {
      openAccount: db.prepare('INSERT OR IGNORE INTO accounts (uid, credits, created_at) VALUES (?, ?, ?)'),
      openedSince: db.prepare<[number], { count: number }>('SELECT count(*) AS count FROM accounts WHERE created_at >= ?'),
      credits: db.prepare<[string], { credits: number }>('SELECT credits FROM accounts WHERE uid = ?'),
      takeCredit: db.prepare('UPDATE accounts SET credits = credits - 1 WHERE uid = ? AND credits > 0'),
      giveCredit: db.prepare('UPDATE accounts SET credits = credits + 1 WHERE uid = ?'),
      addCredits: db.prepare<[number, string], { credits: number }>('UPDATE accounts SET credits = credits + ? WHERE uid = ? RETURNING credits'),
      running: db.prepare<[string, string], JobRow>("SELECT * FROM jobs WHERE uid = ? AND input_hash = ? AND state = 'pending'"),
      byRequestKey: db.prepare<[string, string], JobRow>('SELECT * FROM jobs WHERE uid = ? AND request_key = ?'),
      insert: db.prepare(
        `INSERT INTO jobs (fetch_id, uid, template_id, input_hash, request_key, request_id, state, ready_at, created_at)
         VALUES (@fetchId, @uid, @templateId, @inputHash, @requestKey, @requestId, 'pending', @readyAt, @now)`,
      ),
      byFetchId: db.prepare<[string], JobRow>('SELECT * FROM jobs WHERE fetch_id = ?'),
      byId: db.prepare<[number], JobRow>('SELECT * FROM jobs WHERE id = ?'),
      finish: db.prepare("UPDATE jobs SET state = 'done', photo_key = ?, finished_at = ? WHERE id = ? AND state = 'pending'"),
      fail: db.prepare("UPDATE jobs SET state = 'failed', finished_at = ?, failure = ? WHERE id = ? AND state = 'pending'"),
      pending: db.prepare<[number], JobRow>("SELECT * FROM jobs WHERE state = 'pending' AND ready_at < ? ORDER BY ready_at, id"),
      expired: db.prepare<[number, number], { id: number; photo_key: string }>(
        "SELECT id, photo_key FROM jobs WHERE photo_key IS NOT NULL AND state = 'done' AND finished_at < ? ORDER BY finished_at LIMIT ?",
      ),
      dropResult: db.prepare('UPDATE jobs SET photo_key = NULL WHERE id = ?'),
      prune: db.prepare(
        `DELETE FROM jobs WHERE id IN (
           SELECT id FROM jobs WHERE state <> 'pending' AND photo_key IS NULL AND finished_at < ? ORDER BY finished_at LIMIT ?)`,
      ),
    };
    // The order of checks matters: a repeated request key finds its job in any state, then a
    // pending job with the same input is reused, and only after both is a credit taken. So neither
    // repeat costs anything, and the insert does not run into the unique indexes behind those two
    // lookups.
    this.acceptTx = db.transaction((job: NewJob): AcceptOutcome => {
      if (!this.statements.credits.get(job.uid)) return { kind: 'no-account' };
      const repeated = job.requestKey ? toJob(this.statements.byRequestKey.get(job.uid, job.requestKey)) : null;
      if (repeated) return { kind: 'repeated', job: repeated };
      const running = toJob(this.statements.running.get(job.uid, job.inputHash));
      if (running) return { kind: 'duplicate', job: running };
      // The statement matches only a balance above zero, so no changed row means nothing was spent
      // and there is nothing to undo.
      if (this.statements.takeCredit.run(job.uid).changes === 0) return { kind: 'no-credits' };
      // If the insert throws, the transaction also rolls back the credit just taken. A missing
      // request key is stored as NULL, which the unique index leaves out, so an account can have
      // many such jobs.
      const { lastInsertRowid } = this.statements.insert.run({ ...job, requestKey: job.requestKey ?? null, requestId: job.requestId ?? null, now: Date.now() });
      const stored = toJob(this.statements.byId.get(Number(lastInsertRowid)));
      // Read after the debit: an account that had 3 credits answers 2.
      return { kind: 'accepted', job: stored!, creditsLeft: this.statements.credits.get(job.uid)!.credits };
    });
    // The refund depends on the update having changed a pending row. Failing the same job twice
    // therefore gives back one credit, and the second call answers false.
    this.failTx = db.transaction((id: number, reason: string) => {
      const job = this.statements.byId.get(id);
      if (!job || this.statements.fail.run(Date.now(), reason, id).changes === 0) return false;
      this.statements.giveCredit.run(job.uid);
      return true;
    });
    // An existing account answers 'exists' even when the cap is reached, and its credits stay as
    // they are. With a cap of 5, the fifth account created since `since` still opens and the sixth
    // gets 'full'.
    this.openTx = db.transaction((uid: string, credits: number, cap?: AccountCap): OpenOutcome => {
      if (this.statements.credits.get(uid)) return 'exists';
      if (cap && this.statements.openedSince.get(cap.since)!.count >= cap.max) return 'full';
      this.statements.openAccount.run(uid, credits, Date.now());
      return 'created';
    });
    // Reads the oldest expired results and clears their keys in one transaction, so each key is
    // handed out once. The rows in memory still hold the keys after the update; the jobs
    // themselves stay until pruned.
    this.takeTx = db.transaction((before: number, limit: number) => {
      const rows = this.statements.expired.all(before, limit);
      for (const row of rows) this.statements.dropResult.run(row.id);
      return rows.map((row) => row.photo_key);
    });
  }

  /**
   * The database calls are synchronous; `async` turns what they throw into a rejected promise.
   */
  async openAccount(uid: string, credits: number, cap?: AccountCap): Promise<OpenOutcome> {
    return this.openTx.immediate(uid, credits, cap);
  }

  async accountsOpenedSince(since: number): Promise<number> {
    return this.statements.openedSince.get(since)!.count;
  }

  /**
   * Answers the new balance, or null for an unknown account. A negative amount that would take the
   * balance below zero breaks the table's check and rejects, leaving the balance unchanged.
   */
  async addCredits(uid: string, credits: number): Promise<number | null> {
    return this.statements.addCredits.get(credits, uid)?.credits ?? null;
  }

  /**
   * Null means no such account; 0 is an account that has spent everything.
   */
  async credits(uid: string): Promise<number | null> {
    return this.statements.credits.get(uid)?.credits ?? null;
  }

  async findRunning(uid: string, inputHash: string): Promise<Job | null> {
    return toJob(this.statements.running.get(uid, inputHash));
  }

  async byRequestKey(uid: string, requestKey: string): Promise<Job | null> {
    return toJob(this.statements.byRequestKey.get(uid, requestKey));
  }

  async accept(job: NewJob): Promise<AcceptOutcome> {
    return this.acceptTx.immediate(job);
  }

  async find(fetchId: string): Promise<Job | null> {
    return toJob(this.statements.byFetchId.get(fetchId));
  }

  async byId(id: number): Promise<Job | null> {
    return toJob(this.statements.byId.get(id));
  }

  /**
   * Only a pending job can be finished: a result arriving after the job failed changes nothing and
   * answers false, so a refunded job does not also become done.
   */
  async finish(id: number, photoKey: string): Promise<boolean> {
    return this.statements.finish.run(photoKey, Date.now(), id).changes > 0;
  }

  async fail(id: number, reason: string): Promise<boolean> {
    return this.failTx.immediate(id, reason);
  }

  /** Jobs here are this process's own: every pending one counts as taken. */
  overdue(takenBefore: number): Promise<Job[]> {
    return this.pending(takenBefore);
  }

  /**
   * The bound is exclusive: a job ready exactly at `readyBefore` is left out. Jobs come earliest
   * first, with ties in order of id.
   */
  async pending(readyBefore = Number.MAX_SAFE_INTEGER): Promise<Job[]> {
    return this.statements.pending.all(readyBefore).map((row) => toJob(row)!);
  }

  async takeExpired(finishedBefore: number, limit: number): Promise<string[]> {
    return this.takeTx.immediate(finishedBefore, limit);
  }

  /**
   * Removes at most `limit` ended jobs, oldest first. A done job that still has its photo key is
   * kept, whatever its age, until takeExpired clears the key.
   */
  async prune(finishedBefore: number, limit: number): Promise<number> {
    return this.statements.prune.run(finishedBefore, limit).changes;
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
