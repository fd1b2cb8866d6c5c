// One contract, two engines: the file store (the data folder's disk, PostgreSQL rows) and the rate
// store (the rate-limit plugin's own memory, PostgreSQL counters), each behaviour on both.
import { afterAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import rateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { postgresMissingReason, startPostgres, type PostgresCluster } from '../../testing/postgresCluster';
import { testPools } from '../../testing/pgPools';
import { until } from '../../testing/until';
import { DiskFileStore, type FileStore } from './fileStore';
import { PgFileStore } from './pgFileStore';
import { pgRateStore } from './pgRateStore';
import { migrate } from './pgSchema';

/**
 * Settled while the file loads, because `skipIf` needs its answer before any test runs. A string
 * is the reason PostgreSQL cannot run here, null means that it can.
 */
const pgMissing = postgresMissingReason();
let cluster: PostgresCluster | null = null;
const pools = testPools();
const folders: string[] = [];
/**
 * Numbers the database names (`blobs_1`, `blobs_2`), so that no two tests share rows or counters.
 */
let databases = 0;

afterAll(async () => {
  // Connections close first, then the server they lead to.
  await pools.endAll();
  cluster?.stop();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** A fresh, migrated database of the test cluster. */
async function pgDatabase() {
  // Started by the first test that needs it and reused afterwards. The assignment lands only after
  // the await, so calls must follow one another, as they do here.
  cluster ??= await startPostgres();
  const pool = pools.pool(cluster.createDatabase(`blobs_${++databases}`));
  await migrate(pool);
  return pool;
}

/**
 * Each entry holds the engine's name, its opener and the reason to skip it. The opener is a
 * function, so no folder or database is made until a test asks for one.
 */
const fileEngines: [string, () => Promise<FileStore>, string | null][] = [
  [
    'disk',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'avatar-files-'));
      folders.push(dir);
      // The `files` folder does not exist yet, so a first put has to make it, and a get or list
      // before that meets a missing folder.
      return new DiskFileStore(join(dir, 'files'));
    },
    null,
  ],
  ['PostgreSQL', async () => new PgFileStore(await pgDatabase(), { inputs: 60_000, results: 60_000 }), pgMissing],
];

describe.each(fileEngines)('the file store on %s', (_engine, open, missing) => {
  // A null reason is falsy and lets the contract run; a string skips it and shows in the title.
  describe.skipIf(missing)(missing ? `skipped: ${missing}` : 'contract', () => {
    it('keeps bytes as they were put (a zero byte, nothing at all), and a second put replaces the first', async () => {
      const files = await open();
      // Zero bytes would cut a value handled as a C string, and 255 is not valid UTF-8, so a
      // detour through text would show up here.
      const bytes = Buffer.from([0, 255, 0, 1]);
      await files.put('results/a.jpg', bytes);
      await files.put('inputs/empty.mask', new Uint8Array());
      expect(await files.get('results/a.jpg')).toEqual(bytes);
      // An empty blob is stored, so it must come back as an empty buffer and not as the null of a
      // missing key.
      expect(await files.get('inputs/empty.mask')).toEqual(Buffer.alloc(0));
      await files.put('results/a.jpg', Buffer.from('second'));
      expect((await files.get('results/a.jpg'))?.toString()).toBe('second');
    });

    it('answers null for what is not there; a delete of it, or twice, is no error', async () => {
      const files = await open();
      expect(await files.get('results/never.jpg')).toBeNull();
      await files.put('results/b.jpg', Buffer.from('b'));
      await files.delete('results/b.jpg');
      await files.delete('results/b.jpg');
      await files.delete('results/never.jpg');
      expect(await files.get('results/b.jpg')).toBeNull();
    });

    it('lists one folder: its keys only, nothing of another, nothing for a folder never used', async () => {
      const files = await open();
      for (const key of ['inputs/x.photo', 'inputs/x.mask', 'results/x.jpg']) await files.put(key, Buffer.from(key));
      // Sorted because `list` promises no order.
      expect((await files.list('inputs')).sort()).toEqual(['inputs/x.mask', 'inputs/x.photo']);
      expect(await files.list('results')).toEqual(['results/x.jpg']);
      expect(await files.list('nothing')).toEqual([]);
    });

    // Each key breaks the one-slash "folder/name" form: too many slashes, no slash, an empty
    // folder or an empty name. `results/.hidden` is refused for its leading dot, which the disk
    // store keeps for half-written files and leaves out of its lists.
    it.each(['../etc/passwd', 'results/../inputs/x.photo', 'noFolder', 'results/.hidden', 'results/', '/results/a.jpg', 'a/b/c'])(
      'refuses the key %j on every call',
      async (key) => {
        const files = await open();
        await expect(files.put(key, Buffer.from('x'))).rejects.toThrow(/Invalid file key/);
        await expect(files.get(key)).rejects.toThrow(/Invalid file key/);
        await expect(files.delete(key)).rejects.toThrow(/Invalid file key/);
      },
    );

    it('lists no folder whose name is a path', async () => {
      const files = await open();
      // The empty name matters too: joined to the disk store's root, it would list the root
      // itself.
      for (const folder of ['..', '../inputs', 'inputs/x', '']) await expect(files.list(folder)).rejects.toThrow(/Invalid folder/);
    });
  });
});

