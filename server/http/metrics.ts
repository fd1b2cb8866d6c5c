import { timingSafeEqual } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ERROR_CODES, Refusal } from '../base/refusal';
import { answers, SERVER_FAULT } from './answers';
import { edgeAnswers } from './edgeAnswers';
import { installSecurityHeaders, securityHeaders } from './securityHeaders';

/** What the gauges read when they are scraped. */
export interface MetricSources {
  /** Jobs accepted and not finished, and the age of the oldest due one (seconds past its ready time). */
  queue?: () => Promise<{ depth: number; oldestAgeS: number }>;
  /** True when the queue is the database's, the same on every node (distributed mode). */
  sharedQueue?: boolean;
  /** Workers that reported within their lease (distributed mode; the same on every node). */
  workersAlive?: () => Promise<number>;
  /** Jobs this node is making now. */
  jobsRunning?: () => number;
  /** Callers waiting for a database connection (distributed mode). */
  databaseWaiting?: () => number;
  /** Share of the picture threads' time they were busy of late, 0–1, and how many there are. */
  pictureThreads?: { utilisation: () => number; count: number };
}

/** What went wrong with a database call, as the alert rules and the operator group them. */
export const DATABASE_FAULTS = ['connection', 'timeout', 'lock', 'serialization', 'other'] as const;
export type DatabaseFault = (typeof DATABASE_FAULTS)[number];

const JOB_BUCKETS_S = [0.05, 0.1, 0.25, 0.5, 1, 2, 4, 8, 16, 32, 64, 120];
const HTTP_BUCKETS_S = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2, 4, 8, 16];
const SWEEP_BUCKETS_S = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const JOB_OUTCOMES = ['done', 'failed', 'refunded'] as const;
const SWEPT = ['results', 'rows', 'files'] as const;

