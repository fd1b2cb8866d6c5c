/*
 * Drives a running server over real HTTP and checks status codes, answer shapes, credits and
 * addresses as a client sees them. Every block has a server of its own, so settings and accounts
 * do not leak from one block to another, while one photo and mask serve them all. Where timing
 * matters, a gate inside the generator holds a job until the test has looked at the server's
 * answer, then lets it finish. Within a block the tests share the server and its gate, and some go
 * on from the state the test before them left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { ACCOUNT_UID_PATTERN } from '../../src/protocol/accountUid';
import { randomUid } from '../jobs/accountUid';
import { makePicture } from '../generator/picture';
import {
  Gate,
  fetchResult,
  fetchUntilDone,
  generate,
  headPhoto,
  openAccount,
  shapeOf,
  startServer,
  testPool,
  type RunningServer,
} from '../../testing/serverHarness';

/**
 * The generate calls all send these same bytes, so two requests differ only by account and
 * template. That is what makes a duplicate easy to provoke further down, and why tests that want a
 * new job change one of the two.
 */
let images: { photo: Buffer; mask: Buffer };
beforeAll(async () => {
  images = await headPhoto();
});

describe('catalogue and runtime settings', () => {
  let running: RunningServer;
  beforeAll(async () => {
    running = await startServer();
  });
  afterAll(() => running.close());

  it('lists at least six templates with absolute preview addresses that serve JPEG previews', async () => {
    const response = await fetch(`${running.base}/v1/sda/templates/`);
    expect(response.status).toBe(200);
    // Its addresses follow the request's origin: no shared cache may keep them.
    expect(response.headers.get('cache-control')).toBe('no-store');
    const body = (await response.json()) as { status: unknown; data: Record<string, unknown>[] };
    expect(shapeOf(body)).toEqual({ status: 'boolean', data: 'array' });
    expect(body.status).toBe(true);
    expect(body.data.length).toBeGreaterThanOrEqual(6);
    for (const template of body.data) {
      expect(shapeOf(template)).toEqual({ sda_template_id: 'integer', sda_template_name: 'string', sda_template_photo: 'string' });
      // The expected address is built from the base the test itself called, since this server was
      // given no public address of its own.
      expect(template.sda_template_photo).toBe(`${running.base}/files/templates/${template.sda_template_id}.jpg`);
    }
    // arrayContaining asks for these names in whatever order and lets the catalogue hold more, so
    // adding a template does not break the test.
    expect(body.data.map((t) => t.sda_template_name)).toEqual(expect.arrayContaining(['Stüdyo', 'Gün Batımı', 'Orman', 'Deniz', 'Şehir', 'Ofis']));
    const preview = await fetch(body.data[0].sda_template_photo as string);
    expect(preview.headers.get('content-type')).toBe('image/jpeg');
    // Reading the metadata makes sharp parse the bytes, so a JPEG content type on some other body
    // would still fail.
    const meta = await sharp(Buffer.from(await preview.arrayBuffer())).metadata();
    expect(meta.format).toBe('jpeg');
  });

  it('serves the app its base address, uncached, and no shared account unless one is pinned', async () => {
    const response = await fetch(`${running.base}/config.json`);
    // Unlike no-store, no-cache lets a browser keep a copy but makes it ask the server again
    // before using it.
    expect(response.headers.get('cache-control')).toBe('no-cache');
    const body = (await response.json()) as Record<string, unknown>;
    // The comparison is exact: an accountUid in the answer would fail it, which is how the absence
    // of a shared account is checked.
    expect(body).toEqual({ generationServerBaseUrl: `${running.base}/v1`, resultTtlH: 24 });
    // Each installation opens its own instead.
    expect(running.uid).toMatch(ACCOUNT_UID_PATTERN);
  });

  it('answers unknown API paths and files with 404, never with the app page', async () => {
    for (const path of ['/v1/sda/nothing/', '/files/templates/99.jpg', '/files/results/AAAAAAAAAAAAAAAAAAAAAAAA.jpg']) {
      const response = await fetch(`${running.base}${path}`);
      expect(response.status, path).toBe(404);
      // A 404 status alone could still carry the app's HTML, so the body is searched for a tag
      // that such a page would have.
      expect(await response.text()).not.toContain('<title>');
    }
  });
});