/**
 * A null store leaves the plugin on its own in-memory counting.
 */
const rateEngines: [string, () => Promise<FastifyRateLimitStoreCtor | null>, string | null][] = [
  ['memory', async () => null, null],
  ['PostgreSQL', async () => pgRateStore(await pgDatabase()), pgMissing],
];

/** A node counting calls per client (named by a header) on two routes, `max` per `windowMs`. */
async function limitedNode(store: FastifyRateLimitStoreCtor | null, max: number, windowMs: number): Promise<FastifyInstance> {
  const server = Fastify();
  await server.register(rateLimit, {
    global: false,
    // A request without the header would be counted under the text "undefined", so every call here
    // names its client.
    keyGenerator: (request) => String(request.headers['x-client']),
    ...(store ? { store } : {}),
  });
  // With `global: false` a route is limited only if it carries this config.
  const rule = { config: { rateLimit: { max, timeWindow: windowMs } } };
  server.get('/a', rule, async () => 'a');
  server.get('/b', rule, async () => 'b');
  await server.ready();
  return server;
}

const call = async (server: FastifyInstance, path: string, client: string) => {
  const answer = await server.inject({ url: path, headers: { 'x-client': client } });
  return { status: answer.statusCode, remaining: Number(answer.headers['x-ratelimit-remaining']) };
};

describe.each(rateEngines)('the rate store on %s', (engine, open, missing) => {
  describe.skipIf(missing)(missing ? `skipped: ${missing}` : 'contract', () => {
    it('counts each client on each route apart: past the limit refused, another client or route untouched', async () => {
      const server = await limitedNode(await open(), 3, 60_000);
      const statuses: number[] = [];
      // One call at a time, so the order is certain: with a limit of 3, calls one to three pass
      // and the fourth is refused.
      for (let i = 0; i < 4; i++) statuses.push((await call(server, '/a', 'one')).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      // One call used out of three leaves 2, which shows that the refused client's four calls were
      // not counted here.
      expect(await call(server, '/a', 'two')).toEqual({ status: 200, remaining: 2 });
      expect(await call(server, '/b', 'one')).toEqual({ status: 200, remaining: 2 });
      await server.close();
    });

    it('starts a new window once the last ran out: counted from one again', async () => {
      const server = await limitedNode(await open(), 2, 300);
      await call(server, '/a', 'one');
      await call(server, '/a', 'one');
      expect((await call(server, '/a', 'one')).status).toBe(429);
      // Refused calls must not prolong the window: polling every 50 ms against a window of 300 ms
      // would otherwise never see it end.
      await until(async () => (await call(server, '/a', 'one')).status === 200, 'the window runs out', { intervalMs: 50 });
      // The call that got through opened the new window; the next is its second.
      expect(await call(server, '/a', 'one')).toEqual({ status: 200, remaining: 0 });
      await server.close();
    });

    it(engine === 'PostgreSQL' ? 'is shared: two nodes count one client together' : 'is this process\'s own: another node counts apart', async () => {
      // Both nodes get the same store value. With PostgreSQL that means one set of counters; with
      // null each plugin instance keeps its own.
      const store = await open();
      const [first, second] = [await limitedNode(store, 2, 60_000), await limitedNode(store, 2, 60_000)];
      await call(first, '/a', 'one');
      await call(first, '/a', 'one');
      // The client's third call overall, over the limit of 2 if shared, but the first this node
      // has seen if not.
      expect((await call(second, '/a', 'one')).status).toBe(engine === 'PostgreSQL' ? 429 : 200);
      await Promise.all([first.close(), second.close()]);
    });
  });
});