/** The version in package.json (the same path from server/http and from the bundle in build/server). */
function version(): string {
  try {
    return (JSON.parse(readFileSync(join(import.meta.dirname, '../../package.json'), 'utf8')) as { version?: string }).version ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

/**
 * This node's metrics in the Prometheus text format; one registry per server, nothing global.
 * Every labelled counter an alert reads starts at 0 for each of its labels, so that `rate()` and
 * `increase()` see a process's first failure.
 */
export class Metrics {
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'avatar_http_requests_total',
    help: 'Answered requests by route pattern, method and status.',
    labelNames: ['route', 'method', 'status'],
    registers: [this.registry],
  });
  private readonly requestSeconds = new Histogram({
    name: 'avatar_http_request_duration_seconds',
    help: 'Time from a request to its answer, by route pattern and method.',
    labelNames: ['route', 'method'],
    buckets: HTTP_BUCKETS_S,
    registers: [this.registry],
  });
  private readonly refusals = new Counter({
    name: 'avatar_refusals_total',
    help: 'Refused API calls by error code.',
    labelNames: ['code'],
    registers: [this.registry],
  });
  private readonly jobs = new Counter({
    name: 'avatar_jobs_total',
    help: 'Jobs ended by this node, by outcome (done, failed; a failed job whose credit this node gave back is counted as refunded too).',
    labelNames: ['outcome'],
    registers: [this.registry],
  });
  private readonly retries = new Counter({
    name: 'avatar_job_retries_total',
    help: 'Runs tried again after a passing failure (a database blip, a picture thread that died) instead of failing the job.',
    registers: [this.registry],
  });
  private readonly handedBack = new Counter({
    name: 'avatar_jobs_handed_back_total',
    help: 'Runs this node stopped at shutdown, their jobs left pending (no refund) for another taker.',
    registers: [this.registry],
  });
  private readonly leasesLost = new Counter({
    name: 'avatar_leases_lost_total',
    help: 'Runs stopped because their lease was found gone (it ran out; another worker may hold the job).',
    registers: [this.registry],
  });
  private readonly retaken = new Counter({
    name: 'avatar_jobs_retaken_total',
    help: 'Jobs this worker took that an earlier taker had not finished (its lease ran out or it handed them back).',
    registers: [this.registry],
  });
  private readonly databaseErrors = new Counter({
    name: 'avatar_db_errors_total',
    help: 'Failed database calls by kind: connection, timeout (statement), lock (lock time-out), serialization (also deadlocks), other.',
    labelNames: ['kind'],
    registers: [this.registry],
  });
  private readonly swept = new Counter({
    name: 'avatar_sweep_removed_total',
    help: 'What the retention sweep of this node removed: expired results, rows of ended jobs, expired stored files.',
    labelNames: ['what'],
    registers: [this.registry],
  });
  private readonly sweepSeconds = new Histogram({
    name: 'avatar_sweep_duration_seconds',
    help: 'Time one pass of the retention sweep took on this node.',
    buckets: SWEEP_BUCKETS_S,
    registers: [this.registry],
  });
  private readonly jobSeconds = new Histogram({
    name: 'avatar_job_duration_seconds',
    help: 'Time a job took to make, reading its uploads included.',
    buckets: JOB_BUCKETS_S,
    registers: [this.registry],
  });
  private readonly waitSeconds = new Histogram({
    name: 'avatar_job_wait_seconds',
    help: "Time a job waited past its ready time before it started (the database's clock in the distributed mode).",
    buckets: JOB_BUCKETS_S,
    registers: [this.registry],
  });
  private readonly accounts = new Counter({
    name: 'avatar_accounts_opened_total',
    help: 'Accounts opened by the account call.',
    registers: [this.registry],
  });

  constructor() {
    // The standard names (process_cpu_seconds_total, nodejs_eventloop_lag_seconds…), as dashboards expect them.
    collectDefaultMetrics({ register: this.registry });
    new Gauge({
      name: 'avatar_build_info',
      help: 'Always 1; the labels name the running build.',
      labelNames: ['version', 'node'],
      registers: [this.registry],
    }).set({ version: version(), node: process.version }, 1);
    for (const code of Object.values(ERROR_CODES)) this.refusals.inc({ code }, 0);
    for (const outcome of JOB_OUTCOMES) this.jobs.inc({ outcome }, 0);
    for (const kind of DATABASE_FAULTS) this.databaseErrors.inc({ kind }, 0);
    for (const what of SWEPT) this.swept.inc({ what }, 0);
    for (const counter of [this.retries, this.retaken, this.handedBack, this.leasesLost]) counter.inc(0);
  }

  /** Adds the gauges read at each scrape, once the parts they read exist. */
  watch(sources: MetricSources): void {
    const { queue, workersAlive, jobsRunning, databaseWaiting, pictureThreads } = sources;
    // A shared queue reads the same on every node: labelled so, and to be taken with max(), never sum().
    const scope = { scope: sources.sharedQueue ? 'cluster' : 'node' };
    const registers = [this.registry];
    if (queue) {
      new Gauge({
        name: 'avatar_queue_depth',
        help: 'Jobs accepted and not finished yet (scope="cluster": the whole database, the same on every node; aggregate with max).',
        labelNames: ['scope'],
        registers,
        async collect() {
          this.set(scope, (await queue()).depth);
        },
      });
      new Gauge({
        name: 'avatar_queue_oldest_age_seconds',
        help: 'How long the oldest due, unfinished job is past its ready time (scope="cluster": the same on every node; aggregate with max).',
        labelNames: ['scope'],
        registers,
        async collect() {
          this.set(scope, (await queue()).oldestAgeS);
        },
      });
    }
    if (workersAlive) {
      new Gauge({
        name: 'avatar_workers_alive',
        help: 'Worker processes that reported within their lease (the whole database, the same on every node; aggregate with max).',
        labelNames: ['scope'],
        registers,
        async collect() {
          this.set({ scope: 'cluster' }, await workersAlive());
        },
      });
    }
    if (jobsRunning) {
      new Gauge({
        name: 'avatar_jobs_running',
        help: 'Jobs this node is making now.',
        registers,
        collect() {
          this.set(jobsRunning());
        },
      });
    }
    if (databaseWaiting) {
      new Gauge({
        name: 'avatar_db_pool_waiting',
        help: 'Queries waiting for a free database connection.',
        registers,
        collect() {
          this.set(databaseWaiting());
        },
      });
    }
    if (pictureThreads) {
      new Gauge({
        name: 'avatar_picture_threads_utilisation',
        help: "Share of the picture threads' time they were busy over the last 10 s or so (0–1).",
        registers,
        collect() {
          this.set(pictureThreads.utilisation());
        },
      });
      new Gauge({
        name: 'avatar_picture_threads',
        help: 'Picture threads of this node.',
        registers,
        collect() {
          this.set(pictureThreads.count);
        },
      });
    }
  }

  jobDone(runMs: number, waitMs: number): void {
    this.jobs.inc({ outcome: 'done' });
    this.jobSeconds.observe(runMs / 1000);
    this.waitSeconds.observe(Math.max(0, waitMs) / 1000);
  }

  /** A job failed; `refunded` when this call gave its credit back. */
  jobFailed(refunded: boolean): void {
    this.jobs.inc({ outcome: 'failed' });
    if (refunded) this.jobs.inc({ outcome: 'refunded' });
  }

  jobRetried(): void {
    this.retries.inc();
  }

  jobHandedBack(): void {
    this.handedBack.inc();
  }

  leaseLost(): void {
    this.leasesLost.inc();
  }

  jobRetaken(): void {
    this.retaken.inc();
  }

  databaseError(kind: DatabaseFault): void {
    this.databaseErrors.inc({ kind });
  }

  sweepDone(removed: Partial<Record<(typeof SWEPT)[number], number>>, ms: number): void {
    for (const what of SWEPT) if (removed[what]) this.swept.inc({ what }, removed[what]);
    this.sweepSeconds.observe(ms / 1000);
  }

  accountOpened(): void {
    this.accounts.inc();
  }

  /**
   * Counts every answer and its time by its route's pattern (never the path: it holds fetch ids),
   * and each refusal by code. Each route's server errors start at 0, for the 5xx alerts.
   */
  count(server: FastifyInstance): void {
    server.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) {
        for (const status of ['500', '503']) this.requests.inc({ route: route.url, method, status }, 0);
      }
    });
    server.addHook('onResponse', async (request, reply) => {
      const route = request.routeOptions.url ?? 'unmatched';
      this.requests.inc({ route, method: request.method, status: String(reply.statusCode) });
      this.requestSeconds.observe({ route, method: request.method }, reply.elapsedTime / 1000);
    });
  }

  refused(error: unknown): void {
    if (error instanceof Refusal) this.refusals.inc({ code: error.code });
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }
}

