import type pg from 'pg';
import type { AcceptOutcome, AccountCap, Job, JobStore, NewJob, OpenOutcome } from './jobStore';

interface JobRow {
  id: string;
  fetch_id: string;
  uid: string;
  template_id: number;
  input_hash: string;
  state: Job['state'];
  ready_at: string;
  photo_key: string | null;
  finished_at: string | null;
}

/** Workers listen here for new jobs (payload "id:readyAt"); API nodes for settled ones (payload the id). */
export const NEW_JOB_CHANNEL = 'avatar_job_new';
export const SETTLED_JOB_CHANNEL = 'avatar_job_settled';

/** Any fixed number: serialises capped account creation across nodes. */
const ACCOUNT_CAP_LOCK = 0x61636e74;

const JOB_COLUMNS = 'id, fetch_id, uid, template_id, input_hash, state, ready_at, photo_key, finished_at';

function toJob(row: JobRow | undefined): Job | null {
  if (!row) return null;
  return {
    id: Number(row.id),
    fetchId: row.fetch_id,
    uid: row.uid,
    templateId: row.template_id,
    inputHash: row.input_hash,
    state: row.state,
    readyAt: Number(row.ready_at),
    photoKey: row.photo_key,
    finishedAt: row.finished_at === null ? null : Number(row.finished_at),
  };
}

