// One contract, two engines: the same behaviours of the job store on SQLite and on PostgreSQL.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import Database from 'better-sqlite3';
import { randomUid } from '../jobs/accountUid';
import { expireResults } from '../jobs/generations';
import { postgresMissingReason, startPostgres, type PostgresCluster } from '../../testing/postgresCluster';
import type { JobStore, NewJob } from './jobStore';
import { PgFileStore } from './pgFileStore';
import { PgJobStore } from './pgJobStore';
import { PgQueueStore } from './pgQueueStore';
import { migrate } from './pgSchema';
import { migrateSqlite, SQLITE_MIGRATIONS, SqliteJobStore } from './sqliteJobStore';

const pgMissing = postgresMissingReason();
let cluster: PostgresCluster | null = null;
/**
 * Every pool made through `poolOf` is kept here, so that `afterAll` can end it before the cluster
 * stops.
 */
const pools: pg.Pool[] = [];
const folders: string[] = [];
let databases = 0;

afterAll(async () => {
  await Promise.all(pools.map((p) => p.end()));
  cluster?.stop();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

function poolOf(url: string, max = 4): pg.Pool {
  const db = new pg.Pool({ connectionString: url, max });
  pools.push(db);
  return db;
}

/** A fresh, migrated database of the test cluster. */
async function pgDatabase(): Promise<string> {
  cluster ??= await startPostgres();
  const url = cluster.createDatabase(`contract_${++databases}`);
  // The migration has a one-connection pool of its own. The URL is returned, not a pool, so that a
  // test can open several pools on one database, as several nodes would.
  await migrate(poolOf(url, 1));
  return url;
}

/**
 * Name, opener and skip reason for each engine. Openers run in `beforeAll`, so listing an engine
 * here starts nothing.
 */
const engines: [string, () => Promise<JobStore>, string | null][] = [
  [
    'SQLite',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'avatar-store-'));
      folders.push(dir);
      return new SqliteJobStore(join(dir, 'avatar.db'));
    },
    null,
  ],
  ['PostgreSQL', async () => new PgJobStore(poolOf(await pgDatabase())), pgMissing],
];

/**
 * Shared by all tests and engines, so fetch ids and default input hashes never repeat within a
 * run.
 */
let fetchIds = 0;
/**
 * The id is "F" and 23 digits, 24 characters in all. It is built first and raises the counter, so
 * the hash below reads the new value: the first job gets `F00000000000000000000001` and `h1`.
 * `extra` comes last and overrides any default.
 */
const newJob = (uid: string, extra: Partial<NewJob> = {}): NewJob => ({
  fetchId: `F${String(++fetchIds).padStart(23, '0')}`,
  uid,
  templateId: 1,
  inputHash: `h${fetchIds}`,
  readyAt: Date.now(),
  ...extra,
});

/**
 * Narrows the outcome to its job. A refusal throws with its kind, so a broken setup is reported
 * where it happens and not by a later assertion.
 */
async function accepted(store: JobStore, job: NewJob) {
  const outcome = await store.accept(job);
  if (outcome.kind !== 'accepted') throw new Error(`not accepted: ${outcome.kind}`);
  return outcome.job;
}

