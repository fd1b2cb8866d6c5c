import type pg from 'pg';
import type { AcceptOutcome, AccountCap, Claim, Job, JobStore, NewJob, OpenOutcome } from './jobStore';
import { notifyNewJob, notifySettled } from './pgNotices';

interface JobRow {
  id: string;
  fetch_id: string;
  uid: string;
  template_id: number;
  input_hash: string;
  request_key: string | null;
  state: Job['state'];
  ready_at: string;
  photo_key: string | null;
  finished_at: string | null;
  failure: string | null;
  request_id: string | null;
}

/** Any fixed number: serialises capped account creation across nodes. */
const ACCOUNT_CAP_LOCK = 0x61636e74;

const JOB_COLUMNS = 'id, fetch_id, uid, template_id, input_hash, request_key, state, ready_at, photo_key, finished_at, failure, request_id';

/** A worker's step applies only while its claim holds; the watchdog's (no claim) to any pending job. */
function fence(claim: Claim | undefined, first: number): { sql: string; values: unknown[] } {
  if (!claim) return { sql: '', values: [] };
  return { sql: ` AND lease_owner = $${first} AND attempts = $${first + 1}`, values: [claim.owner, claim.attempt] };
}

function toJob(row: JobRow | undefined): Job | null {
  if (!row) return null;
  return {
    id: Number(row.id),
    fetchId: row.fetch_id,
    uid: row.uid,
    templateId: row.template_id,
    inputHash: row.input_hash,
    requestKey: row.request_key,
    state: row.state,
    readyAt: Number(row.ready_at),
    photoKey: row.photo_key,
    finishedAt: row.finished_at === null ? null : Number(row.finished_at),
    failure: row.failure,
    requestId: row.request_id,
  };
}

/**
 * Runs `body` in one transaction on one pooled connection. A connection lost meanwhile is
 * discarded, not handed to the next caller (and its error event is ours, not an uncaught one).
 */
