// What the server's log may say about requests and faults: no secrets from addresses, no stack traces, no paths.
import type { FastifyRequest } from 'fastify';

/**
 * A request's route for the log: the pattern it matched, never the path it came with (however
 * encoded, a path holds fetch ids and result names); a request that matched no route is "(none)".
 */
export function loggedRoute(request: FastifyRequest): string {
  return request.routeOptions.url ?? '(none)';
}
