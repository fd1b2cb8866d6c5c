/*
 * Drives a running server with bad or unlucky requests and compares the body it answers with the
 * refusal expected for that case. The pictures are made once, before the tests, and shared; a test
 * swaps in one broken part and leaves the rest valid, so that only this part can cause the
 * refusal. Requests go out through the harness, or through a raw HTTP helper where the path or
 * body must arrive byte for byte. The first group shares one server and account and ends by
 * checking that none of its refusals cost a credit, so its order matters. Tests that need other
 * limits, credits or generators start their own server and close it themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request as httpRequest } from 'node:http';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { randomUid } from '../jobs/accountUid';
import { makePicture } from '../generator/picture';
import { ERRORS } from './answers';
import { pngFile } from '../../testing/pngFiles';
import { fetchResult, generate, headPhoto, openAccount, postForm, startServer, type RunningServer } from '../../testing/serverHarness';

/**
 * Set in beforeAll, which runs after Vitest has collected the tables below. That is why table rows
 * that use these pictures are functions: read directly in a row, `images` would still be
 * undefined.
 */
let images: { photo: Buffer; mask: Buffer };
let jpeg: Buffer;
beforeAll(async () => {
  images = await headPhoto();
  jpeg = (await headPhoto(400, 400, 'jpeg')).photo;
});

/**
 * The whole body of a refusal. Tests compare it with toEqual, so an additional field, such as a
 * detail of the cause, fails them as surely as a wrong code.
 */
const refusal = (code: keyof typeof ERRORS) => ({ status: false, error_code: code, message: ERRORS[code] });

/**
 * A well-formed PNG header for `width` × `height` RGB with only a sliver of image data: decoded, it
 * would be refused as unreadable (ERR_103), so ERR_109 shows it was refused from its header.
 */
const pngHeader = (width: number, height: number) => pngFile(width, height, Buffer.alloc(60001), 2);

/** A raw request, so that the path reaches the server exactly as written (no dot-segment clean-up). */
function rawRequest(base: string, method: string, path: string, body?: { type: string; bytes: Buffer }): Promise<{ status: number; text: string }> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    // The explicit content-length sends the body in one declared length; without it Node could
    // choose chunked encoding. Of `base` only host and port are used, so a path in it would be
    // ignored.
    const req = httpRequest(
      { host: url.hostname, port: url.port, method, path, headers: body ? { 'content-type': body.type, 'content-length': body.bytes.length } : {} },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // The chunks are joined before decoding, because a character of several bytes may be split
        // between two of them.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end(body?.bytes);
  });
}

/**
 * Builds a form of text fields only: one part per field, then the closing `--testboundary42--`.
 * Names and values are inserted unescaped, so they must hold no quote, line break or boundary of
 * their own.
 */
