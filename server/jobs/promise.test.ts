// The embedded mode's side of a paid job: a request key answers the same job again, the instant
// answer never outlasts the socket, a passing generator failure is retried, a shutdown hands back.
import { beforeAll, describe, expect, it } from 'vitest';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { ERRORS } from '../http/answers';
import { SqliteJobStore } from '../store/sqliteJobStore';
import type { JobStore } from '../store/jobStore';
import { until } from '../../testing/until';
import { makePicture } from '../generator/picture';
import type { Generator } from '../generator/generator';
import { Gate, fetchUntilDone, generate, headPhoto, startServerForTest as start } from '../../testing/serverHarness';

/**
 * Filled once before the first test and shared by the whole file. The tests only read these
 * buffers, so none depends on what another did.
 */
let images: { photo: Buffer; mask: Buffer };
beforeAll(async () => {
  images = await headPhoto();
});

/**
 * The whole body of a refusal. Under `toEqual` it also proves that nothing else came along, such
 * as a fetch id. Where a refusal does carry more, as "running" does, it is spread into a looser
 * `toMatchObject`.
 */
const refusal = (code: keyof typeof ERRORS) => ({ status: false, error_code: code, message: ERRORS[code] });

/** What a store holds: the account's credits, the pending jobs, and the first jobs by id. */
async function storeOf(store: JobStore, uid = '') {
  // `pending()` is not narrowed to `uid`; only the credits are. An id without a job leaves an
  // empty entry in `all`, so callers filter those out or read `all[0]`, the job with id 1.
  return { credits: await store.credits(uid), jobs: await store.pending(), all: await Promise.all([1, 2, 3].map((id) => store.byId(id))) };
}

/**
 * Holds each generation at the gate and then makes the real picture with the same arguments. While
 * the gate is closed a job stays running for as long as the test needs, without relying on timing.
 */
const gated = (gate: Gate): Generator => async (...args) => (await gate.wait(), makePicture(...args));
/**
 * Pads the number so that the key passes the length check: `key(1)` is `key-00000001`, 12
 * characters.
 */
const key = (n: number) => `key-${String(n).padStart(8, '0')}`;

describe('a request key names one job', () => {
  it('a repeated key answers the same job, running or done, and takes no second credit', async () => {
    const gate = new Gate();
    gate.close();
    // With a single credit, a repeat that was charged again would be refused for lack of credit.
    // The 200 ms wait makes the first request answer "running" while the gate is still closed.
    const running = await start({ generationDelayS: 0, initialCredits: 1, limits: { instantWaitMs: 200 } }, { generator: gated(gate) });
    const first = await generate(running.base, { ...images, uid: running.uid, requestKey: key(1) });
    expect(first.body).toMatchObject({ error_code: 'ERR_999', fetch_id: expect.any(String) });
    // The last credit is taken, yet the same key is answered: it is the same job.
    const again = await generate(running.base, { ...images, uid: running.uid, requestKey: key(1) });
    expect(again.body).toMatchObject({ error_code: 'ERR_999', fetch_id: first.body.fetch_id, user_sda_photo_id: first.body.user_sda_photo_id });
    // Another key with the same photo while it runs: ERR_100 naming the running job.
    expect((await generate(running.base, { ...images, uid: running.uid, requestKey: key(2) })).body).toMatchObject({
      error_code: 'ERR_100',
      fetch_id: first.body.fetch_id,
    });
    // Opened only now, because the requests above have to meet a job that is still running.
    gate.open();
    const done = await fetchUntilDone(running.base, first.body.fetch_id as string, running.uid, first.body.user_sda_photo_id as number);
    expect(done.body).toMatchObject({ status: true, credit_left: 0 });
    const late = await generate(running.base, { ...images, uid: running.uid, requestKey: key(1) });
    // Once the job is done, the repeated key gets the picture itself, the same one the fetch
    // returned, and the balance stays at 0.
    expect(late).toMatchObject({ status: 200, body: { status: true, photo: done.body.photo, credit_left: 0 } });
    // A new key is a new conversion: no credit is left for it.
    expect((await generate(running.base, { ...images, uid: running.uid, requestKey: key(3) })).body).toEqual(refusal('ERR_102'));
  });

  // Each key breaks one rule. `key/with/slashes` has 16 characters, between the accepted 12 and
  // the refused 65, so its length is not what turns it away.
  it.each([
    ['too short', 'abc'],
    ['not url-safe', 'key/with/slashes'],
    ['too long', 'k'.repeat(65)],
  ])('a request key that is %s is refused before anything is stored', async (_case, requestKey) => {
    const running = await start();
    expect((await generate(running.base, { ...images, uid: running.uid, requestKey })).body).toEqual(refusal('ERR_107'));
    expect((await storeOf(running.stores!.jobs, running.uid)).credits).toBe(100);
  });

  it('a repeated key of a job that failed answers its refund, not a new job', async () => {
    const running = await start({ generationDelayS: 0 }, { generator: () => Promise.reject(new Error('broken model')) });
    const first = await generate(running.base, { ...images, uid: running.uid, requestKey: key(4) });
    expect(first.body).toEqual(refusal('ERR_111'));
    expect((await generate(running.base, { ...images, uid: running.uid, requestKey: key(4) })).body).toEqual(refusal('ERR_111'));
    const { all, credits } = await storeOf(running.stores!.jobs, running.uid);
    expect(credits).toBe(100);
    // Ids 1 to 3 were looked up and one job is left after the filter, so the repeat created no
    // second one. The balance of 100 above shows that its credit came back.
    expect(all.filter(Boolean)).toEqual([expect.objectContaining({ state: 'failed', failure: 'Error: broken model' })]);
  });
});

