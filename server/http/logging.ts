import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import { pino } from 'pino';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { loggedRoute } from './logText';

/** Where the log's lines go: one JSON object per line, or the readable form for a person at a terminal. */
export interface LogOptions {
  /** This node's name in every line (host and process). */
  node: string;
  /** Takes each finished line; standard output unless given. */
  write?: (line: string) => void;
  /** One short readable line per entry instead of JSON (standard output is a terminal). */
  readable?: boolean;
}

/** The server's one logger: JSON lines with the time and the node, through Fastify's own logger. */
export function createLogger(options: LogOptions): FastifyBaseLogger {
  const write = options.write ?? ((line: string) => process.stdout.write(`${line}\n`));
  const sink = (line: string) => write(options.readable ? readableLine(line) : line);
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString('utf8').split('\n')) if (line) sink(line);
      done();
    },
  });
  return pino(
    {
      base: { node: options.node },
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
      // Fastify's own request and reply objects never reach a line: only the fields written below.
      serializers: { req: () => undefined, res: () => undefined },
    },
    stream,
  );
}

/** A JSON line as one readable line: time, level, then what happened. */
export function readableLine(json: string): string {
  try {
    const entry = JSON.parse(json) as Record<string, unknown>;
    const time = typeof entry.time === 'string' ? entry.time.slice(11, 23) : '';
    const { level, method, path, status, ms, reqId, msg, job } = entry;
    const head = `${time} ${String(level).toUpperCase().padEnd(5)}`;
    if (method) return `${head} ${method} ${path} ${status}${ms === undefined ? '' : ` ${ms}ms`} ${reqId ?? ''}`.trimEnd();
    return `${head} ${job !== undefined ? `job ${job}: ` : ''}${msg ?? ''}`;
  } catch {
    return json;
  }
}

/** A short random id per request, unique enough to find one request's lines among a node's. */
export const requestId = () => randomBytes(6).toString('hex');

/** Health checks come every few seconds from every balancer: they are left out of the log. */
const HEALTH = new Set(['/healthz', '/readyz', '/metrics']);

/** One line per answered request (time, node, request id, status, duration); no query strings, fetch ids or result names. */
export function logRequests(server: FastifyInstance): void {
  const quiet = (url: string) => HEALTH.has(url.split('?')[0]);
  server.addHook('onResponse', async (request, reply) => {
    if (quiet(request.url)) return;
    request.log.info({ method: request.method, path: loggedRoute(request), status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request');
  });
  // Whatever ends a request without its answer (the client gave up, a socket time-out, a shutdown) is noted as such.
  server.addHook('onRequest', async (request, reply) => {
    if (quiet(request.url)) return;
    reply.raw.once('close', () => {
      if (reply.raw.writableFinished) return;
      const line = { method: request.method, path: loggedRoute(request), status: 'closed', ms: Math.round(reply.elapsedTime) };
      request.log.info(line, 'closed without an answer');
    });
  });
}