/** Runs `body` in one transaction on one pooled connection. */
export async function inTransaction<T>(pool: pg.Pool, body: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await body(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/** Accounts and jobs in PostgreSQL, shared by every node; each method one transaction. */
export class PgJobStore implements JobStore {
  constructor(private readonly pool: pg.Pool) {}

  openAccount(uid: string, credits: number, cap?: AccountCap): Promise<OpenOutcome> {
    return inTransaction(this.pool, async (client) => {
      // With a cap, creations queue on a lock so that two nodes cannot both take the last place.
      if (cap) await client.query('SELECT pg_advisory_xact_lock($1)', [ACCOUNT_CAP_LOCK]);
      const existing = await client.query('SELECT 1 FROM accounts WHERE uid = $1', [uid]);
      if (existing.rows.length > 0) return 'exists';
      if (cap) {
        const { rows } = await client.query<{ count: string }>('SELECT count(*) AS count FROM accounts WHERE created_at >= $1', [cap.since]);
        if (Number(rows[0].count) >= cap.max) return 'full';
      }
      const { rowCount } = await client.query(
        'INSERT INTO accounts (uid, credits, created_at) VALUES ($1, $2, $3) ON CONFLICT (uid) DO NOTHING',
        [uid, credits, Date.now()],
      );
      return rowCount === 1 ? 'created' : 'exists';
    });
  }

  async addCredits(uid: string, credits: number): Promise<number | null> {
    const { rows } = await this.pool.query<{ credits: number }>(
      'UPDATE accounts SET credits = credits + $2 WHERE uid = $1 RETURNING credits',
      [uid, credits],
    );
    return rows[0]?.credits ?? null;
  }

  async credits(uid: string): Promise<number | null> {
    const { rows } = await this.pool.query<{ credits: number }>('SELECT credits FROM accounts WHERE uid = $1', [uid]);
    return rows[0]?.credits ?? null;
  }

  async findRunning(uid: string, inputHash: string): Promise<Job | null> {
    const { rows } = await this.pool.query<JobRow>(
      `SELECT ${JOB_COLUMNS} FROM jobs WHERE uid = $1 AND input_hash = $2 AND state = 'pending'`,
      [uid, inputHash],
    );
    return toJob(rows[0]);
  }

  /** The credit, the job row (which is also its place in the queue) and the workers' wake-up commit together. */
  accept(job: NewJob): Promise<AcceptOutcome> {
    return inTransaction(this.pool, async (client): Promise<AcceptOutcome> => {
      // The account row is locked first: two accepts of one account queue here, so the duplicate
      // check below sees the other's committed job instead of racing it to the unique index.
      const account = await client.query<{ credits: number }>('SELECT credits FROM accounts WHERE uid = $1 FOR UPDATE', [job.uid]);
      if (account.rows.length === 0) return { kind: 'no-account' };
      const running = await client.query(`SELECT 1 FROM jobs WHERE uid = $1 AND input_hash = $2 AND state = 'pending'`, [
        job.uid,
        job.inputHash,
      ]);
      if (running.rows.length > 0) return { kind: 'duplicate' };
      if (account.rows[0].credits <= 0) return { kind: 'no-credits' };
      const left = await client.query<{ credits: number }>('UPDATE accounts SET credits = credits - 1 WHERE uid = $1 RETURNING credits', [
        job.uid,
      ]);
      const inserted = await client.query<JobRow>(
        `INSERT INTO jobs (fetch_id, uid, template_id, input_hash, state, ready_at, created_at)
         VALUES ($1, $2, $3, $4, 'pending', $5, $6) RETURNING ${JOB_COLUMNS}`,
        [job.fetchId, job.uid, job.templateId, job.inputHash, job.readyAt, Date.now()],
      );
      await client.query('SELECT pg_notify($1, $2)', [NEW_JOB_CHANNEL, `${inserted.rows[0].id}:${job.readyAt}`]);
      return { kind: 'accepted', job: toJob(inserted.rows[0])!, creditsLeft: left.rows[0].credits };
    });
  }

  async find(fetchId: string): Promise<Job | null> {
    const { rows } = await this.pool.query<JobRow>(`SELECT ${JOB_COLUMNS} FROM jobs WHERE fetch_id = $1`, [fetchId]);
    return toJob(rows[0]);
  }

  async byId(id: number): Promise<Job | null> {
    const { rows } = await this.pool.query<JobRow>(`SELECT ${JOB_COLUMNS} FROM jobs WHERE id = $1`, [id]);
    return toJob(rows[0]);
  }

  /** Only a pending job is finished: a second worker that made the same job finds it done and drops its result. */
  finish(id: number, photoKey: string): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      const { rowCount } = await client.query(
        `UPDATE jobs SET state = 'done', photo_key = $2, finished_at = $3, lease_owner = NULL, lease_until = NULL
         WHERE id = $1 AND state = 'pending'`,
        [id, photoKey, Date.now()],
      );
      if (rowCount === 1) await client.query('SELECT pg_notify($1, $2)', [SETTLED_JOB_CHANNEL, String(id)]);
      return rowCount === 1;
    });
  }

  /** The state change and the refund are one step: a job is refunded once, and never once done. */
  fail(id: number): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      const { rows } = await client.query<{ uid: string }>(
        `UPDATE jobs SET state = 'failed', finished_at = $2, lease_owner = NULL, lease_until = NULL
         WHERE id = $1 AND state = 'pending' RETURNING uid`,
        [id, Date.now()],
      );
      if (rows.length === 0) return false;
      await client.query('UPDATE accounts SET credits = credits + 1 WHERE uid = $1', [rows[0].uid]);
      await client.query('SELECT pg_notify($1, $2)', [SETTLED_JOB_CHANNEL, String(id)]);
      return true;
    });
  }

  async pending(readyBefore = Number.MAX_SAFE_INTEGER): Promise<Job[]> {
    const { rows } = await this.pool.query<JobRow>(
      `SELECT ${JOB_COLUMNS} FROM jobs WHERE state = 'pending' AND ready_at < $1 ORDER BY ready_at, id`,
      [readyBefore],
    );
    return rows.map((row) => toJob(row)!);
  }

  async expiring(finishedBefore: number, limit: number): Promise<Job[]> {
    const { rows } = await this.pool.query<JobRow>(
      `SELECT ${JOB_COLUMNS} FROM jobs WHERE photo_key IS NOT NULL AND state = 'done' AND finished_at < $1 ORDER BY finished_at LIMIT $2`,
      [finishedBefore, limit],
    );
    return rows.map((row) => toJob(row)!);
  }

  async dropResult(id: number): Promise<void> {
    await this.pool.query('UPDATE jobs SET photo_key = NULL WHERE id = $1', [id]);
  }

  /** The pool belongs to the node (shared with the file store and the queue); it is closed there. */
  async close(): Promise<void> {}
}
