import { resolve } from 'node:path';
import { ACCOUNT_UID_PATTERN } from '../src/protocol/accountUid';
import {
  addressShare,
  fileDescriptorLimit,
  readTlsSetting,
  readTrustProxy,
  socketCaps,
  type ConnectionLimits,
  type TlsFiles,
  type TrustedProxies,
} from './base/settingParsers';

/** The server's settings, all from the environment. */
export interface ServerSettings {
  port: number;
  host: string;
  /** The built app to serve. */
  appDir: string;
  dataDir: string;
  /** Origin used in absolute addresses; taken from each request when unset. */
  publicUrl: string | null;
  /**
   * Seconds a generation takes before its result can be fetched; 0 answers the generate call with the photo.
   * Null (unset): the photo as soon as it is made when that is within `answerBudgetS`, else "running" with an honest estimate.
   */
  generationDelayS: number | null;
  /** Without a fixed delay: how long the generate call waits for its photo before it answers "running". */
  answerBudgetS: number;
  /** Credits a new account starts with. */
  initialCredits: number;
  /** Hours a result is kept (and fetchable) after it was made; then it is deleted. */
  resultTtlH: number;
  /** The account the served app uses; when unset, one is made once and kept in the data folder. */
  accountUid: string | null;
  limits: ServerLimits;
  /** PostgreSQL connection string; set, it turns on the distributed mode (null: SQLite and the data folder). */
  databaseUrl: string | null;
  /** Database connections this process opens at most (its share of the server's `max_connections`). */
  dbPoolMax: number;
  /** What this process does: answer HTTP, take jobs, or both. */
  role: ServerRole;
  /** Jobs one worker process runs at once. */
  workerConcurrency: number;
  /** Threads that make pictures (matte and compositing); null: one per core but one, at most six. */
  generatorThreads: number | null;
  /** Seconds a worker holds a job without renewing before another worker may take it (distributed mode). */
  jobLeaseS: number;
  /** Seconds shutdown waits for running jobs before handing them back (left pending for the next taker). */
  shutdownGraceS: number;
  /** Hours the row of an ended job is kept once it holds no result (a failed one, an expired result). */
  jobRetentionH: number;
  /** Certificate and key files; set, the server answers HTTPS (a phone installs the app only over HTTPS). */
  tls: TlsFiles | null;
  /** Load balancers whose `X-Forwarded-For` names the client: addresses and ranges, or a hop count. */
  trustProxy: TrustedProxies;
  /** A port of its own for GET /metrics (on `host`); null: none. */
  metricsPort: number | null;
  /** Set: GET /metrics on the public port too, for a request with `Authorization: Bearer <token>`. */
  metricsToken: string | null;
  /** Signs the account call's proof-of-work challenges; null: a random one per process, or, with a database, one derived from its URL. */
  accountProofSecret: string | null;
  /** After SIGTERM: seconds the node keeps serving with /readyz at 503, so the balancer moves its traffic first. */
  drainS: number;
}

export type ServerRole = 'api' | 'worker' | 'all';
const ROLES: readonly ServerRole[] = ['api', 'worker', 'all'];

