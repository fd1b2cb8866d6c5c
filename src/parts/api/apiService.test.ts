/*
 * Runs `ApiService` against servers started by the tests and checks both ends of a call: what the
 * caller gets, and which requests and form parts arrived. Files and key values live in memory, and
 * the usual retry sleep records its waits instead of spending them. With a pinned uid a call goes
 * straight out; without one, the first call opens an account before its own request. Tests about
 * time-outs and aborts use real timers, with limits chosen so that only the event under test can
 * end the call.
 */
import { describe, expect, test } from 'vitest';
import { FileNotFoundError, MemoryFileStore } from '../../core/platform/fileStore';
import { ACCOUNT_KEY, ApiService, CREDITS_KEY, type CallTimeouts } from './apiService';
import { HttpError } from './httpClient';
import { MemoryKeyValueStore } from '../../core/platform/keyValueStore';
import { defaultRetryOptions, RetryNotSupportedError, type RetryOptions } from './retryPolicy';
import { ConfigurationError, parseRuntimeConfig, type RuntimeConfig } from './runtimeConfig';
import { createChallenge, solveChallenge, verifySolution, type Challenge } from 'altcha-lib';
import { deriveKey as nodePbkdf2 } from 'altcha-lib/algorithms/pbkdf2';
import { deriveKey as webPbkdf2 } from 'altcha-lib/algorithms/web/pbkdf2';
import type { AccountProofSolver } from './proof/accountProof';
import { captureLog, readForm, refusedOrigin, sendJson, startTestServer as server, testDevLog } from './testKit';

/**
 * 28 letters and digits, the form the configuration demands; the settings tests show a shorter uid
 * being refused.
 */
const UID = 'abcdefghij0123456789KLMNOPQR';

/** The production waits, slept for no time; the slept waits are recorded. */
function instantRetry(): RetryOptions & { slept: number[] } {
  const slept: number[] = [];
  return {
    retries: 30,
    waits: Array.from({ length: 30 }, () => 1000),
    // Pushes to the same array that is returned as `slept`, so a test can read the waits
    // afterwards. It resolves at once, which lets thirty retries run without delay.
    sleep: async (ms) => void slept.push(ms),
    slept,
  };
}

/**
 * The default configuration pins `UID`, so calls made through this helper open no account first
 * and the received requests are just those under test. The `/v1` base path shows up in the
 * expected urls.
 */
function service(
  origin: string,
  options: { config?: RuntimeConfig; files?: MemoryFileStore; retry?: RetryOptions; timeouts?: CallTimeouts } = {},
) {
  return new ApiService({
    config: options.config ?? parseRuntimeConfig({ generationServerBaseUrl: `${origin}/v1`, accountUid: UID }),
    files: options.files ?? new MemoryFileStore(),
    retry: options.retry ?? instantRetry(),
    timeouts: options.timeouts,
    devLog: testDevLog,
  });
}

/**
 * A few bytes are enough, since the tests compare names and bytes. Values such as 0xff would not
 * survive being treated as UTF-8 text, and the space in the photo's name has to reach the server
 * unchanged.
 */
