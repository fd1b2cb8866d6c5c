import type { FastifyInstance, FastifyReply } from 'fastify';
import type { RenderedTemplate } from '../generator/templates';
import type { FileStore } from '../store/fileStore';
import { resultParams, templateParams } from './schemas';

export interface FileRouteOptions {
  templates: Map<number, RenderedTemplate>;
  files: FileStore;
  /** How long a result is kept: its download may be cached that long. */
  resultTtlS: number;
  /** The rate limit of the template previews (per address). */
  addressLimit: { rateLimit: { max: number; timeWindow: number } };
}

/** The generated photos and the templates' previews, under /files (registered with that prefix). */
export async function fileRoutes(server: FastifyInstance, options: FileRouteOptions): Promise<void> {
  const { templates, files } = options;
  const sendImage = (reply: FastifyReply, bytes: Buffer | null, cache: string) => {
    if (!bytes) return reply.code(404).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send('Bulunamadı');
    return reply.type('image/jpeg').header('cache-control', cache).header('x-content-type-options', 'nosniff').send(bytes);
  };

  // A name that is none of ours is simply not there: its params fail their schema, and it is a 404.
  server.get<{ Params: { name: string } }>(
    '/templates/:name',
    { config: options.addressLimit, schema: { params: templateParams }, attachValidation: true },
    async (request, reply) => {
      const template = request.validationError ? undefined : templates.get(Number.parseInt(request.params.name, 10));
      return sendImage(reply, template?.preview ?? null, 'public, max-age=3600');
    },
  );

  server.get<{ Params: { name: string } }>('/results/:name', { schema: { params: resultParams }, attachValidation: true }, async (request, reply) => {
    const bytes = request.validationError ? null : await files.get(`results/${request.params.name}`);
    return sendImage(reply, bytes, `private, max-age=${Math.floor(options.resultTtlS)}, immutable`);
  });

  // Anything else under /files (a name with a slash, dot segments) is simply not there.
  server.get('/*', async (_request, reply) => sendImage(reply, null, 'no-store'));
}
