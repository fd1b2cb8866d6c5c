import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach } from 'vitest';
import type { DevLog } from '../../core/platform/services';
import { recordingDevLog, type LogEntry } from '../../kit/report/log';
import { RETRY_LOG_NAME } from './retryPolicy';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** Runs `cleanup` after the current test. */
export function afterThisTest(cleanup: () => Promise<void> | void): void {
  cleanups.push(cleanup);
}

const recorders: DevLog[] = [];

/** The developer log the tests' clients are built with: it reaches every recorder `captureLog` started. */
export const testDevLog: DevLog = (message, name) => {
  for (const record of recorders) record(message, name);
};

/** Records developer-log lines from now until the test ends; returns all of them and the retry policy's. */
export function captureLog(): { all: () => LogEntry[]; retryLines: () => string[] } {
  const log = recordingDevLog();
  recorders.push(log.devLog);
  afterThisTest(() => void recorders.splice(recorders.indexOf(log.devLog), 1));
  return {
    all: () => log.entries,
    retryLines: () => log.entries.filter((e) => e.name === RETRY_LOG_NAME).map((e) => e.message),
  };
}

/** One request as a test server received it. */
export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export interface TestServer {
  origin: string;
  received: ReceivedRequest[];
  /** Connections accepted, including those dropped before a request was read. */
  connections: () => number;
  close: () => Promise<void>;
}

type Handler = (request: ReceivedRequest, response: ServerResponse) => void;

function listen(server: Server): Promise<string> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
  });
}

/**
 * A real HTTP server on 127.0.0.1 for protocol tests; `handler` answers each fully read request.
 * The first `dropConnections` connections are closed at once, before any request is read.
 */
export async function startTestServer(handler: Handler, dropConnections = 0): Promise<TestServer> {
  const received: ReceivedRequest[] = [];
  let connections = 0;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      received.push(request);
      handler(request, res);
    });
  });
  server.on('connection', (socket) => {
    if (++connections <= dropConnections) socket.destroy();
  });
  const origin = await listen(server);
  const started: TestServer = {
    origin,
    received,
    connections: () => connections,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  afterThisTest(started.close);
  return started;
}

/** An address on 127.0.0.1 where nothing listens, so connecting is refused. */
export async function refusedOrigin(): Promise<string> {
  const server = createServer();
  const origin = await listen(server);
  await new Promise((resolve) => server.close(resolve));
  return origin;
}

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

/** Parses a multipart body the way a server would. */
export function readForm(request: ReceivedRequest): Promise<FormData> {
  return new Response(new Uint8Array(request.body), { headers: { 'content-type': String(request.headers['content-type']) } }).formData();
}
