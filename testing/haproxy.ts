// A real HAProxy (Debian's `haproxy`) in front of the test's nodes, the way server/README.md draws
// the deployment: X-Forwarded-For added, traffic sent by /readyz. Runs in the foreground (-db) of a
// process group of its own, stopped with it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './postgresCluster';

/** Why the HAProxy tests cannot run here, or null when they can. */
export function haproxyMissingReason(): string | null {
  return spawnSync('haproxy', ['-v']).status === 0 ? null : 'no haproxy (install the Debian package "haproxy")';
}

export interface Balancer {
  base: string;
  /** What HAProxy wrote on standard error so far (its log lines, with `log stderr`). */
  output(): string;
  stop(): Promise<void>;
}

/** Waits until every node answers /readyz with 200. */
async function allReady(nodes: string[]): Promise<void> {
  for (const node of nodes) {
    for (let i = 0; (await fetch(`${node}/readyz`).catch(() => null))?.status !== 200; i++) {
      if (i > 1200) throw new Error(`${node} never became ready`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/**
 * HAProxy on a free port of 127.0.0.1, round robin over `nodes` (their bases), checking /readyz every
 * `checkMs` (two failed checks take a node out). Starts once every node is ready.
 */
export async function startHaproxy(nodes: string[], checkMs = 300): Promise<Balancer> {
  const servers = nodes.map((base, i) => `  server node${i} ${new URL(base).host} check inter ${checkMs}ms fall 2 rise 2`).join('\n');
  return runHaproxy(nodes, (port) => `global
  maxconn 4096
defaults
  mode http
  timeout connect 2s
  timeout client 60s
  timeout server 60s
  # A loaded machine may take seconds to answer a check: that is not a node going away.
  timeout check 5s
  option forwardfor
  option redispatch
  retries 2
frontend web
  bind 127.0.0.1:${port}
  default_backend nodes
backend nodes
  balance roundrobin
  option httpchk GET /readyz
${servers}
`);
}

/**
 * HAProxy with a configuration of the caller's (`config` gets the free port to bind), in front of
 * `nodes`; it is up once a request passes through it.
 */
export async function runHaproxy(nodes: string[], config: (port: number) => string): Promise<Balancer> {
  await allReady(nodes);
  const dir = mkdtempSync(join(tmpdir(), 'avatar-haproxy-'));
  const port = await freePort();
  writeFileSync(join(dir, 'haproxy.cfg'), config(port));
  const child: ChildProcess = spawn('haproxy', ['-db', '-f', join(dir, 'haproxy.cfg')], { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
  let said = '';
  child.stderr!.on('data', (chunk: Buffer) => (said += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const base = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  // Up once it answers through a node that passed its checks.
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`haproxy exited: ${said}`);
    const answer = await fetch(`${base}/healthz`).catch(() => null);
    if (answer?.status === 200) return { base, output: () => said, stop };
    if (i > 300) {
      await stop();
      throw new Error(`haproxy never passed a request on: ${said}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