function multipartBody(fields: Record<string, string>): { type: string; bytes: Buffer } {
  const boundary = 'testboundary42';
  const text = Object.entries(fields)
    .map(([k, v]) => `--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
    .join('');
  return { type: `multipart/form-data; boundary=${boundary}`, bytes: Buffer.from(`${text}--${boundary}--\r\n`) };
}

describe('refusals', () => {
  let running: RunningServer;
  beforeAll(async () => {
    // The low file limit lets a small picture exceed it: 400 × 400 × 3 random bytes are 480,000,
    // and noise hardly compresses, so its PNG stays far above 200,000.
    running = await startServer({ limits: { fileBytes: 200_000 } });
  });
  afterAll(() => running.close());

  // The uid rows miss by little: one character too many, or the right number of characters with
  // the last one outside ASCII. `as const` keeps the codes as literals, which the parameter of
  // `refusal` requires.
  it.each([
    ['a short uid', { uid: 'abc' }, 'ERR_101'],
    ['a 29-character uid', { uid: `${randomUid()}x` }, 'ERR_101'],
    ['a uid with a non-ASCII letter', { uid: `${randomUid().slice(0, 27)}ü` }, 'ERR_101'],
    ['an unknown template', { templateId: 99 }, 'ERR_105'],
    ['a template id that is not a number', { templateId: 'abc' }, 'ERR_105'],
    ['a negative template id', { templateId: '-1' }, 'ERR_105'],
  ] as const)('%s → %s', async (_case, change, code) => {
    // `change` is spread last so that it overrides the valid uid, or adds a template id, while
    // everything before it stays acceptable.
    const answer = await generate(running.base, { ...images, uid: running.uid, ...change });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual(refusal(code));
  });

  // Rows are functions, some of them async, that build only the part to be replaced. The GIF is a
  // perfectly readable picture, so its row shows that the format alone is enough for ERR_103.
  it.each([
    ['a zero-byte photo', () => ({ photo: Buffer.alloc(0) }), 'ERR_103'],
    ['a truncated PNG', () => ({ photo: images.photo.subarray(0, images.photo.length >> 1) }), 'ERR_103'],
    ['a truncated JPEG', () => ({ photo: jpeg.subarray(0, jpeg.length >> 1) }), 'ERR_103'],
    ['a text file named .png', () => ({ photo: Buffer.from('not a picture, only words\n'.repeat(20)) }), 'ERR_103'],
    ['a text mask', () => ({ mask: Buffer.from('<html>mask</html>') }), 'ERR_103'],
    ['a JPEG header followed by text', () => ({ photo: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('text')]) }), 'ERR_103'],
    ['a GIF', async () => ({ photo: await sharp(images.photo).gif().toBuffer() }), 'ERR_103'],
    ['an SVG', () => ({ photo: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400"/>') }), 'ERR_103'],
    ['a mask of another size', async () => ({ mask: await sharp(images.mask).resize(200, 200).png().toBuffer() }), 'ERR_104'],
    ['a mask that marks nobody', async () => ({ mask: await sharp({ create: { width: 400, height: 400, channels: 3, background: '#ffffff' } }).png().toBuffer() }), 'ERR_110'],
    ['a photo over the size limit', async () => ({ photo: await sharp(randomBytes(400 * 400 * 3), { raw: { width: 400, height: 400, channels: 3 } }).png().toBuffer() }), 'ERR_106'],
  ] as const)('%s → %s', async (_case, change, code) => {
    const answer = await generate(running.base, { ...images, uid: running.uid, ...(await change()) });
    expect(answer.body).toEqual(refusal(code));
  });

  // The rows break different bounds. 1 × 16,000,000 stays below 4096² = 16,777,216 pixels, so a
  // pixel count of that size would let it pass. 4097 × 3000 is 12,291,000 pixels, under 4096 ×
  // 3072 = 12,582,912, so only its width is out. 4096 × 4096 has permitted sides but too many
  // pixels. 1001 × 4005 is small, yet 4 × 1001 = 4004 is one short of its height.
  it.each([
    ['a 20000 × 20000 photo and mask', () => ({ photo: pngHeader(20000, 20000), mask: pngHeader(20000, 20000) })],
    ['a 1 × 16,000,000 photo and mask (fewer pixels than 4096²)', () => ({ photo: pngHeader(1, 16_000_000), mask: pngHeader(1, 16_000_000) })],
    ['a 16,000,000 × 1 mask', () => ({ mask: pngHeader(16_000_000, 1) })],
    ['a photo one pixel wider than 4096', () => ({ photo: pngHeader(4097, 3000), mask: pngHeader(4097, 3000) })],
    ['a 4096 × 4096 photo and mask (more pixels than 4096 × 3072)', () => ({ photo: pngHeader(4096, 4096), mask: pngHeader(4096, 4096) })],
    ['a 1001 × 4005 photo and mask (longer than 4 : 1)', () => ({ photo: pngHeader(1001, 4005), mask: pngHeader(1001, 4005) })],
  ])('refuses %s from the header with ERR_109, without decoding', async (_case, change) => {
    // Resident memory is measured because it includes what native image code allocates, which the
    // JavaScript heap figures leave out. 20000 × 20000 × 3 bytes is 1.2 GB, so even a partial
    // decode would break the 300 MiB bound.
    const before = process.memoryUsage().rss;
    const answer = await generate(running.base, { ...images, uid: running.uid, ...change() });
    expect(answer.body).toEqual(refusal('ERR_109'));
    // Decoding the largest would need 1.2 GB.
    expect(process.memoryUsage().rss - before).toBeLessThan(300 * 1024 * 1024);
  });

  it('refuses a real 1 × 4096 photo (a hundred bytes, hundreds of tiles to read) with ERR_109', async () => {
    // Photo and mask get the same size, so a mismatch (ERR_104) cannot be what refuses them; the 1
    // : 4096 shape is.
    const strip = async (colour: string) => sharp({ create: { width: 1, height: 4096, channels: 3, background: colour } }).png().toBuffer();
    const [photo, mask] = [await strip('#3060f0'), await strip('#000000')];
    // Confirms the premise: the file is tiny, so no limit on bytes could have stopped it.
    expect(photo.length).toBeLessThan(200);
    const answer = await generate(running.base, { photo, mask, uid: running.uid });
    expect(answer.body).toEqual(refusal('ERR_109'));
  });

  it('refuses a mask that marks nobody before its photo is decoded', async () => {
    const blank = await sharp({ create: { width: 400, height: 400, channels: 3, background: '#ffffff' } }).png().toBuffer();
    // The photo's header is sound but its pixels are cut off: decoding it would answer ERR_103.
    const answer = await generate(running.base, { photo: images.photo.subarray(0, images.photo.length >> 1), mask: blank, uid: running.uid });
    expect(answer.body).toEqual(refusal('ERR_110'));
  });

  it.each(['photo_org', 'photo_mask', 'uid', 'sda_template_id'])('a form without "%s" → ERR_107', async (missing) => {
    // Built anew for each case, so the deletion below cannot carry over to the next one. The keys
    // are the form's own field names, where `generate` takes `photo`, `mask` and `templateId`.
    const fields: Record<string, string | { name: string; bytes: Uint8Array }> = {
      photo_org: { name: 'a.png', bytes: images.photo },
      photo_mask: { name: 'b.png', bytes: images.mask },
      uid: running.uid,
      sda_template_id: '1',
    };
    delete fields[missing];
    expect((await postForm(`${running.base}/v1/sda/generate/`, fields)).body).toEqual(refusal('ERR_107'));
  });

  it('answers bodies that are no multipart form, or a broken one, with ERR_107 and no details', async () => {
    // Valid JSON, broken JSON, plain text, and a multipart body that stops without its closing
    // `--xyz--`. A parser may fail differently on each, but the client must get the same answer.
    const cases = [
      { type: 'application/json', bytes: Buffer.from('{"uid": 1}') },
      { type: 'application/json', bytes: Buffer.from('{"broken') },
      { type: 'text/plain', bytes: Buffer.from('photo') },
      { type: 'multipart/form-data; boundary=xyz', bytes: Buffer.from('--xyz\r\ncontent-disposition: form-data; name="uid"\r\n\r\nabc') },
    ];
    for (const body of cases) {
      const answer = await rawRequest(running.base, 'POST', '/v1/sda/generate/', body);
      expect(answer.status, body.type).toBe(400);
      expect(JSON.parse(answer.text), body.type).toEqual(refusal('ERR_107'));
    }
  });

  // Must stay last in this group: it uses the account that the refused requests above used. An
  // account starts with 100 credits, so 99 after this first success means none of them was
  // charged. Run alone, it would pass without showing that.
  it('takes no credit for a refused request', async () => {
    const answer = await generate(running.base, { ...images, uid: running.uid });
    expect(answer.body).toMatchObject({ status: true, credit_left: 99 });
  });
});

describe('credits', () => {
  it('refuses with ERR_102 once the credits are spent', async () => {
    // With one credit the first picture leaves 0 and the second request is refused. The new
    // account then gets a credit of its own and also ends at 0.
    const running = await startServer({ initialCredits: 1 });
    try {
      expect((await generate(running.base, { ...images, uid: running.uid })).body).toMatchObject({ status: true, credit_left: 0 });
      expect((await generate(running.base, { ...images, uid: running.uid, templateId: 2 })).body).toEqual(refusal('ERR_102'));
      // Every new account starts with its own credits.
      expect((await generate(running.base, { ...images, uid: await openAccount(running.base) })).body).toMatchObject({ status: true, credit_left: 0 });
    } finally {
      await running.close();
    }
  });

  it('answers a failed generation with ERR_111 and gives the credit back', async () => {
    let calls = 0;
    // Only the first call fails; later ones reach the real generator. The credits go 100 → 99 →
    // 100 → 99, whereas a credit not given back would leave 98. The exact comparison below also
    // shows that the error's text, with its path, does not reach the client.
    const running = await startServer({}, {
      generator: (...args) => (++calls === 1 ? Promise.reject(new Error('disk full at /secret/path')) : makePicture(...args)),
    });
    try {
      expect((await generate(running.base, { ...images, uid: running.uid })).body).toEqual(refusal('ERR_111'));
      expect((await generate(running.base, { ...images, uid: running.uid })).body).toMatchObject({ status: true, credit_left: 99 });
    } finally {
      await running.close();
    }
  });

  it('reports a background job that failed with ERR_111 on fetch', async () => {
    // The delay makes `generate` answer before the job has run, so the failure can only be learned
    // by fetching.
    const running = await startServer({ generationDelayS: 0.05 }, { generator: () => Promise.reject(new Error('boom')) });
    try {
      const accepted = await generate(running.base, { ...images, uid: running.uid });
      const { fetch_id: fetchId, user_sda_photo_id: id } = accepted.body as { fetch_id: string; user_sda_photo_id: number };
      let answer = await fetchResult(running.base, fetchId, running.uid, id);
      // Polls for up to 100 × 50 ms, about five seconds. A missing `error_code` is taken to mean
      // that the job is still pending, so a pending answer that carried one would end the loop too
      // early.
      for (let i = 0; i < 100 && answer.body.error_code === undefined; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        answer = await fetchResult(running.base, fetchId, running.uid, id);
      }
      expect(answer.body).toEqual(refusal('ERR_111'));
    } finally {
      await running.close();
    }
  });
});

describe('rate limit', () => {
  it('limits each account on its own with ERR_108', async () => {
    const running = await startServer({ limits: { requestsPerWindow: 3 } });
    try {
      // These ids belong to no job and are refused with ERR_112, yet they count: three of them use
      // up the window.
      for (let i = 1; i <= 3; i++) {
        expect((await fetchResult(running.base, 'A'.repeat(24), running.uid, 1)).body.error_code).toBe('ERR_112');
      }
      // A different route is refused too, so an account has one allowance for generating and
      // fetching together.
      expect((await generate(running.base, { ...images, uid: running.uid })).body).toEqual(refusal('ERR_108'));
      expect((await fetchResult(running.base, 'A'.repeat(24), running.uid, 1)).body).toEqual(refusal('ERR_108'));
      // The new account calls from the same address, so a limit kept by address would refuse it
      // here.
      expect((await generate(running.base, { ...images, uid: await openAccount(running.base) })).body.status).toBe(true);
    } finally {
      await running.close();
    }
  });
});

describe('path-like ids', () => {
  let running: RunningServer;
  let fetchId: string;
  let id: number;
  // A real job is made so that the paths below contain an existing id, sent with its right uid and
  // photo id. Only the way the path is written can then be the reason for a refusal.
  beforeAll(async () => {
    running = await startServer({ generationDelayS: 0.05 });
    const accepted = await generate(running.base, { ...images, uid: running.uid });
    fetchId = accepted.body.fetch_id as string;
    id = accepted.body.user_sda_photo_id as number;
  });
  afterAll(() => running.close());

  it.each([
    () => `${fetchId}/x`,
    () => `x/${fetchId}`,
    () => `${fetchId}/..`,
    () => `../${fetchId}`,
    () => `..%2F${fetchId}`,
    () => '..%2F..%2Favatar.db',
    () => '%2e%2e',
    () => '',
  ])('fetch id %s matches nothing', async (makeId) => {
    // Sent raw because a URL parser would resolve the dot segments first: `/v1/sda/fetch/<id>/..`
    // would leave as `/v1/sda/fetch/`.
    const answer = await rawRequest(running.base, 'POST', `/v1/sda/fetch/${makeId()}`, multipartBody({ uid: running.uid, user_sda_photo_id: String(id) }));
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.text)).toEqual(refusal('ERR_112'));
  });

  it.each(['../avatar.db', '..%2F..%2Favatar.db', '%2e%2e%2Favatar.db', '..', 'x.jpg'])('file name %s is not found', async (name) => {
    for (const folder of ['results', 'templates']) {
      const answer = await rawRequest(running.base, 'GET', `/files/${folder}/${name}`);
      expect(answer.status).toBe(404);
      // An SQLite database file begins with the text "SQLite format 3", so this would catch the
      // database being served under a picture's name.
      expect(answer.text).not.toContain('SQLite');
    }
  });
});
