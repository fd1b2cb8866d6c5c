/*
 * Starts servers through the test harness, drives them over HTTP, and then checks the answers
 * against the accounts, credits and files left behind. Most tests shrink a limit or an interval to
 * milliseconds or a few units, so that expiry, sweeps and refusals happen within the test. With a
 * generation delay of 0 the result comes in the generate answer itself; with a delay the test
 * takes the fetch id from that answer and polls. Where a race or a stuck generation is needed, a
 * store or generator is passed in place of the usual one. Credit is compared with exact balances,
 * so both a lost and a doubled refund show.
 */
import { beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { randomUid } from './accountUid';
import { ERRORS } from '../http/answers';
import { userSdaPhotoId } from './generations';
import type { Job, JobStore } from '../store/jobStore';
import { SqliteJobStore } from '../store/sqliteJobStore';
import { makePicture } from '../generator/picture';
import { Gate, accountProof, fetchResult, fetchUntilDone, generate, headPhoto, openAccount, requestFrom, type RunningServer, startServerForTest as start } from '../../testing/serverHarness';
import { until } from '../../testing/until';

/**
 * Filled once before the tests and shared by them. Each request spreads it into a new object, so a
 * test can add its uid or template without touching the others.
 */
let images: { photo: Buffer; mask: Buffer };
beforeAll(async () => {
  images = await headPhoto();
});

/**
 * Builds the whole expected refusal body, message included, from the ERRORS table. Compared with
 * toEqual, an answer carrying an extra field fails as well.
 */
const refusal = (code: keyof typeof ERRORS) => ({ status: false, error_code: code, message: ERRORS[code] });

function accountCount(dataDir: string): number {
  // A second, read-only connection counts the rows in the database file, so the check does not
  // rely on what the server reports. The finally closes it even when the query throws.
  const db = new Database(join(dataDir, 'avatar.db'), { readonly: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM accounts').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/** The store with some of its steps replaced (to watch them, or to stand in for a race). */
function storeWith(real: JobStore, steps: Partial<JobStore>): JobStore {
  return new Proxy(real, {
    get(target, key) {
      // Replacements win over the real store. They are plain closures that reach the real store
      // through their own variable, not through `this`.
      const replaced = steps[key as keyof JobStore];
      if (replaced) return replaced;
      const value = Reflect.get(target, key) as unknown;
      // Methods are bound to the real store, because called through the proxy they would get the
      // proxy as `this`. It also means that calls the store makes to itself bypass the
      // replacements.
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

describe('accounts', () => {
  it('opens an account with the starting credit, limited per address and in total', async () => {
    // The harness opened the first of the three this address may open.
    const running = await start({ initialCredits: 7, limits: { accountsPerAddress: 3, accountsInTotal: 1000 } });
    // Whatever type a client's library declares for the proof, it is read as JSON.
    const response = await fetch(`${running.base}/v1/sda/account/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: await accountProof(running.base),
    });
    expect(response.status).toBe(200);
    const body = (await response.json()) as { status: boolean; uid: string; credit_left: number };
    expect(body).toEqual({ status: true, uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/), credit_left: 7 });
    expect(body.uid).not.toBe(running.uid);
    // The new account can spend at once: 7 credits less one job leaves 6.
    expect((await generate(running.base, { ...images, uid: body.uid })).body).toMatchObject({ status: true, credit_left: 6 });

    // 300 posts without a valid proof are refused and take nothing of the address's share.
    const junk = new Set<string>();
    // 15 rounds of 20 parallel posts make the 300. The set keeps distinct answer texts, so a
    // single entry at the end proves that all of them got the same refusal.
    for (let batch = 0; batch < 15; batch++) {
      const answers = await Promise.all(Array.from({ length: 20 }, () => fetch(`${running.base}/v1/sda/account/`, { method: 'POST', body: '{"challenge":{}}' }).then((r) => r.text())));
      for (const answer of answers) junk.add(answer);
    }
    expect([...junk].map((answer) => JSON.parse(answer) as unknown)).toEqual([refusal('ERR_115')]);
    // This is the address's third account, after the harness's and the one above, so it still fits
    // the limit of 3. The next valid proof must be refused.
    const second = await openAccount(running.base);
    expect(second).not.toBe(body.uid);
    const third = await fetch(`${running.base}/v1/sda/account/`, { method: 'POST', body: await accountProof(running.base) });
    expect(third.status).toBe(400);
    expect(await third.json()).toEqual(refusal('ERR_108'));
    expect(accountCount(running.dataDir)).toBe(3);
  });

  it('past the total for the window the proof costs more and accounts still open, for a newcomer too; ten times the total is refused', async () => {
    // The per-address limit of 100 is kept out of reach, so that only the total of 3 can have an
    // effect here.
    const running = await start({ limits: { accountsPerAddress: 100, accountsInTotal: 3, accountProofSteps: 3 } });
    // An attacker opens accounts as fast as it solves (the harness's account counts too).
    const counters: number[] = [];
    // The loop opens 28 accounts, which with the harness's makes 29. The newcomer below brings it
    // to 30, ten times the total of 3, and the one after that is refused.
    for (let opened = 1; opened < 29; opened++) {
      const proof = await accountProof(running.base, '127.0.41.1');
      counters.push((JSON.parse(proof) as { solution: { counter: number } }).solution.counter);
      const answer = await requestFrom(`${running.base}/v1/sda/account/`, '127.0.41.1', { method: 'POST', body: proof });
      expect(answer.body).toMatchObject({ status: true });
    }
    // The counters were drawn from a range grown past the usual 0…3.
    expect(Math.max(...counters)).toBeGreaterThan(3);
    await openAccount(running.base, '127.0.41.2');
    const refused = await requestFrom(`${running.base}/v1/sda/account/`, '127.0.41.3', { method: 'POST', body: await accountProof(running.base, '127.0.41.3') });
    expect(refused.body).toEqual(refusal('ERR_113'));
    expect(accountCount(running.dataDir)).toBe(30);
  });

  it('refuses a well-formed uid that names no account, and makes none for it', async () => {
    const running = await start();
    const before = accountCount(running.dataDir);
    const uid = randomUid();
    expect((await generate(running.base, { ...images, uid })).body).toEqual(refusal('ERR_101'));
    // Asking for a result with an unknown uid is answered as an unknown job, not with the
    // unknown-account code that generate gives.
    expect((await fetchResult(running.base, 'A'.repeat(24), uid, 1)).body).toEqual(refusal('ERR_112'));
    expect(accountCount(running.dataDir)).toBe(before);
  });
});

/**
 * Reads the balance from the store for the uid in the object passed in, so a caller can ask about
 * another account by overriding that uid.
 */
const credits = (running: RunningServer): Promise<number | null> => running.stores!.jobs.credits(running.uid);

describe('no silent loss', () => {
  it.each([
    ['instant', 0],
    ['delayed', 0.05],
  ])('%s mode: a result that cannot be written fails the job, refunds it once and leaves no partial file', async (_mode, delayS) => {
    const running = await start({ generationDelayS: delayS, limits: { sweepIntervalMs: 20 } });
    // A plain file where the results folder should be: every write of a result fails (even as root).
    mkdirSync(join(running.dataDir, 'files'), { recursive: true });
    writeFileSync(join(running.dataDir, 'files', 'results'), 'not a folder');
    const accepted = await generate(running.base, { ...images, uid: running.uid });
    // Without a delay the write fails inside the request, so the refusal is its direct answer.
    // With one, the job is accepted first and the failure appears only when the result is fetched.
    if (delayS === 0) {
      expect(accepted.body).toEqual(refusal('ERR_111'));
    } else {
      const { fetch_id: fetchId, user_sda_photo_id: id } = accepted.body as { fetch_id: string; user_sda_photo_id: number };
      expect(await fetchUntilDone(running.base, fetchId, running.uid, id)).toMatchObject({ body: refusal('ERR_111') });
    }
    // Several watchdog sweeps later the credit is still back exactly once.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(await credits(running)).toBe(100);
    expect(await running.stores!.files.list('inputs')).toEqual([]);
    expect(readdirSync(join(running.dataDir, 'files')).filter((name) => name.endsWith('.part'))).toEqual([]);
  });

  it('the watchdog that meets a job ended meanwhile tells no failure and gives no credit back', async () => {
    // The store must exist before the server starts, so that it can be wrapped, and therefore gets
    // a folder of its own, removed when the test ends.
    const dir = mkdtempSync(join(tmpdir(), 'avatar-watchdog-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const real = new SqliteJobStore(join(dir, 'avatar.db'));
    // The watchdog's look for overdue jobs also lists `ended`, as a look just before it finished would.
    let ended: Job | null = null;
    let passes = 0;
    const fails: Promise<boolean>[] = [];
    const jobs = storeWith(real, {
      async overdue(takenBefore: number, untakenBefore: number) {
        passes++;
        const due = await (real as JobStore).overdue(takenBefore, untakenBefore);
        // While `ended` is null the real list passes through unchanged. Once it is set, every pass
        // lists the finished job as overdue too.
        return ended ? [...due, ended] : due;
      },
      fail(id: number, reason: string) {
        const failing = real.fail(id, reason);
        // Only attempts on the finished job are recorded. The same promise goes back to the
        // caller, so the watchdog acts on the store's real answer.
        if (id === ended?.id) fails.push(failing);
        return failing;
      },
    });
    const lines: string[] = [];
    const running = await start({ generationDelayS: 0, limits: { sweepIntervalMs: 20 } }, { stores: { jobs }, log: (line) => lines.push(line) });
    expect((await generate(running.base, { ...images, uid: running.uid })).status).toBe(200);
    // The database is new, so its first job has id 1. This assignment is what makes the watchdog
    // start meeting the finished job.
    ended = (await real.byId(1))!;
    expect(ended.state).toBe('done');
    await until(async () => fails.length > 0, 'the watchdog tries to fail the ended job');
    // False means that the store left the job as it was, which is what tells the watchdog not to
    // report or refund it.
    expect(await fails[0]).toBe(false);
    // The pass after it has begun: the pass that met the job is over, whatever it was going to say.
    const seen = passes;
    await until(async () => passes > seen, 'the next pass');
    expect(lines.map((line) => JSON.parse(line) as { msg: string }).filter(({ msg }) => /fail|overdue/.test(msg))).toEqual([]);
    // 99 is the 100 at the start less the job's own cost; a wrong refund would show as 100.
    expect(await real.credits(running.uid)).toBe(99);
    expect(await real.byId(1)).toMatchObject({ state: 'done', photoKey: ended.photoKey });
  });

  it('fails and refunds a job whose generation passes its deadline', async () => {
    // The generator's promise never settles, so nothing but the 200 ms deadline can end this job.
    const running = await start({ generationDelayS: 0.05, limits: { jobDeadlineMs: 200 } }, { generator: () => new Promise(() => undefined) });
    const accepted = await generate(running.base, { ...images, uid: running.uid });
    const { fetch_id: fetchId, user_sda_photo_id: id } = accepted.body as { fetch_id: string; user_sda_photo_id: number };
    expect(await fetchUntilDone(running.base, fetchId, running.uid, id)).toMatchObject({ body: refusal('ERR_111') });
    expect(await credits(running)).toBe(100);
  });

  it('at start, fails and refunds a job left pending far past its deadline by an earlier process', async () => {
    const first = await start({ generationDelayS: 0.05 });
    const dataDir = first.dataDir;
    // An earlier process accepted a job and died before running it, long ago.
    const store = new SqliteJobStore(join(dataDir, 'avatar.db'));
    // Written straight into the database, with a ready time one hour (3,600,000 ms) in the past,
    // so the job is overdue as soon as the next server looks.
    const outcome = await store.accept({ fetchId: 'B'.repeat(24), uid: first.uid, templateId: 1, inputHash: 'x', readyAt: Date.now() - 3_600_000 });
    await store.close();
    expect(outcome.kind).toBe('accepted');
    await first.server.close();

    const second = await start({ dataDir, generationDelayS: 0.05 });
    // No HTTP answer ever gave this job's photo id, so it is derived from the fetch id.
    expect((await fetchResult(second.base, 'B'.repeat(24), first.uid, userSdaPhotoId({ fetchId: 'B'.repeat(24) }))).body).toEqual(refusal('ERR_111'));
    // The charged account belongs to the first run, so its uid replaces the second server's own
    // when the balance is read.
    expect(await credits({ ...second, uid: first.uid })).toBe(100);
  });

  it('deletes results once they are older than the kept time, and their job is then unknown', async () => {
    // The kept time is given in hours: 0.2 / 3600 h is 0.2 s, or about ten sweeps at 20 ms.
    const running = await start({ generationDelayS: 0, resultTtlH: 0.2 / 3600, limits: { sweepIntervalMs: 20 } });
    const done = await generate(running.base, { ...images, uid: running.uid });
    expect(done.status).toBe(200);
    const results = join(running.dataDir, 'files', 'results');
    expect(readdirSync(results)).toHaveLength(1);
    await until(async () => readdirSync(results).length === 0, 'result deleted');
    expect((await fetch(done.body.photo as string)).status).toBe(404);
    // The job's row is still in the store after its file has gone, yet a client asking for it is
    // told that it is unknown.
    const { fetchId } = (await running.stores!.jobs.byId(1))!;
    expect((await fetchResult(running.base, fetchId, running.uid, userSdaPhotoId({ fetchId }))).body).toEqual(refusal('ERR_112'));
  });

  it('sweeps partial files that a killed process left, at start', async () => {
    const first = await start();
    await first.server.close();
    const leftovers = ['inputs', 'results'].map((folder) => join(first.dataDir, 'files', folder, `.0123456789ab.part`));
    for (const file of leftovers) {
      mkdirSync(join(file, '..'), { recursive: true });
      writeFileSync(file, 'half');
    }
    await start({ dataDir: first.dataDir });
    // Checked without polling, so the sweep has to be complete by the time start resolves.
    expect(leftovers.filter((file) => existsSync(file))).toEqual([]);
    rmSync(first.dataDir, { recursive: true, force: true });
  });
});

describe('admission', () => {
  it('brings photo and mask above 1024 px down before any pixel work, keeping them the same size', async () => {
    const seen: string[] = [];
    // Three large uploads in a row would pass one address's decoding budget.
    const running = await start({ limits: { decodePixelsPerAddress: 1e9 } }, {
      // Records the sizes that reach the generator, which shows that the scaling happened before
      // it was called.
      generator: async (photo, mask, template) => {
        seen.push(`${photo.width}x${photo.height} ${mask.width}x${mask.height}`);
        return makePicture(photo, mask, template);
      },
    });
    for (const [width, height, format] of [
      [4096, 3072, 'png'],
      [3000, 2000, 'jpeg'],
      [600, 400, 'jpeg'],
    ] as const) {
      const large = await headPhoto(width, height, format);
      expect((await generate(running.base, { ...large, uid: running.uid })).body).toMatchObject({ status: true });
    }
    // The longer side is brought to 1024 and the other follows: 3072 × 1024 / 4096 = 768, and 2000
    // × 1024 / 3000 = 682.7, rounded to 683. The 600x400 pair is below the bound and stays as it
    // is.
    expect(seen).toEqual(['1024x768 1024x768', '1024x683 1024x683', '600x400 600x400']);
  });

  it('refuses a job without a credit once the queue holds more than it can finish in time, and estimates from the queue', async () => {
    // A closed gate holds each generation before it draws, so no job finishes while the test fills
    // the queue and the estimates depend only on what was queued.
    const gate = new Gate();
    gate.close();
    // Each job is taken to cost 1 s until measured (1.5 s with the estimate's margin), one runs at a time,
    // and a job must be done within 4.5 s.
    const running = await start(
      { generationDelayS: 0.5, workerConcurrency: 1, limits: { expectedJobMs: 1000, queueLimitMs: 4500 } },
      { generator: async (...args) => (await gate.wait(), makePicture(...args)) },
    );
    const estimates: unknown[] = [];
    for (let template = 1; template <= 3; template++) {
      const accepted = await generate(running.base, { ...images, uid: running.uid, templateId: template });
      expect(accepted.body.error_code).toBe('ERR_999');
      estimates.push(accepted.body.estimated_time);
    }
    // Nothing ahead: the delay; then the work ahead and its own.
    expect(estimates).toEqual([0.5, 3, 4.5]);
    const refused = await generate(running.base, { ...images, uid: running.uid, templateId: 4 });
    expect(refused.body).toEqual(refusal('ERR_114'));
    // Three accepted jobs cost three credits, and the refused one cost nothing.
    expect(await credits(running)).toBe(97);
    // Releases the held generations, which would otherwise wait on the gate for good.
    gate.open();
  });
});
