import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import { pino } from 'pino';
import type { IncomingMessage } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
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
    const { level, method, path, status, ms, reqId, msg, job, code } = entry;
    const head = `${time} ${String(level).toUpperCase().padEnd(5)}`;
    const tail = [ms === undefined ? '' : `${ms}ms`, code, job === undefined ? '' : `job ${job}`, reqId].filter(Boolean).join(' ');
    if (method) return `${head} ${method} ${path} ${status} ${tail}`.trimEnd();
    return `${head} ${job !== undefined ? `job ${job}: ` : ''}${msg ?? ''}`;
  } catch {
    return json;
  }
}

/** A short random id per request, unique enough to find one request's lines among a node's. */
export const requestId = () => randomBytes(6).toString('hex');

/** An id a proxy may hand on: short, and nothing that could break a log line. */
const GIVEN_ID = /^[A-Za-z0-9._:-]{1,64}$/;

/**
 * The request's id: the `X-Request-Id` our own balancer sent (so its log and ours name a request
 * alike), else one of our own. Anyone else's header is ignored.
 */
export function requestIdFrom(isProxy: (address: string) => boolean): (request: IncomingMessage) => string {
  return (request) => {
    const given = request.headers['x-request-id'];
    const peer = request.socket.remoteAddress;
    return typeof given === 'string' && GIVEN_ID.test(given) && peer && isProxy(peer) ? given : requestId();
  };
}

/** Health checks come every few seconds from every balancer: they are left out of the log. */
const HEALTH = new Set(['/healthz', '/readyz', '/readyz/app', '/metrics']);

/** What a route adds to its request's access line. */
export interface AccessNotes {
  /** The job the request made or asked for. */
  job?: number;
}

/** Lets routes add to their requests' access lines. */
export interface AccessLog {
  note(request: FastifyRequest, notes: AccessNotes): void;
}

/**
 * One line per answered request: time, node, request id, the client's address (the one a trusted
 * proxy reported), method, route, status, the error code of a refusal, the job it concerned, and
 * its duration; no query strings, fetch ids or result names.
 */
export function logRequests(server: FastifyInstance): AccessLog {
  const quiet = (url: string) => HEALTH.has(url.split('?')[0]);
  const notes = new WeakMap<FastifyRequest, AccessNotes & { code?: string }>();
  const fields = (request: FastifyRequest) => ({ client: request.ip, method: request.method, path: loggedRoute(request), ...notes.get(request) });
  // A refusal's code, read from the answer itself, whichever part of the server refused.
  server.addHook('onSend', async (request, _reply, payload) => {
    if (typeof payload !== 'string' || quiet(request.url)) return payload;
    const code = /^\{"status":false,[^]*?"error_code":"(ERR_\d+)"/.exec(payload)?.[1];
    if (code) notes.set(request, { ...notes.get(request), code });
    return payload;
  });
  server.addHook('onResponse', async (request, reply) => {
    if (quiet(request.url)) return;
    request.log.info({ ...fields(request), status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request');
  });
  // Whatever ends a request without its answer (the client gave up, a socket time-out, a shutdown) is noted as such.
  server.addHook('onRequest', async (request, reply) => {
    if (quiet(request.url)) return;
    reply.raw.once('close', () => {
      if (reply.raw.writableFinished) return;
      request.log.info({ ...fields(request), status: 'closed', ms: Math.round(reply.elapsedTime) }, 'closed without an answer');
    });
  });
  return { note: (request, added) => notes.set(request, { ...notes.get(request), ...added }) };
}