describe('PUBLIC_URL and ACCOUNT_UID settings', () => {
  it('uses the configured origin in every address and the configured account', async () => {
    const accountUid = randomUid();
    // The server starts inside the test because its settings need the account id made just above;
    // the finally block then closes it even when an expectation fails.
    const running = await startServer({ publicUrl: 'https://avatar.example', accountUid, resultTtlH: 0.5 });
    try {
      const config = (await (await fetch(`${running.base}/config.json`)).json()) as Record<string, unknown>;
      expect(config).toEqual({ generationServerBaseUrl: 'https://avatar.example/v1', resultTtlH: 0.5, accountUid });
      // Requests still go to running.base, where the server listens; the configured origin is only
      // expected inside the answers.
      const list = (await (await fetch(`${running.base}/v1/sda/templates/`)).json()) as { data: { sda_template_photo: string }[] };
      expect(list.data[0].sda_template_photo).toMatch(/^https:\/\/avatar\.example\/files\/templates\/\d+\.jpg$/);
      // The account was not opened by a call first: naming it in the settings has to be enough for
      // it to generate.
      const answer = await generate(running.base, { ...images, uid: accountUid });
      expect(answer.body.photo).toMatch(/^https:\/\/avatar\.example\/files\/results\/[\w-]{24}\.jpg$/);
    } finally {
      await running.close();
    }
  });
});

describe('instant mode (GENERATION_DELAY_S = 0)', () => {
  let running: RunningServer;
  beforeAll(async () => {
    running = await startServer({ generationDelayS: 0, initialCredits: 5 });
  });
  afterAll(() => running.close());

  it('answers the photo at once, takes one credit per generation, and serves a JPEG at the photo\'s size', async () => {
    const first = await generate(running.base, { ...images, uid: running.uid });
    expect(first.status).toBe(200);
    expect(shapeOf(first.body)).toEqual({ status: 'boolean', photo: 'string', credit_left: 'integer' });
    // Of the 5 credits given at the start, one is spent here, leaving 4, and the next generation
    // leaves 3.
    expect(first.body).toMatchObject({ status: true, credit_left: 4 });
    const second = await generate(running.base, { ...images, uid: running.uid, templateId: 2 });
    expect(second.body.credit_left).toBe(3);
    expect(second.body.photo).not.toBe(first.body.photo);

    const download = await fetch(first.body.photo as string);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('image/jpeg');
    const meta = await sharp(Buffer.from(await download.arrayBuffer())).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 400, height: 400 });
  });

  it('keeps no uploads once a job is done', async () => {
    // A fresh account leaves the credits of running.uid alone. The list below covers the whole
    // server, so uploads left over from the previous test would show up too.
    await generate(running.base, { ...images, uid: await openAccount(running.base) });
    expect(await running.stores!.files.list('inputs')).toEqual([]);
  });
});

