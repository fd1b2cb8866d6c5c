import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { join } from 'node:path';
import { hostname } from 'node:os';
import { createHash, randomBytes } from 'node:crypto';
import { AccountProofs } from '../jobs/accountProof';
import { Accounts } from '../jobs/accounts';
import { apiRoutes } from './apiRoutes';
import { capConnections, closeQueuedAnswers, closeSlowReaders, serverTimeouts } from './connections';
import { proxyTrust } from './clientAddress';
import { appRoutes } from './appRoutes';
import { openDistributed, type DistributedParts } from '../jobs/distributed';
import { ERROR_CODES, Refusal } from '../base/refusal';
import { faultText } from '../base/faults';
import { refusalBody, refusalOf, SERVER_FAULT, SERVER_FAULT_NOTHING_TAKEN } from './answers';
import { NothingTaken } from '../base/faults';
import { loggedRoute } from './logText';
import { createLogger, logRequests, requestIdFrom } from './logging';
import { Metrics, metricsRoute } from './metrics';
import { originFor, wellFormedHost } from './origin';
import { edgeAnswers } from './edgeAnswers';
import { answerModeFor, Generations, type Generator } from '../jobs/generations';
import { Lifecycle } from '../jobs/lifecycle';
import { pgFault } from '../store/pgFaults';
import { createGeneratorPool, defaultThreads, type GeneratorPool } from '../generator/pool';
import { renderTemplates } from '../generator/templates';
import type { UploadDecoder } from '../generator/uploads';
import { healthRoutes, type HealthCheck } from './healthRoutes';
import { dataFolderChecks, descriptorCheck, pictureThreadChecks } from './nodeHealth';
import { installAnswerCompression } from './compression';
import { installSecurityHeaders, originOf, securityHeaders } from './securityHeaders';
import { httpsOptions } from './tls';
import type { ServerSettings } from '../settings';
import { DiskFileStore, type FileStore } from '../store/fileStore';
import type { JobStore } from '../store/jobStore';
import { SqliteJobStore } from '../store/sqliteJobStore';

export interface ServerParts {
  /** Replaces the worker pool's picture making (tests gate it, the benchmark compares against others). */
  generator?: Generator;
  /** Takes each line of the log (a JSON object); standard output unless given. */
  log?: (line: string) => void;
  /** Replaces the threads that decode uploads (tests share one pool between their servers). */
  decode?: UploadDecoder;
  /**
   * The embedded mode's stores, in place of SQLite and the disk in the data folder (tests watch or
   * stand in for a step of theirs). The server closes the job store when it stops.
   */
  stores?: { jobs?: JobStore; files?: FileStore };
}

/** A node as `main` runs it: the Fastify instance, its metrics, and the switch that starts a drain. */
export type AvatarServer = FastifyInstance & {
  metrics: Metrics;
  /** From now on `/readyz` answers 503 (the balancer takes the node out) and each answer closes its connection. */
  drain(): void;
};

/**
 * What signs account challenges. Nodes on one database must share it (a challenge from one is solved
 * and sent to another): the setting, else one derived from the database's URL (its password keeps it
 * unguessable); a lone node draws its own.
 */
function proofSecret(settings: ServerSettings): string {
  if (settings.accountProofSecret) return settings.accountProofSecret;
  if (settings.databaseUrl) return createHash('sha256').update(`avatar account proof:${settings.databaseUrl}`).digest('hex');
  return randomBytes(32).toString('hex');
}

/** Seconds a client is asked to wait (`Retry-After`) when the database was away or a lock held too long. */
const BUSY_RETRY_AFTER_S = 2;

/** This node in the log: host and process. */
const nodeName = () => `${hostname()}:${process.pid}`;

/** The generator of a node that hands every job to others. */
const noPictures: Generator = () => Promise.reject(new Error('This node makes no pictures (ROLE=api)'));

const isApi = (url: string) => url.startsWith('/v1/') || url === '/v1';