describe.each(engines)('the job store on %s', (_engine, open, missing) => {
  const skip = missing !== null;
  // One store serves all tests of an engine and keeps their rows. Tests therefore use random uids,
  // and calls that span all accounts are checked by containment, by a lower bound or after
  // filtering.
  let store: JobStore;
  beforeAll(async () => {
    // The long timeout leaves room for starting a cluster. On a skipped engine the store stays
    // undefined, hence the `?.` when closing.
    if (!skip) store = await open();
  }, 120_000);
  afterAll(() => store?.close());

  it.skipIf(skip)('caps new accounts in their window, counting the new one; a taken uid exists', async () => {
    const [a, b, c] = [randomUid(), randomUid(), randomUid()];
    // Wide enough never to be reached, yet the call still passes a cap.
    const wide = { since: 0, max: Number.MAX_SAFE_INTEGER };
    expect(await store.openAccount(a, 1, wide)).toBe('created');
    expect(await store.openAccount(a, 5, wide)).toBe('exists');
    // The second opening offered 5 credits; the balance of 1 shows that "exists" changes nothing.
    expect(await store.credits(a)).toBe(1);
    // Only accounts made since `since` count: a window that starts now holds just the ones made from here.
    // The clock moves on both sides of it (its figure is milliseconds): `a`, made a moment ago, may share its millisecond.
    const tick = () => new Promise((resolve) => setTimeout(resolve, 2));
    await tick();
    const since = Date.now();
    // `a` lies before this window. `b` is then the first of at most one and fits, while `c` would
    // be the second and is refused.
    const narrow = { since, max: 1 };
    await tick();
    expect(await store.openAccount(b, 1, narrow)).toBe('created');
    expect(await store.openAccount(c, 1, narrow)).toBe('full');
    // A refused opening leaves no account behind: null, not a balance of 0.
    expect(await store.credits(c)).toBeNull();
    // The count that prices the account proof: the same window, whichever node made them.
    expect(await store.accountsOpenedSince(since)).toBe(1);
    // `a` and `b` at least; a lower bound, since the store is shared with the other tests.
    expect(await store.accountsOpenedSince(0)).toBeGreaterThanOrEqual(2);
  });

  it.skipIf(skip)('accepts, or says why not: no account, no credits, the same inputs running, a request key seen before', async () => {
    const uid = randomUid();
    // A single credit, spent by the first job. The later refusals all happen at balance 0, which
    // shows that a duplicate or a repeated key is recognised before credits are looked at.
    await store.openAccount(uid, 1);
    expect(await store.accept(newJob(randomUid()))).toEqual({ kind: 'no-account' });
    const first = await store.accept(newJob(uid, { inputHash: 'same', requestKey: 'key-000001' }));
    expect(first).toMatchObject({ kind: 'accepted', creditsLeft: 0, job: { state: 'pending', requestKey: 'key-000001', failure: null } });
    const job = first.kind === 'accepted' ? first.job : null;
    expect(await store.accept(newJob(uid, { inputHash: 'same' }))).toEqual({ kind: 'duplicate', job });
    // The inputs differ, so only the request key can lead back to the first job.
    expect(await store.accept(newJob(uid, { inputHash: 'other', requestKey: 'key-000001' }))).toEqual({ kind: 'repeated', job });
    expect(await store.accept(newJob(uid, { inputHash: 'other' }))).toEqual({ kind: 'no-credits' });
    expect(await store.byRequestKey(uid, 'key-000001')).toEqual(job);
    expect(await store.byRequestKey(randomUid(), 'key-000001')).toBeNull();
    // Another account may use the same key for a job of its own.
    const other = randomUid();
    await store.openAccount(other, 1);
    expect((await store.accept(newJob(other, { requestKey: 'key-000001' }))).kind).toBe('accepted');
  });

  it.skipIf(skip)('refunds a failed job once, keeps why, and never finishes it afterwards', async () => {
    const uid = randomUid();
    // The balance goes 2, then 1 on accept, then 2 again after the failure. A second refund would
    // make it 3.
    await store.openAccount(uid, 2);
    const job = await accepted(store, newJob(uid));
    expect(await store.fail(job.id, 'broken model')).toBe(true);
    expect(await store.fail(job.id, 'again')).toBe(false);
    expect(await store.credits(uid)).toBe(2);
    expect(await store.finish(job.id, 'results/late.jpg')).toBe(false);
    expect(await store.byId(job.id)).toMatchObject({ state: 'failed', failure: 'broken model', photoKey: null });
    // A finished job is not failed (nor refunded) later.
    const done = await accepted(store, newJob(uid));
    expect(await store.finish(done.id, 'results/done.jpg')).toBe(true);
    expect(await store.fail(done.id, 'too late')).toBe(false);
    // The second job took one of the two credits, and a finished job keeps it spent.
    expect(await store.credits(uid)).toBe(1);
    // Once ended, the same inputs may run again.
    expect((await store.accept(newJob(uid, { inputHash: job.inputHash }))).kind).toBe('accepted');
  });

  it.skipIf(skip)('answers pending jobs in the order they are due', async () => {
    const uid = randomUid();
    await store.openAccount(uid, 3);
    // An hour ahead: `pending()` without a bound must also answer jobs that are not due yet.
    const base = Date.now() + 3_600_000;
    // Accepted first but due last, so the order of insertion alone would give the wrong answer.
    // The next two share one ready time, and the earlier id goes first.
    const late = await accepted(store, newJob(uid, { readyAt: base + 2 }));
    const early = await accepted(store, newJob(uid, { readyAt: base + 1 }));
    const also = await accepted(store, newJob(uid, { readyAt: base + 1 }));
    // Jobs left pending by other tests are in the answer as well; only these three are compared,
    // in the order given.
    const ours = (jobs: { id: number }[]) => jobs.map((job) => job.id).filter((id) => [late.id, early.id, also.id].includes(id));
    expect(ours(await store.pending())).toEqual([early.id, also.id, late.id]);
    // The bound is exclusive: the late job is ready at exactly `base + 2` and is left out.
    expect(ours(await store.pending(base + 2))).toEqual([early.id, also.id]);
  });

  it.skipIf(skip)('expires results once, and prunes ended rows without a result after their retention', async () => {
    const uid = randomUid();
    await store.openAccount(uid, 4);
    const [kept, expired, failed, running] = [
      await accepted(store, newJob(uid)),
      await accepted(store, newJob(uid)),
      await accepted(store, newJob(uid)),
      await accepted(store, newJob(uid)),
    ];
    await store.finish(expired.id, `results/${expired.fetchId}.jpg`);
    await store.fail(failed.id, 'broken');
    // One millisecond ahead, because "before" is strict: jobs that ended in this very millisecond
    // still count as older. If the clock reads 1000, the cut is 1001, and after the 5 ms wait the
    // kept job finishes at about 1005, behind it.
    const cut = Date.now() + 1;
    await new Promise((resolve) => setTimeout(resolve, 5));
    await store.finish(kept.id, `results/${kept.fetchId}.jpg`);
    // Other tests' results may be taken too, so the answer is searched and not compared whole.
    const taken = await store.takeExpired(cut, 100);
    expect(taken).toContain(`results/${expired.fetchId}.jpg`);
    expect(taken).not.toContain(`results/${kept.fetchId}.jpg`);
    // Taking a result clears its key, so the same cut finds nothing the second time.
    expect(await store.takeExpired(cut, 100)).toEqual([]);
    // Only the result is gone at this point; the row itself stays until it is pruned.
    expect(await store.byId(expired.id)).toMatchObject({ state: 'done', photoKey: null });
    // Rows ended before the cut and holding no result go; a kept result and a pending job stay.
    expect(await store.prune(cut, 100)).toBeGreaterThanOrEqual(2);
    // A pruned row reads as null. The order is expired, failed, kept, running: the kept job ended
    // after the cut and the running one has not ended at all.
    expect(await Promise.all([expired, failed, kept, running].map(async (job) => (await store.byId(job.id))?.state ?? null))).toEqual([
      null,
      null,
      'done',
      'pending',
    ]);
  });
});

