// The distributed mode against a real PostgreSQL that the test starts: migrations, the account
// command, and several API and worker processes sharing one database while some of them die.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { decodeGenerationAnswer } from '../../src/parts/api/decoders';
import { randomUid } from './accountUid';
import { ERRORS } from '../http/answers';
import { testPools, type Pool } from '../../testing/pgPools';
import { postgresMissingReason, startPostgres, type PostgresCluster } from '../../testing/postgresCluster';
import { PgQueue } from './pgQueue';
import type { JobRun } from './queue';
import { userSdaPhotoId } from './generations';
import { PgFileStore } from '../store/pgFileStore';
import { PgJobStore } from '../store/pgJobStore';
import { PgQueueStore } from '../store/pgQueueStore';
import { Lifecycle } from './lifecycle';
import { migrate, MIGRATIONS, schemaCurrent, type MigrationNote } from '../store/pgSchema';
import {
  fetchResult,
  fetchUntilDone,
  generate,
  headPhoto,
  startProcess,
  startServer,
  stopAllProcesses,
  stopProcess,
  stubAppDir,
  type Answer,
  type ServerProcess,
} from '../../testing/serverHarness';
import { until } from '../../testing/until';

const pgMissing = postgresMissingReason();
const root = join(import.meta.dirname, '..', '..');
let cluster: PostgresCluster;
let images: { photo: Buffer; mask: Buffer };
const pools = testPools();
const pool = (url: string) => pools.pool(url);
const folders: string[] = [];

function appDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'avatar-dist-'));
  folders.push(dir);
  return stubAppDir(dir);
}

/** A queue of one slot with a long lease, polling often (closed with a short grace). */
function testQueue(db: Pool, url: string, run: JobRun, work = true): PgQueue {
  const store = new PgQueueStore(db, url);
  const life = new Lifecycle({ jobs: new PgJobStore(db), files: new PgFileStore(db, { inputs: 60_000, results: 60_000 }), claims: store, log: () => undefined });
  return new PgQueue(run, {
    store,
    life,
    work,
    workerId: `test-${randomUid()}`,
    concurrency: 1,
    leaseMs: 60_000,
    pollMs: 50,
    maxAttempts: 3,
    expectedJobMs: 400,
    log: () => undefined,
  });
}

const GRACE_MS = 200;

const account = (args: string[], env: Record<string, string>) =>
  promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/cli/accountCommand.ts', ...args], { cwd: root, env: { ...process.env, ...env } });