/** Guards against oversized or abusive requests; each has a setting of its own (`LIMIT_SETTINGS`). */
export interface ServerLimits extends ConnectionLimits {
  /** Largest accepted upload part. */
  fileBytes: number;
  /** Largest side of an accepted image, read from its header before anything is decoded. */
  inputSide: number;
  /** Most pixels of an accepted image, and its longest side against its shortest, from the header too. */
  inputPixels: number;
  inputAspect: number;
  /** Pixels of uploads one address may have decoded in one rate window (photo and mask). */
  decodePixelsPerAddress: number;
  /** Requests per uid (or per address, when no uid is sent) in one rate window. */
  requestsPerWindow: number;
  rateWindowMs: number;
  /** Generate calls from one address in one rate window, counted before their body is read. */
  requestsPerAddress: number;
  /** Fetch calls from one address in one rate window, whatever their uids. */
  fetchesPerAddress: number;
  /** Uploads (generate calls) being received at once from one address (a small share), and from all together. */
  uploadsPerAddress: number;
  uploadsInTotal: number;
  /** Uploads being received at once from one network (IPv4 /24, IPv6 /48). */
  uploadsPerNetwork: number;
  /** An upload slower than this on average after its grace is closed, so that a trickle cannot hold a slot. */
  uploadMinBytesPerS: number;
  uploadGraceMs: number;
  /**
   * An upload must be in within its grace plus its declared size at this rate; one slower than
   * this gives its slot to a newcomer when the slots are short.
   */
  uploadDeadlineBytesPerS: number;
  /** Accounts one address may open per account window (a backstop: each costs a proof of work), and all addresses together. */
  accountsPerAddress: number;
  accountsInTotal: number;
  accountWindowMs: number;
  /** The proof of work of an account: its counter is drawn from 0 to this (mean attempts: half), and how long a challenge holds. */
  accountProofSteps: number;
  accountProofTtlMs: number;
  /** How long past its ready time a job may take before it is failed and refunded. */
  jobDeadlineMs: number;
  /** Work a queue may hold (per worker) when a job joins it; more is refused without a credit. */
  queueLimitMs: number;
  /** What a job is taken to cost until jobs have been measured. */
  expectedJobMs: number;
  /** How often the watchdog looks for overdue jobs and expired results. */
  sweepIntervalMs: number;
  /** Instant mode: the longest an answer waits for its job before it says "running" (well below `idleTimeoutMs`). */
  instantWaitMs: number;
  /** PostgreSQL: the longest statement, wait for a lock, and idle open transaction, on every connection. */
  dbStatementTimeoutMs: number;
  dbLockTimeoutMs: number;
  dbIdleInTransactionMs: number;
  /** Free space the data folder must keep for the node to be ready (embedded mode). */
  minFreeDiskBytes: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  fileBytes: 10 * 1024 * 1024,
  inputSide: 4096,
  inputPixels: 4096 * 3072,
  inputAspect: 4,
  decodePixelsPerAddress: 100_000_000,
  requestsPerWindow: 120,
  rateWindowMs: 60_000,
  requestsPerAddress: 1200,
  fetchesPerAddress: 1200,
  uploadsPerAddress: 4,
  uploadsInTotal: 32,
  uploadsPerNetwork: 8,
  uploadMinBytesPerS: 4096,
  uploadGraceMs: 5_000,
  uploadDeadlineBytesPerS: 128 * 1024,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 120_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  firstByteTimeoutMs: 3_000,
  minAnswerBytesPerS: 4096,
  answerWindowMs: 10_000,
  // From this process's descriptor limit.
  ...socketCaps(fileDescriptorLimit()),
  accountsPerAddress: 300,
  accountsInTotal: 1000,
  accountWindowMs: 60 * 60_000,
  accountProofSteps: 1000,
  accountProofTtlMs: 300_000,
  jobDeadlineMs: 120_000,
  queueLimitMs: 60_000,
  expectedJobMs: 1000,
  sweepIntervalMs: 15_000,
  instantWaitMs: 15_000,
  dbStatementTimeoutMs: 15_000,
  dbLockTimeoutMs: 3_000,
  dbIdleInTransactionMs: 10_000,
  minFreeDiskBytes: 64 * 1024 * 1024,
};