describe('the embedded schema', () => {
  it('brings a file made before versioning to the newest version, once', () => {
    const dir = mkdtempSync(join(tmpdir(), 'avatar-schema-'));
    folders.push(dir);
    const db = new Database(join(dir, 'old.db'));
    try {
      // The schema as it was before versions: the first step's tables, user_version 0, a job in it.
      db.exec(SQLITE_MIGRATIONS[0]);
      db.prepare('INSERT INTO accounts VALUES (?, 3, 0)').run('u');
      db.prepare("INSERT INTO jobs (fetch_id, uid, template_id, input_hash, state, ready_at, created_at) VALUES ('f', 'u', 1, 'h', 'pending', 0, 0)").run();
      // The answer is the number of steps applied. At version 0 the first step counts as well, so
      // it has to cope with the tables it already finds.
      expect(migrateSqlite(db)).toBe(SQLITE_MIGRATIONS.length);
      expect(migrateSqlite(db)).toBe(0);
      expect(db.pragma('user_version', { simple: true })).toBe(SQLITE_MIGRATIONS.length);
      // The old row survives, and the columns it was inserted without read as null.
      expect(db.prepare('SELECT fetch_id, failure, request_key FROM jobs').all()).toEqual([{ fetch_id: 'f', failure: null, request_key: null }]);
    } finally {
      db.close();
    }
  });
});

describe.skipIf(pgMissing)('expiry on several nodes', () => {
  it('three nodes sweeping 5,000 expired results remove all of them in one pass, none twice', async () => {
    // A database of its own, so the totals below can be exact.
    const url = await pgDatabase();
    const db = poolOf(url);
    const uid = randomUid();
    await db.query('INSERT INTO accounts VALUES ($1, 0, 0)', [uid]);
    // Written directly, since 5,000 accepts would be slow and need credits. `finished_at` runs
    // from 1001 to 6000 ms after the epoch, far before the sweep's cut.
    await db.query(
      `INSERT INTO jobs (fetch_id, uid, template_id, input_hash, state, ready_at, photo_key, created_at, finished_at)
       SELECT lpad(n::text, 24, 'x'), $1, 1, n::text, 'done', 0, 'results/' || lpad(n::text, 24, 'r') || '.jpg', 0, 1000 + n
       FROM generate_series(1, 5000) AS n`,
      [uid],
    );
    // The same `lpad` expression as above, so each file matches one job's `photo_key`. The files
    // stay valid for an hour, which leaves their removal to the sweep. `\\x00` reaches PostgreSQL
    // as `\x00`, a single zero byte.
    await db.query(
      `INSERT INTO files (key, bytes, expires_at)
       SELECT 'results/' || lpad(n::text, 24, 'r') || '.jpg', '\\x00', now() + interval '1 hour' FROM generate_series(1, 5000) AS n`,
    );
    // Each node has its own pool, so the sweeps meet in the database on separate connections, as
    // those of separate processes would.
    const nodes = [1, 2, 3].map(() => {
      const pool = poolOf(url, 2);
      return { store: new PgJobStore(pool), files: new PgFileStore(pool, { inputs: 60_000, results: 60_000 }) };
    });
    // All three start together. With `rowsBefore` at 0 no job row is old enough to be pruned, so
    // the rows remain to be counted below.
    const deleted = await Promise.all(nodes.map(async (node) => (await expireResults(node.store, node.files, { resultsBefore: Date.now(), rowsBefore: 0 })).results));
    const all = deleted.flat();
    expect(all).toHaveLength(5000);
    // The length shows that nothing was missed; the equally large set shows that no key was
    // answered twice.
    expect(new Set(all).size).toBe(5000);
    // The work was shared.
    expect(deleted.filter((keys) => keys.length > 0).length).toBeGreaterThan(1);
    const left = await db.query<{ jobs: string; files: string }>(
      "SELECT (SELECT count(*) FROM jobs WHERE photo_key IS NOT NULL) AS jobs, (SELECT count(*) FROM files WHERE key LIKE 'results/%') AS files",
    );
    // PostgreSQL counts are 64-bit, which the driver hands over as strings, hence '0'.
    expect(left.rows[0]).toEqual({ jobs: '0', files: '0' });
  }, 120_000);
});

