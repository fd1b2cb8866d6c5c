import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import rateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Accounts } from '../jobs/accounts';
import type { AccountProofs } from '../jobs/accountProof';
import { watchPace } from './connections';
import { addressKey, networkKey } from './clientAddress';
import { UploadSlots, type Upload } from './uploadSlots';
import { DecodeBudget } from './decodeBudget';
import { ERROR_CODES, Refusal, type ErrorCode } from '../base/refusal';
import { refusalBody, refusalOf, STILL_RUNNING } from './answers';
import type { AccessLog } from './logging';
import { readForm } from './form';
import { userSdaPhotoId, type AccountRead, type Generations } from '../jobs/generations';
import type { RenderedTemplate } from '../generator/templates';
import { ACCOUNT_UID_PATTERN } from '../../src/protocol/accountUid';
import type { ServerLimits } from '../settings';
import type { FileStore } from '../store/fileStore';

export interface ApiOptions {
  /** Names the job a request concerned on its access line. */
  accessLog: AccessLog;
  generations: Generations;
  templates: Map<number, RenderedTemplate>;
  files: FileStore;
  accounts: Accounts;
  /** The proof of work an account costs. */
  proofs: AccountProofs;
  /** The pinned account served in /config.json; none: each installation opens its own. */
  accountUid: string | null;
  /** How long a result is kept: its download may be cached that long. */
  resultTtlS: number;
  /** The origin for the addresses handed out to this request. */
  origin: (request: FastifyRequest) => string;
  limits: ServerLimits;
  /** Where request counts are kept; this process's memory unless given (several API nodes share one). */
  rateStore?: FastifyRateLimitStoreCtor;
}

const RESULT_NAME = /^[A-Za-z0-9_-]{24}\.jpg$/;
const TEMPLATE_NAME = /^(\d{1,9})\.jpg$/;
const DECIMAL = /^\d{1,15}$/;
/** A client's own name for one conversion (the app sends a random one), optional. */
const REQUEST_KEY = /^[A-Za-z0-9_-]{8,64}$/;

/** What reading any upload costs against its address's decoding budget, in pixels: its form and headers are work even when refused. */
export const UPLOAD_FLOOR_PIXELS = 500_000;

