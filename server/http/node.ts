import { join } from 'node:path';
import { faultText } from '../base/faults';
import { createGeneratorPool, defaultThreads, type GeneratorPool } from '../generator/pool';
import { renderTemplates, type RenderedTemplate } from '../generator/templates';
import { openDistributed, type DistributedParts } from '../jobs/distributed';
import { answerModeFor, Generations, type Generator } from '../jobs/generations';
import { Lifecycle, type JobEvents } from '../jobs/lifecycle';
import type { ServerSettings } from '../settings';
import { DiskFileStore, type FileStore } from '../store/fileStore';
import type { JobStore } from '../store/jobStore';
import { pgFault } from '../store/pgFaults';
import { SqliteJobStore } from '../store/sqliteJobStore';
import type { Edge } from './edge';
import type { UploadDecoder } from '../generator/uploads';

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

/** What a node works with behind its routes: its stores, its picture threads and its generations. */
export interface NodeParts {
  store: JobStore;
  files: FileStore;
  templates: Map<number, RenderedTemplate>;
  generations: Generations;
  /** The picture threads, where this node makes pictures. */
  pool: GeneratorPool | null;
  distributed: DistributedParts | null;
  /** Picks up what an earlier process left, starts the sweeps and (on workers) taking jobs. */
  start(): Promise<void>;
  /** No job is taken; running ones finish or are handed back; the stores close last. */
  close(): Promise<void>;
}

/** The generator of a node that hands every job to others. */
const noPictures: Generator = () => Promise.reject(new Error('This node makes no pictures (ROLE=api)'));

/** The embedded stores in the data folder, or PostgreSQL behind them with a database URL; a test may give its own. */
async function openStores(settings: ServerSettings, parts: ServerParts, edge: Edge) {
  if (settings.databaseUrl) {
    const distributed = await openDistributed(settings, edge.log, {
      fault(error) {
        const kind = pgFault(error);
        if (kind) edge.metrics.databaseError(kind);
      },
      swept(removed, ms) {
        edge.metrics.sweepDone({ files: removed }, ms);
      },
      migration(note) {
        if (note.state === 'waiting') edge.logger.warn(note, 'migration waits for a lock');
        else edge.logger.info({ version: note.version }, note.state);
      },
    });
    return { distributed, store: distributed.database.jobs, files: distributed.database.files as FileStore };
  }
  const store = parts.stores?.jobs ?? new SqliteJobStore(join(settings.dataDir, 'avatar.db'));
  const files = parts.stores?.files ?? new DiskFileStore(join(settings.dataDir, 'files'));
  // What writes cut short by a killed process left goes before the first write.
  if (files instanceof DiskFileStore) await files.sweepPartial();
  return { distributed: null, store, files };
}

/** What each step of a job's life tells the metrics and the log. */
function jobEvents({ metrics, logger }: Edge): JobEvents {
  return {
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
  };
}

/**
 * The node's working parts: the stores, the picture threads (where this node makes pictures: API
 * nodes of a distributed installation make none, workers need no more threads than jobs), the
 * templates, the job life and the generations in the answer mode chosen here.
 */
export async function openNode(settings: ServerSettings, parts: ServerParts, edge: Edge): Promise<NodeParts> {
  const { distributed, store, files } = await openStores(settings, parts, edge);
  // Each installation of the app opens its own account; only a pinned one (a kiosk-like single
  // install) is handed out in /config.json, and it exists before the first call.
  if (settings.accountUid) await store.openAccount(settings.accountUid, settings.initialCredits);
  const makesPictures = !parts.generator && settings.role !== 'api';
  const threads = settings.generatorThreads ?? (settings.role === 'worker' ? Math.min(defaultThreads(), settings.workerConcurrency) : defaultThreads());
  // The threads load their model meanwhile; the first jobs wait for them, the listener does not.
  const pool: GeneratorPool | null = makesPictures ? createGeneratorPool({ threads, keptMattesMs: settings.resultTtlH * 3_600_000 }) : null;
  pool?.ready.catch((error: unknown) => edge.log(`Picture threads did not start: ${faultText(error)}`));
  // Uploads are decoded off the request path even where pictures are made elsewhere: by threads that load no model.
  const decoders = pool || parts.decode ? null : createGeneratorPool({ threads: Math.min(2, defaultThreads()), pictures: false });
  const closePools = async () => {
    await pool?.close();
    await decoders?.close();
  };
  let templates: Map<number, RenderedTemplate>;
  try {
    templates = await renderTemplates();
  } catch (error) {
    await closePools();
    throw error;
  }
  const life = new Lifecycle({ jobs: store, files, claims: distributed?.database.queue, log: edge.log, events: jobEvents(edge) });
  const { limits } = settings;
  const generations = new Generations({
    stores: { jobs: store, files },
    life,
    templates,
    // The one place the answer mode is chosen: a set delay, the photo within a wait made here, or by a worker of the shared queue.
    answer: answerModeFor({ ...settings, instantWaitMs: limits.instantWaitMs }, distributed !== null),
    uploads: { maxSide: limits.inputSide, bounds: { pixels: limits.inputPixels, aspect: limits.inputAspect } },
    making: {
      generator: parts.generator ?? pool?.generate ?? noPictures,
      decode: parts.decode ?? (pool ?? decoders)!.decode,
      threads: pool?.concurrency ?? threads,
    },
    queue: {
      shared: distributed ? (run) => distributed.queue(run, life) : null,
      concurrency: settings.workerConcurrency,
      limitMs: limits.queueLimitMs,
      expectedJobMs: limits.expectedJobMs,
    },
    times: {
      deadlineMs: limits.jobDeadlineMs,
      resultTtlMs: settings.resultTtlH * 3_600_000,
      retentionMs: settings.jobRetentionH * 3_600_000,
      sweepIntervalMs: limits.sweepIntervalMs,
      shutdownGraceMs: settings.shutdownGraceS * 1000,
    },
    log: edge.log,
    swept(removed, ms) {
      edge.metrics.sweepDone(removed, ms);
      if (removed.results + removed.rows > 0) edge.logger.info({ ...removed, ms: Math.round(ms) }, 'swept');
    },
  });
  return {
    store,
    files,
    templates,
    generations,
    pool,
    distributed,
    async start() {
      await generations.recover();
      await distributed?.start();
    },
    // The database goes last.
    async close() {
      await generations.close();
      await closePools();
      await store.close();
      await distributed?.close();
    },
  };
}
