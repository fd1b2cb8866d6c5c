/*
 * Each test starts a server inside the test process, spoils or stubs one condition, and compares
 * the statuses of `/healthz` and `/readyz` with the reasons the server logged. The condition is
 * then put back where the test can do so, and recovery is asserted as well. Because check answers
 * are reused for a while, a test that changes something under a running server must wait before
 * asking again. The full-disk test also follows the credit balance through a failed upload, and
 * the last test covers form parsing instead of health.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, renameSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SERVER_FAULT_NOTHING_TAKEN } from './answers';
import { fileDescriptorLimit } from '../base/settingParsers';
import { descriptorReserve, pictureThreadChecks } from './nodeHealth';
import { generate, headPhoto, startServerForTest, testPool } from '../../testing/serverHarness';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Liveness comes first in the pair, readiness second. The requests run one after the other, so a
 * check run for the first can lend its reused answer to the second.
 */
async function statuses(base: string): Promise<[number, number]> {
  return [(await fetch(`${base}/healthz`)).status, (await fetch(`${base}/readyz`)).status];
}

/** A server whose log lines the test reads. */
async function watchedServer(overrides: Parameters<typeof startServerForTest>[0] = {}) {
  const lines: Record<string, unknown>[] = [];
  const running = await startServerForTest(overrides, { log: (line) => lines.push(JSON.parse(line) as Record<string, unknown>) });
  // Only health checks log a `check` field, so request lines drop out. Recoveries are included
  // too, and the filter runs at each call, so lines logged later are seen.
  return { ...running, warnings: () => lines.filter((line) => line.check !== undefined).map((line) => `${String(line.check)}: ${String(line.msg)}`) };
}

/** Checks are reused for a second: a changed condition shows once that has passed. */
const afterReuse = () => pause(1100);

/**
 * Read while the file loads, because `skipIf` needs the value before any test runs.
 */
const limit = fileDescriptorLimit();

