// What the server's log may say about requests and faults: no secrets from addresses, no stack traces, no paths.
import type { FastifyRequest } from 'fastify';

/**
 * A request's route for the log: the pattern it matched, never the path it came with (however
 * encoded, a path holds fetch ids and result names); a request that matched no route is "(none)".
 */
export function loggedRoute(request: FastifyRequest): string {
  return request.routeOptions.url ?? '(none)';
}

/** A fault for the log: its kind and message, with absolute file paths cut out. */
export function faultText(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return text.replace(/(?:[A-Za-z]:)?[\\/](?:[^\s'"`:\\/]+[\\/])+[^\s'"`:\\/]*/g, '…').slice(0, 500);
}
