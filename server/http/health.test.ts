import { describe, expect, it } from 'vitest';
import { closeSync, openSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { fileDescriptorLimit } from '../base/settingParsers';
import { descriptorReserve, pictureThreadChecks } from './nodeHealth';
import { startServerForTest, testPool } from '../../testing/serverHarness';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function statuses(base: string): Promise<[number, number]> {
  return [(await fetch(`${base}/healthz`)).status, (await fetch(`${base}/readyz`)).status];
}

/** A server whose log lines the test reads. */
async function watchedServer(overrides: Parameters<typeof startServerForTest>[0] = {}) {
  const lines: Record<string, unknown>[] = [];
  const running = await startServerForTest(overrides, { log: (line) => lines.push(JSON.parse(line) as Record<string, unknown>) });
  return { ...running, warnings: () => lines.filter((line) => line.check !== undefined).map((line) => `${String(line.check)}: ${String(line.msg)}`) };
}

/** Checks are reused for a second: a changed condition shows once that has passed. */
const afterReuse = () => pause(1100);

const limit = fileDescriptorLimit();

describe('health that tells the truth', () => {
  it.skipIf(limit > 65536)('fails both checks while the process is near its descriptor limit, with the reason in the log (skipped above 65536 descriptors: too many to open here)', async () => {
    const running = await watchedServer();
    expect(await statuses(running.base)).toEqual([200, 200]);
    // The server runs in this process: the descriptors opened here are its own.
    const held: number[] = [];
    try {
      const target = limit - Math.floor(descriptorReserve(limit) / 2);
      for (let open = readdirSync('/proc/self/fd').length; open < target; open++) held.push(openSync('/dev/null', 'r'));
      await afterReuse();
      expect(await statuses(running.base)).toEqual([503, 503]);
    } finally {
      for (const fd of held) closeSync(fd);
    }
    await afterReuse();
    expect(await statuses(running.base)).toEqual([200, 200]);
    expect(running.warnings()).toEqual([expect.stringMatching(/^descriptors: not healthy: \d+ of \d+ file descriptors open$/), 'descriptors: healthy again']);
  });

  it('fails both checks while the data folder takes no write, and only readiness while it is short of room', async () => {
    const running = await watchedServer();
    const aside = `${running.dataDir}.aside`;
    renameSync(running.dataDir, aside);
    writeFileSync(running.dataDir, 'not a folder');
    try {
      await afterReuse();
      expect(await statuses(running.base)).toEqual([503, 503]);
    } finally {
      rmSync(running.dataDir);
      renameSync(aside, running.dataDir);
    }
    await afterReuse();
    expect(await statuses(running.base)).toEqual([200, 200]);
    expect(running.warnings()[0]).toBe('data folder: not healthy: the data folder takes no write (ENOTDIR)');

    const short = await watchedServer({ limits: { minFreeDiskBytes: Number.MAX_SAFE_INTEGER } });
    expect(await statuses(short.base)).toEqual([200, 503]);
    expect(short.warnings()).toEqual([expect.stringMatching(/^disk space: not healthy: \d+ MB free in the data folder$/)]);
  });

  it('counts the picture threads alive by their heartbeat, and fails liveness when none has beaten', async () => {
    const pool = await testPool();
    await pause(2500);
    expect(pool.silentMs).toBeLessThan(2000);
    const [, alive] = pictureThreadChecks(pool, () => true);
    expect(await alive.problem()).toBeNull();
    const [loading, silent] = pictureThreadChecks({ silentMs: 45_000 }, () => true);
    expect(await loading.problem()).toBeNull();
    expect(await silent.problem()).toBe('no picture thread has answered for 45 s');
    // Before the model has loaded the threads are only not ready, however long they take.
    const [unloaded, starting] = pictureThreadChecks({ silentMs: 45_000 }, () => false);
    expect([await unloaded.problem(), await starting.problem()]).toEqual(['the picture threads have not loaded their model', null]);
  });
});