describe('without a fixed delay (GENERATION_DELAY_S unset): the photo within the answer budget, else an honest wait', () => {
  let running: RunningServer;
  // Closed, the gate holds a job inside the generator for as long as the test needs; each test
  // here sets it first rather than relying on how the last one left it.
  const gate = new Gate();
  let failNext = false;
  beforeAll(async () => {
    running = await startServer(
      { generationDelayS: null, answerBudgetS: 2, limits: { expectedJobMs: 2000 } },
      {
        generator: async (...args) => {
          // The flag is read before the wait, so a job's fate is settled when its generator is
          // called. Read after the wait, it would already be false again, because the failing test
          // resets it while its job is still held.
          const fail = failNext;
          await gate.wait();
          if (fail) throw new Error('the picture thread died');
          return (await testPool()).generate(...args);
        },
      },
    );
  });
  afterAll(() => running.close());

  it('answers with the photo when it is made within the budget', async () => {
    gate.open();
    const answer = await generate(running.base, { ...images, uid: running.uid });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ status: true, credit_left: 99 });
  });

  it('past the budget answers ERR_999 with what the job still takes, makes it meanwhile, and hands it to the fetch', async () => {
    // With the gate closed the job cannot finish, so the 2 s budget is sure to run out and the
    // request has to be answered without a photo.
    gate.close();
    const uid = await openAccount(running.base);
    const accepted = await generate(running.base, { ...images, uid });
    expect(accepted.body).toMatchObject({ status: false, error_code: 'ERR_999' });
    // The measured pace (one quick job weighed into the 2 s prior) with its margin, less the budget waited: not a fixed 4 s.
    const estimate = accepted.body.estimated_time as number;
    expect(estimate).toBeGreaterThanOrEqual(1);
    expect(estimate).toBeLessThan(4);
    const fetchId = accepted.body.fetch_id as string;
    const id = accepted.body.user_sda_photo_id as number;
    expect((await fetchResult(running.base, fetchId, uid, id)).body.status).toBe(false);
    gate.open();
    const done = await fetchUntilDone(running.base, fetchId, uid, id);
    expect(done.body).toMatchObject({ status: true, credit_left: 99 });
  });

  it('a job that fails after its answer is failed and refunded for the fetch to tell', async () => {
    gate.close();
    failNext = true;
    const uid = await openAccount(running.base);
    const accepted = await generate(running.base, { ...images, uid });
    failNext = false;
    expect(accepted.body.error_code).toBe('ERR_999');
    gate.open();
    // The failure happens only once the gate opens, long after the first answer, so the fetch is
    // the client's way to learn of it.
    const failed = await fetchUntilDone(running.base, accepted.body.fetch_id as string, uid, accepted.body.user_sda_photo_id as number);
    expect(failed.body.error_code).toBe('ERR_111');
    // The credits prove the refund: 100 less one for the failed job, plus one back, less one for
    // this picture is 99. Without the refund it would be 98.
    const next = await generate(running.base, { ...images, uid, templateId: 2 });
    expect(next.body).toMatchObject({ status: true, credit_left: 99 });
  });
});