async function filesWithPhotoAndMask(): Promise<MemoryFileStore> {
  const files = new MemoryFileStore();
  await files.writeImageFile('/photos/picked/IMG 0042.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x01]));
  await files.writeImageFile('/tmp/temp_masked_image.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
  return files;
}

describe('answers of every status are responses', () => {
  test('a 500 on the template list is a response: no error, no retry, no headers of ours', async () => {
    const log = captureLog();
    const peer = await server((_req, res) => sendJson(res, 500, { status: false }));
    const api = service(peer.origin);
    // The same answer is asked for twice: through the decoder, which gives null, and raw, which
    // shows the status arriving as a value rather than a thrown error. The two requests listed
    // below are therefore separate calls, not a retry.
    expect(await api.getTemplates()).toBeNull();
    const raw = await api.client.get('/sda/templates/');
    expect(raw.status).toBe(500);
    expect(peer.received.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /v1/sda/templates/', 'GET /v1/sda/templates/']);
    // The transport's own */* is all the Accept there is.
    expect(peer.received[0].headers.accept ?? '*/*').toBe('*/*');
    expect(log.retryLines()).toEqual([]);
  });

  test('the template list is decoded from the server under the base path', async () => {
    const peer = await server((_req, res) =>
      sendJson(res, 200, { status: true, data: [{ sda_template_id: 4, sda_template_name: 'Orman', sda_template_photo: 'https://s/4.jpg' }] }),
    );
    expect(await service(peer.origin).getTemplates()).toEqual({
      templates: [{ id: 4, name: 'Orman', previewUrl: 'https://s/4.jpg' }],
    });
  });

  test('a text body where JSON is expected fails the call as a format error, without retry', async () => {
    const log = captureLog();
    const peer = await server((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html></html>'));
    await expect(service(peer.origin).getTemplates()).rejects.toThrow(/not a JSON object/);
    // An answer did arrive, so this is no transport failure: one request is sent and no retry line
    // is written, although the call rejects.
    expect(peer.received).toHaveLength(1);
    expect(log.retryLines()).toEqual([]);
  });
});

describe('retries on transport failures', () => {
  test('a fetch that cannot connect is retried 30 times, one second apart, then fails with the connection error', async () => {
    const log = captureLog();
    const retry = instantRetry();
    const error = await service(await refusedOrigin(), { retry })
      .fetchResult('job-1', 9)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).code).toBe('ECONNREFUSED');
    // No response on the error marks a transport failure; an answered request of any status would
    // have resolved instead.
    expect((error as HttpError).response).toBeUndefined();
    const lines = log.retryLines();
    // Thirty retries follow the first attempt, so there are 31 attempts with 30 pauses between
    // them, and the last failure is the one thrown. The lines count retries from 1, not attempts.
    expect(lines).toHaveLength(30);
    lines.forEach((line, i) => {
      expect(line).toContain('/sda/fetch/job-1');
      expect(line).toContain(`${i + 1}/30`);
      expect(line).toContain('1000 ms');
      expect(line).toContain('ECONNREFUSED');
    });
    expect(retry.slept).toEqual(Array.from({ length: 30 }, () => 1000));
  });

  test('a fetch whose connection drops is sent again with a rebuilt form that keeps its fields', async () => {
    const log = captureLog();
    // The last argument drops the first connection before its request is recorded, which is why
    // two connections but only one received request are expected.
    const peer = await server((_req, res) => sendJson(res, 200, { status: true, photo: 'https://s/done.png' }), 1);
    const result = await service(peer.origin).fetchResult('job-2', 77);
    expect(result).toEqual({ kind: 'done', photo: 'https://s/done.png', creditsLeft: null });
    expect(peer.connections()).toBe(2);
    expect(peer.received).toHaveLength(1);
    // The request that arrived is the second attempt, so these fields are those of the rebuilt
    // form.
    const form = await readForm(peer.received[0]);
    expect([...form.entries()]).toEqual([
      ['uid', UID],
      ['user_sda_photo_id', '77'],
    ]);
    expect(log.retryLines()).toEqual([expect.stringContaining('1/30')]);
  });

  test.each([
    { peer: 'refuses the connection', drop: false },
    { peer: 'drops the connection', drop: true },
  ])('a generate to a server that $peer fails after one attempt: retrying a form with files is not supported', async ({ drop }) => {
    const retry = instantRetry();
    // `Infinity` drops every connection, so the empty handler is never reached. In the refusing
    // case there is no server at all, and `peer` stays null.
    const peer = drop ? await server(() => {}, Infinity) : null;
    const origin = peer?.origin ?? (await refusedOrigin());
    const api = service(origin, { files: await filesWithPhotoAndMask(), retry });
    const error = await api.generate('/tmp/temp_masked_image.png', '/photos/picked/IMG 0042.jpg', 3).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    // The outer error is the failed transport; its cause says why no retry followed. The empty
    // `slept` shows that the decision falls before any pause.
    const cause = (error as HttpError).cause;
    expect(cause).toBeInstanceOf(RetryNotSupportedError);
    expect((cause as Error).message).toMatch(/not supported/);
    expect(retry.slept).toEqual([]);
    if (peer) expect(peer.connections()).toBe(1);
  });

  test('the file-part warning is written only when generate is the first request of the client', async () => {
    // The handler answers by url, since the second half of this test sends both template and
    // generate calls to the same server.
    const peer = await server((req, res) =>
      req.url.includes('generate') ? sendJson(res, 200, { status: true, photo: 'p' }) : sendJson(res, 200, { status: true, data: [] }),
    );
    const files = await filesWithPhotoAndMask();
    const warnings = (log: ReturnType<typeof captureLog>) => log.retryLines().filter((line) => /file parts/.test(line));

    const generateFirst = captureLog();
    await service(peer.origin, { files }).generate('/tmp/temp_masked_image.png', '/photos/picked/IMG 0042.jpg', 1);
    expect(warnings(generateFirst)).toEqual([expect.stringContaining('/sda/generate/')]);

    const templatesFirst = captureLog();
    // A new service has a new client, so the generate above doesn't count as this one's first
    // request. Here the template list comes first, and neither of the two generates that follow
    // may write the warning.
    const api = service(peer.origin, { files });
    await api.getTemplates();
    await api.generate('/tmp/temp_masked_image.png', '/photos/picked/IMG 0042.jpg', 1);
    await api.generate('/tmp/temp_masked_image.png', '/photos/picked/IMG 0042.jpg', 1);
    expect(warnings(templatesFirst)).toEqual([]);
  });

  test('a cancelled request is not retried', async () => {
    const log = captureLog();
    let arrived!: () => void;
    // The abort must hit a request already under way, so the handler reports its arrival and the
    // test waits for that. A promise runs its executor at once, so `arrived` is set before the
    // server can call it; the `!` tells TypeScript so.
    const requestArrived = new Promise<void>((resolve) => (arrived = resolve));
    const peer = await server(() => arrived()); // never answers
    const api = service(peer.origin);
    const abort = new AbortController();
    const call = api.client.get('/sda/templates/', { signal: abort.signal });
    await requestArrived;
    abort.abort();
    await expect(call).rejects.toMatchObject({ code: 'ERR_CANCELED' });
    expect(peer.received).toHaveLength(1);
    expect(log.retryLines()).toEqual([]);
  });
});

describe('protocol requests', () => {
  test('generate sends both files, the uid and the template id as multipart parts', async () => {
    // Neither status 400 nor an error code makes this a refusal: with a fetch id, an estimated
    // time and a photo id in the body, the result is a running job.
    const peer = await server((_req, res) => sendJson(res, 400, { status: false, error_code: 'ERR_999', fetch_id: 'f/9', estimated_time: 2.5, user_sda_photo_id: 5 }));
    const api = service(peer.origin, { files: await filesWithPhotoAndMask() });
    const result = await api.generate('/tmp/temp_masked_image.png', '/photos/picked/IMG 0042.jpg', 12);
    expect(result).toMatchObject({ kind: 'running', job: { fetchId: 'f/9', estimatedSeconds: 2.5, photoId: 5 } });

    const [request] = peer.received;
    expect(`${request.method} ${request.url}`).toBe('POST /v1/sda/generate/');
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const form = await readForm(request);
    // Sorted, so the order of the parts is left open.
    expect([...form.keys()].sort()).toEqual(['photo_mask', 'photo_org', 'sda_template_id', 'uid']);
    const photo = form.get('photo_org') as File;
    const mask = form.get('photo_mask') as File;
    // The name is the last segment of the path, and the type is the generic one in spite of the
    // `.jpg` ending.
    expect([photo.name, photo.type, [...new Uint8Array(await photo.arrayBuffer())]]).toEqual([
      'IMG 0042.jpg',
      'application/octet-stream',
      [0xff, 0xd8, 0xff, 0x00, 0x01],
    ]);
    expect([mask.name, mask.type, [...new Uint8Array(await mask.arrayBuffer())]]).toEqual([
      'temp_masked_image.png',
      'application/octet-stream',
      [0x89, 0x50, 0x4e, 0x47],
    ]);
    expect([form.get('uid'), form.get('sda_template_id')]).toEqual([UID, '12']);
  });

  test('bytes the caller holds are sent under the files\' names without reading the files; a part not held is read', async () => {
    const peer = await server((_req, res) => sendJson(res, 200, { status: true, photo: 'p' }));
    const files = await filesWithPhotoAndMask();
    const api = service(peer.origin, { files });
    // Two bytes longer than the stored mask, so the received parts show which of the two was sent.
    const mask = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 7, 7]);
    // No file is stored at this photo path, so the call can only succeed with the bytes handed in;
    // the path still supplies the name `none.jpg`. The second call holds only the mask, so its
    // photo has to come from the store.
    await api.generate('/tmp/temp_masked_image.png', '/photos/none.jpg', 4, undefined, { mask, photo: new Uint8Array([0xff, 0xd8, 1]) });
    await api.generate('/tmp/temp_masked_image.png', '/photos/picked/IMG 0042.jpg', 4, undefined, { mask });
    const parts = await Promise.all(
      peer.received.map(async (r) => {
        const form = await readForm(r);
        return Promise.all(['photo_org', 'photo_mask'].map(async (name) => [(form.get(name) as File).name, [...new Uint8Array(await (form.get(name) as File).arrayBuffer())]]));
      }),
    );
    expect(parts).toEqual([
      [['none.jpg', [0xff, 0xd8, 1]], ['temp_masked_image.png', [...mask]]],
      [['IMG 0042.jpg', [0xff, 0xd8, 0xff, 0x00, 0x01]], ['temp_masked_image.png', [...mask]]],
    ]);
  });

  test('a fetch id with a slash is requested as given under /sda/fetch/', async () => {
    const peer = await server((_req, res) => sendJson(res, 503, {}));
    expect(await service(peer.origin).fetchResult('a/b', 1)).toBeNull();
    // The slash is not encoded as `%2F`, so the id takes up two path segments. The same call shows
    // that a 503 with an empty object gives null.
    expect(peer.received.map((r) => `${r.method} ${r.url}`)).toEqual(['POST /v1/sda/fetch/a/b']);
  });

  test('a missing photo or mask fails generate before anything is sent', async () => {
    const peer = await server((_req, res) => sendJson(res, 200, {}));
    const files = await filesWithPhotoAndMask();
    const api = service(peer.origin, { files });
    // The first call lacks the mask and the second the photo. Counting connections rather than
    // requests shows that not even a socket was opened.
    await expect(api.generate('/tmp/none.png', '/photos/picked/IMG 0042.jpg', 1)).rejects.toBeInstanceOf(FileNotFoundError);
    await expect(api.generate('/tmp/temp_masked_image.png', '/photos/none.jpg', 1)).rejects.toBeInstanceOf(FileNotFoundError);
    expect(peer.connections()).toBe(0);
  });

  test.each([
    [200, true],
    [404, false],
    [500, false],
  ])('the photo download takes the absolute address as it is; a %i answer with an image body is a photo: %s', async (status, isPhoto) => {
    // 250 and 255 never occur in UTF-8, so reading the body as text on the way would change the
    // result.
    const bytes = Buffer.from([0, 1, 2, 250, 255]);
    const photos = await server((_req, res) => res.writeHead(status, { 'content-type': 'image/png' }).end(bytes));
    // A second server stands at the configured base address and must receive nothing. The photo's
    // own address is used whole: no `/v1` in front, and the query kept.
    const generation = await server((_req, res) => sendJson(res, 500, {}));
    const download = service(generation.origin).downloadPhoto(`${photos.origin}/files/out/p.png?v=2`);
    if (isPhoto) expect([...(await download)]).toEqual([...bytes]);
    else await expect(download).rejects.toMatchObject({ code: 'ERR_BAD_RESPONSE' });
    expect(photos.received.map((r) => r.url)).toEqual(['/files/out/p.png?v=2']);
    expect(generation.received).toEqual([]);
  });

  test.each([
    ['trickles for longer than the time-out, never pausing that long', 8, true],
    ['stalls past the time-out after its first bytes', 1, false],
  ])('a download that %s: judged by progress, not by its total time', async (_case, chunks, arrives) => {
    const photos = await server((_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': '16' });
      // Eight writes of two bytes with seven gaps of 60 ms take about 420 ms, well past the 200 ms
      // limit, yet no single gap comes near it. With one chunk, 2 of the 16 announced bytes arrive
      // and the answer then stays open, so the limit runs out.
      let sent = 0;
      const step = () => {
        res.write(Buffer.from([sent, sent]));
        if (++sent < chunks) setTimeout(step, 60);
        else if (chunks === 8) res.end();
      };
      step();
    });
    // Downloads go by `callMs`; the long `uploadMs` shows that it isn't the one in force here.
    const api = service(photos.origin, { timeouts: { uploadMs: 60_000, callMs: 200 } });
    const download = api.downloadPhoto(`${photos.origin}/files/out/p.png`);
    if (arrives) expect(await download).toHaveLength(16);
    else await expect(download).rejects.toMatchObject({ code: 'ECONNABORTED' });
  });

  test('generate sends the request key as its own part when given, and none without', async () => {
    const peer = await server((_req, res) => sendJson(res, 400, { status: false, error_code: 'ERR_105', message: 'x' }));
    const api = service(peer.origin, { files: await filesWithPhotoAndMask() });
    // The empty object hands in no bytes, so both files are read from the store; it is there to
    // reach the key's place in the argument list.
    await api.generate('/tmp/temp_masked_image.png', '/photos/picked/IMG 0042.jpg', 3, undefined, {}, 'key-0123456789');
    await api.generate('/tmp/temp_masked_image.png', '/photos/picked/IMG 0042.jpg', 3);
    // Latin-1 maps each byte to one character, so a body holding binary files can be searched as
    // text.
    const [keyed, plain] = peer.received.map((r) => r.body.toString('latin1'));
    // The blank line straight after the name shows a plain field, with no file name and no content
    // type.
    expect(keyed).toMatch(/name="request_key"\r\n\r\nkey-0123456789\r\n/);
    expect(plain).not.toMatch(/request_key/);
  });
});

describe("the installation's own account", () => {
  // 28 characters long, as a uid must be, and different from `UID`, so a mix-up between the two
  // would show.
  const OPENED = 'Opened0123456789abcdefghijKL';
  // Leaves `accountUid` out, which is what makes the service open an account of its own.
  const unpinned = (origin: string) => parseRuntimeConfig({ generationServerBaseUrl: `${origin}/v1` });

  test('without a pinned uid, the first call opens an account once, keeps it, and every call uses it', async () => {
    const peer = await server((req, res) => {
      if (req.url === '/v1/sda/account/') return sendJson(res, 200, { status: true, uid: OPENED, credit_left: 20 });
      sendJson(res, 400, { status: false, message: 'Fotoğrafınız hâlâ hazırlanıyor, lütfen bekleyin.' });
    });
    const keyValues = new MemoryKeyValueStore();
    const files = await filesWithPhotoAndMask();
    const api = new ApiService({ config: unpinned(peer.origin), files, keyValues, retry: instantRetry() });
    // Two calls at once still open one account.
    await Promise.all([api.fetchResult('f', 1), api.fetchResult('g', 2)]);
    await api.generate('/tmp/temp_masked_image.png', '/photos/picked/IMG 0042.jpg', 1);
    // The account call has to come first, because the other requests carry the uid it returns. A
    // second account call from the two simultaneous fetches would show in this list.
    expect(peer.received.map((r) => r.url)).toEqual(['/v1/sda/account/', '/v1/sda/fetch/f', '/v1/sda/fetch/g', '/v1/sda/generate/']);
    const uids = await Promise.all(peer.received.slice(1).map(async (r) => (await readForm(r)).get('uid')));
    expect(uids).toEqual([OPENED, OPENED, OPENED]);
    expect(keyValues.get(ACCOUNT_KEY)).toBe(OPENED);

    // The next start finds it kept and asks for none.
    const again = new ApiService({ config: unpinned(peer.origin), files, keyValues, retry: instantRetry() });
    await again.fetchResult('h', 3);
    // Both services use the same server, so this count covers the two of them: the kept uid spared
    // the second one its account call.
    expect(peer.received.filter((r) => r.url === '/v1/sda/account/')).toHaveLength(1);
  });

  test('a refused account call is answered like a refused generate, keeps nothing, and is asked again next time', async () => {
    const peer = await server((_req, res) =>
      sendJson(res, 400, { status: false, error_code: 'ERR_113', message: 'Şu anda yeni hesap açılamıyor. Lütfen daha sonra tekrar deneyin.' }),
    );
    const keyValues = new MemoryKeyValueStore();
    const api = new ApiService({ config: unpinned(peer.origin), files: await filesWithPhotoAndMask(), keyValues, retry: instantRetry() });
    // The refusal of the account call comes back as the result of generate itself, with its code
    // and message, rather than as a thrown error.
    expect(await api.generate('/tmp/temp_masked_image.png', '/photos/picked/IMG 0042.jpg', 1)).toMatchObject({
      kind: 'refused',
      code: 'ERR_113',
      message: 'Şu anda yeni hesap açılamıyor. Lütfen daha sonra tekrar deneyin.',
    });
    expect(keyValues.get(ACCOUNT_KEY)).toBeNull();
    await api.generate('/tmp/temp_masked_image.png', '/photos/picked/IMG 0042.jpg', 1);
    // No generate is listed, since there was no uid to send it with. The second account call shows
    // that the refusal wasn't remembered, so a later attempt can still succeed.
    expect(peer.received.map((r) => r.url)).toEqual(['/v1/sda/account/', '/v1/sda/account/']);
  });

  describe('with the proof of work the server asks', () => {
    // Signs the challenge and verifies the solution; the solver never receives it.
    const secret = 'test-secret-0123456789abcdef';
    // The worker's own search and key derivation (WebCrypto), without the worker around it.
    const inProcess: AccountProofSolver = {
      async solve(challenge) {
        const solution = await solveChallenge({ challenge: challenge as unknown as Challenge, deriveKey: webPbkdf2 });
        return { counter: solution!.counter, derivedKey: solution!.derivedKey };
      },
    };

    test('asks for a challenge, solves it, and sends the solution with the account call', async () => {
      // A low cost and counter keep the search short. The challenge is made and verified with
      // Node's key derivation but solved with the web one, so the two have to produce the same
      // key.
      const challenge = await createChallenge({ algorithm: 'PBKDF2/SHA-256', cost: 100, counter: 7, deriveKey: nodePbkdf2, hmacSignatureSecret: secret });
      // Starts as null, so `true` below can only come from a verification that ran.
      let verified: boolean | null = null;
      const peer = await server((req, res) => {
        if (req.url === '/v1/sda/account/challenge/') return sendJson(res, 200, { status: true, challenge });
        if (req.url !== '/v1/sda/account/') return sendJson(res, 400, { status: false, message: 'Fotoğrafınız hâlâ hazırlanıyor, lütfen bekleyin.' });
        const proof = JSON.parse(req.body.toString()) as { challenge: Challenge; solution: { counter: number; derivedKey: string } };
        // The answer is sent only once the verification is done. Answering earlier would let the
        // client finish, and the expectations run, before `verified` is set.
        void verifySolution({ ...proof, deriveKey: nodePbkdf2, hmacSignatureSecret: secret }).then((result) => {
          verified = result.verified;
          sendJson(res, 200, { status: true, uid: OPENED, credit_left: 20 });
        });
      });
      const api = new ApiService({ config: unpinned(peer.origin), files: new MemoryFileStore(), retry: instantRetry(), proof: inProcess });
      await api.fetchResult('f', 1);
      // The order is fixed: the challenge is needed for the proof, the proof for the account, and
      // the account's uid for the fetch.
      expect(peer.received.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /v1/sda/account/challenge/', 'POST /v1/sda/account/', 'POST /v1/sda/fetch/f']);
      expect(peer.received[1].headers['content-type']).toBe('application/json');
      expect(verified).toBe(true);
      expect((await readForm(peer.received[2])).get('uid')).toBe(OPENED);
    });

    test('a challenge call that fails in transport is not sent again', async () => {
      // Only the first connection is dropped, so a repeated call would get through and be counted
      // as a second one. A fetch is normally retried; here the failure lies in the step before it.
      const peer = await server((_req, res) => sendJson(res, 200, {}), 1);
      const retry = instantRetry();
      const api = new ApiService({ config: unpinned(peer.origin), files: new MemoryFileStore(), retry, proof: inProcess });
      await expect(api.fetchResult('f', 1)).rejects.toBeInstanceOf(HttpError);
      expect(peer.connections()).toBe(1);
      expect(retry.slept).toEqual([]);
    });

    test('a refused challenge call is answered like a refused generate, and no account call is sent', async () => {
      const peer = await server((_req, res) => sendJson(res, 400, { status: false, error_code: 'ERR_108', message: 'Çok fazla istek gönderildi. Lütfen biraz bekleyin.' }));
      const api = new ApiService({ config: unpinned(peer.origin), files: await filesWithPhotoAndMask(), retry: instantRetry(), proof: inProcess });
      expect(await api.generate('/tmp/temp_masked_image.png', '/photos/picked/IMG 0042.jpg', 1)).toMatchObject({ kind: 'refused', code: 'ERR_108' });
      // The refusal ends the chain at its first link: neither the account call nor the generate
      // goes out.
      expect(peer.received.map((r) => r.url)).toEqual(['/v1/sda/account/challenge/']);
    });
  });

  test('an account call that fails in transport is not sent again', async () => {
    const peer = await server((_req, res) => sendJson(res, 200, {}), 1);
    const retry = instantRetry();
    const api = new ApiService({ config: unpinned(peer.origin), files: new MemoryFileStore(), retry });
    // The call rejects although retries are configured. When a connection fails, the caller can't
    // tell whether the server had already acted, so sending again could open a second account.
    await expect(api.fetchResult('f', 1)).rejects.toBeInstanceOf(HttpError);
    expect(peer.connections()).toBe(1);
    expect(retry.slept).toEqual([]);
  });

  test('an account answer without a usable uid fails the call as a format error', async () => {
    // Status 200 and `status: true` are not enough: the uid must have the right form too, since
    // later calls would be sent with it.
    const peer = await server((_req, res) => sendJson(res, 200, { status: true, uid: 'short', credit_left: 20 }));
    const api = new ApiService({ config: unpinned(peer.origin), files: new MemoryFileStore(), retry: instantRetry() });
    await expect(api.fetchResult('f', 1)).rejects.toThrow(/holds no account uid/);
  });
});

describe('the credits in sight', () => {
  const OPENED = 'Opened0123456789abcdefghijKL';
  const unpinned = (origin: string) => parseRuntimeConfig({ generationServerBaseUrl: `${origin}/v1` });

  test('opened ahead at first start, the account\'s credits are known before any conversion and after a restart, with no second account', async () => {
    const peer = await server((_req, res) => sendJson(res, 200, { status: true, uid: OPENED, credit_left: 20 }));
    const keyValues = new MemoryKeyValueStore();
    const api = new ApiService({ config: unpinned(peer.origin), files: new MemoryFileStore(), keyValues, retry: instantRetry() });
    const told: number[] = [];
    // Subscribed before the account is opened, so the first count is heard as well.
    api.onCreditsChange((credits) => told.push(credits));
    expect(api.creditsLeft).toBeNull();
    await Promise.all([api.openAccount(), api.openAccount()]);
    // Two simultaneous calls share one request, and the listener is told once, not once per
    // caller.
    expect([api.creditsLeft, told]).toEqual([20, [20]]);
    expect(peer.received.map((r) => r.url)).toEqual(['/v1/sda/account/']);

    const restarted = new ApiService({ config: unpinned(peer.origin), files: new MemoryFileStore(), keyValues, retry: instantRetry() });
    // Known straight after construction, from what the first service kept and before any request.
    // The `openAccount` that follows finds the uid kept and sends nothing, so the server's count
    // stays at one.
    expect(restarted.creditsLeft).toBe(20);
    await restarted.openAccount();
    expect(peer.received).toHaveLength(1);
  });

  // Each row gives the answer's status and body, then the credits expected afterwards and the
  // counts a listener hears. Every case starts from 7, so a refusal without a count leaves 7, and
  // a repeated 7 is not announced.
  test.each([
    ['a result\'s count', 200, { status: true, photo: 'http://x/files/a.jpg', credit_left: 4 }, 4, [4]],
    // The server's "no credits" refusal carries no count: it means none.
    ['a refusal for want of credits', 400, { status: false, error_code: 'ERR_102', message: 'Krediniz kalmadı.' }, 0, [0]],
    ['another refusal without a count', 400, { status: false, error_code: 'ERR_108', message: 'Çok fazla istek gönderildi. Lütfen biraz bekleyin.' }, 7, []],
    ['the same count again', 200, { status: true, photo: 'http://x/files/a.jpg', credit_left: 7 }, 7, []],
  ])('generate: %s', async (_, status, body, credits, told) => {
    const peer = await server((_req, res) => sendJson(res, status, body));
    const keyValues = new MemoryKeyValueStore();
    // Stored in the kept form, uid and count together, before the service is made, so that it
    // starts out at 7.
    keyValues.set(CREDITS_KEY, JSON.stringify({ uid: UID, credits: 7 }));
    const api = new ApiService({ config: parseRuntimeConfig({ generationServerBaseUrl: `${peer.origin}/v1`, accountUid: UID }), files: await filesWithPhotoAndMask(), keyValues, retry: instantRetry() });
    const heard: number[] = [];
    api.onCreditsChange((c) => heard.push(c));
    expect(api.creditsLeft).toBe(7);
    await api.generate('/tmp/temp_masked_image.png', '/photos/picked/IMG 0042.jpg', 1);
    expect([api.creditsLeft, heard]).toEqual([credits, told]);
    // The kept copy must agree with the count in memory, or a restart would show an old number.
    expect(JSON.parse(keyValues.get(CREDITS_KEY)!)).toEqual({ uid: UID, credits });
  });

  test('credits kept for one account are not shown for another, nor when what was kept is not ours', () => {
    const keyValues = new MemoryKeyValueStore();
    const config = parseRuntimeConfig({ generationServerBaseUrl: 'http://127.0.0.1:9/v1', accountUid: UID });
    // Well formed but kept for another uid than the pinned one, so it must not be shown.
    keyValues.set(CREDITS_KEY, JSON.stringify({ uid: OPENED, credits: 5 }));
    expect(new ApiService({ config, files: new MemoryFileStore(), keyValues }).creditsLeft).toBeNull();
    // The uid is the pinned one in the first two, so only the count is wrong: negative, then a
    // string. The third doesn't parse. Each has to read as unknown instead of throwing from the
    // constructor.
    for (const kept of ['{"uid":"abcdefghij0123456789KLMNOPQR","credits":-1}', '{"uid":"abcdefghij0123456789KLMNOPQR","credits":"5"}', 'not json']) {
      keyValues.set(CREDITS_KEY, kept);
      expect(new ApiService({ config, files: new MemoryFileStore(), keyValues }).creditsLeft, kept).toBeNull();
    }
  });

  test('opening ahead never fails: a refusal or a server that is down leaves it to the first conversion, which asks again', async () => {
    const refusing = await server((_req, res) => sendJson(res, 400, { status: false, error_code: 'ERR_113', message: 'Şu anda yeni hesap açılamıyor. Lütfen daha sonra tekrar deneyin.' }));
    const log = captureLog();
    const keyValues = new MemoryKeyValueStore();
    const api = new ApiService({ config: unpinned(refusing.origin), files: new MemoryFileStore(), keyValues, retry: instantRetry(), devLog: testDevLog });
    await expect(api.openAccount()).resolves.toBeUndefined();
    expect([api.creditsLeft, keyValues.get(ACCOUNT_KEY)]).toEqual([null, null]);
    const down = new ApiService({ config: unpinned(await refusedOrigin()), files: new MemoryFileStore(), retry: instantRetry(), devLog: testDevLog });
    await expect(down.openAccount()).resolves.toBeUndefined();
    // One entry from the refused call and one from the server that is down: the failures are
    // logged but not passed on.
    expect(log.all().filter((entry) => /Account not opened ahead/.test(entry.message))).toHaveLength(2);
    await api.fetchResult('f', 1);
    // The second account call comes from `fetchResult`. It is refused again, so no fetch request
    // follows it.
    expect(refusing.received.map((r) => r.url)).toEqual(['/v1/sda/account/', '/v1/sda/account/']);
  });
});

describe('a server that never answers', () => {
  // The handler returns without answering and leaves the connection open, so only a time-out or an
  // abort ends the call.
  const silent = () => server(() => undefined);
  const short = { uploadMs: 150, callMs: 100 };

  test('a fetch that gets no answer times out and is retried as a transport failure, each attempt on its own clock', async () => {
    const peer = await silent();
    // The spread keeps the same `slept` array, so waits are still recorded on `retry`. Two retries
    // make three attempts with two pauses.
    const retry = { ...instantRetry(), retries: 2 };
    const api = service(peer.origin, { retry, timeouts: short });
    // A call that succeeds gives null, which then fails the check for an error instead of passing
    // unnoticed.
    const failure = await api.fetchResult('f', 1).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).code).toBe('ECONNABORTED');
    expect(peer.received.map((r) => r.url)).toEqual(['/v1/sda/fetch/f', '/v1/sda/fetch/f', '/v1/sda/fetch/f']);
    expect(retry.slept).toEqual([1000, 1000]);
  });

  test('templates and downloads time out too; an upload times out on its own, longer clock and is not re-sent', async () => {
    const peer = await silent();
    // No retries, so each call ends with its first time-out and the error is the time-out itself.
    const api = service(peer.origin, { retry: { ...instantRetry(), retries: 0 }, timeouts: short, files: await filesWithPhotoAndMask() });
    await expect(api.getTemplates()).rejects.toMatchObject({ code: 'ECONNABORTED' });
    await expect(api.downloadPhoto(`${peer.origin}/files/x.jpg`)).rejects.toMatchObject({ code: 'ECONNABORTED' });
    // This service keeps the thirty retries, so the single generate counted below is due to the
    // form with files and not to a retry count of zero.
    const upload = service(peer.origin, { timeouts: short, files: await filesWithPhotoAndMask() });
    await expect(upload.generate('/tmp/temp_masked_image.png', '/photos/picked/IMG 0042.jpg', 1)).rejects.toMatchObject({
      cause: expect.any(RetryNotSupportedError),
    });
    expect(peer.received.filter((r) => r.url === '/v1/sda/generate/')).toHaveLength(1);
  });

  test('an abort during the pause before a retry ends the call at once', async () => {
    let arrived!: () => void;
    const failed = new Promise<void>((resolve) => (arrived = resolve));
    // The connection drops: a transport failure, which is retried after a long pause.
    const peer = await server((_req, res) => (arrived(), res.socket?.destroy()));
    // Uses the default sleep, because the recording one returns at once and would leave no pause
    // to interrupt. With a wait of a minute, the call can end in time only if the abort cuts the
    // pause short.
    const api = service(peer.origin, { retry: { ...defaultRetryOptions(), waits: [60_000] } });
    const abort = new AbortController();
    const call = api.client.get('/sda/templates/', { signal: abort.signal });
    await failed;
    // Gives the client time to notice the drop and enter the pause. An abort before that would end
    // the request, which another test covers.
    await new Promise((resolve) => setTimeout(resolve, 50));
    abort.abort();
    await expect(call).rejects.toMatchObject({ name: 'CanceledError' });
    expect(peer.received).toHaveLength(1);
  });

  test('an aborted signal ends a waiting call at once, without retries', async () => {
    const peer = await silent();
    const retry = instantRetry();
    // With limits of a minute, the abort is the only thing that can end the call within the test.
    const api = service(peer.origin, { retry, timeouts: { uploadMs: 60_000, callMs: 60_000 } });
    const abort = new AbortController();
    const call = api.fetchResult('f', 1, abort.signal);
    await new Promise((resolve) => setTimeout(resolve, 50));
    abort.abort();
    await expect(call).rejects.toMatchObject({ name: 'CanceledError' });
    expect(retry.slept).toEqual([]);
  });
});

