import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type pg from 'pg';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

interface ChildOptions {
  routeInfo?: { method?: string; url?: string };
  max?: unknown;
  timeWindow?: unknown;
}

/**
 * A store for the rate-limit plugin whose counters live in PostgreSQL, so that the per-account and
 * per-address limits hold across all API nodes (each request one upsert). Each limiter counts in
 * its own namespace, named by its route and its rule, which is the same on every node.
 */
export function pgRateStore(pool: pg.Pool): FastifyRateLimitStoreCtor {
  return class PgRateStore implements FastifyRateLimitStore {
    // The plugin passes its options first; children are made here with their namespace.
    constructor(
      _options: unknown,
      private readonly prefix = 'global:',
    ) {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      // A window starts with the first request after the last one ran out; its end is kept with the count.
      pool
        .query<{ count: number; ttl: number }>(
          `INSERT INTO rate_counters AS c (key, count, expires_at) VALUES ($1, 1, now() + $2 * interval '1 millisecond')
           ON CONFLICT (key) DO UPDATE SET
             count = CASE WHEN c.expires_at <= now() THEN 1 ELSE c.count + 1 END,
             expires_at = CASE WHEN c.expires_at <= now() THEN excluded.expires_at ELSE c.expires_at END
           RETURNING count, (extract(epoch FROM expires_at - now()) * 1000)::float8 AS ttl`,
          [this.prefix + key, timeWindow],
        )
        .then(
          ({ rows }) => callback(null, { current: rows[0].count, ttl: Math.max(0, Math.round(rows[0].ttl)) }),
          (error: Error) => callback(error),
        );
    }

    // The plugin hands a child its merged rule (with `routeInfo`), typed as the route's options.
    child(routeOptions: object): PgRateStore {
      const options = routeOptions as ChildOptions;
      const route = options.routeInfo ?? {};
      return new PgRateStore(null, `${route.method ?? ''}${route.url ?? ''}:${String(options.max)}/${String(options.timeWindow)}:`);
    }
  };
}

/** Removes counters whose window has passed; safe on any number of nodes at once. */
export async function sweepRateCounters(pool: pg.Pool): Promise<number> {
  const { rowCount } = await pool.query('DELETE FROM rate_counters WHERE expires_at <= now()');
  return rowCount ?? 0;
}