/**
 * Builds one node: by default the one process that serves the app, the generation API under /v1
 * and its files under /files. With a database URL its parts live in PostgreSQL, and its role
 * decides whether it answers HTTP, takes jobs, or both.
 */
export async function buildServer(settings: ServerSettings, parts: ServerParts = {}): Promise<AvatarServer> {
  // JSON lines for the log collector; one readable line each for a person at a terminal.
  const logger = createLogger({ node: nodeName(), write: parts.log, readable: !parts.log && process.stdout.isTTY === true });
  const log = (message: string) => logger.error(message);
  // Behind our own load balancers the client is the address they forward; anyone else's header is ignored.
  const proxies = proxyTrust(settings.trustProxy);
  const headers = securityHeaders({ generationOrigins: originOf(settings.publicUrl) });
  const edge = edgeAnswers(headers);
  const timeouts = serverTimeouts(settings.limits);
  const fastify = Fastify({
    loggerInstance: logger,
    // Our own access line replaces the framework's two per request.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestIdFrom(proxies.isProxy),
    trustProxy: proxies.fastify,
    bodyLimit: 1024 * 1024,
    ...timeouts,
    // The Host is checked below, so that its refusal is ours too.
    http: { ...timeouts.http, requireHostHeader: false },
    clientErrorHandler: edge.clientErrorHandler,
    frameworkErrors: edge.frameworkErrors,
    ...httpsOptions(settings.tls),
  });
  let draining = false;
  const metrics = new Metrics();
  const server: AvatarServer = Object.assign(fastify, { metrics, drain: () => void (draining = true) });
  capConnections(server.server, settings.limits, proxies.isProxy);
  closeQueuedAnswers(server.server);
  closeSlowReaders(server.server, settings.limits.minAnswerBytesPerS, settings.limits.answerWindowMs);
  edge.installExpectation(server.server);
  installSecurityHeaders(server, headers);
  // A Host is echoed into addresses: only a well-formed one is taken (HTTP/1.0 may send none).
  // Behind a trusted proxy that is the host it forwards.
  // Node keeps the first of two Host headers; HTTP says such a request is refused.
  server.addHook('onRequest', async (request) => {
    const host = request.host;
    if (host ? !wellFormedHost(host) : request.raw.httpVersion !== '1.0') throw new Refusal(ERROR_CODES.malformedRequest);
    if (request.raw.rawHeaders.filter((name, i) => i % 2 === 0 && name.toLowerCase() === 'host').length > 1) throw new Refusal(ERROR_CODES.malformedRequest);
  });
  installAnswerCompression(server);

  // Answers never carry stack traces, paths or library messages.
  server.setErrorHandler((error: FastifyError, request, reply) => {
    metrics.refused(error);
    if (error instanceof Refusal) return reply.code(400).send(refusalBody(error));
    // The database away or a lock held elsewhere (a backup, a migration): busy, to be tried again shortly; never a bare 500.
    const fault = pgFault(error);
    if (fault !== null && fault !== 'other') {
      request.log.warn({ method: request.method, path: loggedRoute(request), fault }, faultText(error));
      reply.header('retry-after', String(BUSY_RETRY_AFTER_S));
      const busy = new Refusal(ERROR_CODES.serverBusy);
      metrics.refused(busy);
      if (isApi(request.url)) return reply.code(400).send(refusalBody(busy));
      return reply.code(503).send(refusalBody(busy));
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ method: request.method, path: loggedRoute(request) }, faultText(error));
      return reply.code(500).send({ status: false, message: error instanceof NothingTaken ? SERVER_FAULT_NOTHING_TAKEN : SERVER_FAULT });
    }
    if (isApi(request.url)) return reply.code(400).send(refusalOf(status === 413 ? ERROR_CODES.fileTooLarge : ERROR_CODES.malformedRequest));
    return reply.code(status).send(refusalOf(ERROR_CODES.malformedRequest));
  });
  const accessLog = logRequests(server);
  metrics.count(server);
  server.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
    // Draining: a kept-alive connection is not reused, so the balancer's next request opens one to another node.
    if (draining) reply.header('connection', 'close');
  });
  server.setNotFoundHandler((request, reply) => {
    if (isApi(request.url)) return reply.code(404).send({ status: false, message: 'Bulunamadı.' });
    return reply.code(404).type('text/plain; charset=utf-8').send('Bulunamadı');
  });

  let distributed: DistributedParts | null = null;
  let store: JobStore;
  let files: FileStore;
  if (settings.databaseUrl) {
    distributed = await openDistributed(settings, log, {
      fault(error) {
        const kind = pgFault(error);
        if (kind) metrics.databaseError(kind);
      },
      swept(removed, ms) {
        metrics.sweepDone({ files: removed }, ms);
      },
      migration(note) {
        if (note.state === 'waiting') logger.warn(note, 'migration waits for a lock');
        else logger.info({ version: note.version }, note.state);
      },
    });
    store = distributed.database.jobs;
    files = distributed.database.files;
  } else {
    store = parts.stores?.jobs ?? new SqliteJobStore(join(settings.dataDir, 'avatar.db'));
    if (parts.stores?.files) {
      files = parts.stores.files;
    } else {
      const disk = new DiskFileStore(join(settings.dataDir, 'files'));
      await disk.sweepPartial();
      files = disk;
    }
  }
  // Each installation of the app opens its own account; only a pinned one (a kiosk-like single
  // install) is handed out in /config.json, and it exists before the first call.
  const accountUid = settings.accountUid;
  if (accountUid) await store.openAccount(accountUid, settings.initialCredits);
  // API nodes of a distributed installation make no pictures; worker nodes need no more threads than jobs.
  const makesPictures = !parts.generator && settings.role !== 'api';
  const threads = settings.generatorThreads ?? (settings.role === 'worker' ? Math.min(defaultThreads(), settings.workerConcurrency) : defaultThreads());
  // The threads load their model meanwhile; the first jobs wait for them, the listener does not.
  const pool: GeneratorPool | null = makesPictures ? createGeneratorPool({ threads, keptMattesMs: settings.resultTtlH * 3_600_000 }) : null;
  pool?.ready.catch((error: unknown) => log(`Picture threads did not start: ${faultText(error)}`));
  // Uploads are decoded off the request path even where pictures are made elsewhere: by threads that load no model.
  const decoders = pool || parts.decode ? null : createGeneratorPool({ threads: Math.min(2, defaultThreads()), pictures: false });
  const closePools = async () => {
    await pool?.close();
    await decoders?.close();
  };
  let templates: Awaited<ReturnType<typeof renderTemplates>>;
  try {
    templates = await renderTemplates();
  } catch (error) {
    await closePools();
    throw error;
  }
  const life = new Lifecycle({
    jobs: store,
    files,
    claims: distributed?.database.queue,
    log,
    events: {
      claimed(id, attempt) {
        if (attempt === 1) return;
        metrics.jobRetaken();
        logger.info({ job: id, attempt }, 'job retaken');
      },
      done(job, runMs, waitMs) {
        metrics.jobDone(runMs, waitMs);
        logger.info({ job: job.id, reqId: job.requestId ?? undefined, ms: Math.round(runMs) }, 'job done');
      },
      failed(job) {
        // The fail and the refund are one step: every failure this node made gave its credit back.
        metrics.jobFailed(true);
        logger.warn({ job: job.id, reqId: job.requestId ?? undefined, refunded: true }, 'job failed');
      },
      released: () => undefined,
      handedBack(id, reason) {
        metrics.jobHandedBack();
        logger.info({ job: id, reason }, 'job handed back');
      },
      leaseLost(id) {
        metrics.leaseLost();
        logger.warn({ job: id }, 'lease lost');
      },
      retried(id, reason, pauseMs) {
        metrics.jobRetried();
        logger.warn({ job: id, reason, pauseMs }, 'job tried again');
      },
    },
  });
  const generations = new Generations({
    store,
    files,
    templates,
    // The one place the answer mode is chosen: a set delay, the photo within a wait made here, or by a worker of the shared queue.
    answer: answerModeFor({ ...settings, instantWaitMs: settings.limits.instantWaitMs }, distributed !== null),
    generatorConcurrency: pool?.concurrency ?? threads,
    maxSide: settings.limits.inputSide,
    bounds: { pixels: settings.limits.inputPixels, aspect: settings.limits.inputAspect },
    deadlineMs: settings.limits.jobDeadlineMs,
    resultTtlMs: settings.resultTtlH * 3_600_000,
    sweepIntervalMs: settings.limits.sweepIntervalMs,
    queueLimitMs: settings.limits.queueLimitMs,
    expectedJobMs: settings.limits.expectedJobMs,
    generator: parts.generator ?? pool?.generate ?? noPictures,
    decode: parts.decode ?? (pool ?? decoders)!.decode,
    concurrency: settings.workerConcurrency,
    queue: distributed ? (run) => distributed!.queue(run, life) : undefined,
    shutdownGraceMs: settings.shutdownGraceS * 1000,
    retentionMs: settings.jobRetentionH * 3_600_000,
    log,
    life,
    swept(removed, ms) {
      metrics.sweepDone(removed, ms);
      if (removed.results + removed.rows > 0) logger.info({ ...removed, ms: Math.round(ms) }, 'swept');
    },
  });
  metrics.watch({
    queue: () => generations.queueState(),
    sharedQueue: distributed !== null,
    workersAlive: distributed ? () => distributed!.database.workersAlive(settings.jobLeaseS * 1000) : undefined,
    jobsRunning: () => generations.running,
    databaseWaiting: distributed?.database.waiting,
    pictureThreads: pool ? { utilisation: () => pool.utilisation, count: pool.concurrency } : undefined,
  });
  // Graceful: the listener stops first (Fastify), then no job is taken, the running ones finish
  // or are handed back, and the database goes last.
  server.addHook('onClose', async () => {
    await generations.close();
    await closePools();
    await store.close();
    await distributed?.close();
  });

  // Ready once the picture threads have loaded (where this node makes pictures) and the database answers.
  let picturesReady = !pool;
  pool?.ready.then(() => (picturesReady = true)).catch(() => undefined);
  const checks: HealthCheck[] = [
    { name: 'drain', live: false, problem: () => (draining ? 'draining' : null) },
    descriptorCheck(),
    ...(distributed ? [] : dataFolderChecks(settings.dataDir, settings.limits.minFreeDiskBytes)),
  ];
  if (pool) checks.push(...pictureThreadChecks(pool, () => picturesReady));
  if (distributed) {
    const database = distributed.database;
    checks.push({ name: 'database', live: false, apiOnly: true, problem: async () => ((await database.ready()) ? null : 'the database does not answer') });
  }
  await server.register(healthRoutes, { checks, log: logger });
  if (settings.metricsToken) metricsRoute(server, metrics, settings.metricsToken);
  if (settings.role === 'worker') {
    await generations.recover();
    await distributed?.start();
    return server;
  }
  await server.register(multipart);
  await server.register(apiRoutes, {
    accessLog,
    generations,
    templates,
    files,
    accounts: new Accounts({
      store,
      credits: settings.initialCredits,
      maxPerWindow: settings.limits.accountsInTotal,
      windowMs: settings.limits.accountWindowMs,
      proofSteps: settings.limits.accountProofSteps,
      opened: () => metrics.accountOpened(),
    }),
    proofs: new AccountProofs({ secret: proofSecret(settings), steps: settings.limits.accountProofSteps, ttlMs: settings.limits.accountProofTtlMs }),
    accountUid,
    resultTtlS: settings.resultTtlH * 3600,
    origin: originFor(settings.publicUrl, settings.host),
    limits: settings.limits,
    rateStore: distributed?.database.rateStore,
  });
  await server.register(appRoutes, { appDir: settings.appDir });
  await generations.recover();
  await distributed?.start();
  return server;
}
