import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { ERROR_CODES } from '../base/refusal';
import { refusalOf } from './answers';

/** The refusal every answer made before our routes see a request carries: the request is malformed. */
const malformed = () => JSON.stringify(refusalOf(ERROR_CODES.malformedRequest));

/**
 * Answers that Node's HTTP parser and the framework would otherwise write in their own (English)
 * words and without our headers: a bad request line or header, headers too large, a request too
 * slow, an unmet Expect, a path the router cannot decode. Each becomes our refusal with every
 * security header, and the socket of a request that could not be read closes.
 */
export function edgeAnswers(headers: Record<string, string>) {
  const head = (status: number, body: string) =>
    [
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
      'content-type: application/json; charset=utf-8',
      `content-length: ${Buffer.byteLength(body)}`,
      'cache-control: no-store',
      'connection: close',
      ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    ].join('\r\n');

  return {
    clientErrorHandler(error: Error & { code?: string }, socket: Socket) {
      // A reset socket has nobody to answer.
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
      const body = malformed();
      if (socket.writable) socket.end(`${head(status, body)}\r\n\r\n${body}`);
      else socket.destroy();
    },
    frameworkErrors(_error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
      void reply.code(400).headers(headers).header('cache-control', 'no-store').header('connection', 'close').type('application/json; charset=utf-8').send(malformed());
    },
    /** An Expect other than 100-continue; Node alone would answer a bare 417. */
    installExpectation(server: Server) {
      server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) => {
        const body = malformed();
        response.writeHead(417, {
          ...headers,
          'content-type': 'application/json; charset=utf-8',
          'content-length': Buffer.byteLength(body),
          'cache-control': 'no-store',
          connection: 'close',
        });
        response.end(body);
      });
    },
  };
}
