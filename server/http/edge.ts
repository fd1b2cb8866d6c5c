import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify';
import { hostname } from 'node:os';
import { ERROR_CODES, Refusal } from '../base/refusal';
import { faultText } from '../base/faults';
import type { ServerSettings } from '../settings';
import { edgeErrorHandler, type FaultLog } from './answers';
import { proxyTrust } from './clientAddress';
import { installAnswerCompression } from './compression';
import { capConnections, closeQueuedAnswers, closeSlowReaders, serverTimeouts } from './connections';
import { edgeAnswers } from './edgeAnswers';
import { createLogger, logRequests, requestIdFrom, type AccessLog } from './logging';
import { loggedRoute } from './logText';
import { Metrics } from './metrics';
import { wellFormedHost } from './origin';
import { installSecurityHeaders, originOf, securityHeaders } from './securityHeaders';
import { httpsOptions } from './tls';

/** A node as `main` runs it: the Fastify instance, its metrics, and the switch that starts a drain. */
export type AvatarServer = FastifyInstance & {
  metrics: Metrics;
  /** From now on `/readyz` answers 503 (the balancer takes the node out) and each answer closes its connection. */
  drain(): void;
};

/** The node's edge: its Fastify instance with the socket guards, headers, logs and metrics every answer goes through. */
export interface Edge {
  server: AvatarServer;
  logger: FastifyInstance['log'];
  /** A fault of our own, for the log. */
  log: (message: string) => void;
  logFault: FaultLog;
  metrics: Metrics;
  accessLog: AccessLog;
  draining(): boolean;
}

/** This node in the log: host and process. */
const nodeName = () => `${hostname()}:${process.pid}`;

/**
 * The Fastify instance and what holds for every request before any route: socket caps and time-outs,
 * answers to what cannot be read at all, security headers, the Host check, compression, the access
 * log, metrics, request ids, the drain; refusals and faults outside the API in our words.
 */
export function buildEdge(settings: ServerSettings, write?: (line: string) => void): Edge {
  // JSON lines for the log collector; one readable line each for a person at a terminal.
  const logger = createLogger({ node: nodeName(), write, readable: !write && process.stdout.isTTY === true });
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
  server.addHook('onRequest', async (request) => {
    const host = request.host;
    if (host ? !wellFormedHost(host) : request.raw.httpVersion !== '1.0') throw new Refusal(ERROR_CODES.malformedRequest);
    // Node keeps the first of two Host headers; HTTP says such a request is refused.
    if (request.raw.rawHeaders.filter((name, i) => i % 2 === 0 && name.toLowerCase() === 'host').length > 1) throw new Refusal(ERROR_CODES.malformedRequest);
  });
  installAnswerCompression(server);

  // Answers never carry stack traces, paths or library messages.
  const logFault: FaultLog = (request: FastifyRequest, error: Error) =>
    request.log.error({ method: request.method, path: loggedRoute(request) }, faultText(error));
  server.setErrorHandler(edgeErrorHandler((error) => metrics.refused(error), logFault));
  const accessLog = logRequests(server);
  metrics.count(server);
  server.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
    // Draining: a kept-alive connection is not reused, so the balancer's next request opens one to another node.
    if (draining) reply.header('connection', 'close');
  });
  server.setNotFoundHandler((_request, reply) => reply.code(404).type('text/plain; charset=utf-8').send('Bulunamadı'));
  return { server, logger, log: (message) => logger.error(message), logFault, metrics, accessLog, draining: () => draining };
}
