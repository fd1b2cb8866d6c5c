import type { FastifyInstance, FastifyRequest } from 'fastify';
import { API_PREFIX } from '../../src/protocol/generationWire';
import { schemas } from './schemas';

export interface ConfigOptions {
  /** The pinned account served to every installation; none: each installation opens its own. */
  accountUid: string | null;
  /** How long a result is kept (published so the app can tell its users). */
  resultTtlS: number;
  /** The origin for the addresses handed out to this request. */
  origin: (request: FastifyRequest) => string;
}

/** The app's runtime settings, `/config.json`: where the API is, how long results stay, a pinned account. */
export async function configRoute(server: FastifyInstance, options: ConfigOptions): Promise<void> {
  server.get('/config.json', { schema: schemas.config }, async (request, reply) => {
    reply.header('cache-control', 'no-cache');
    const pinned = options.accountUid ? { accountUid: options.accountUid } : {};
    return { generationServerBaseUrl: `${options.origin(request)}${API_PREFIX}`, resultTtlH: options.resultTtlS / 3600, ...pinned };
  });
}