describe('settings', () => {
  test('a bad account uid fails generate and fetch with the configuration error and sends nothing', async () => {
    const peer = await server((_req, res) => sendJson(res, 200, { status: true, data: [] }));
    // Parsing accepts the bad uid; the error comes from the calls that need one.
    const config = parseRuntimeConfig({ generationServerBaseUrl: `${peer.origin}/v1`, accountUid: 'short' });
    const api = service(peer.origin, { config, files: await filesWithPhotoAndMask() });
    await expect(api.generate('/tmp/temp_masked_image.png', '/photos/picked/IMG 0042.jpg', 1)).rejects.toThrow(/28 letters and digits/);
    await expect(api.fetchResult('f', 1)).rejects.toBeInstanceOf(ConfigurationError);
    // Has to be checked before the template call below, which needs no uid and does reach this
    // server.
    expect(peer.received).toEqual([]);
    expect(await api.getTemplates()).toEqual({ templates: [] });
  });

  test('without a base address the server calls fail with the configuration error; downloads still work', async () => {
    const peer = await server((_req, res) => res.writeHead(200).end(Buffer.from([7])));
    const config = parseRuntimeConfig({ accountUid: UID });
    const api = service(peer.origin, { config });
    await expect(api.getTemplates()).rejects.toThrow(/generationServerBaseUrl is not set/);
    await expect(api.fetchResult('f', 1)).rejects.toBeInstanceOf(ConfigurationError);
    // Checked before the download, which goes to the same server by its absolute address and so
    // needs no base address.
    expect(peer.received).toEqual([]);
    expect([...(await api.downloadPhoto(`${peer.origin}/x.png`))]).toEqual([7]);
  });
});
