import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { APP_PAGE_PATHS } from '../../src/protocol/routeNames';

/** Serves the built app: its files, and its page for the app's route paths. */
export async function appRoutes(server: FastifyInstance, options: { appDir: string }): Promise<void> {
  if (!existsSync(join(options.appDir, 'index.html'))) {
    throw new Error(`No built app in ${options.appDir}: run "npm run build" first`);
  }
  await server.register(fastifyStatic, {
    root: options.appDir,
    wildcard: true,
    index: false,
    cacheControl: false,
    // The build writes .br and .gz copies of every text asset; they go out by Accept-Encoding.
    preCompressed: true,
  });
  // Hashed assets never change; the page, the worker and the manifests must be revalidated.
  // A failed read (a file that could not be opened) is cached by nobody.
  server.addHook('onSend', async (request, reply) => {
    if (reply.hasHeader('cache-control')) return;
    if (reply.statusCode >= 400) return void reply.header('cache-control', 'no-store');
    reply.header('cache-control', request.url.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
  });
  for (const page of APP_PAGE_PATHS) {
    const variants = page === '/' ? [page] : [page, page.slice(0, -1)];
    for (const url of variants) {
      server.get(url, (_request, reply) => reply.header('cache-control', 'no-cache').sendFile('index.html'));
    }
  }
}
