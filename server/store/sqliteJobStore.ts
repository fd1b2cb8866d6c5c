import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { AcceptOutcome, Job, JobStore, NewJob } from './jobStore';

interface JobRow {
  id: number;
  fetch_id: string;
  uid: string;
  template_id: number;
  input_hash: string;
  state: Job['state'];
  ready_at: number;
  photo_key: string | null;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS accounts (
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
  CREATE INDEX IF NOT EXISTS jobs_pending ON jobs (state) WHERE state = 'pending';
`;

function toJob(row: JobRow | undefined): Job | null {
  if (!row) return null;
  return {
    id: row.id,
    fetchId: row.fetch_id,
    uid: row.uid,
    templateId: row.template_id,
    inputHash: row.input_hash,
    state: row.state,
    readyAt: row.ready_at,
    photoKey: row.photo_key,
  };
}

/** Accounts and jobs in one SQLite file (WAL: a committed step survives a killed process). */
export class SqliteJobStore implements JobStore {
  private readonly db: Database.Database;
  private readonly statements;
  private readonly acceptTx: Database.Transaction<(job: NewJob) => AcceptOutcome>;
  private readonly failTx: Database.Transaction<(id: number) => void>;

  constructor(file: string, private readonly initialCredits: number) {
    mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    const db = this.db;
    this.statements = {
      ensureAccount: db.prepare('INSERT OR IGNORE INTO accounts (uid, credits, created_at) VALUES (?, ?, ?)'),
      credits: db.prepare<[string], { credits: number }>('SELECT credits FROM accounts WHERE uid = ?'),
      takeCredit: db.prepare('UPDATE accounts SET credits = credits - 1 WHERE uid = ? AND credits > 0'),
      giveCredit: db.prepare('UPDATE accounts SET credits = credits + 1 WHERE uid = ?'),
      running: db.prepare<[string, string], JobRow>("SELECT * FROM jobs WHERE uid = ? AND input_hash = ? AND state = 'pending'"),
      insert: db.prepare(
        `INSERT INTO jobs (fetch_id, uid, template_id, input_hash, state, ready_at, created_at)
         VALUES (@fetchId, @uid, @templateId, @inputHash, 'pending', @readyAt, @now)`,
      ),
      byFetchId: db.prepare<[string], JobRow>('SELECT * FROM jobs WHERE fetch_id = ?'),
      byId: db.prepare<[number], JobRow>('SELECT * FROM jobs WHERE id = ?'),
      finish: db.prepare("UPDATE jobs SET state = 'done', photo_key = ?, finished_at = ? WHERE id = ? AND state = 'pending'"),
      fail: db.prepare("UPDATE jobs SET state = 'failed', finished_at = ? WHERE id = ? AND state = 'pending'"),
      pending: db.prepare<[], JobRow>("SELECT * FROM jobs WHERE state = 'pending' ORDER BY ready_at, id"),
    };
    this.acceptTx = db.transaction((job: NewJob): AcceptOutcome => {
      this.ensureAccount(job.uid);
      if (this.statements.running.get(job.uid, job.inputHash)) return { kind: 'duplicate' };
      if (this.statements.takeCredit.run(job.uid).changes === 0) return { kind: 'no-credits' };
      const { lastInsertRowid } = this.statements.insert.run({ ...job, now: Date.now() });
      const stored = toJob(this.statements.byId.get(Number(lastInsertRowid)));
      return { kind: 'accepted', job: stored!, creditsLeft: this.statements.credits.get(job.uid)!.credits };
    });
    this.failTx = db.transaction((id: number) => {
      const job = this.statements.byId.get(id);
      if (this.statements.fail.run(Date.now(), id).changes > 0 && job) this.statements.giveCredit.run(job.uid);
    });
  }

  private ensureAccount(uid: string): void {
    this.statements.ensureAccount.run(uid, this.initialCredits, Date.now());
  }

  async credits(uid: string): Promise<number> {
    this.ensureAccount(uid);
    return this.statements.credits.get(uid)!.credits;
  }

  async findRunning(uid: string, inputHash: string): Promise<Job | null> {
    return toJob(this.statements.running.get(uid, inputHash));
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

  async finish(id: number, photoKey: string): Promise<void> {
    this.statements.finish.run(photoKey, Date.now(), id);
  }

  async fail(id: number): Promise<void> {
    this.failTx.immediate(id);
  }

  async pending(): Promise<Job[]> {
    return this.statements.pending.all().map((row) => toJob(row)!);
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
