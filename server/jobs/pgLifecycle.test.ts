// A paid job's life across processes on a real PostgreSQL: handed back at shutdown, answered
// while no worker runs, a listener that reconnects through a stalled network, locks held elsewhere.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUid } from './accountUid';
import { ERRORS } from '../http/answers';
import { PgQueue } from './pgQueue';
import { testPools, type Pool } from '../../testing/pgPools';
import { postgresMissingReason, startPostgres, type PostgresCluster } from '../../testing/postgresCluster';
import { startHeldProxy } from '../../testing/heldProxy';
import { PgJobStore } from '../store/pgJobStore';
import { PgFileStore } from '../store/pgFileStore';
import { PgQueueStore } from '../store/pgQueueStore';
import { Lifecycle } from './lifecycle';
import { migrate } from '../store/pgSchema';
import {
  Gate,
  fetchResult,
  fetchUntilDone,
  generate,
  headPhoto,
  startProcess,
  startServer,
  stopAllProcesses,
  stopProcess,
  stubAppDir,
  testPool,
  type RunningServer,
} from '../../testing/serverHarness';
import type { Generator } from '../generator/generator';
import { until } from '../../testing/until';

const pgMissing = postgresMissingReason();
let cluster: PostgresCluster;
let images: { photo: Buffer; mask: Buffer };
const pools = testPools();
const pool = (url: string) => pools.pool(url);
const folders: string[] = [];
const servers: RunningServer[] = [];

function appDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'avatar-pglife-'));
  folders.push(dir);
  return stubAppDir(dir);
}

/** The server's JSON log lines. */
const logged = (lines: string[]) => lines.map((line) => JSON.parse(line) as { msg: string; job?: number });

async function jobRows(db: Pool) {
  const { rows } = await db.query<{ id: string; state: string; lease_owner: string | null; failure: string | null; photo_key: string | null }>(
    'SELECT id, state, lease_owner, failure, photo_key FROM jobs ORDER BY id',
  );
  return rows;
}