describe('instant mode keeps its answer', () => {
  it('past the wait it answers "running" with the fetch id, and the job is fetched once made', async () => {
    const gate = new Gate();
    gate.close();
    const running = await start({ generationDelayS: 0, limits: { instantWaitMs: 200 } }, { generator: gated(gate) });
    const answer = await generate(running.base, { ...images, uid: running.uid });
    // "Running" travels with status 400 and the refusal fields, so a client tells it from a real
    // failure by its code and the fetch id.
    expect(answer).toMatchObject({ status: 400, body: { ...refusal('ERR_999'), fetch_id: expect.any(String), user_sda_photo_id: expect.any(Number) } });
    expect(answer.body.estimated_time).toBeGreaterThanOrEqual(1);
    gate.open();
    const done = await fetchUntilDone(running.base, answer.body.fetch_id as string, running.uid, answer.body.user_sda_photo_id as number);
    expect(done.body).toMatchObject({ status: true, credit_left: 99 });
  });

  it('past the wait with the threads stuck, "running" carries the pace the wait has shown, not the second a job once took', async () => {
    const gate = new Gate();
    gate.close();
    // The wait of 2000 ms is twenty times the expected 100 ms, so by the time of the answer the
    // configured pace has plainly been disproved.
    const running = await start({ generationDelayS: 0, limits: { instantWaitMs: 2000, expectedJobMs: 100 } }, { generator: gated(gate) });
    const answer = await generate(running.base, { ...images, uid: running.uid });
    expect(answer.body.error_code).toBe('ERR_999');
    // Two seconds waited for a job taken to cost 0.1 s: it is no nearer than as long again, with the margin.
    expect(answer.body.estimated_time).toBeGreaterThanOrEqual(3);
    gate.open();
  });

  it('a request that ends without its answer leaves an access line', async () => {
    const gate = new Gate();
    gate.close();
    const lines: string[] = [];
    const running = await start({ generationDelayS: 0 }, { generator: gated(gate), log: (line) => lines.push(line) });
    const form = new FormData();
    form.append('photo_org', new Blob([new Uint8Array(images.photo)]), 'photo.png');
    form.append('photo_mask', new Blob([new Uint8Array(images.mask)]), 'mask.png');
    form.append('uid', running.uid);
    form.append('sda_template_id', '1');
    // Used only to encode the form. The multipart boundary is generated here, so the body and the
    // content type sent below must both come from this one object.
    const encoded = new Request(`${running.base}/v1/sda/generate/`, { method: 'POST', body: form });
    const body = Buffer.from(await encoded.arrayBuffer());
    // The whole request is sent; the client gives up while the job is being made.
    const sent = httpRequest(`${running.base}/v1/sda/generate/`, {
      method: 'POST',
      headers: { 'content-type': encoded.headers.get('content-type')!, 'content-length': String(body.length) },
    });
    // Destroying the request emits an error on it, and without a listener that would be thrown as
    // an uncaught exception.
    sent.on('error', () => undefined);
    sent.end(body);
    // Cutting the socket earlier could interrupt the upload itself. A pending job proves that the
    // request was read whole and accepted.
    await until(async () => (await storeOf(running.stores!.jobs)).jobs.length > 0, 'the job is accepted', { tries: 200 });
    sent.destroy();
    const cut = () => lines.map((line) => JSON.parse(line) as Record<string, unknown>).filter((line) => line.path === '/v1/sda/generate/');
    // The server notices the closed socket some time after `destroy()`, so the line is polled for,
    // up to 200 times 20 ms, about 4 seconds.
    for (let i = 0; i < 200 && cut().length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(cut()).toEqual([expect.objectContaining({ method: 'POST', status: 'closed', ms: expect.any(Number), msg: 'closed without an answer' })]);
    gate.open();
  });
});

describe('a run that fails or is handed back', () => {
  it.each([
    ['dies once, then works', 1, 200, 99, null],
    ['dies every time', 99, 400, 100, 'Error: worker exited with code 1'],
  ])('a picture thread that %s: tried again a bounded number of times, then failed and refunded', async (_case, deaths, status, left, failure) => {
    let calls = 0;
    const flaky: Generator = async (...args) => {
      // `calls` counts from 0: with `deaths` at 1 the first call throws and the second makes the
      // picture.
      if (calls++ < deaths) throw new Error('worker exited with code 1');
      return makePicture(...args);
    };
    const running = await start({ generationDelayS: 0 }, { generator: flaky });
    const answer = await generate(running.base, { ...images, uid: running.uid });
    expect(answer.status).toBe(status);
    const { all, credits } = await storeOf(running.stores!.jobs, running.uid);
    expect(credits).toBe(left);
    // A job that succeeds on a later try keeps no trace of the earlier death: its failure is null.
    expect(all[0]).toMatchObject({ failure });
    // One death gives min(2, 3) = 2 calls; 99 deaths give min(100, 3) = 3, the bound on tries.
    expect(calls).toBe(Math.min(deaths + 1, 3));
  });

  it('a shutdown hands a running job back: it stays pending without a refund, and the next start makes it', async () => {
    let reached: () => void = () => undefined;
    // The executor runs at once, so `reached` is already the real resolver when the generator
    // calls it.
    const running = new Promise<void>((resolve) => (reached = resolve));
    // Never done on its own: only the shutdown ends this run.
    const endless: Generator = () => (reached(), new Promise(() => undefined));
    const first = await start({ generationDelayS: 0.05, shutdownGraceS: 0.05 }, { generator: endless });
    const accepted = await generate(first.base, { ...images, uid: first.uid });
    // Makes sure the generator has been entered, so that the close meets a running job and not one
    // still queued.
    await running;
    await first.server.close();
    // The stopped server's folder, as its next start finds it.
    const left = new SqliteJobStore(join(first.dataDir, 'avatar.db'));
    const { jobs, credits } = await storeOf(left, first.uid);
    await left.close();
    expect(jobs).toEqual([expect.objectContaining({ state: 'pending', failure: null })]);
    // 100 less the one credit taken: the job is still owed, so nothing is refunded.
    expect(credits).toBe(99);

    const second = await start({ dataDir: first.dataDir, generationDelayS: 0.05 });
    const done = await fetchUntilDone(second.base, accepted.body.fetch_id as string, first.uid, accepted.body.user_sda_photo_id as number);
    // Still 99, so finishing the job after the restart takes no second credit.
    expect(done.body).toMatchObject({ status: true, credit_left: 99 });
  });
});
