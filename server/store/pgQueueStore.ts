import pg from 'pg';
import { NEW_JOB_CHANNEL, readNotice, SETTLED_JOB_CHANNEL, type Notice } from './pgNotices';

/** A job taken by a worker: its id, which take of it this is (its claim's attempt), and how long it waited. */
export interface Taken {
  id: number;
  attempt: number;
  /** Time past its ready time when it was taken, on the database's clock (a worker's own may be off). */
  waitMs: number;
}

/** What the shared queue holds: jobs not finished, the live workers' job slots, and their pace. */
export interface QueueCounts {
  ahead: number;
  workers: number;
  /** Mean time of a job over the live workers, weighed by their slots; null before any reported. */
  jobMs: number | null;
}

/** An open listening connection. */
export interface Listener {
  end(): Promise<void>;
}

export interface ListenOptions {
  /** Also listen for new jobs (workers); every node listens for settled ones. */
  newJobs: boolean;
  connectTimeoutMs: number;
  /** Gives up the connect in flight (shutdown): the client's own connect never settles once it is ended. */
  signal: AbortSignal;
  onNotice(notice: Notice): void;
  /** The connection dropped after it was open; it is ended already. */
  onLost(error: Error): void;
}

/**
 * The jobs table as a queue shared by every node, and the workers table: a pending, due row that
 * nobody holds is taken by one worker (`FOR UPDATE SKIP LOCKED` with a lease), renewed while it
 * runs, and handed back by clearing its lease. Each method is one statement; the lifecycle
 * (jobs/lifecycle.ts) is the only caller of the writes that touch a job.
 */
export class PgQueueStore {
  constructor(
    private readonly pool: pg.Pool,
    /** Connection string of the listening connection (LISTEN holds a connection of its own). */
    private readonly url: string,
  ) {}

  /**
   * Takes up to `limit` due jobs that nobody holds, for `owner`, for `leaseMs`. Due by the
   * database's clock, as leases are: a worker whose clock is behind takes jobs in time all the same.
   */
  async claim(owner: string, leaseMs: number, limit: number): Promise<Taken[]> {
    const { rows } = await this.pool.query<{ id: string; attempts: number; wait_ms: string }>(
      `WITH clock AS (SELECT (extract(epoch FROM now()) * 1000)::bigint AS now_ms)
       UPDATE jobs SET lease_owner = $1, lease_until = now() + $2 * interval '1 millisecond', attempts = attempts + 1
       WHERE id IN (
         SELECT id FROM jobs
         WHERE state = 'pending' AND ready_at <= (SELECT now_ms FROM clock) AND (lease_until IS NULL OR lease_until < now())
         ORDER BY ready_at, id LIMIT $3 FOR UPDATE SKIP LOCKED)
       RETURNING id, attempts, (SELECT now_ms FROM clock) - ready_at AS wait_ms`,
      [owner, leaseMs, limit],
    );
    return rows.map((row) => ({ id: Number(row.id), attempt: row.attempts, waitMs: Math.max(0, Number(row.wait_ms)) }));
  }

  /** Worker processes seen within `aliveMs`. */
  async workersAlive(aliveMs: number): Promise<number> {
    const { rows } = await this.pool.query<{ alive: number }>(
      "SELECT count(*)::int AS alive FROM workers WHERE seen_at > now() - $1 * interval '1 millisecond'",
      [aliveMs],
    );
    return rows[0].alive;
  }

  /** Renews the leases `owner` still holds of these pending jobs; answers the ids renewed. */
  async renew(owner: string, ids: number[], leaseMs: number): Promise<number[]> {
    if (ids.length === 0) return [];
    const { rows } = await this.pool.query<{ id: string }>(
      `UPDATE jobs SET lease_until = now() + $3 * interval '1 millisecond'
       WHERE id = ANY($1::bigint[]) AND lease_owner = $2 AND state = 'pending' RETURNING id`,
      [ids, owner, leaseMs],
    );
    return rows.map((row) => Number(row.id));
  }

