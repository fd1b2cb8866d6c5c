import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { haproxyMissingReason, runHaproxy, startHaproxy, type Balancer } from '../../testing/haproxy';
import { postgresMissingReason, startPostgres, type PostgresCluster } from '../../testing/postgresCluster';
import {
  accountProof,
  fetchUntilDone,
  generate,
  headPhoto,
  openAccount,
  postForm,
  requestFrom,
  startProcess,
  stopAllProcesses,
  stopProcess,
  stubAppDir,
  type ServerProcess,
} from '../../testing/serverHarness';

const missing = haproxyMissingReason() ?? postgresMissingReason();
// Loopback has a whole /8: each client sends from an address of its own; HAProxy reaches the nodes from 127.0.0.1.
const client = (n: number) => `127.0.3.${n + 1}`;

describe.skipIf(missing)(`behind HAProxy, two nodes on one database${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let cluster: PostgresCluster;
  let balancer: Balancer;
  let nodes: ServerProcess[];
  let images: { photo: Buffer; mask: Buffer };
  const root = mkdtempSync(join(tmpdir(), 'avatar-balancer-'));

  beforeAll(async () => {
    [cluster, images] = await Promise.all([startPostgres(), headPhoto()]);
    const env = {
      DATABASE_URL: cluster.createDatabase('balanced'),
      APP_DIR: stubAppDir(root),
      TRUST_PROXY: '127.0.0.1',
      // One account per client address: a balancer whose clients all counted as one would be refused at the second.
      ACCOUNTS_PER_ADDRESS: '1',
      DRAIN_S: '3',
      GENERATOR_THREADS: '1',
    };
    const first = await startProcess(env);
    nodes = [first, await startProcess(env)];
    balancer = await startHaproxy(nodes.map((node) => node.base));
  }, 180_000);
  afterAll(async () => {
    await balancer?.stop();
    await stopAllProcesses();
    cluster?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('the shipped HAProxy sample: fetch ids and result names stay out of its log, and its request id is the node\'s', async () => {
    const sample = readFileSync(join(import.meta.dirname, '../deploy/haproxy.cfg'), 'utf8');
    const hosts = nodes.map((node) => new URL(node.base).host);
    const shipped = await runHaproxy(
      nodes.map((node) => node.base),
      (port) => sample.replace('bind :80', `bind 127.0.0.1:${port}`).replace(/10\.0\.0\.1(\d):8787/g, (_all, n: string) => hosts[Number(n) - 1]).replaceAll('inter 2s', 'inter 300ms'),
    );
    try {
      const fetchId = 'Zq3_secretFetchId-000001';
      const refused = await postForm(`${shipped.base}/v1/sda/fetch/${fetchId}`, { uid: 'A'.repeat(28), user_sda_photo_id: '1' }, client(40));
      expect(refused.body.error_code).toBe('ERR_112');
      expect((await fetch(`${shipped.base}/files/results/${fetchId}.jpg`)).status).toBe(404);
      expect((await fetch(`${shipped.base}/`)).status).toBe(200);
      for (let i = 0; i < 50 && !shipped.output().includes('/files/results/*'); i++) await new Promise((resolve) => setTimeout(resolve, 100));
      const lines = shipped.output().split('\n').filter((line) => / (GET|POST) /.test(line));
      expect(lines.some((line) => line.includes(' POST /v1/sda/fetch/* '))).toBe(true);
      expect(lines.some((line) => line.includes(' GET /files/results/* '))).toBe(true);
      expect(shipped.output()).not.toContain(fetchId);
      // The node logged the request under the id HAProxy gave it (a trusted proxy's X-Request-Id is kept).
      const id = lines.find((line) => line.includes('/v1/sda/fetch/*'))!.trim().split(' ').at(-1)!;
      const logged = nodes.flatMap((node) => node.output().split('\n')).filter((line) => line.includes(`"reqId":"${id}"`));
      expect(logged).toEqual([expect.stringContaining('"path":"/v1/sda/fetch/*"')]);
    } finally {
      await shipped.stop();
    }
  });

  it('20 clients each open an account and convert through it; a forged X-Forwarded-For changes nothing; SIGTERM of a node under load fails no request', async () => {
    const uids = await Promise.all(Array.from({ length: 20 }, (_, n) => openAccount(balancer.base, client(n))));
    expect(new Set(uids).size).toBe(20);

    // A client that names another address in X-Forwarded-For is still counted by its own: HAProxy appends
    // the address it saw, and only that last hop is trusted. This client has opened its one account already.
    const forged = await requestFrom(`${balancer.base}/v1/sda/account/`, client(0), {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': '198.51.100.77' },
      body: await accountProof(balancer.base, client(0)),
    });
    expect([forged.status, forged.body.error_code]).toEqual([400, 'ERR_108']);

    // Load: every client converts in a loop while one node is stopped with SIGTERM.
    // Failed: no answer, a status other than 200/400, or a job that was lost. A refusal for load (ERR_114) is an answer.
    const failures: string[] = [];
    let made = 0;
    let stopAt = 0;
    const convertLoop = async (n: number) => {
      while (!stopAt || Date.now() < stopAt) {
        try {
          const answer = await generate(balancer.base, { ...images, uid: uids[n], from: client(n), templateId: 1 + (made % 6) });
          if (answer.status === 200) made++;
          else if (answer.body.error_code === 'ERR_999') {
            const done = await fetchUntilDone(balancer.base, answer.body.fetch_id as string, uids[n], answer.body.user_sda_photo_id as number, { from: client(n), intervalMs: 200 });
            if (done.status === 200) made++;
            else failures.push(`fetch ${done.status} ${JSON.stringify(done.body)}`);
          } else if (answer.status !== 400 || !['ERR_100', 'ERR_114'].includes(answer.body.error_code as string)) {
            failures.push(`generate ${answer.status} ${JSON.stringify(answer.body)}`);
          }
        } catch (error) {
          failures.push(String(error));
        }
      }
    };
    const loops = Array.from({ length: 20 }, (_, n) => convertLoop(n));
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // The node answers /readyz 503 at once, HAProxy takes it out within two checks, and it stops 3 s later.
    await stopProcess(nodes[0].child, 'SIGTERM');
    // The other node carries on alone for a while.
    stopAt = Date.now() + 2000;
    await Promise.all(loops);
    expect(failures).toEqual([]);
    expect(made).toBeGreaterThan(20);
  }, 180_000);
});