/** The generation API under /v1, its files under /files, and the app's runtime settings. */
export async function apiRoutes(server: FastifyInstance, options: ApiOptions): Promise<void> {
  const { generations, templates, files, limits } = options;
  const { origin } = options;

  await server.register(rateLimit, {
    global: false,
    max: limits.requestsPerWindow,
    timeWindow: limits.rateWindowMs,
    errorResponseBuilder: () => new Refusal(ERROR_CODES.tooManyRequests),
    // Counted per client (behind a trusted proxy, the address it forwards; IPv6 per /64).
    keyGenerator: (request) => addressKey(request.ip),
    ...(options.rateStore ? { store: options.rateStore } : {}),
  });
  // Form posts are counted per account, once their uid has been read; other calls per address.
  const accountKeys = new WeakMap<FastifyRequest, string>();
  const accountRate = server.createRateLimit({
    keyGenerator: (request) => accountKeys.get(request) ?? `ip:${addressKey(request.ip)}`,
  });
  /** Reads the request's account, once, and counts the request against it. */
  const readAccount = async (request: FastifyRequest, uid: string): Promise<AccountRead> => {
    const account = ACCOUNT_UID_PATTERN.test(uid) ? await generations.account(uid) : { uid, credits: null };
    // Only an account that exists is counted under its uid: made-up uids count under their
    // address, as calls without one do, so they neither escape the limit nor make counters of their own.
    if (account.credits !== null) accountKeys.set(request, `uid:${uid}`);
    const counted = await accountRate(request);
    if (!counted.isAllowed && counted.isExceeded) throw new Refusal(ERROR_CODES.tooManyRequests);
    if (!ACCOUNT_UID_PATTERN.test(uid)) throw new Refusal(ERROR_CODES.unknownAccount);
    return account;
  };
  const addressLimit = { rateLimit: { max: limits.requestsPerWindow, timeWindow: limits.rateWindowMs } };

  // Uploads and fetches are also counted per address before a byte of their body is read (one
  // counter per address and window), so that many uids from one address cannot multiply its
  // share; uploads are capped per address while they arrive, and must keep a minimum pace, so
  // that slow ones cannot hold the slots everyone needs.
  const addressRate = (prefix: string, max: number) =>
    server.createRateLimit({ max, timeWindow: limits.rateWindowMs, keyGenerator: (request) => `${prefix}:${addressKey(request.ip)}` });
  const uploadRate = addressRate('addr', limits.requestsPerAddress);
  const fetchRate = addressRate('fetch', limits.fetchesPerAddress);
  const uploads = new UploadSlots({
    perAddress: limits.uploadsPerAddress,
    perNetwork: limits.uploadsPerNetwork,
    total: limits.uploadsInTotal,
    keepBytesPerS: limits.uploadDeadlineBytesPerS,
  });
  const decodeBudget = new DecodeBudget(limits.decodePixelsPerAddress, limits.rateWindowMs);
  // A generate form holds two files and a few short fields.
  const largestUpload = 2 * limits.fileBytes + 64 * 1024;
  const refuse = (reply: FastifyReply, code: ErrorCode) => {
    // The unread body is not drained: the socket closes after the refusal.
    reply.header('connection', 'close');
    return new Refusal(code);
  };
  const admitUpload = async (request: FastifyRequest, reply: FastifyReply) => {
    // A declared size past the limit is refused before a byte of the body is read or a slot taken.
    const declared = Number(request.headers['content-length'] ?? largestUpload);
    if (declared > largestUpload) throw refuse(reply, ERROR_CODES.fileTooLarge);
    const counted = await uploadRate(request);
    if (!counted.isAllowed && counted.isExceeded) throw refuse(reply, ERROR_CODES.tooManyRequests);
    // An address whose uploads have used up its decoding budget is refused before its next body is read.
    if (!decodeBudget.holds(addressKey(request.ip), UPLOAD_FLOOR_PIXELS)) throw refuse(reply, ERROR_CODES.tooManyRequests);
    const socket = request.raw.socket;
    const before = socket.bytesRead;
    const cutOff = (code: ErrorCode) => {
      if (!reply.sent && !request.raw.complete) void reply.code(400).send(refusalBody(refuse(reply, code)));
    };
    const upload: Upload = {
      address: addressKey(request.ip),
      network: networkKey(request.ip),
      startedAt: performance.now(),
      received: () => socket.bytesRead - before,
      giveWay: () => cutOff(ERROR_CODES.serverBusy),
    };
    const refused = uploads.enter(upload);
    if (refused) throw refuse(reply, refused === 'all-full' ? ERROR_CODES.serverBusy : ERROR_CODES.tooManyRequests);
    // Only the body's arrival is timed: once it is all in, the job's own time is no one's fault. It
    // must keep a minimum pace, and be in by a deadline set by its declared size.
    const unwatch = watchPace(socket, limits.uploadMinBytesPerS, limits.uploadGraceMs, () => cutOff(ERROR_CODES.malformedRequest));
    const deadline = setTimeout(() => cutOff(ERROR_CODES.malformedRequest), limits.uploadGraceMs + (declared * 1000) / limits.uploadDeadlineBytesPerS);
    deadline.unref();
    const received = () => {
      unwatch();
      clearTimeout(deadline);
    };
    request.raw.once('end', received);
    reply.raw.once('close', () => {
      received();
      uploads.leave(upload);
    });
  };
  const admitFetch = async (request: FastifyRequest, reply: FastifyReply) => {
    const counted = await fetchRate(request);
    if (!counted.isAllowed && counted.isExceeded) throw refuse(reply, ERROR_CODES.tooManyRequests);
  };

  // API answers carry addresses built for this request's origin and per-account state: never cached.
  server.addHook('onSend', async (request, reply) => {
    if (request.url.startsWith('/v1/') && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  });

  server.get('/config.json', async (request, reply) => {
    reply.header('cache-control', 'no-cache');
    const pinned = options.accountUid ? { accountUid: options.accountUid } : {};
    // Published so the app can tell its users how long their results stay on the server.
    return { generationServerBaseUrl: `${origin(request)}/v1`, resultTtlH: options.resultTtlS / 3600, ...pinned };
  });

  // One account per installation of the app, asked for once on its first call. It costs the client a
  // proof of work (a challenge from the first call, solved, sent with the second), dearer while the
  // service opens many; the cap per address is a generous backstop that counts only verified proofs,
  // so that junk posts cannot use up the share of the phones behind one carrier address.
  const accountPosts = addressRate('account-posts', limits.requestsPerAddress);
  const accountsOfAddress = server.createRateLimit({
    max: limits.accountsPerAddress,
    timeWindow: limits.accountWindowMs,
    keyGenerator: (request) => `accounts:${addressKey(request.ip)}`,
  });
  server.get('/v1/sda/account/challenge/', { config: addressLimit }, async () => ({
    status: true,
    challenge: await options.proofs.challenge(await options.accounts.proofSteps()),
  }));
  // Each challenge opens one account: its nonce is counted once within its lifetime (across nodes, in the shared store).
  const proofKeys = new WeakMap<FastifyRequest, string>();
  const proofOnce = server.createRateLimit({ max: 1, timeWindow: limits.accountProofTtlMs, keyGenerator: (request) => proofKeys.get(request)! });
  await server.register(async (scope) => {
    // The body is the proof as JSON, whatever type a client's library declares for it.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 4096 }, (_request, text, done) => {
      try {
        done(null, text === '' ? null : JSON.parse(text as string));
      } catch {
        done(null, null);
      }
    });
    scope.post('/v1/sda/account/', async (request) => {
      const posted = await accountPosts(request);
      if (!posted.isAllowed && posted.isExceeded) throw new Refusal(ERROR_CODES.tooManyRequests);
      const proof = await options.proofs.check(request.body);
      proofKeys.set(request, `proof:${proof.nonce}`);
      const used = await proofOnce(request);
      if (!used.isAllowed && used.isExceeded) throw new Refusal(ERROR_CODES.proofUsed);
      const counted = await accountsOfAddress(request);
      if (!counted.isAllowed && counted.isExceeded) throw new Refusal(ERROR_CODES.tooManyRequests);
      const account = await options.accounts.open();
      return { status: true, uid: account.uid, credit_left: account.credits };
    });
  });

  server.get('/v1/sda/templates/', { config: addressLimit }, async (request) => ({
    status: true,
    data: [...templates.values()].map(({ scene }) => ({
      sda_template_id: scene.id,
      sda_template_name: scene.name,
      sda_template_photo: `${origin(request)}/files/templates/${scene.id}.jpg`,
    })),
  }));

  server.post('/v1/sda/generate/', { onRequest: admitUpload }, async (request, reply) => {
    const expected = { files: ['photo_org', 'photo_mask'], fields: ['uid', 'sda_template_id'], optional: ['request_key'] };
    const form = await readForm(request, expected, limits.fileBytes);
    const account = await readAccount(request, form.fields.get('uid')!);
    const templateText = form.fields.get('sda_template_id')!.trim();
    if (!DECIMAL.test(templateText)) throw new Refusal(ERROR_CODES.unknownTemplate);
    const requestKey = form.fields.get('request_key') ?? null;
    if (requestKey !== null && !REQUEST_KEY.test(requestKey)) throw new Refusal(ERROR_CODES.malformedRequest);
    // Every upload read costs its address at least the floor (the form and the headers are work too,
    // refused or not), and its pixels once its headers are read.
    const client = addressKey(request.ip);
    if (!decodeBudget.take(client, UPLOAD_FLOOR_PIXELS)) throw new Refusal(ERROR_CODES.tooManyRequests);
    const chargePixels = (pixels: number) => {
      if (!decodeBudget.take(client, Math.max(0, pixels - UPLOAD_FLOOR_PIXELS))) throw new Refusal(ERROR_CODES.tooManyRequests);
    };
    const submitted = await generations.submit(account, Number(templateText), form.files.get('photo_org')!, form.files.get('photo_mask')!, requestKey, chargePixels, request.id);
    options.accessLog.note(request, { job: submitted.job.id });
    if (submitted.kind === 'done') {
      return { status: true, photo: `${origin(request)}/files/${submitted.job.photoKey}`, credit_left: submitted.creditsLeft };
    }
    const pending = refusalOf(ERROR_CODES.running);
    return reply.code(400).send({
      ...pending,
      fetch_id: submitted.job.fetchId,
      estimated_time: submitted.estimatedS,
      user_sda_photo_id: userSdaPhotoId(submitted.job),
    });
  });

  server.post('/v1/sda/fetch/*', { onRequest: admitFetch }, async (request, reply) => {
    const form = await readForm(request, { files: [], fields: ['uid', 'user_sda_photo_id'] }, limits.fileBytes);
    const account = await readAccount(request, form.fields.get('uid')!);
    const fetchId = (request.params as { '*': string })['*'];
    const idText = form.fields.get('user_sda_photo_id')!.trim();
    const job = DECIMAL.test(idText) ? await generations.lookup(fetchId, account.uid, Number(idText)) : null;
    if (job) options.accessLog.note(request, { job: job.id });
    // A job whose result has expired (and was deleted) is gone as far as the client can tell.
    if (!job || (job.state === 'done' && !job.photoKey)) throw new Refusal(ERROR_CODES.unknownJob);
    if (job.state === 'failed') throw new Refusal(ERROR_CODES.jobFailed);
    if (job.state === 'pending') return reply.code(400).send({ status: false, message: STILL_RUNNING });
    return { status: true, photo: `${origin(request)}/files/${job.photoKey}`, credit_left: account.credits ?? 0 };
  });

  const sendImage = (reply: FastifyReply, bytes: Buffer | null, cache: string) => {
    if (!bytes) return reply.code(404).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send('Bulunamadı');
    return reply.type('image/jpeg').header('cache-control', cache).header('x-content-type-options', 'nosniff').send(bytes);
  };

  server.get('/files/templates/:name', { config: addressLimit }, async (request, reply) => {
    const match = TEMPLATE_NAME.exec((request.params as { name: string }).name);
    const template = match ? templates.get(Number(match[1])) : undefined;
    return sendImage(reply, template?.preview ?? null, 'public, max-age=3600');
  });

  server.get('/files/results/:name', async (request, reply) => {
    const name = (request.params as { name: string }).name;
    const bytes = RESULT_NAME.test(name) ? await files.get(`results/${name}`) : null;
    return sendImage(reply, bytes, `private, max-age=${Math.floor(options.resultTtlS)}, immutable`);
  });

  // Anything else under /files (a name with a slash, dot segments) is simply not there.
  server.get('/files/*', async (_request, reply) => sendImage(reply, null, 'no-store'));
}
