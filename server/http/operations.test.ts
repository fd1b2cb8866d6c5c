import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { metricsServer } from './metrics';
import {
  fetchUntilDone,
  generate,
  headPhoto,
  openAccount,
  startProcess,
  startServer,
  stopAllProcesses,
  stubAppDir,
  type RunningServer,
} from '../../testing/serverHarness';
import { until } from '../../testing/until';

const TOKEN = 'scraper-token-0123456789';

/** Prometheus text: every line a comment or `name{labels} value`; the samples by name and labels. */
function parsePrometheus(text: string): Map<string, number> {
  const samples = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('# HELP ') || line.startsWith('# TYPE ')) continue;
    const match = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(\{(?:[a-zA-Z_][a-zA-Z0-9_]*="(?:[^"\\]|\\.)*",?)*\})? (-?[0-9.e+-]+|NaN|[+-]Inf)$/.exec(line);
    if (!match) throw new Error(`Not a Prometheus line: ${line}`);
    samples.set(`${match[1]}${match[2] ?? ''}`, Number(match[3]));
  }
  return samples;
}

const servers: RunningServer[] = [];
afterEach(async () => {
  for (const running of servers.splice(0)) await running.close();
});

describe('/metrics', () => {
  it('is off the public port without the token, parses as Prometheus text, and counts the jobs, refusals and accounts made', async () => {
    const running = await startServer({ metricsToken: TOKEN, generationDelayS: 0.05 });
    servers.push(running);
    const images = await headPhoto();
    for (const headers of [{}, { authorization: 'Bearer wrong-token-0123456789' }, { authorization: TOKEN }] as Record<string, string>[]) {
      expect((await fetch(`${running.base}/metrics`, { headers })).status).toBe(404);
    }
    // The harness opened one account; three more, three jobs, one refusal.
    const uids = [await openAccount(running.base), await openAccount(running.base), await openAccount(running.base)];
    for (const [index, uid] of uids.entries()) {
      const accepted = await generate(running.base, { ...images, uid, templateId: index + 1 });
      await fetchUntilDone(running.base, accepted.body.fetch_id as string, uid, accepted.body.user_sda_photo_id as number);
    }
    expect((await generate(running.base, { ...images, uid: uids[0], templateId: 999 })).body.error_code).toBe('ERR_105');

    const answer = await fetch(`${running.base}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
    expect(answer.headers.get('content-type')).toContain('text/plain');
    const samples = parsePrometheus(await answer.text());
    expect(samples.get('avatar_jobs_total{outcome="done"}')).toBe(3);
    expect(samples.get('avatar_job_duration_seconds_count')).toBe(3);
    expect(samples.get('avatar_job_wait_seconds_count')).toBe(3);
    expect(samples.get('avatar_accounts_opened_total')).toBe(4);
    expect(samples.get('avatar_refusals_total{code="ERR_105"}')).toBe(1);
    expect(samples.get('avatar_queue_depth{scope="node"}')).toBe(0);
    expect(samples.get('avatar_http_request_duration_seconds_count{route="/v1/sda/generate/",method="POST"}')).toBe(4);
    expect(samples.get('avatar_build_info{version="1.0.0",node="' + process.version + '"}')).toBe(1);
    // The process's own figures under their standard names, once each.
    expect(samples.has('process_cpu_seconds_total')).toBe(true);
    expect([...samples.keys()].some((key) => key.startsWith('avatar_process_'))).toBe(false);
    expect(samples.get('avatar_http_requests_total{route="/v1/sda/generate/",method="POST",status="400"}')).toBe(4);
    // Routes are counted by pattern: no fetch id becomes a label.
    expect([...samples.keys()].filter((key) => key.includes('/v1/sda/fetch/')).every((key) => key.includes('route="/v1/sda/fetch/*"'))).toBe(true);
  });

  it('has every counter an alert reads at 0 before its first event', async () => {
    const running = await startServer({ metricsToken: TOKEN });
    servers.push(running);
    const answer = await fetch(`${running.base}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
    const samples = parsePrometheus(await answer.text());
    for (const series of [
      'avatar_jobs_total{outcome="failed"}',
      'avatar_jobs_total{outcome="refunded"}',
      'avatar_refusals_total{code="ERR_114"}',
      'avatar_refusals_total{code="ERR_111"}',
      'avatar_http_requests_total{route="/v1/sda/generate/",method="POST",status="500"}',
      'avatar_http_requests_total{route="/v1/sda/fetch/*",method="POST",status="503"}',
      'avatar_db_errors_total{kind="connection"}',
      'avatar_jobs_handed_back_total',
      'avatar_leases_lost_total',
      'avatar_job_retries_total',
    ]) {
      expect([series, samples.get(series)]).toEqual([series, 0]);
    }
  });

  it('under load, the picture threads read busy: utilisation above 0.5, at most 1', async () => {
    const root = mkdtempSync(join(tmpdir(), 'avatar-busy-'));
    try {
      const node = await startProcess({ DATA_DIR: join(root, 'data'), APP_DIR: stubAppDir(root), METRICS_TOKEN: TOKEN, GENERATOR_THREADS: '1', INITIAL_CREDITS: '1000', DECODE_PIXELS_PER_ADDRESS: '1000000000', REQUESTS_PER_WINDOW: '100000' });
      while ((await fetch(`${node.base}/readyz`)).status !== 200) await new Promise((resolve) => setTimeout(resolve, 100));
      const images = await headPhoto(640, 640, 'jpeg');
      const uids = await Promise.all([0, 1, 2].map(() => openAccount(node.base)));
      // Three clients on one thread keep it busy for longer than the gauge's window (10 s).
      const until = Date.now() + 12_000;
      let made = 0;
      await Promise.all(
        uids.map(async (uid) => {
          for (let n = 0; Date.now() < until; n++) {
            const answer = await generate(node.base, { ...images, uid, templateId: 1 + (n % 6) });
            if (answer.status === 200) made++;
            // Not made within the answer's budget: fetched as the app does, so no client runs ahead of the thread.
            else if (answer.body.error_code === 'ERR_999') await fetchUntilDone(node.base, answer.body.fetch_id as string, uid, answer.body.user_sda_photo_id as number);
            else throw new Error(`refused: ${JSON.stringify(answer.body)}`);
          }
        }),
      );
      const text = await (await fetch(`${node.base}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } })).text();
      const utilisation = parsePrometheus(text).get('avatar_picture_threads_utilisation')!;
      expect(made).toBeGreaterThan(3);
      expect(utilisation).toBeGreaterThan(0.5);
      expect(utilisation).toBeLessThanOrEqual(1);
    } finally {
      await stopAllProcesses();
      rmSync(root, { recursive: true, force: true });
    }
  }, 90_000);

  it('has a listener of its own that answers nothing else', async () => {
    const running = await startServer();
    servers.push(running);
    const own = await metricsServer(running.server.metrics);
    try {
      const base = await own.listen({ port: 0, host: '127.0.0.1' });
      expect(parsePrometheus(await (await fetch(`${base}/metrics`)).text()).has('avatar_accounts_opened_total')).toBe(true);
      const elsewhere = await fetch(`${base}/v1/sda/templates/`);
      expect([elsewhere.status, await elsewhere.json()]).toEqual([404, { status: false, message: 'Bulunamadı.' }]);
      for (const name of ['content-security-policy', 'x-content-type-options', 'referrer-policy']) expect(elsewhere.headers.get(name), name).toBeTruthy();
      expect((await fetch(`${running.base}/metrics`)).status).toBe(404);
    } finally {
      await own.close();
    }
  });
});

describe('drain on SIGTERM', () => {
  const root = mkdtempSync(join(tmpdir(), 'avatar-drain-'));
  const leftOver: number[] = [];
  afterAll(async () => {
    await stopAllProcesses();
    for (const pid of leftOver) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone, as it should be
      }
    }
    rmSync(root, { recursive: true, force: true });
  });

  // A supervisor holds npm's process when it runs the script: the signal must reach node through it.
  it.each(['node', 'npm'] as const)('started by %s: /readyz 503 at once, serving on for the drain, then the node is gone; stdout is JSON only', async (how) => {
    const node = await startProcess({ DATA_DIR: join(root, `data-${how}`), APP_DIR: stubAppDir(root), DRAIN_S: '3' }, how === 'npm' ? 'npm' : undefined);
    const waitFor = (check: () => Promise<boolean>, what: string) => until(check, what, { tries: 600, intervalMs: 50 });
    // The node's own process, from its log lines (`node` is host:pid): left over should the signal not reach it.
    const pid = () => Number((JSON.parse(node.output().split('\n')[0]) as { node: string }).node.split(':').at(-1));
    leftOver.push(pid());
    await waitFor(async () => (await fetch(`${node.base}/readyz`)).status === 200, 'ready');
    const exited = new Promise<number | null>((resolve) => node.child.once('exit', resolve));
    let gone = false;
    void exited.then(() => (gone = true));
    node.child.kill('SIGTERM');
    await waitFor(async () => (await fetch(`${node.base}/readyz`)).status === 503, '/readyz answers 503');
    // Still serving, and each answer tells the balancer to open its next connection elsewhere.
    const served = await fetch(`${node.base}/v1/sda/templates/`);
    expect(gone).toBe(false);
    expect(served.status).toBe(200);
    expect(served.headers.get('connection')).toBe('close');
    expect(await exited).toBe(0);

    // Nothing is left listening, and no node lives on without its parent.
    await expect(fetch(`${node.base}/healthz`)).rejects.toThrow();
    expect(() => process.kill(pid(), 0)).toThrow(/ESRCH/);
    const lines = node.output().split('\n').filter((line) => line !== '');
    const entries = lines.map((line) => JSON.parse(line) as { msg: string; signal?: string });
    expect(entries.filter((entry) => entry.signal).map((entry) => entry.msg)).toEqual(['draining', 'stopping', 'stopped']);
  });
});