describe.skipIf(pgMissing)('the watchdog on a shared queue', () => {
  it('ends a job whose run was lost at its deadline, one no worker took only after the longer wait, and never one a live worker holds', async () => {
    // `overdue` looks at the whole store and its answer is compared exactly, so this test has its
    // own database.
    const db = poolOf(await pgDatabase());
    const store = new PgJobStore(db);
    const uid = randomUid();
    await store.openAccount(uid, 10);
    // Small figures instead of real times: ready times are compared with these two bounds, not
    // with the clock.
    const [takenBefore, untakenBefore] = [10_000, 5_000];
    // name → ready time, takes, lease still running
    const cases: [string, number, number, boolean][] = [
      ['taken once, its run lost, past the deadline', 8_000, 1, false],
      ['never taken, past the deadline only', 8_000, 0, false],
      ['never taken, past the longer wait too', 4_000, 0, false],
      ['held by a live worker, long past both', 1_000, 1, true],
      ['taken, not yet due to end', 12_000, 1, false],
    ];
    // Maps ids back to case names, so that a failed comparison tells in words which case went
    // wrong.
    const ids = new Map<number, string>();
    for (const [name, readyAt, attempts, held] of cases) {
      const job = await accepted(store, newJob(uid, { readyAt }));
      ids.set(job.id, name);
      // Takes and lease are set by hand, without a worker. A CASE without ELSE yields null, so
      // jobs not held have neither owner nor lease; a held one is leased for a minute on the
      // database's clock.
      await db.query(
        `UPDATE jobs SET attempts = $2, lease_owner = CASE WHEN $3 THEN 'w' END, lease_until = CASE WHEN $3 THEN now() + interval '1 minute' END WHERE id = $1`,
        [job.id, attempts, held],
      );
    }
    // Of the taken jobs, 8,000 is below 10,000 and 12,000 is not. Of the untaken ones, 4,000 is
    // below 5,000 and 8,000 is not. The held job is ready earliest of all, yet its running lease
    // keeps it out.
    const overdue = await store.overdue(takenBefore, untakenBefore);
    // Answered by ready time, 4,000 before 8,000, and not in the order of acceptance.
    expect(overdue.map((job) => ids.get(job.id))).toEqual(['never taken, past the longer wait too', 'taken once, its run lost, past the deadline']);
    // The watchdog's fail (no claim) leaves a held job alone; its own run ends it.
    const held = [...ids].find(([, name]) => name.startsWith('held'))![0];
    expect(await store.fail(held, 'overdue')).toBe(false);
  });
});

describe.skipIf(pgMissing)("a shared queue on the database's clock", () => {
  // Runs after a failed test too, so the shifted clock cannot reach another one.
  afterEach(() => vi.useRealTimers());

  it('a worker whose clock is 90 s behind takes a due job at once, and its wait reads as the database measured it', async () => {
    const url = await pgDatabase();
    const db = poolOf(url);
    const [jobs, queue] = [new PgJobStore(db), new PgQueueStore(db, url)];
    const uid = randomUid();
    await jobs.openAccount(uid, 1);
    // The ready time is read from the real clock, so it must come before the clock is shifted.
    await accepted(jobs, newJob(uid, { readyAt: Date.now() }));
    // Only `Date` is replaced. Real timers keep running, so the database driver still works. By
    // this clock the job would be due only in 90 seconds, so a claim that compared with it would
    // find nothing.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() - 90_000 });
    const taken = await queue.claim('worker', 30_000, 5);
    expect(taken).toHaveLength(1);
    expect(taken[0].waitMs).toBeLessThan(5000);
  });
});
