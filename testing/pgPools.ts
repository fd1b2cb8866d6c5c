// Connections tests open to look into a database the server uses (its rows, locks, sessions).
import pg from 'pg';

export type Pool = pg.Pool;
export type PoolClient = pg.PoolClient;

/** Pools opened by one test file, all ended by `endAll` (in its afterAll). */
export function testPools() {
  const opened: pg.Pool[] = [];
  return {
    pool(url: string): pg.Pool {
      const pool = new pg.Pool({ connectionString: url, max: 4 });
      // An idle connection cut by a restart or a terminate the test made itself reports here; a
      // query on it fails with its own error, so the pool's event is not one to crash the run on.
      pool.on('error', () => undefined);
      opened.push(pool);
      return pool;
    },
    endAll: () => Promise.all(opened.splice(0).map((pool) => pool.end())),
  };
}