/** The environment name of each guard; its value is in the guard's own unit (bytes, pixels, ms, counts). */
export const LIMIT_SETTINGS: Record<keyof ServerLimits, string> = {
  fileBytes: 'MAX_FILE_BYTES',
  inputSide: 'MAX_INPUT_SIDE',
  inputPixels: 'MAX_INPUT_PIXELS',
  inputAspect: 'MAX_INPUT_ASPECT',
  decodePixelsPerAddress: 'DECODE_PIXELS_PER_ADDRESS',
  requestsPerWindow: 'REQUESTS_PER_WINDOW',
  rateWindowMs: 'RATE_WINDOW_MS',
  requestsPerAddress: 'UPLOAD_REQUESTS_PER_ADDRESS',
  fetchesPerAddress: 'FETCH_REQUESTS_PER_ADDRESS',
  uploadsPerAddress: 'UPLOADS_PER_ADDRESS',
  uploadsInTotal: 'UPLOADS_IN_TOTAL',
  uploadsPerNetwork: 'UPLOADS_PER_NETWORK',
  uploadMinBytesPerS: 'MIN_UPLOAD_BYTES_PER_S',
  uploadGraceMs: 'UPLOAD_GRACE_MS',
  uploadDeadlineBytesPerS: 'UPLOAD_DEADLINE_BYTES_PER_S',
  headersTimeoutMs: 'HEADERS_TIMEOUT_MS',
  requestTimeoutMs: 'REQUEST_TIMEOUT_MS',
  idleTimeoutMs: 'IDLE_TIMEOUT_MS',
  keepAliveTimeoutMs: 'KEEP_ALIVE_TIMEOUT_MS',
  firstByteTimeoutMs: 'FIRST_BYTE_TIMEOUT_MS',
  minAnswerBytesPerS: 'MIN_ANSWER_BYTES_PER_S',
  answerWindowMs: 'ANSWER_WINDOW_MS',
  maxConnections: 'MAX_CONNECTIONS',
  connectionsPerAddress: 'CONNECTIONS_PER_ADDRESS',
  accountsPerAddress: 'ACCOUNTS_PER_ADDRESS',
  accountsInTotal: 'ACCOUNTS_IN_TOTAL',
  accountWindowMs: 'ACCOUNT_WINDOW_MS',
  accountProofSteps: 'ACCOUNT_PROOF_STEPS',
  accountProofTtlMs: 'ACCOUNT_PROOF_TTL_MS',
  jobDeadlineMs: 'JOB_DEADLINE_MS',
  queueLimitMs: 'QUEUE_LIMIT_MS',
  expectedJobMs: 'EXPECTED_JOB_MS',
  sweepIntervalMs: 'SWEEP_INTERVAL_MS',
  instantWaitMs: 'INSTANT_WAIT_MS',
  dbStatementTimeoutMs: 'DB_STATEMENT_TIMEOUT_MS',
  dbLockTimeoutMs: 'DB_LOCK_TIMEOUT_MS',
  dbIdleInTransactionMs: 'DB_IDLE_IN_TRANSACTION_MS',
  minFreeDiskBytes: 'MIN_FREE_DISK_BYTES',
};

/** The guards, each from its setting or its default; a zero would switch a guard into refusing everything, so it must be above 0. */
function readLimits(env: NodeJS.ProcessEnv): ServerLimits {
  const limits = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(LIMIT_SETTINGS) as (keyof ServerLimits)[]) {
    const name = LIMIT_SETTINGS[key];
    limits[key] = integer(env[name], DEFAULT_LIMITS[key], name);
    if (limits[key] === 0) throw new Error(`${name} must be above 0`);
  }
  // A total set alone brings its per-address share along.
  if (!env.CONNECTIONS_PER_ADDRESS) limits.connectionsPerAddress = addressShare(limits.maxConnections);
  if (!env.UPLOADS_PER_NETWORK) limits.uploadsPerNetwork = Math.max(limits.uploadsPerNetwork, limits.uploadsPerAddress);
  // Shares, so that a few addresses can never hold everything.
  if (limits.uploadsPerAddress * 2 >= limits.uploadsInTotal) throw new Error('UPLOADS_PER_ADDRESS must be under half of UPLOADS_IN_TOTAL');
  if (limits.uploadsPerNetwork < limits.uploadsPerAddress || limits.uploadsPerNetwork * 2 >= limits.uploadsInTotal) {
    throw new Error('UPLOADS_PER_NETWORK must be at least UPLOADS_PER_ADDRESS and under half of UPLOADS_IN_TOTAL');
  }
  if (limits.connectionsPerAddress * 8 > limits.maxConnections) throw new Error('CONNECTIONS_PER_ADDRESS must be at most an eighth of MAX_CONNECTIONS');
  return limits;
}

function integer(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 0) throw new Error(`${name} must be a non-negative integer, got "${value}"`);
  return parsed;
}

