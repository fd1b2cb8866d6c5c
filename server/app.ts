import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerSettings } from './settings';
import { appRoutes } from './appRoutes';

/** Builds the one process that serves the app (and, under /v1, the generation API). */
export async function buildServer(settings: ServerSettings): Promise<FastifyInstance> {
  const server = Fastify({ logger: false, trustProxy: false });
  await server.register(appRoutes, { appDir: settings.appDir });
  return server;
}
