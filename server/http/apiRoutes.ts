import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Accounts } from '../jobs/accounts';
import type { AccountProofs } from '../jobs/accountProof';
import { watchPace } from './connections';
import { addressKey, networkKey } from './clientAddress';
import { UploadSlots, type Upload } from './uploadSlots';
import { DecodeBudget } from './decodeBudget';
import { ERROR_CODES, Refusal, type ErrorCode } from '../base/refusal';
import { answers, apiErrorHandler, refusalBody, type RefusalCounter } from './answers';
import { schemas } from './schemas';
import { API_PATHS, FETCH_FIELDS, GENERATE_FIELDS } from '../../src/protocol/generationWire';
import type { AccessLog } from './logging';
import { readForm } from './form';
import { userSdaPhotoId, type AccountRead, type Generations } from '../jobs/generations';
import type { RenderedTemplate } from '../generator/templates';
import { ACCOUNT_UID_PATTERN } from '../../src/protocol/accountUid';
import type { ServerLimits } from '../settings';

export interface ApiOptions {
  /** Names the job a request concerned on its access line. */
  accessLog: AccessLog;
  generations: Generations;
  templates: Map<number, RenderedTemplate>;
  accounts: Accounts;
  /** The proof of work an account costs. */
  proofs: AccountProofs;
  /** The origin for the addresses handed out to this request. */
  origin: (request: FastifyRequest) => string;
  limits: ServerLimits;
  /** Counts each refusal and fault answered (metrics). */
  refused: RefusalCounter;
  /** Where faults of our own are logged. */
  logFault: (request: FastifyRequest, error: Error) => void;
}

const DECIMAL = /^\d{1,15}$/;
/** A client's own name for one conversion (the app sends a random one), optional. */
const REQUEST_KEY = /^[A-Za-z0-9_-]{8,64}$/;

/** What reading any upload costs against its address's decoding budget, in pixels: its form and headers are work even when refused. */
export const UPLOAD_FLOOR_PIXELS = 500_000;

/**
 * The generation API, registered under its prefix (`API_PREFIX`) with its own refusals, its own
 * 404 and its own headers. The rate-limit plugin is registered above it (the file routes share it).
 */
