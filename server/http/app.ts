import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { join } from 'node:path';
import { Accounts } from '../jobs/accounts';
import { apiRoutes } from './apiRoutes';
import { capConnections, serverTimeouts } from './connections';
import { proxyTrust } from './clientAddress';
import { appRoutes } from './appRoutes';
import { openDistributed, type DistributedParts } from '../jobs/distributed';
import { ApiError, SERVER_FAULT } from '../jobs/errors';
import { faultText, loggedPath } from './logText';
import { originFor } from './origin';
import { Generations, type Generator } from '../jobs/generations';
import { createGeneratorPool, defaultThreads, type GeneratorPool } from '../generator/pool';
import { renderTemplates } from '../generator/templates';
import { healthRoutes } from './healthRoutes';
import { installAnswerCompression } from './compression';
import { installSecurityHeaders, originOf } from './securityHeaders';
import { httpsOptions } from './tls';
import type { ServerSettings } from '../settings';
import { DiskFileStore, type FileStore } from '../store/fileStore';
import type { JobStore } from '../store/jobStore';
import { SqliteJobStore } from '../store/sqliteJobStore';

export interface ServerParts {
  /** Replaces the worker pool's picture making (tests gate it, the benchmark compares against others). */
  generator?: Generator;
  log?: (message: string) => void;
  /** Where the access lines go: the given log, else standard output. */
  accessLog?: (line: string) => void;
}

/** The generator of a node that hands every job to others. */
const noPictures: Generator = () => Promise.reject(new Error('This node makes no pictures (ROLE=api)'));

const isApi = (url: string) => url.startsWith('/v1/') || url === '/v1';

/**
 * Builds one node: by default the one process that serves the app, the generation API under /v1
 * and its files under /files. With a database URL its parts live in PostgreSQL, and its role
 * decides whether it answers HTTP, takes jobs, or both.
 */
export async function buildServer(settings: ServerSettings, parts: ServerParts = {}): Promise<FastifyInstance> {
  const log = parts.log ?? ((message: string) => console.error(message));
  // Access lines are ordinary output; faults go to the error stream.
  const accessLog = parts.accessLog ?? parts.log ?? ((line: string) => console.log(line));
  // Behind our own load balancers the client is the address they forward; anyone else's header is ignored.
  const proxies = proxyTrust(settings.trustProxy);
  const server = Fastify({ logger: false, trustProxy: proxies.fastify, bodyLimit: 1024 * 1024, ...serverTimeouts(settings.limits), ...httpsOptions(settings.tls) });
  capConnections(server.server, settings.limits, proxies.isProxy);
  installSecurityHeaders(server, { generationOrigins: originOf(settings.publicUrl) });
  installAnswerCompression(server);

  // Answers never carry stack traces, paths or library messages.
  server.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) return reply.code(400).send(error.body);
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      log(`${request.method} ${loggedPath(request.url)}: ${faultText(error)}`);
      return reply.code(500).send({ status: false, message: SERVER_FAULT });
    }
    if (isApi(request.url)) return reply.code(400).send(new ApiError(status === 413 ? 'ERR_106' : 'ERR_107').body);
    return reply.code(status).type('text/plain; charset=utf-8').send('Geçersiz istek');
  });
  // One line per answered request; a request cut off before its answer is noted as such.
  server.addHook('onResponse', async (request, reply) => {
    accessLog(`${request.method} ${loggedPath(request.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
  });
  server.addHook('onRequestAbort', async (request) => {
    accessLog(`${request.method} ${loggedPath(request.url)} aborted by the client`);
  });
  server.setNotFoundHandler((request, reply) => {
    if (isApi(request.url)) return reply.code(404).send({ status: false, message: 'Bulunamadı.' });
    return reply.code(404).type('text/plain; charset=utf-8').send('Bulunamadı');
  });

  let distributed: DistributedParts | null = null;
  let store: JobStore;
  let files: FileStore;
  if (settings.databaseUrl) {
    distributed = await openDistributed(settings, log);
    store = distributed.store;
    files = distributed.files;
  } else {
    store = new SqliteJobStore(join(settings.dataDir, 'avatar.db'));
    const disk = new DiskFileStore(join(settings.dataDir, 'files'));
    await disk.sweepPartial();
    files = disk;
  }
  // Each installation of the app opens its own account; only a pinned one (a kiosk-like single
  // install) is handed out in /config.json, and it exists before the first call.
  const accountUid = settings.accountUid;
  if (accountUid) await store.openAccount(accountUid, settings.initialCredits);
  // API nodes of a distributed installation make no pictures; worker nodes need no more threads than jobs.
  const makesPictures = !parts.generator && settings.role !== 'api';
  const threads = settings.generatorThreads ?? (settings.role === 'worker' ? Math.min(defaultThreads(), settings.workerConcurrency) : defaultThreads());
  // The threads load their model meanwhile; the first jobs wait for them, the listener does not.
  const pool: GeneratorPool | null = makesPictures ? createGeneratorPool(threads) : null;
  pool?.ready.catch((error: unknown) => log(`Picture threads did not start: ${faultText(error)}`));
  let templates: Awaited<ReturnType<typeof renderTemplates>>;
  try {
    templates = await renderTemplates();
  } catch (error) {
    await pool?.close();
    throw error;
  }
  const generations = new Generations({
    store,
    files,
    templates,
    // No fixed delay set: made at once, answered within the budget (or "running" with what is left).
    delayS: settings.generationDelayS ?? 0,
    answerBudgetMs: settings.generationDelayS === null ? settings.answerBudgetS * 1000 : undefined,
    ...(settings.generationDelayS === null ? { instantWaitMs: settings.answerBudgetS * 1000 } : {}),
    generatorConcurrency: pool?.concurrency ?? threads,
    maxPixels: settings.limits.inputPixels,
    deadlineMs: settings.limits.jobDeadlineMs,
    resultTtlMs: settings.resultTtlH * 3_600_000,
    sweepIntervalMs: settings.limits.sweepIntervalMs,
    queueLimitMs: settings.limits.queueLimitMs,
    expectedJobMs: settings.limits.expectedJobMs,
    generator: parts.generator ?? pool?.generate ?? noPictures,
    concurrency: settings.workerConcurrency,
    queue: distributed?.queue,
    log,
  });
  // Graceful: the listener stops first (Fastify), then no job is taken, the running ones finish
  // or are handed back, and the database goes last.
  server.addHook('onClose', async () => {
    await generations.close();
    await pool?.close();
    await store.close();
    await distributed?.close();
  });

  // Ready once the picture threads have loaded (where this node makes pictures) and the database answers.
  let picturesReady = !pool;
  pool?.ready.then(() => (picturesReady = true)).catch(() => undefined);
  const ready = async () => picturesReady && (distributed ? await distributed.ready() : true);
  await server.register(healthRoutes, { ready });
  if (settings.role === 'worker') {
    await generations.recover();
    await distributed?.start();
    return server;
  }
  await server.register(multipart);
  await server.register(apiRoutes, {
    generations,
    templates,
    files,
    accounts: new Accounts({
      store,
      credits: settings.initialCredits,
      maxPerWindow: settings.limits.accountsInTotal,
      windowMs: settings.limits.accountWindowMs,
    }),
    accountUid,
    resultTtlS: settings.resultTtlH * 3600,
    origin: originFor(settings.publicUrl, settings.host),
    limits: settings.limits,
    rateStore: distributed?.rateStore,
  });
  await server.register(appRoutes, { appDir: settings.appDir });
  await generations.recover();
  await distributed?.start();
  return server;
}