function amount(value: string | undefined, fallback: number, name: string, unit: string): number {
  if (value === undefined || value === '') return fallback;
  const parsed = Number(value);
  if (!Number.isFinite(parsed) || parsed < 0) throw new Error(`${name} must be a non-negative number of ${unit}, got "${value}"`);
  return parsed;
}

function uid(value: string | undefined): string | null {
  if (value === undefined || value === '') return null;
  if (!ACCOUNT_UID_PATTERN.test(value)) throw new Error(`ACCOUNT_UID must be 28 letters and digits, got "${value}"`);
  return value;
}

function role(value: string | undefined, databaseUrl: string | null): ServerRole {
  const chosen = (value || 'all') as ServerRole;
  if (!ROLES.includes(chosen)) throw new Error(`ROLE must be one of ${ROLES.join(', ')}, got "${value}"`);
  if (chosen !== 'all' && !databaseUrl) throw new Error(`ROLE=${chosen} needs DATABASE_URL: without a shared database one process does both`);
  return chosen;
}

function metricsToken(value: string | undefined): string | null {
  if (!value) return null;
  if (value.length < 16) throw new Error('METRICS_TOKEN must be at least 16 characters');
  return value;
}

/** A whole number above 0 (connections, for one). */
function count(value: string | undefined, fallback: number, name: string): number {
  const parsed = integer(value, fallback, name);
  if (parsed === 0) throw new Error(`${name} must be above 0`);
  return parsed;
}

function positive(value: string | undefined, fallback: number, name: string): number {
  const parsed = amount(value, fallback, name, 'seconds');
  if (parsed === 0) throw new Error(`${name} must be above 0`);
  return parsed;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const databaseUrl = env.DATABASE_URL || null;
  return {
    port: integer(env.PORT, 8787, 'PORT'),
    host: env.HOST || '127.0.0.1',
    appDir: resolve(env.APP_DIR || 'dist'),
    dataDir: resolve(env.DATA_DIR || 'data'),
    publicUrl: env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : null,
    generationDelayS: env.GENERATION_DELAY_S ? amount(env.GENERATION_DELAY_S, 0, 'GENERATION_DELAY_S', 'seconds') : null,
    answerBudgetS: amount(env.ANSWER_BUDGET_S, 2, 'ANSWER_BUDGET_S', 'seconds'),
    initialCredits: integer(env.INITIAL_CREDITS, 20, 'INITIAL_CREDITS'),
    resultTtlH: amount(env.RESULT_TTL_H, 24, 'RESULT_TTL_H', 'hours'),
    accountUid: uid(env.ACCOUNT_UID),
    limits: readLimits(env),
    databaseUrl,
    dbPoolMax: count(env.DB_POOL_MAX, 10, 'DB_POOL_MAX'),
    role: role(env.ROLE, databaseUrl),
    workerConcurrency: Math.max(1, integer(env.WORKER_CONCURRENCY, 2, 'WORKER_CONCURRENCY')),
    generatorThreads: env.GENERATOR_THREADS ? Math.max(1, integer(env.GENERATOR_THREADS, 1, 'GENERATOR_THREADS')) : null,
    jobLeaseS: positive(env.JOB_LEASE_S, 30, 'JOB_LEASE_S'),
    shutdownGraceS: amount(env.SHUTDOWN_GRACE_S, 10, 'SHUTDOWN_GRACE_S', 'seconds'),
    jobRetentionH: amount(env.JOB_RETENTION_H, 72, 'JOB_RETENTION_H', 'hours'),
    tls: readTlsSetting(env.TLS_CERT || undefined, env.TLS_KEY || undefined),
    trustProxy: readTrustProxy(env.TRUST_PROXY),
    metricsPort: env.METRICS_PORT ? integer(env.METRICS_PORT, 0, 'METRICS_PORT') : null,
    metricsToken: metricsToken(env.METRICS_TOKEN),
    drainS: amount(env.DRAIN_S, 15, 'DRAIN_S', 'seconds'),
    accountProofSecret: env.ACCOUNT_PROOF_SECRET || null,
  };
}