export async function apiRoutes(server: FastifyInstance, options: ApiOptions): Promise<void> {
  const { generations, templates, limits } = options;
  const { origin } = options;

  // Refusals and faults answer in the API's JSON; anything else the framework refuses is ours too (ERR_106, ERR_107).
  server.setErrorHandler(apiErrorHandler(options.refused, options.logFault));
  server.setNotFoundHandler((_request, reply) => reply.code(404).send(answers.miss()));
  // The app's own files answer every other path of the site: under the prefix, what no route names is the API's miss.
  const miss = (_request: FastifyRequest, reply: FastifyReply) => reply.callNotFound();
  server.all('/', miss);
  server.all('/*', miss);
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
  server.addHook('onSend', async (_request, reply) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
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
  server.get(API_PATHS.accountChallenge, { config: addressLimit, schema: schemas.challenge }, async () =>
    answers.challenge(await options.proofs.challenge(await options.accounts.proofSteps())),
  );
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
    scope.post(API_PATHS.account, { schema: schemas.account, attachValidation: true }, async (request) => {
      const posted = await accountPosts(request);
      if (!posted.isAllowed && posted.isExceeded) throw new Refusal(ERROR_CODES.tooManyRequests);
      // No proof in the body's shape (not JSON, fields missing): refused as a proof that does not check.
      if (request.validationError) throw new Refusal(ERROR_CODES.proofInvalid);
      const proof = await options.proofs.check(request.body);
      proofKeys.set(request, `proof:${proof.nonce}`);
      const used = await proofOnce(request);
      if (!used.isAllowed && used.isExceeded) throw new Refusal(ERROR_CODES.proofUsed);
      const counted = await accountsOfAddress(request);
      if (!counted.isAllowed && counted.isExceeded) throw new Refusal(ERROR_CODES.tooManyRequests);
      const account = await options.accounts.open();
      return answers.account(account.uid, account.credits);
    });
  });

  server.get(API_PATHS.templates, { config: addressLimit, schema: schemas.templates }, async (request) =>
    answers.templates([...templates.values()].map(({ scene }) => ({ id: scene.id, name: scene.name, photo: `${origin(request)}/files/templates/${scene.id}.jpg` }))),
  );

  server.post(API_PATHS.generate, { onRequest: admitUpload, schema: schemas.generate }, async (request, reply) => {
    const expected = {
      files: [GENERATE_FIELDS.photo, GENERATE_FIELDS.mask],
      fields: [GENERATE_FIELDS.uid, GENERATE_FIELDS.templateId],
      optional: [GENERATE_FIELDS.requestKey],
    };
    const form = await readForm(request, expected, limits.fileBytes);
    const account = await readAccount(request, form.fields.get(GENERATE_FIELDS.uid)!);
    const templateText = form.fields.get(GENERATE_FIELDS.templateId)!.trim();
    if (!DECIMAL.test(templateText)) throw new Refusal(ERROR_CODES.unknownTemplate);
    const requestKey = form.fields.get(GENERATE_FIELDS.requestKey) ?? null;
    if (requestKey !== null && !REQUEST_KEY.test(requestKey)) throw new Refusal(ERROR_CODES.malformedRequest);
    // Every upload read costs its address at least the floor (the form and the headers are work too,
    // refused or not), and its pixels once its headers are read.
    const client = addressKey(request.ip);
    if (!decodeBudget.take(client, UPLOAD_FLOOR_PIXELS)) throw new Refusal(ERROR_CODES.tooManyRequests);
    // The pixels replace the floor: charged whole, so the largest upload still passes a full bucket.
    const chargePixels = (pixels: number) => {
      decodeBudget.giveBack(client, UPLOAD_FLOOR_PIXELS);
      if (decodeBudget.take(client, Math.max(pixels, UPLOAD_FLOOR_PIXELS))) return;
      decodeBudget.take(client, UPLOAD_FLOOR_PIXELS, true);
      throw new Refusal(ERROR_CODES.tooManyRequests);
    };
    const submitted = await generations.submit(
      account,
      Number(templateText),
      form.files.get(GENERATE_FIELDS.photo)!,
      form.files.get(GENERATE_FIELDS.mask)!,
      requestKey,
      chargePixels,
      request.id,
    );
    options.accessLog.note(request, { job: submitted.job.id });
    if (submitted.kind === 'done') {
      return answers.photo(`${origin(request)}/files/${submitted.job.photoKey}`, submitted.creditsLeft);
    }
    // Running: answered as the code that says so, naming the job for the fetch call.
    const running = { fetchId: submitted.job.fetchId, photoId: userSdaPhotoId(submitted.job), estimatedSeconds: submitted.estimatedS };
    return reply.code(400).send(refusalBody(new Refusal(ERROR_CODES.running, running)));
  });

  // A fetch id that is none of ours fails its schema: it names no job (ERR_112), like any unknown one.
  server.post<{ Params: { '*': string } }>(
    `${API_PATHS.fetch}*`,
    { onRequest: admitFetch, schema: schemas.fetch, attachValidation: true },
    async (request, reply) => {
    const form = await readForm(request, { files: [], fields: [FETCH_FIELDS.uid, FETCH_FIELDS.photoId] }, limits.fileBytes);
    const account = await readAccount(request, form.fields.get(FETCH_FIELDS.uid)!);
    const idText = form.fields.get(FETCH_FIELDS.photoId)!.trim();
    const named = !request.validationError && DECIMAL.test(idText);
    const job = named ? await generations.lookup(request.params['*'], account.uid, Number(idText)) : null;
    if (job) options.accessLog.note(request, { job: job.id });
    // A job whose result has expired (and was deleted) is gone as far as the client can tell.
    if (!job || (job.state === 'done' && !job.photoKey)) throw new Refusal(ERROR_CODES.unknownJob);
    if (job.state === 'failed') throw new Refusal(ERROR_CODES.jobFailed);
    if (job.state === 'pending') return reply.code(400).send(answers.stillRunning());
    return answers.photo(`${origin(request)}/files/${job.photoKey}`, account.credits ?? 0);
    },
  );
}
