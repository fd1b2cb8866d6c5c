import { timingSafeEqual } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { Refusal } from '../base/refusal';

/** What the gauges read when they are scraped. */
export interface MetricSources {
  /** Jobs accepted and not finished, and the age of the oldest due one (seconds past its ready time). */
  queue?: () => Promise<{ depth: number; oldestAgeS: number }>;
  /** Callers waiting for a database connection (distributed mode). */
  databaseWaiting?: () => number;
  /** Share of time the picture threads were busy since they started, 0–1. */
  pictureThreads?: () => number;
}

const JOB_BUCKETS_S = [0.05, 0.1, 0.25, 0.5, 1, 2, 4, 8, 16, 32, 64, 120];

/** This node's metrics in the Prometheus text format; one registry per server, nothing global. */
export class Metrics {
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'avatar_http_requests_total',
    help: 'Answered requests by route pattern, method and status.',
    labelNames: ['route', 'method', 'status'],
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
    help: 'Jobs finished by this node, by outcome (done, failed; a failed job is refunded once, counted as refunded).',
    labelNames: ['outcome'],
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
    help: 'Time a job waited past its ready time before it started.',
    buckets: JOB_BUCKETS_S,
    registers: [this.registry],
  });
  private readonly accounts = new Counter({
    name: 'avatar_accounts_opened_total',
    help: 'Accounts opened by the account call.',
    registers: [this.registry],
  });

  constructor() {
    collectDefaultMetrics({ register: this.registry, prefix: 'avatar_process_' });
  }

  /** Adds the gauges read at each scrape, once the parts they read exist. */
  watch(sources: MetricSources): void {
    const { queue, databaseWaiting, pictureThreads } = sources;
    if (queue) {
      new Gauge({
        name: 'avatar_queue_depth',
        help: 'Jobs accepted and not finished yet.',
        registers: [this.registry],
        async collect() {
          this.set((await queue()).depth);
        },
      });
      new Gauge({
        name: 'avatar_queue_oldest_age_seconds',
        help: 'How long the oldest due, unfinished job is past its ready time.',
        registers: [this.registry],
        async collect() {
          this.set((await queue()).oldestAgeS);
        },
      });
    }
    if (databaseWaiting) {
      new Gauge({
        name: 'avatar_db_pool_waiting',
        help: 'Queries waiting for a free database connection.',
        registers: [this.registry],
        collect() {
          this.set(databaseWaiting());
        },
      });
    }
    if (pictureThreads) {
      new Gauge({
        name: 'avatar_picture_threads_utilisation',
        help: 'Share of time the picture threads were busy since they started (0–1).',
        registers: [this.registry],
        collect() {
          this.set(pictureThreads());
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

  accountOpened(): void {
    this.accounts.inc();
  }

  /** Counts every answer by its route's pattern (never the path: it holds fetch ids), and each refusal by code. */
  count(server: FastifyInstance): void {
    server.addHook('onResponse', async (request, reply) => {
      const route = request.routeOptions.url ?? 'unmatched';
      this.requests.inc({ route, method: request.method, status: String(reply.statusCode) });
    });
  }

  refused(error: unknown): void {
    if (error instanceof Refusal) this.refusals.inc({ code: error.code });
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }
}

/** The metrics' own listener (a port the public never reaches), answering GET /metrics and nothing else. */
export async function metricsServer(metrics: Metrics): Promise<FastifyInstance> {
  const server = Fastify({ logger: false });
  server.get('/metrics', (_request, reply) => sendMetrics(metrics, reply));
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