export async function inTransaction<T>(pool: pg.Pool, body: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  const lost = (error: Error) => (broken = error);
  client.on('error', lost);
  try {
    await client.query('BEGIN');
    const result = await body(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch((failed: Error) => (broken ??= failed));
    throw error;
  } finally {
    client.off('error', lost);
    client.release(broken);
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

  async accountsOpenedSince(since: number): Promise<number> {
    const { rows } = await this.pool.query<{ count: string }>('SELECT count(*) AS count FROM accounts WHERE created_at >= $1', [since]);
    return Number(rows[0].count);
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

  async byRequestKey(uid: string, requestKey: string): Promise<Job | null> {
    const { rows } = await this.pool.query<JobRow>(`SELECT ${JOB_COLUMNS} FROM jobs WHERE uid = $1 AND request_key = $2`, [uid, requestKey]);
    return toJob(rows[0]);
  }

  /** The credit, the job row (which is also its place in the queue) and the workers' wake-up commit together. */
  accept(job: NewJob): Promise<AcceptOutcome> {
    return inTransaction(this.pool, async (client): Promise<AcceptOutcome> => {
      // The account row is locked first: two accepts of one account queue here, so the duplicate
      // check below sees the other's committed job instead of racing it to the unique index.
      const account = await client.query<{ credits: number }>('SELECT credits FROM accounts WHERE uid = $1 FOR UPDATE', [job.uid]);
      if (account.rows.length === 0) return { kind: 'no-account' };
      if (job.requestKey) {
        const repeated = await client.query<JobRow>(`SELECT ${JOB_COLUMNS} FROM jobs WHERE uid = $1 AND request_key = $2`, [
          job.uid,
          job.requestKey,
        ]);
        if (repeated.rows.length > 0) return { kind: 'repeated', job: toJob(repeated.rows[0])! };
      }
      const running = await client.query<JobRow>(`SELECT ${JOB_COLUMNS} FROM jobs WHERE uid = $1 AND input_hash = $2 AND state = 'pending'`, [
        job.uid,
        job.inputHash,
      ]);
      if (running.rows.length > 0) return { kind: 'duplicate', job: toJob(running.rows[0])! };
      if (account.rows[0].credits <= 0) return { kind: 'no-credits' };
      const left = await client.query<{ credits: number }>('UPDATE accounts SET credits = credits - 1 WHERE uid = $1 RETURNING credits', [
        job.uid,
      ]);
      const inserted = await client.query<JobRow>(
        `INSERT INTO jobs (fetch_id, uid, template_id, input_hash, request_key, state, ready_at, created_at, request_id)
         VALUES ($1, $2, $3, $4, $5, 'pending', $6, $7, $8) RETURNING ${JOB_COLUMNS}`,
        [job.fetchId, job.uid, job.templateId, job.inputHash, job.requestKey ?? null, job.readyAt, Date.now(), job.requestId ?? null],
      );
      await notifyNewJob(client, inserted.rows[0].id, job.readyAt);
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

  /** Only a pending job, still held by the claim, is finished: a worker that lost its job drops its result. */
  finish(id: number, photoKey: string, claim?: Claim): Promise<boolean> {
    const fenced = fence(claim, 4);
    return inTransaction(this.pool, async (client) => {
      const { rowCount } = await client.query(
        `UPDATE jobs SET state = 'done', photo_key = $2, finished_at = $3, lease_owner = NULL, lease_until = NULL
         WHERE id = $1 AND state = 'pending'${fenced.sql}`,
        [id, photoKey, Date.now(), ...fenced.values],
      );
      if (rowCount === 1) await notifySettled(client, id);
      return rowCount === 1;
    });
  }

  /** The state change and the refund are one step: a job is refunded once, and never once done. */
  fail(id: number, reason: string, claim?: Claim): Promise<boolean> {
    const fenced = fence(claim, 4);
    // Without a claim (the watchdog): never a job a live worker holds; its own run ends it, by its deadline.
    const unheld = claim ? '' : ' AND (lease_until IS NULL OR lease_until < now())';
    return inTransaction(this.pool, async (client) => {
      const { rows } = await client.query<{ uid: string }>(
        `UPDATE jobs SET state = 'failed', finished_at = $2, failure = $3, lease_owner = NULL, lease_until = NULL
         WHERE id = $1 AND state = 'pending'${fenced.sql}${unheld} RETURNING uid`,
        [id, Date.now(), reason, ...fenced.values],
      );
      if (rows.length === 0) return false;
      await client.query('UPDATE accounts SET credits = credits + 1 WHERE uid = $1', [rows[0].uid]);
      await notifySettled(client, id);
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

  async overdue(takenBefore: number, untakenBefore: number): Promise<Job[]> {
    const { rows } = await this.pool.query<JobRow>(
      `SELECT ${JOB_COLUMNS} FROM jobs
       WHERE state = 'pending' AND (lease_until IS NULL OR lease_until < now())
         AND ((attempts > 0 AND ready_at < $1) OR ready_at < $2)
       ORDER BY ready_at, id`,
      [takenBefore, untakenBefore],
    );
    return rows.map((row) => toJob(row)!);
  }

  /** Rows another node is taking are skipped, not waited for: nodes sweeping together share the work. */
  async takeExpired(finishedBefore: number, limit: number): Promise<string[]> {
    const { rows } = await this.pool.query<{ photo_key: string }>(
      `WITH due AS (
         SELECT id, photo_key FROM jobs WHERE photo_key IS NOT NULL AND state = 'done' AND finished_at < $1
         ORDER BY finished_at LIMIT $2 FOR UPDATE SKIP LOCKED)
       UPDATE jobs SET photo_key = NULL FROM due WHERE jobs.id = due.id RETURNING due.photo_key`,
      [finishedBefore, limit],
    );
    return rows.map((row) => row.photo_key);
  }

  async prune(finishedBefore: number, limit: number): Promise<number> {
    const { rowCount } = await this.pool.query(
      `DELETE FROM jobs WHERE id IN (
         SELECT id FROM jobs WHERE state <> 'pending' AND photo_key IS NULL AND finished_at < $1
         ORDER BY finished_at LIMIT $2 FOR UPDATE SKIP LOCKED)`,
      [finishedBefore, limit],
    );
    return rowCount ?? 0;
  }

  /** The pool belongs to the node (shared with the file store and the queue); it is closed there. */
  async close(): Promise<void> {}
}