describe('delayed mode', () => {
  let running: RunningServer;
  const gate = new Gate();
  beforeAll(async () => {
    // Here the generator waits at the gate and then makes the picture directly, not through the
    // pool. The gate, not the 0.3 s delay, decides when a job can end.
    running = await startServer(
      { generationDelayS: 0.3 },
      { generator: async (...args) => (await gate.wait(), makePicture(...args)) },
    );
  });
  afterAll(() => running.close());

  it('accepts with ERR_999, answers "still running" until the job is made, then the photo', async () => {
    gate.close();
    const accepted = await generate(running.base, { ...images, uid: running.uid });
    expect(accepted.status).toBe(400);
    expect(shapeOf(accepted.body)).toEqual({
      status: 'boolean',
      error_code: 'string',
      message: 'string',
      fetch_id: 'string',
      estimated_time: 'number',
      user_sda_photo_id: 'integer',
    });
    // With a fixed delay the estimate is that delay itself, 0.3 s, which is also why its shape
    // above is a number and not an integer.
    expect(accepted.body).toMatchObject({ status: false, error_code: 'ERR_999', estimated_time: 0.3 });
    const fetchId = accepted.body.fetch_id as string;
    const id = accepted.body.user_sda_photo_id as number;

    const running1 = await fetchResult(running.base, fetchId, running.uid, id);
    expect(running1.status).toBe(400);
    // A job still running is answered 400 like a refusal but with no error_code; the missing code
    // is what tells a client to go on waiting.
    expect(shapeOf(running1.body)).toEqual({ status: 'boolean', message: 'string' });
    expect(running1.body.status).toBe(false);
    gate.open();

    const done = await fetchUntilDone(running.base, fetchId, running.uid, id);
    expect(done.status).toBe(200);
    expect(shapeOf(done.body)).toEqual({ status: 'boolean', photo: 'string', credit_left: 'integer' });
    expect(done.body).toMatchObject({ status: true, credit_left: 99 });
    expect((await fetch(done.body.photo as string)).status).toBe(200);
    // A finished job stays fetchable, and its uploads are gone.
    expect((await fetchResult(running.base, fetchId, running.uid, id)).body).toEqual(done.body);
    // The list spans all accounts, so this holds only while no other job is pending, as is the
    // case in the block's first test.
    expect(await running.stores!.files.list('inputs')).toEqual([]);
  });

  it('answers the same request again while it runs with ERR_100, without taking a credit', async () => {
    // The first job must still be running when its repeat arrives, since a finished one no longer
    // counts as a duplicate.
    gate.close();
    const uid = await openAccount(running.base);
    const first = await generate(running.base, { ...images, uid });
    expect(first.body.error_code).toBe('ERR_999');
    const again = await generate(running.base, { ...images, uid });
    expect(again.status).toBe(400);
    // It names the running job, so that a client that lost the first answer fetches that one.
    expect(again.body).toMatchObject({
      error_code: 'ERR_100',
      fetch_id: first.body.fetch_id,
      user_sda_photo_id: first.body.user_sda_photo_id,
      estimated_time: expect.any(Number),
    });
    // Another template, or another account, is not a duplicate.
    expect((await generate(running.base, { ...images, uid, templateId: 3 })).body.error_code).toBe('ERR_999');
    expect((await generate(running.base, { ...images, uid: await openAccount(running.base) })).body.error_code).toBe('ERR_999');
    gate.open();
    const done = await fetchUntilDone(running.base, first.body.fetch_id as string, uid, first.body.user_sda_photo_id as number);
    // Two jobs were charged to this account, the first and the one with template 3: 100 − 2 = 98.
    // Had the refused repeat cost a credit, this would be 97.
    expect(done.body.credit_left).toBe(98);
    // Once finished, the same photo may be converted again.
    expect((await generate(running.base, { ...images, uid })).body.error_code).toBe('ERR_999');
  });

  it('hands a job only to its account with its user_sda_photo_id; everything else looks unknown', async () => {
    // No gate call is needed because the test before left it open; run after a closed gate, this
    // job would not finish.
    const accepted = await generate(running.base, { ...images, uid: running.uid, templateId: 4 });
    const fetchId = accepted.body.fetch_id as string;
    const id = accepted.body.user_sda_photo_id as number;
    await fetchUntilDone(running.base, fetchId, running.uid, id);
    // A fetch id that no job has gives the reference answer that the wrong combinations below are
    // compared with.
    const unknown = await fetchResult(running.base, 'A'.repeat(24), running.uid, id);
    expect(unknown.status).toBe(400);
    expect(unknown.body).toEqual({ status: false, error_code: 'ERR_112', message: expect.any(String) });
    for (const [uid, photoId] of [
      [await openAccount(running.base), id],
      [running.uid, id + 1000],
      [running.uid, 'x'],
    ] as const) {
      // Comparing whole bodies, message included, ensures that a caller with the wrong account or
      // number cannot tell an existing job from none.
      expect((await fetchResult(running.base, fetchId, uid, photoId)).body).toEqual(unknown.body);
    }
  });

  it('numbers jobs at random, so that a user_sda_photo_id tells nothing of the jobs around it', async () => {
    const other = await openAccount(running.base);
    const ids: number[] = [];
    // The three pairs of account and template differ from each other and from the jobs above, so
    // none is refused as a duplicate and each gets a number.
    for (const [uid, templateId] of [[running.uid, 5], [other, 5], [running.uid, 6]] as const) {
      const accepted = await generate(running.base, { ...images, uid, templateId });
      expect(accepted.body.error_code).toBe('ERR_999');
      ids.push(accepted.body.user_sda_photo_id as number);
    }
    // The number travels as JSON, and beyond 2^53 − 1 a client could read back a neighbouring
    // value and fail to fetch its job.
    for (const id of ids) expect(Number.isSafeInteger(id) && id > 0).toBe(true);
    // Rows counted up would sit one apart; random ones are far apart.
    for (const [a, b] of [[0, 1], [1, 2], [0, 2]]) expect(Math.abs(ids[a] - ids[b])).toBeGreaterThan(1000);
  });
});