describe('health that tells the truth', () => {
  it.skipIf(limit > 65536)('fails both checks while the process is near its descriptor limit, with the reason in the log (skipped above 65536 descriptors: too many to open here)', async () => {
    const running = await watchedServer();
    expect(await statuses(running.base)).toEqual([200, 200]);
    // The server runs in this process: the descriptors opened here are its own.
    const held: number[] = [];
    try {
      // Stops halfway into the reserve: with a limit of 1024 and a reserve of 100, the target
      // would be 974. That is low enough on free descriptors to fail the check, yet leaves some
      // for the sockets of the requests that ask.
      const target = limit - Math.floor(descriptorReserve(limit) / 2);
      for (let open = readdirSync('/proc/self/fd').length; open < target; open++) held.push(openSync('/dev/null', 'r'));
      await afterReuse();
      expect(await statuses(running.base)).toEqual([503, 503]);
    } finally {
      // Runs even when an assertion fails, since later tests in this process share the same
      // descriptor table.
      for (const fd of held) closeSync(fd);
    }
    await afterReuse();
    expect(await statuses(running.base)).toEqual([200, 200]);
    // Exactly two entries are expected. A changed count in the reason would be logged as a new
    // problem, so this relies on both requests of the failing round sharing one judgement.
    expect(running.warnings()).toEqual([expect.stringMatching(/^descriptors: not healthy: \d+ of \d+ file descriptors open$/), 'descriptors: healthy again']);
  });

  it('fails both checks while the data folder takes no write, and only readiness while it is short of room', async () => {
    const running = await watchedServer();
    const aside = `${running.dataDir}.aside`;
    // A plain file in the folder's place makes writes beneath it fail with ENOTDIR even for root,
    // which permission bits would not stop.
    renameSync(running.dataDir, aside);
    writeFileSync(running.dataDir, 'not a folder');
    try {
      await afterReuse();
      expect(await statuses(running.base)).toEqual([503, 503]);
    } finally {
      // The placeholder has to go first: a folder cannot be renamed onto an existing file.
      rmSync(running.dataDir);
      renameSync(aside, running.dataDir);
    }
    await afterReuse();
    expect(await statuses(running.base)).toEqual([200, 200]);
    expect(running.warnings()[0]).toBe('data folder: not healthy: the data folder takes no write (ENOTDIR)');

    // No disk has this many bytes free (about 9 petabytes), so the space check fails without
    // anything being filled.
    const short = await watchedServer({ limits: { minFreeDiskBytes: Number.MAX_SAFE_INTEGER } });
    expect(await statuses(short.base)).toEqual([200, 503]);
    // Uploads have no room; the app's own pages need none.
    expect((await fetch(`${short.base}/readyz/app`)).status).toBe(200);
    // One entry, because only `/readyz` ran this check: `/healthz` and `/readyz/app` both leave it
    // out.
    expect(short.warnings()).toEqual([expect.stringMatching(/^disk space: not healthy: \d+ MB free in the data folder$/)]);
  });

  it('counts the picture threads alive by their heartbeat, and fails liveness when none has beaten', async () => {
    const pool = await testPool();
    // Longer than the 2000 ms bound below, so a pool that stopped beating when the wait began
    // would exceed it.
    await pause(2500);
    expect(pool.silentMs).toBeLessThan(2000);
    const [, alive] = pictureThreadChecks(pool, () => true);
    expect(await alive.problem()).toBeNull();
    // A stub silent for 45,000 ms, reported as 45 s, with the model loaded: the first check passes
    // and the second fails.
    const [loading, silent] = pictureThreadChecks({ silentMs: 45_000 }, () => true);
    expect(await loading.problem()).toBeNull();
    expect(await silent.problem()).toBe('no picture thread has answered for 45 s');
    // Before the model has loaded the threads are only not ready, however long they take.
    const [unloaded, starting] = pictureThreadChecks({ silentMs: 45_000 }, () => false);
    expect([await unloaded.problem(), await starting.problem()]).toEqual(['the picture threads have not loaded their model', null]);
  });

  /** A small file system of its own (tmpfs, mounted by root), so that the test fills it and nothing else. */
  const smallDisk = (() => {
    const dir = mkdtempSync(join(tmpdir(), 'avatar-disk-'));
    // Tried once while the tests are being collected, as `skipIf` needs the answer then. Without
    // root the `&&` stops before `mount` is run.
    const mounted = process.getuid?.() === 0 && spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', dir]).status === 0;
    if (mounted) spawnSync('umount', [dir]);
    rmSync(dir, { recursive: true, force: true });
    return mounted;
  })();

  it.skipIf(!smallDisk)('a full disk answers that no credit was taken, takes none, and fails both checks (skipped unless root may mount a tmpfs)', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'avatar-disk-'));
    expect(spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', dir]).status).toBe(0);
    // Registered right after the mount so that a failure further down still unmounts it; the mount
    // point cannot be removed before that.
    onTestFinished(() => {
      spawnSync('umount', [dir]);
      rmSync(dir, { recursive: true, force: true });
    });
    // The data folder is a subfolder, so the filler can sit beside it on the same 8 MB disk. The 1
    // MB minimum lets the server start out ready.
    const running = await watchedServer({ dataDir: join(dir, 'data'), limits: { minFreeDiskBytes: 1024 * 1024 } });
    const images = await headPhoto();
    const first = await generate(running.base, { ...images, uid: running.uid });
    expect(first.body).toMatchObject({ status: true, credit_left: 99 });
    mkdirSync(join(dir, 'filler'));
    // Free blocks times block size gives the bytes left: 1000 blocks of 4096 bytes would be
    // 4,096,000.
    const { bavail, bsize } = statfsSync(dir);
    try {
      writeFileSync(join(dir, 'filler', 'all'), Buffer.alloc(bavail * bsize));
    } catch {
      // Filled up to the last block.
    }
    const full = await generate(running.base, { ...images, uid: running.uid, templateId: 2 });
    expect(full).toEqual({ status: 500, body: { status: false, message: SERVER_FAULT_NOTHING_TAKEN } });
    await afterReuse();
    // Lack of room alone would leave liveness at 200, as shown above; here the data folder takes
    // no write either.
    expect(await statuses(running.base)).toEqual([503, 503]);
    rmSync(join(dir, 'filler'), { recursive: true });
    await afterReuse();
    expect(await statuses(running.base)).toEqual([200, 200]);
    // The refused upload took nothing: the next one leaves the balance one lower than the first did.
    expect((await generate(running.base, { ...images, uid: running.uid, templateId: 3 })).body).toMatchObject({ status: true, credit_left: 98 });
  });

  it('a duplicated form field is refused, not settled by whichever came last', async () => {
    const running = await startServerForTest();
    const images = await headPhoto();
    const form = new FormData();
    form.append('photo_org', new Blob([new Uint8Array(images.photo)]), 'photo.png');
    form.append('photo_mask', new Blob([new Uint8Array(images.mask)]), 'mask.png');
    // The real uid comes last, so a parser that let the last value win would accept this form and
    // the expected 400 would not appear.
    form.append('uid', 'A'.repeat(28));
    form.append('uid', running.uid);
    form.append('sda_template_id', '1');
    const answer = await fetch(`${running.base}/v1/sda/generate/`, { method: 'POST', body: form });
    expect([answer.status, ((await answer.json()) as { error_code: string }).error_code]).toEqual([400, 'ERR_107']);
  });
});