describe.skipIf(pgMissing)(`distributed mode on PostgreSQL${pgMissing ? ` (skipped: ${pgMissing})` : ''}`, () => {
  beforeAll(async () => {
    [cluster, images] = await Promise.all([startPostgres(), headPhoto()]);
    // initdb and the first start take seconds, more on a busy machine.
  }, 120_000);
  afterEach(stopAllProcesses);
  afterAll(async () => {
    await pools.endAll();
    cluster?.stop();
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  });

  it('migrations run twice, and by two nodes at once, without harm', async () => {
    const url = cluster.createDatabase('migrations');
    const [a, b] = [pool(url), pool(url)];
    expect(await schemaCurrent(a)).toBe(false);
    const applied = await Promise.all([migrate(a), migrate(b)]);
    // One node applied every step while the other waited on the lock, then found nothing to do.
    expect(applied.sort()).toEqual([0, MIGRATIONS.length]);
    expect(await migrate(a)).toBe(0);
    expect(await schemaCurrent(b)).toBe(true);
    const { rows } = await a.query('SELECT version FROM schema_migrations ORDER BY version');
    expect(rows.map((row) => row.version)).toEqual(MIGRATIONS.map((_, i) => i + 1));
  });

  it('a migration that meets a backup\'s share lock on jobs waits in short turns: other queries on jobs keep answering, and it is applied once the lock goes', async () => {
    const url = cluster.createDatabase('migration_lock');
    const [db, other] = [pool(url), pool(url)];
    await migrate(db);
    // pg_dump holds ACCESS SHARE on every table it reads for as long as it runs.
    const backup = await other.connect();
    await backup.query('BEGIN');
    await backup.query('SELECT count(*) FROM jobs');
    const notes: MigrationNote[] = [];
    const release = [...MIGRATIONS, 'ALTER TABLE jobs ADD COLUMN note text'];
    const migrating = migrate(db, release, { lockTimeoutMs: 200, note: (note) => notes.push(note) });
    try {
      // Meanwhile the service reads jobs as usual, each read bounded as a node's are.
      const reader = await other.connect();
      try {
        await reader.query('SET lock_timeout = 1000');
        for (let i = 0; i < 8; i++) {
          await reader.query('SELECT count(*) FROM jobs');
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      } finally {
        reader.release();
      }
      expect(notes.filter((note) => note.state === 'waiting').length).toBeGreaterThan(0);
      expect(notes.some((note) => note.state === 'migrated')).toBe(false);
    } finally {
      await backup.query('COMMIT');
      backup.release();
    }
    expect(await migrating).toBe(1);
    expect(notes.at(-1)).toEqual({ state: 'migrated', version: release.length });
    expect((await db.query("SELECT count(*)::int AS n FROM information_schema.columns WHERE table_name = 'jobs' AND column_name = 'note'")).rows[0].n).toBe(1);
  });

  it('files are rows with an expiry: an expired one reads as absent and the sweep removes it', async () => {
    const url = cluster.createDatabase('files');
    const db = pool(url);
    await migrate(db);
    const files = new PgFileStore(db, { inputs: 0, results: 60_000 });
    await files.put('inputs/a.photo', Buffer.from('old'));
    await files.put('results/b.jpg', Buffer.from([1, 2, 3]));
    expect(await files.get('inputs/a.photo')).toBeNull();
    expect(await files.get('results/b.jpg')).toEqual(Buffer.from([1, 2, 3]));
    expect(await files.list('inputs')).toEqual(['inputs/a.photo']);
    expect(await files.sweep()).toBe(1);
    expect(await files.list('inputs')).toEqual([]);
    await files.delete('results/b.jpg');
    expect(await files.get('results/b.jpg')).toBeNull();
    await expect(files.get('../etc/passwd')).rejects.toThrow(/Invalid file key/);
  });

  it('deleted blobs give their space back at the next compaction: uploads that come and go leave the table its size', async () => {
    const url = cluster.createDatabase('files_space');
    const db = pool(url);
    await migrate(db);
    const files = new PgFileStore(db, { inputs: 60_000, results: 60_000 });
    const size = async () => Number((await db.query<{ size: string }>("SELECT pg_total_relation_size('files') AS size")).rows[0].size);
    // Random bytes, as photos are: nothing for the database to compress.
    const batch = async (round: number) => {
      for (let i = 0; i < 40; i++) await files.put(`inputs/r${round}-${i}.photo`, randomBytes(100_000));
      for (let i = 0; i < 40; i++) await files.delete(`inputs/r${round}-${i}.photo`);
      await files.compact();
    };
    await batch(0);
    const settled = await size();
    for (let round = 1; round <= 3; round++) await batch(round);
    // Without the compaction each round adds its 4 MB until autovacuum's next visit (a minute away).
    expect(await size()).toBeLessThan(settled + 2_000_000);
  });

  it('accounts come from the account command; an unknown uid is refused; health and readiness answer', async () => {
    const url = cluster.createDatabase('accounts');
    const env = { DATABASE_URL: url };
    const uid = (await account(['create', '--credits', '2'], env)).stdout.trim();
    expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect((await account(['credit', uid, '3'], env)).stdout.trim()).toBe(`${uid} 5`);
    await expect(account(['credit', randomUid(), '3'], env)).rejects.toMatchObject({ code: 2, stderr: expect.stringMatching(/No account/) });

    const running = await startServer({ databaseUrl: url });
    try {
      expect((await generate(running.base, { ...images, uid })).body).toMatchObject({ status: true, credit_left: 4 });
      const stranger = randomUid();
      expect((await generate(running.base, { ...images, uid: stranger })).body).toEqual({
        status: false,
        error_code: 'ERR_101',
        message: ERRORS.ERR_101,
      });
      expect(await new PgJobStore(pool(url)).credits(stranger)).toBeNull();
      // Fetches with made-up uids count under their address: they add no counter rows of their own.
      const db = pool(url);
      const rows = async () => Number((await db.query('SELECT count(*) AS n FROM rate_counters')).rows[0].n);
      const before = await rows();
      for (let i = 0; i < 20; i++) expect((await fetchResult(running.base, 'A'.repeat(24), randomUid(), 1)).body.error_code).toBe('ERR_112');
      expect(await rows()).toBeLessThanOrEqual(before + 2);
      for (const path of ['/healthz', '/readyz']) {
        const answer = await fetch(`${running.base}${path}`);
        expect([path, answer.status, await answer.json()]).toEqual([path, 200, { status: true }]);
      }
    } finally {
      await running.close();
    }
  });

  it('readiness follows the database: 503 once it is gone, while the process stays healthy', async () => {
    const own = await startPostgres();
    let running: Awaited<ReturnType<typeof startServer>> | null = null;
    try {
      running = await startServer({ databaseUrl: own.url });
      expect((await fetch(`${running.base}/readyz`)).status).toBe(200);
      own.stop();
      const answer = await fetch(`${running.base}/readyz`);
      expect([answer.status, await answer.json()]).toEqual([503, { status: false }]);
      expect((await fetch(`${running.base}/healthz`)).status).toBe(200);
    } finally {
      own.stop();
      await running?.close();
    }
  });

  it('request limits hold across API nodes: the count is kept in the database', async () => {
    const url = cluster.createDatabase('limits');
    const nodes = [
      await startServer({ databaseUrl: url, limits: { requestsPerWindow: 3 } }),
      await startServer({ databaseUrl: url, limits: { requestsPerWindow: 3 } }),
    ];
    try {
      const uid = randomUid();
      await new PgJobStore(pool(url)).openAccount(uid, 5);
      const codes = [];
      for (const node of [0, 1, 0, 1]) codes.push((await fetchResult(nodes[node].base, 'A'.repeat(24), uid, 1)).body.error_code);
      expect(codes).toEqual(['ERR_112', 'ERR_112', 'ERR_112', 'ERR_108']);
      // Another account is counted apart.
      const other = randomUid();
      await new PgJobStore(pool(url)).openAccount(other, 5);
      expect((await fetchResult(nodes[1].base, 'A'.repeat(24), other, 1)).body.error_code).toBe('ERR_112');
    } finally {
      for (const node of nodes) await node.close();
    }
  });

  it('a worker that shuts down finishes its job in time, or hands it back at once; any node sees the queue', async () => {
    const url = cluster.createDatabase('shutdown');
    const db = pool(url);
    await migrate(db);
    const store = new PgJobStore(db);
    const uid = randomUid();
    await store.openAccount(uid, 5);
    const accepted = await store.accept({ fetchId: 'F'.repeat(24), uid, templateId: 1, inputHash: 'h', readyAt: Date.now() });
    const job = accepted.kind === 'accepted' ? accepted.job : null;
    const queue = (run: JobRun, work = true) => testQueue(db, url, run, work);
    const observer = queue(async () => undefined, false);
    await observer.start();
    expect(await observer.load()).toEqual({ ahead: 1, workers: 0, jobMs: 400 });

    let taken: (id: number) => void = () => undefined;
    const first = new Promise<number>((resolve) => (taken = resolve));
    // A run that would go on for ever, but lets go when it is handed back (as every run does).
    const stuck = queue(async (id, { signal }) => {
      taken(id);
      await new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason as Error)));
    });
    await stuck.start();
    expect(await first).toBe(job!.id);
    expect(await observer.load()).toMatchObject({ ahead: 1, workers: 1 });
    await stuck.close(GRACE_MS);
    const released = await db.query('SELECT lease_owner, attempts FROM jobs WHERE id = $1', [job!.id]);
    expect(released.rows).toEqual([{ lease_owner: null, attempts: 0 }]);

    // The lease was a minute long; handed back, the job is taken again straight away.
    const finished = new Promise<number>((resolve) => (taken = resolve));
    const next = queue(async (id) => {
      await store.finish(id, 'results/x.jpg');
      taken(id);
    });
    await next.start();
    expect(await finished).toBe(job!.id);
    expect(await observer.settled(job!.id, 5_000)).toBe(true);
    await next.close(GRACE_MS);
    expect(await observer.load()).toMatchObject({ ahead: 0, workers: 0 });

    // A job that ends within the grace is finished, not handed back.
    const second = await store.accept({ fetchId: 'G'.repeat(24), uid, templateId: 1, inputHash: 'h2', readyAt: Date.now() });
    const secondId = second.kind === 'accepted' ? second.job.id : 0;
    const started = new Promise<number>((resolve) => (taken = resolve));
    const brief = queue(async (id) => {
      taken(id);
      await new Promise((resolve) => setTimeout(resolve, 100));
      await store.finish(id, 'results/y.jpg');
    });
    await brief.start();
    expect(await started).toBe(secondId);
    await brief.close(GRACE_MS);
    expect((await store.byId(secondId))?.state).toBe('done');
    await observer.close(GRACE_MS);
  });

  it('a job whose workers keep dying is failed and refunded on its fourth take, not run again', async () => {
    const url = cluster.createDatabase('poison');
    const db = pool(url);
    await migrate(db);
    const store = new PgJobStore(db);
    const uid = randomUid();
    await store.openAccount(uid, 1);
    const accepted = await store.accept({ fetchId: 'P'.repeat(24), uid, templateId: 1, inputHash: 'p', readyAt: Date.now() });
    const id = accepted.kind === 'accepted' ? accepted.job.id : 0;
    expect(await store.credits(uid)).toBe(0);
    // Three workers took it and died: their leases ran out.
    await db.query("UPDATE jobs SET attempts = 3, lease_owner = 'gone', lease_until = now() - interval '1 second' WHERE id = $1", [id]);
    const ran: number[] = [];
    const observer = testQueue(db, url, async () => undefined, false);
    await observer.start();
    const worker = testQueue(db, url, async (job) => void ran.push(job));
    await worker.start();
    expect(await observer.settled(id, 5_000)).toBe(true);
    await worker.close(GRACE_MS);
    await observer.close(GRACE_MS);
    expect(ran).toEqual([]);
    expect((await store.byId(id))?.state).toBe('failed');
    expect(await store.credits(uid)).toBe(1);
  });

  it('instant mode across processes: the API node answers with the photo a worker process made', async () => {
    const url = cluster.createDatabase('instant');
    const env = { DATABASE_URL: url, APP_DIR: appDir(), GENERATION_DELAY_S: '0' };
    const [api] = await Promise.all([startProcess({ ...env, ROLE: 'api' }), startProcess({ ...env, ROLE: 'worker' })]);
    const uid = randomUid();
    await new PgJobStore(pool(url)).openAccount(uid, 3);
    const answer = await generate(api.base, { ...images, uid, templateId: 4 });
    const result = decodeGenerationAnswer('generate', answer.status, answer.body);
    expect(result).toMatchObject({ kind: 'done', photo: expect.stringMatching(new RegExp(`^${api.base}/files/results/`)), creditsLeft: 2 });
    const photo = await fetch(answer.body.photo as string);
    expect([photo.status, photo.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    // The API node made nothing itself: the job carries the worker's lease history.
    const { rows } = await pool(url).query('SELECT state, attempts FROM jobs');
    expect(rows).toEqual([{ state: 'done', attempts: 1 }]);
  });

  it('two API and two worker processes: 200 jobs from 16 clients survive a SIGKILLed worker and a killed API node', async () => {
    const url = cluster.createDatabase('nodes');
    const db = pool(url);
    const env = {
      DATABASE_URL: url,
      APP_DIR: appDir(),
      GENERATION_DELAY_S: '0.3',
      JOB_LEASE_S: '3',
      WORKER_CONCURRENCY: '2',
    };
    // All four start at once on an empty database: they migrate it together.
    const [apiA, apiB, workerA, workerB] = await Promise.all([
      startProcess({ ...env, ROLE: 'api' }),
      startProcess({ ...env, ROLE: 'api' }),
      startProcess({ ...env, ROLE: 'worker' }),
      startProcess({ ...env, ROLE: 'worker' }),
    ]);
    const store = new PgJobStore(db);
    const CLIENTS = 16;
    const JOBS = 200;
    const CREDITS = 40;
    const uids = Array.from({ length: CLIENTS }, randomUid);
    for (const uid of uids) expect(await store.openAccount(uid, CREDITS)).toBe('created');

    // A load balancer in front: calls go round the API nodes that answer; a refused connection moves on.
    const alive = new Set<ServerProcess>([apiA, apiB]);
    const call = async (pick: number, send: (base: string) => Promise<Answer>): Promise<Answer> => {
      for (let attempt = 0; attempt < 4; attempt++) {
        const nodes = [...alive];
        const node = nodes[(pick + attempt) % nodes.length];
        try {
          return await send(node.base);
        } catch {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
      throw new Error('no API node answered');
    };

    const known: { uid: string; fetchId: string; id: number }[] = [];
    let lostAnswers = 0;
    let next = 0;
    let finished = 0;
    const clients = uids.map(async (uid, client) => {
      // Each client from its own loopback address, as the per-address limits expect of real clients.
      const from = `127.0.0.${client + 10}`;
      for (let job = next++; job < JOBS; job = next++) {
        let answer: Answer;
        try {
          // One attempt only: a generate whose answer was lost with its node may still have been accepted.
          const nodes = [...alive];
          answer = await generate(nodes[job % nodes.length].base, { ...images, uid, templateId: 1 + (job % 6), from });
        } catch {
          lostAnswers++;
          continue;
        }
        expect(decodeGenerationAnswer('generate', answer.status, answer.body)).toMatchObject({ kind: 'running', job: { fetchId: expect.any(String) } });
        const accepted = { uid, fetchId: answer.body.fetch_id as string, id: answer.body.user_sda_photo_id as number };
        known.push(accepted);
        // Like the app: wait the estimate, then poll (faster than its second, within the per-account limit).
        await new Promise((resolve) => setTimeout(resolve, (answer.body.estimated_time as number) * 1000));
        const done = await call(client, (base) => fetchUntilDone(base, accepted.fetchId, uid, accepted.id, { attempts: 80, intervalMs: 500, from }));
        expect(decodeGenerationAnswer('fetch', done.status, done.body), JSON.stringify(done.body)).toMatchObject({ kind: 'done', photo: expect.any(String) });
        finished++;
      }
    });

    // Chaos, while the clients run: a worker dies holding jobs, then an API node dies.
    // Room for a loaded machine: the full suite runs other process tests beside this one.
    const waitFor = (check: () => Promise<boolean> | boolean, what: string) => until(check, what, { tries: 3000 });
    const leasedBy = async (worker: ServerProcess) =>
      (
        await db.query<{ id: string }>("SELECT id FROM jobs WHERE state = 'pending' AND lease_owner = $1", [
          `${hostname()}:${worker.child.pid}`,
        ])
      ).rows.map((row) => Number(row.id));
    await waitFor(() => finished >= 40, '40 jobs finished');
    // Frozen while it is looked at, so a job it holds cannot end between the look and the kill.
    let orphaned: number[] = [];
    await waitFor(async () => {
      workerA.child.kill('SIGSTOP');
      orphaned = await leasedBy(workerA);
      if (orphaned.length === 0) workerA.child.kill('SIGCONT');
      return orphaned.length > 0;
    }, 'the first worker frozen holding a job');
    await stopProcess(workerA.child);
    await waitFor(() => finished >= 110, '110 jobs finished');
    alive.delete(apiA);
    await stopProcess(apiA.child);
    await Promise.all(clients);

    // Every job in the database is done, its result stored once, and fetchable from the surviving node.
    const { rows: jobs } = await db.query<{ id: string; uid: string; fetch_id: string; state: string; attempts: number; photo_key: string }>(
      'SELECT id, uid, fetch_id, state, attempts, photo_key FROM jobs ORDER BY id',
    );
    expect(orphaned.length).toBeGreaterThan(0);
    expect(known.length).toBeGreaterThan(JOBS - 40);
    expect(jobs.length).toBeGreaterThanOrEqual(known.length);
    expect(jobs.length).toBeLessThanOrEqual(known.length + lostAnswers);
    expect(jobs.filter((job) => job.state !== 'done')).toEqual([]);
    // Taken more than once: only the jobs the killed worker held (each then finished by the other worker).
    const retaken = jobs.filter((job) => job.attempts > 1).map((job) => Number(job.id));
    expect(retaken.every((id) => orphaned.includes(id))).toBe(true);
    // One result per job. A result the killed worker stored just before it died, without finishing
    // its job, belongs to no job: nothing hands it out, and its row expires.
    const results = new Set((await db.query<{ key: string }>("SELECT key FROM files WHERE key LIKE 'results/%'")).rows.map((row) => row.key));
    expect(new Set(jobs.map((job) => job.photo_key)).size).toBe(jobs.length);
    expect(jobs.filter((job) => !results.has(job.photo_key))).toEqual([]);
    expect(results.size - jobs.length).toBeLessThanOrEqual(orphaned.length);
    // Uploads left over come only from the kills: of a generate cut off with its node before its
    // job was committed, or of a job whose worker died between finishing it and deleting them.
    // Nothing refers to them; their rows expire (see the file-store test).
    const uploads = await db.query<{ key: string }>("SELECT key FROM files WHERE key LIKE 'inputs/%'");
    const jobInputs = new Set(jobs.flatMap((job) => [`inputs/${job.fetch_id}.photo`, `inputs/${job.fetch_id}.mask`]));
    const ofJobs = uploads.rows.filter((row) => jobInputs.has(row.key)).length;
    expect(ofJobs).toBeLessThanOrEqual(2 * Number(env.WORKER_CONCURRENCY));
    expect(uploads.rows.length - ofJobs).toBeLessThanOrEqual(2 * lostAnswers);

    for (const job of jobs) {
      const answer = await fetchResult(apiB.base, job.fetch_id, job.uid, userSdaPhotoId({ fetchId: job.fetch_id }));
      expect(answer).toMatchObject({ status: 200, body: { status: true, photo: `${apiB.base}/files/${job.photo_key}` } });
    }
    const photo = await fetch(`${apiB.base}/files/${jobs[0].photo_key}`);
    expect([photo.status, photo.headers.get('content-type')]).toEqual([200, 'image/jpeg']);

    // Credits: exactly one taken per stored job, none given back, none taken twice.
    for (const uid of uids) {
      const made = jobs.filter((job) => job.uid === uid).length;
      expect(await store.credits(uid)).toBe(CREDITS - made);
    }
    // The surviving nodes are still healthy.
    for (const node of [apiB, workerB]) expect((await fetch(`${node.base}/readyz`)).status).toBe(200);
  }, 180_000);
});
