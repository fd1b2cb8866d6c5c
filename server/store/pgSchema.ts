import type pg from 'pg';

/**
 * The distributed mode's schema, one step per entry, applied in order and never edited once
 * released (a change is a new step). Times the application compares are epoch ms from the
 * nodes' clocks, as in the embedded store; leases use the database's clock. Jobs are their own queue: a pending row is a waiting job,
 * taken by a worker under a lease (`lease_owner`, `lease_until`).
 */
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE accounts (
     uid text PRIMARY KEY,
     credits integer NOT NULL CHECK (credits >= 0),
     created_at bigint NOT NULL
   );
   CREATE INDEX accounts_created ON accounts (created_at);
   CREATE TABLE jobs (
     id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     fetch_id text NOT NULL UNIQUE,
     uid text NOT NULL REFERENCES accounts (uid),
     template_id integer NOT NULL,
     input_hash text NOT NULL,
     state text NOT NULL CHECK (state IN ('pending', 'done', 'failed')),
     ready_at bigint NOT NULL,
     photo_key text,
     lease_owner text,
     lease_until timestamptz,
     attempts integer NOT NULL DEFAULT 0,
     created_at bigint NOT NULL,
     finished_at bigint
   );
   CREATE UNIQUE INDEX jobs_running ON jobs (uid, input_hash) WHERE state = 'pending';
   CREATE INDEX jobs_due ON jobs (ready_at, id) WHERE state = 'pending';
   CREATE INDEX jobs_results ON jobs (finished_at) WHERE photo_key IS NOT NULL;
   CREATE TABLE files (
     key text PRIMARY KEY,
     bytes bytea NOT NULL,
     expires_at timestamptz NOT NULL
   );
   CREATE INDEX files_expiry ON files (expires_at);
   CREATE TABLE installation (
     name text PRIMARY KEY,
     value text NOT NULL
   );
   CREATE TABLE rate_counters (
     key text PRIMARY KEY,
     window_start timestamptz NOT NULL,
     count integer NOT NULL
   );`,
  // Request counters shared by the API nodes get their own expiry; workers report their slots and pace.
  `DROP TABLE rate_counters;
   CREATE TABLE rate_counters (
     key text PRIMARY KEY,
     count integer NOT NULL,
     expires_at timestamptz NOT NULL
   );
   CREATE INDEX rate_counters_expiry ON rate_counters (expires_at);
   CREATE TABLE workers (
     id text PRIMARY KEY,
     slots integer NOT NULL,
     job_ms double precision NOT NULL,
     seen_at timestamptz NOT NULL
   );`,
  // A failed job keeps why; a client's request key names its job; ended rows without a result are
  // pruned by age; the installation table was never used.
  `ALTER TABLE jobs ADD COLUMN failure text, ADD COLUMN request_key text;
   CREATE UNIQUE INDEX jobs_request ON jobs (uid, request_key) WHERE request_key IS NOT NULL;
   CREATE INDEX jobs_ended ON jobs (finished_at) WHERE state <> 'pending' AND photo_key IS NULL;
   DROP TABLE installation;`,
  // The request that made a job, for the log.
  `ALTER TABLE jobs ADD COLUMN request_id text;`,
];

/** Any fixed number, the same on every node: the advisory lock that lets one node migrate at a time. */
const MIGRATION_LOCK = 0x61766174;

/** What a migration tells as it goes (the log). */
export type MigrationNote =
  | { state: 'migrating' | 'migrated'; version: number }
  | { state: 'waiting'; version: number; waitedMs: number; pauseMs: number };

export interface MigrateOptions {
  /**
   * How long one step may wait for a table's lock (a backup's, a long query's) before it gives up,
   * rolls back and is tried again after a pause: while a step waits, its queued exclusive lock
   * stops every other query on that table, so the wait is kept short.
   */
  lockTimeoutMs?: number;
  /** How long all the waits of one step may add up to before the migration fails (the start with it). */
  giveUpAfterMs?: number;
  note?: (note: MigrationNote) => void;
}

const MIGRATION_LOCK_TIMEOUT_MS = 2000;
const MIGRATION_GIVE_UP_MS = 30 * 60_000;
/** Pauses between a step's attempts: doubling from the first to the last. */
const MIGRATION_PAUSE_FIRST_MS = 500;
const MIGRATION_PAUSE_MAX_MS = 15_000;

/**
 * Brings the database to the newest schema. Nodes starting together queue on an advisory lock;
 * each step commits with its version, so a step is applied once even when a node dies mid-way.
 * A step waits at most `lockTimeoutMs` for the locks it needs and is tried again after a pause,
 * so a running `pg_dump` (its share locks) delays a release instead of stalling the service.
 * Answers the number of steps this call applied.
 */
export async function migrate(pool: pg.Pool, migrations: readonly string[] = MIGRATIONS, options: MigrateOptions = {}): Promise<number> {
  const lockTimeoutMs = options.lockTimeoutMs ?? MIGRATION_LOCK_TIMEOUT_MS;
  const giveUpAfterMs = options.giveUpAfterMs ?? MIGRATION_GIVE_UP_MS;
  const client = await pool.connect();
  try {
    // Nodes starting together wait here for the first one's steps, however long they take (an advisory lock blocks no query).
    await client.query('SET statement_timeout = 0; SET lock_timeout = 0');
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
      );
      const { rows } = await client.query<{ version: number | null }>('SELECT max(version) AS version FROM schema_migrations');
      const current = rows[0].version ?? 0;
      for (let version = current + 1; version <= migrations.length; version++) {
        options.note?.({ state: 'migrating', version });
        const started = performance.now();
        for (let pauseMs = MIGRATION_PAUSE_FIRST_MS; ; pauseMs = Math.min(MIGRATION_PAUSE_MAX_MS, pauseMs * 2)) {
          await client.query('BEGIN');
          try {
            await client.query(`SET LOCAL lock_timeout = ${Math.round(lockTimeoutMs)}`);
            await client.query(migrations[version - 1]);
            await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [version]);
            await client.query('COMMIT');
            break;
          } catch (error) {
            await client.query('ROLLBACK');
            const waitedMs = performance.now() - started;
            if ((error as { code?: unknown }).code !== '55P03' || waitedMs + pauseMs > giveUpAfterMs) throw error;
            options.note?.({ state: 'waiting', version, waitedMs: Math.round(waitedMs), pauseMs });
            await new Promise((resolve) => setTimeout(resolve, pauseMs));
          }
        }
        options.note?.({ state: 'migrated', version });
      }
      return Math.max(0, migrations.length - current);
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
      await client.query('RESET statement_timeout; RESET lock_timeout');
    }
  } finally {
    client.release();
  }
}

/** True when every known step is applied (the readiness check). */
export async function schemaCurrent(pool: pg.Pool | pg.PoolClient): Promise<boolean> {
  const table = await pool.query<{ present: boolean }>("SELECT to_regclass('schema_migrations') IS NOT NULL AS present");
  if (!table.rows[0].present) return false;
  const { rows } = await pool.query<{ version: number | null }>('SELECT max(version) AS version FROM schema_migrations');
  return (rows[0].version ?? 0) >= MIGRATIONS.length;
}
