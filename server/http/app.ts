import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import rateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { createHash, randomBytes } from 'node:crypto';
import { API_PREFIX } from '../../src/protocol/generationWire';
import { ERROR_CODES, Refusal } from '../base/refusal';
import { AccountProofs } from '../jobs/accountProof';
import { Accounts } from '../jobs/accounts';
import type { ServerSettings } from '../settings';
import { apiRoutes, type ApiOptions } from './apiRoutes';
import { appRoutes } from './appRoutes';
import { addressKey } from './clientAddress';
import { configRoute } from './configRoute';
import { buildEdge, type AvatarServer, type Edge } from './edge';
import { fileRoutes } from './fileRoutes';
import { healthRoutes, type HealthCheck } from './healthRoutes';
import { metricsRoute } from './metrics';
import { openNode, type NodeParts, type ServerParts } from './node';
import { dataFolderChecks, descriptorCheck, pictureThreadChecks } from './nodeHealth';
import { originFor } from './origin';

export type { AvatarServer } from './edge';
export type { ServerParts } from './node';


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

/** What `/healthz` and `/readyz` judge: the drain, descriptors, the data folder, the picture threads (once loaded), the database. */
function healthChecks(settings: ServerSettings, node: NodeParts, edge: Edge): HealthCheck[] {
  const { pool, distributed } = node;
  let picturesReady = !pool;
  pool?.ready.then(() => (picturesReady = true)).catch(() => undefined);
  return [
    { name: 'drain', live: false, problem: () => (edge.draining() ? 'draining' : null) },
    descriptorCheck(),
    ...(distributed ? [] : dataFolderChecks(settings.dataDir, settings.limits.minFreeDiskBytes)),
    ...(pool ? pictureThreadChecks(pool, () => picturesReady) : []),
    ...(distributed
      ? [{ name: 'database', live: false, apiOnly: true, problem: async () => ((await distributed.database.ready()) ? null : 'the database does not answer') }]
      : []),
  ];
}

interface PublicOptions {
  settings: ServerSettings;
  node: NodeParts;
  edge: Edge;
  /** Where request counts are kept; this process's memory unless given (several API nodes share one). */
  rateStore?: FastifyRateLimitStoreCtor;
}

/** What the public sees: the API under its prefix, its files under /files, the app's settings and the app. */
async function publicRoutes(server: FastifyInstance, { settings, node, edge, rateStore }: PublicOptions): Promise<void> {
  const { limits } = settings;
  await server.register(multipart);
  // Counted per client (behind a trusted proxy, the address it forwards; IPv6 per /64), for the API and the files alike.
  await server.register(rateLimit, {
    global: false,
    max: limits.requestsPerWindow,
    timeWindow: limits.rateWindowMs,
    errorResponseBuilder: () => new Refusal(ERROR_CODES.tooManyRequests),
    keyGenerator: (request) => addressKey(request.ip),
    ...(rateStore ? { store: rateStore } : {}),
  });
  const origin = originFor(settings.publicUrl, settings.host);
  const resultTtlS = settings.resultTtlH * 3600;
  const api: ApiOptions = {
    accessLog: edge.accessLog,
    generations: node.generations,
    templates: node.templates,
    accounts: new Accounts({
      store: node.store,
      credits: settings.initialCredits,
      maxPerWindow: limits.accountsInTotal,
      windowMs: limits.accountWindowMs,
      proofSteps: limits.accountProofSteps,
      opened: () => edge.metrics.accountOpened(),
    }),
    proofs: new AccountProofs({ secret: proofSecret(settings), steps: limits.accountProofSteps, ttlMs: limits.accountProofTtlMs }),
    origin,
    limits,
    refused: (error) => edge.metrics.refused(error),
    logFault: edge.logFault,
  };
  await server.register(apiRoutes, { ...api, prefix: API_PREFIX });
  const addressLimit = { rateLimit: { max: limits.requestsPerWindow, timeWindow: limits.rateWindowMs } };
  await server.register(fileRoutes, { prefix: '/files', templates: node.templates, files: node.files, resultTtlS, addressLimit });
  await server.register(configRoute, { accountUid: settings.accountUid, resultTtlS, origin });
  await server.register(appRoutes, { appDir: settings.appDir });
}

/**
 * Builds one node: by default the one process that serves the app, the generation API under /v1
 * and its files under /files. With a database URL its parts live in PostgreSQL, and its role
 * decides whether it answers HTTP, takes jobs, or both.
 */
export async function buildServer(settings: ServerSettings, parts: ServerParts = {}): Promise<AvatarServer> {
  const edge = buildEdge(settings, parts.log);
  const { server, metrics } = edge;
  const node = await openNode(settings, parts, edge);
  const { generations, distributed, pool } = node;
  metrics.watch({
    queue: () => generations.queueState(),
    sharedQueue: distributed !== null,
    workersAlive: distributed ? () => distributed.database.workersAlive(settings.jobLeaseS * 1000) : undefined,
    jobsRunning: () => generations.running,
    databaseWaiting: distributed?.database.waiting,
    pictureThreads: pool ? { utilisation: () => pool.utilisation, count: pool.concurrency } : undefined,
  });
  // Graceful: the listener stops first (Fastify), then the node's parts.
  server.addHook('onClose', () => node.close());
  await server.register(healthRoutes, { checks: healthChecks(settings, node, edge), log: edge.logger });
  if (settings.metricsToken) metricsRoute(server, metrics, settings.metricsToken);
  // A worker answers health and metrics only.
  if (settings.role !== 'worker') await server.register(publicRoutes, { settings, node, edge, rateStore: distributed?.database.rateStore });
  await node.start();
  return server;
}