  /**
   * Hands jobs back at once instead of letting their lease run out: the take is not counted and
   * another worker may take them straight away. Only jobs `owner` still holds; answers those released.
   */
  async release(owner: string, ids: number[]): Promise<number[]> {
    if (ids.length === 0) return [];
    const { rows } = await this.pool.query<{ id: string }>(
      `UPDATE jobs SET lease_owner = NULL, lease_until = NULL, attempts = attempts - 1
       WHERE id = ANY($1::bigint[]) AND lease_owner = $2 AND state = 'pending' RETURNING id`,
      [ids, owner],
    );
    return rows.map((row) => Number(row.id));
  }

  /** Of these jobs, the ones no longer pending. */
  async settledAmong(ids: number[]): Promise<number[]> {
    if (ids.length === 0) return [];
    const { rows } = await this.pool.query<{ id: string }>("SELECT id FROM jobs WHERE id = ANY($1::bigint[]) AND state <> 'pending'", [ids]);
    return rows.map((row) => Number(row.id));
  }

  /** The queue as every node sees it: workers count when seen within `aliveMs`. */
  async counts(aliveMs: number): Promise<QueueCounts> {
    const { rows } = await this.pool.query<{ ahead: number; workers: number; job_ms: number | null }>(
      `WITH live AS (SELECT slots, job_ms FROM workers WHERE seen_at > now() - $1 * interval '1 millisecond')
       SELECT (SELECT count(*) FROM jobs WHERE state = 'pending')::int AS ahead,
              (SELECT coalesce(sum(slots), 0) FROM live)::int AS workers,
              (SELECT sum(job_ms * slots) / nullif(sum(slots), 0) FROM live)::float8 AS job_ms`,
      [aliveMs],
    );
    return { ahead: rows[0].ahead, workers: rows[0].workers, jobMs: rows[0].job_ms };
  }

  /** A worker's line: its slots and pace, and that it is alive now. */
  async report(worker: string, slots: number, jobMs: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO workers (id, slots, job_ms, seen_at) VALUES ($1, $2, $3, now())
       ON CONFLICT (id) DO UPDATE SET slots = excluded.slots, job_ms = excluded.job_ms, seen_at = excluded.seen_at`,
      [worker, slots, jobMs],
    );
  }

  /** A worker that stops takes its line with it. */
  async removeWorker(worker: string): Promise<void> {
    await this.pool.query('DELETE FROM workers WHERE id = $1', [worker]);
  }

  /** Lines of workers not seen for `goneMs` (they died without a goodbye). */
  async removeWorkersGone(goneMs: number): Promise<void> {
    await this.pool.query("DELETE FROM workers WHERE seen_at < now() - $1 * interval '1 millisecond'", [goneMs]);
  }

  /** Opens a listening connection; rejects when it cannot connect in time or `signal` aborts first. */
  async listen(options: ListenOptions): Promise<Listener> {
    const client = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: options.connectTimeoutMs });
    const stopped = new Promise<never>((_resolve, reject) => {
      const stop = () => {
        reject(new Error('closed while connecting'));
        void client.end().catch(() => undefined);
      };
      if (options.signal.aborted) stop();
      else options.signal.addEventListener('abort', stop, { once: true });
    });
    stopped.catch(() => undefined);
    client.on('notification', (message) => {
      const notice = readNotice(message.channel, message.payload);
      if (notice) options.onNotice(notice);
    });
    let open = false;
    client.on('error', (error) => {
      client.end().catch(() => undefined);
      if (open) options.onLost(error);
    });
    try {
      await Promise.race([client.connect(), stopped]);
      await Promise.race([client.query(`LISTEN ${SETTLED_JOB_CHANNEL}`), stopped]);
      if (options.newJobs) await Promise.race([client.query(`LISTEN ${NEW_JOB_CHANNEL}`), stopped]);
    } catch (error) {
      // Not awaited: over a stalled network the goodbye itself waits.
      void client.end().catch(() => undefined);
      throw error;
    }
    open = true;
    return { end: () => client.end().catch(() => undefined) };
  }
}