/**
 * The metrics' own listener (a port the public never reaches), answering GET /metrics and nothing
 * else: anything else is our 404, and a request it cannot read our refusal, each with the headers
 * every answer of ours carries.
 */
export async function metricsServer(metrics: Metrics, headers = securityHeaders({ generationOrigins: [] })): Promise<FastifyInstance> {
  const edge = edgeAnswers(headers);
  const server = Fastify({ logger: false, clientErrorHandler: edge.clientErrorHandler, frameworkErrors: edge.frameworkErrors });
  installSecurityHeaders(server, headers);
  server.get('/metrics', (_request, reply) => sendMetrics(metrics, reply));
  server.setNotFoundHandler((_request, reply) => reply.code(404).header('cache-control', 'no-store').send(answers.miss()));
  server.setErrorHandler((_error, _request, reply) => reply.code(500).header('cache-control', 'no-store').send({ status: false, message: SERVER_FAULT }));
  return server;
}

/** /metrics on the public port, for a scraper that shows the bearer token; anyone else finds nothing there. */
export function metricsRoute(server: FastifyInstance, metrics: Metrics, token: string): void {
  const expected = Buffer.from(`Bearer ${token}`);
  const allowed = (request: FastifyRequest) => {
    const given = Buffer.from(request.headers.authorization ?? '');
    return given.length === expected.length && timingSafeEqual(given, expected);
  };
  server.get('/metrics', (request, reply) => {
    if (!allowed(request)) return reply.code(404).type('text/plain; charset=utf-8').send('Bulunamadı');
    return sendMetrics(metrics, reply);
  });
}

async function sendMetrics(metrics: Metrics, reply: FastifyReply) {
  return reply.type(metrics.registry.contentType).header('cache-control', 'no-store').send(await metrics.text());
}