describe.skipIf(pgMissing)(`a paid job on PostgreSQL${pgMissing ? ` (skipped: ${pgMissing})` : ''}`, () => {
  beforeAll(async () => {
    [cluster, images] = await Promise.all([startPostgres(), headPhoto()]);
  }, 120_000);
  afterEach(async () => {
    await stopAllProcesses();
    for (const running of servers.splice(0)) await running.close();
  });
  afterAll(async () => {
    await pools.endAll();
    cluster?.stop();
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  });

  it('a worker stopped with SIGTERM mid-run hands its job back: still pending, no refund; another worker makes it once', async () => {
    const url = cluster.createDatabase('handback');
    const db = pool(url);
    const env = { DATABASE_URL: url, APP_DIR: appDir(), GENERATION_DELAY_S: '0', SHUTDOWN_GRACE_S: '0', WORKER_CONCURRENCY: '1' };
    const api = await startProcess({ ...env, ROLE: 'api' });
    const uid = randomUid();
    await new PgJobStore(db).openAccount(uid, 3);
    const answering = generate(api.base, { ...images, uid });
    // Observed from the start: a failure before it is awaited ends the API node, and its refusal must not go unhandled.
    answering.catch(() => undefined);
    await until(async () => (await jobRows(db)).length === 1, 'the job is accepted');
    // Results cannot be stored while this lock is held (reads go on): the first worker cannot finish before its SIGTERM.
    const blocker = await db.connect();
    await blocker.query('BEGIN');
    await blocker.query('LOCK TABLE files IN SHARE MODE');
    try {
      const first = await startProcess({ ...env, ROLE: 'worker' });
      await until(async () => (await jobRows(db))[0].lease_owner === `${hostname()}:${first.child.pid}`, 'the first worker runs the job');
      await stopProcess(first.child, 'SIGTERM');
      expect(first.output()).not.toMatch(/Job \d+ failed/);
    } finally {
      await blocker.query('ROLLBACK');
      blocker.release();
    }
    expect(await jobRows(db)).toEqual([expect.objectContaining({ state: 'pending', lease_owner: null, failure: null })]);
    expect(await new PgJobStore(db).credits(uid)).toBe(2);

    await startProcess({ ...env, ROLE: 'worker' });
    const answer = await answering;
    const done =
      answer.status === 200 ? answer : await fetchUntilDone(api.base, answer.body.fetch_id as string, uid, answer.body.user_sda_photo_id as number);
    expect(done.body).toMatchObject({ status: true, credit_left: 2 });
    const rows = await jobRows(db);
    expect(rows).toEqual([expect.objectContaining({ state: 'done', failure: null })]);
    const results = await db.query("SELECT key FROM files WHERE key LIKE 'results/%'");
    expect(results.rows).toEqual([{ key: rows[0].photo_key }]);
  }, 150_000);

  it('an instant request while no worker runs answers "running" with its fetch id; the photo comes once a worker starts', async () => {
    const url = cluster.createDatabase('noworker');
    const db = pool(url);
    const api = await startServer({ databaseUrl: url, role: 'api', generationDelayS: 0, limits: { instantWaitMs: 500 } });
    servers.push(api);
    const uid = randomUid();
    await new PgJobStore(db).openAccount(uid, 2);
    const answer = await generate(api.base, { ...images, uid });
    expect(answer).toMatchObject({
      status: 400,
      body: { status: false, error_code: 'ERR_999', message: ERRORS.ERR_999, fetch_id: expect.any(String), user_sda_photo_id: expect.any(Number) },
    });
    expect(answer.body.estimated_time).toBeGreaterThanOrEqual(1);
    expect(await new PgJobStore(db).credits(uid)).toBe(1);

    await startProcess({ DATABASE_URL: url, APP_DIR: appDir(), ROLE: 'worker' });
    const done = await fetchUntilDone(api.base, answer.body.fetch_id as string, uid, answer.body.user_sda_photo_id as number);
    expect(done.body).toMatchObject({ status: true, credit_left: 1 });
    expect((await fetch(done.body.photo as string)).status).toBe(200);
  });

  it('the listener reconnects through a stalled network with one connect in flight, and leaves none open after close', async () => {
    const url = cluster.createDatabase('listener');
    const db = pool(url);
    await migrate(db);
    const proxy = await startHeldProxy(cluster.port);
    const listeners = async () =>
      Number(
        (
          await db.query<{ n: string }>(
            "SELECT count(*) AS n FROM pg_stat_activity WHERE datname = 'listener' AND query LIKE 'LISTEN%' AND pid <> pg_backend_pid()",
          )
        ).rows[0].n,
      );
    const queue = (connectTimeoutMs: number) =>
      new PgQueue(async () => undefined, {
        store: new PgQueueStore(db, `postgres://postgres@127.0.0.1:${proxy.port}/listener`),
        life: new Lifecycle({ jobs: new PgJobStore(db), files: new PgFileStore(db, { inputs: 60_000, results: 60_000 }), log: () => undefined }),
        work: false,
        workerId: `test-${randomUid()}`,
        concurrency: 1,
        leaseMs: 60_000,
        pollMs: 20,
        maxAttempts: 3,
        expectedJobMs: 400,
        connectTimeoutMs,
        log: () => undefined,
      });
    const cut = () => db.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = 'listener' AND query LIKE 'LISTEN%'");
    try {
      const first = queue(60_000);
      await first.start();
      expect(await listeners()).toBe(1);
      // The connection drops while new connects hang: many ticks pass, one connect waits.
      proxy.hold();
      await cut();
      await until(() => proxy.waiting === 1, 'a reconnect is waiting');
      // No second connect starts meanwhile: 300 ms are fifteen 20-ms ticks, each of which would start one.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(proxy.waiting).toBe(1);
      proxy.release();
      await until(async () => (await listeners()) === 1, 'the listener is back');
      // And no second listener after it: ten ticks pass (200 ms) with the one open.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect([await listeners(), proxy.open]).toEqual([1, 1]);
      await first.close(100);
      await until(async () => (await listeners()) === 0 && proxy.open === 0, 'no listener after close');

      // Closed while its connect hangs: nothing is left once the network answers again.
      proxy.hold();
      const second = queue(60_000);
      const starting = second.start();
      await until(() => proxy.waiting === 1, 'the first connect is waiting');
      await second.close(100);
      proxy.release();
      await starting;
      await until(async () => (await listeners()) === 0 && proxy.open === 0, 'nothing left of the connect');
      // Nor does a tick of the closed queue open another: ten ticks' time (200 ms) later there is none.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect([await listeners(), proxy.open]).toEqual([0, 0]);

      // A connect that times out is tried again after a pause, not on every tick.
      proxy.hold();
      const before = proxy.accepted;
      const third = queue(100);
      await third.start();
      await new Promise((resolve) => setTimeout(resolve, 900));
      // Without the pause, a 20 ms tick would start a new connect every ~120 ms.
      expect(proxy.accepted - before).toBeLessThanOrEqual(2);
      await third.close(100);
      proxy.release();
      await until(async () => (await listeners()) === 0, 'no listener left');
    } finally {
      await proxy.close();
    }
  });

  it('a lock held elsewhere on one account fails only that request in time; a lock on jobs answers busy, no 500, and takes no node out', async () => {
    const url = cluster.createDatabase('locks');
    const db = pool(url);
    const node = await startServer({ databaseUrl: url, generationDelayS: 1, metricsToken: 'scraper-token-0123456789', limits: { dbLockTimeoutMs: 300 } });
    servers.push(node);
    const store = new PgJobStore(db);
    const [locked, free] = [randomUid(), randomUid()];
    await store.openAccount(locked, 2);
    await store.openAccount(free, 2);
    const outside = await db.connect();
    try {
      await outside.query('BEGIN');
      await outside.query('SELECT credits FROM accounts WHERE uid = $1 FOR UPDATE', [locked]);
      const [refused, served] = await Promise.all([generate(node.base, { ...images, uid: locked }), generate(node.base, { ...images, uid: free })]);
      expect(refused.body).toEqual({ status: false, error_code: 'ERR_114', message: ERRORS.ERR_114 });
      expect(served.body).toMatchObject({ error_code: 'ERR_999' });
      expect((await fetch(`${node.base}/readyz`)).status).toBe(200);
      await outside.query('ROLLBACK');
      expect(await store.credits(locked)).toBe(2);

      // A migration's or a careless session's lock on the whole table: what needs jobs answers busy within the lock
      // time-out, in our words and with Retry-After; the node stays in the balancer, the app's pages are served.
      await outside.query('BEGIN');
      await outside.query('LOCK TABLE jobs IN ACCESS EXCLUSIVE MODE');
      const [ready, page, fetched, generated] = await Promise.all([
        fetch(`${node.base}/readyz`),
        fetch(`${node.base}/`),
        fetchResult(node.base, served.body.fetch_id as string, free, served.body.user_sda_photo_id as number),
        generate(node.base, { ...images, uid: free, templateId: 2 }),
      ]);
      expect([ready.status, page.status]).toEqual([200, 200]);
      for (const answer of [fetched, generated]) {
        expect([answer.status, answer.body]).toEqual([400, { status: false, error_code: 'ERR_114', message: ERRORS.ERR_114 }]);
        expect(answer.retryAfter).toBe('2');
      }
      await outside.query('ROLLBACK');
      expect((await fetch(`${node.base}/readyz`)).status).toBe(200);
      const metrics = await (await fetch(`${node.base}/metrics`, { headers: { authorization: 'Bearer scraper-token-0123456789' } })).text();
      expect(Number(/^avatar_db_errors_total\{kind="lock"\} (\d+)$/m.exec(metrics)?.[1])).toBeGreaterThanOrEqual(2);
      expect(metrics).not.toMatch(/status="500"\} [1-9]/);
    } finally {
      await outside.query('ROLLBACK').catch(() => undefined);
      outside.release();
    }
  });

  it('a database restart under load: every job in flight is delivered, none refunded; the runs it cut were tried again', async () => {
    const url = cluster.createDatabase('restart');
    const db = pool(url);
    const lines: string[] = [];
    const shared = await testPool();
    // Runs held mid-way until the database is away: their next step (storing the result) meets the restart.
    const held = new Gate();
    held.close();
    let making = 0;
    const slow: Generator = async (...args) => (making++, await held.wait(), shared.generate(...args));
    const node = await startServer({ databaseUrl: url, generationDelayS: 0.2, workerConcurrency: 4 }, { generator: slow, log: (line) => lines.push(line) });
    servers.push(node);
    const photos = [images, await headPhoto(360, 360)];
    // One after another: an address uploads a few at once at most.
    const accepted = [];
    for (const photo of photos) for (const templateId of [1, 2, 3, 4, 5, 6]) accepted.push(await generate(node.base, { ...photo, uid: node.uid, templateId }));
    expect(accepted.map((answer) => answer.body.error_code)).toEqual(Array(12).fill('ERR_999'));
    await until(() => making > 0, 'a job runs');
    // A blip: the database away (a restart, a fail-over), every connection cut, until the runs it cut were tried again.
    const triedAgain = () => lines.some((line) => (JSON.parse(line) as { msg: string }).msg === 'job tried again');
    await cluster.restart(async () => {
      held.open();
      await until(triedAgain, 'a run cut by the restart is tried again');
    });
    await until(async () => (await jobRows(db).catch(() => [{ state: 'pending' }])).every((row) => row.state !== 'pending'), 'every job ends', { tries: 3000 });
    const rows = await jobRows(db);
    expect(rows.map((row) => [row.state, row.failure])).toEqual(Array(12).fill(['done', null]));
    expect(await new PgJobStore(db).credits(node.uid)).toBe(100 - 12);
    for (const answer of accepted) {
      const done = await fetchUntilDone(node.base, answer.body.fetch_id as string, node.uid, answer.body.user_sda_photo_id as number);
      expect(done.body).toMatchObject({ status: true });
    }
  }, 120_000);

  it('a run whose claim another worker took ends without a failure told or a credit given back', async () => {
    const url = cluster.createDatabase('lostclaim');
    const db = pool(url);
    const gate = new Gate();
    gate.close();
    const lines: string[] = [];
    // A lease far longer than the test: no renewal comes between the take below and the run's end.
    const node = await startServer(
      { databaseUrl: url, generationDelayS: 0, jobLeaseS: 600, limits: { instantWaitMs: 100 } },
      { generator: async () => (await gate.wait(), Buffer.from('made')), log: (line) => lines.push(line) },
    );
    servers.push(node);
    expect((await generate(node.base, { ...images, uid: node.uid })).body.error_code).toBe('ERR_999');
    await until(async () => (await jobRows(db))[0]?.lease_owner !== null, 'the node runs the job');
    // Its lease ran out unnoticed, and another worker took the job.
    await db.query("UPDATE jobs SET lease_owner = 'other', attempts = attempts + 1");
    gate.open();
    await until(() => lines.some((line) => /Job \d+ (failed|was no longer this run's)/.test(line)), "the node's run ended");
    expect(logged(lines).filter(({ msg }) => msg === 'job failed' || msg === 'job done')).toEqual([]);
    expect(await jobRows(db)).toEqual([expect.objectContaining({ state: 'pending', lease_owner: 'other', failure: null })]);
    expect(await new PgJobStore(db).credits(node.uid)).toBe(99);
    expect((await db.query("SELECT key FROM files WHERE key LIKE 'results/%'")).rows).toEqual([]);
  });

  it('a job taken too many times is failed, told as failed, refunded, and its uploads go with it', async () => {
    const url = cluster.createDatabase('giveup');
    const db = pool(url);
    const api = await startServer({ databaseUrl: url, role: 'api', generationDelayS: 0, limits: { instantWaitMs: 100 } });
    servers.push(api);
    const answer = await generate(api.base, { ...images, uid: api.uid });
    expect(answer.body.error_code).toBe('ERR_999');
    // Three workers took it and died: their leases ran out.
    await db.query("UPDATE jobs SET attempts = 3, lease_owner = 'gone', lease_until = now() - interval '1 second'");
    const inputs = async () => (await db.query<{ key: string }>("SELECT key FROM files WHERE key LIKE 'inputs/%'")).rows;
    expect(await inputs()).toHaveLength(2);

    const lines: string[] = [];
    const made: number[] = [];
    const worker = await startServer({ databaseUrl: url }, { generator: async () => (made.push(1), Buffer.from('made')), log: (line) => lines.push(line) });
    servers.push(worker);
    await until(() => logged(lines).some(({ msg }) => msg === 'job failed'), 'the worker tells of the failure');
    expect(made).toEqual([]);
    expect(await jobRows(db)).toEqual([expect.objectContaining({ state: 'failed', failure: 'taken 3 times without finishing' })]);
    expect(await inputs()).toEqual([]);
    expect(await new PgJobStore(db).credits(api.uid)).toBe(100);
    const fetched = await fetchResult(api.base, answer.body.fetch_id as string, api.uid, answer.body.user_sda_photo_id as number);
    expect(fetched.body).toEqual({ status: false, error_code: 'ERR_111', message: ERRORS.ERR_111 });
  });

  it('a worker whose claim is gone can neither finish nor fail the job; the watchdog still can', async () => {
    const url = cluster.createDatabase('fence');
    const db = pool(url);
    await migrate(db);
    const store = new PgJobStore(db);
    const uid = randomUid();
    await store.openAccount(uid, 2);
    const take = async (fetchId: string, owner: string) => {
      const accepted = await store.accept({ fetchId, uid, templateId: 1, inputHash: fetchId, readyAt: Date.now() });
      const id = accepted.kind === 'accepted' ? accepted.job.id : 0;
      await db.query('UPDATE jobs SET lease_owner = $2, attempts = attempts + 1 WHERE id = $1', [id, owner]);
      return id;
    };
    const stalled = { owner: 'stalled', attempt: 1 };
    const first = await take('A'.repeat(24), 'stalled');
    // Its lease ran out; another worker took it (a second take).
    await db.query("UPDATE jobs SET lease_owner = 'other', attempts = 2 WHERE id = $1", [first]);
    expect(await store.fail(first, 'too late', stalled)).toBe(false);
    expect(await store.finish(first, 'results/late.jpg', stalled)).toBe(false);
    expect(await store.credits(uid)).toBe(1);
    expect(await store.finish(first, 'results/ok.jpg', { owner: 'other', attempt: 2 })).toBe(true);

    const second = await take('B'.repeat(24), 'stalled');
    expect(await store.fail(second, 'overdue', undefined)).toBe(true);
    expect(await store.byId(second)).toMatchObject({ state: 'failed', failure: 'overdue' });
    expect(await store.credits(uid)).toBe(1);
  });
});
