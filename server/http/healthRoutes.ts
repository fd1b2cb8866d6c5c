import type { FastifyInstance } from 'fastify';

/**
 * `/healthz`: the process answers (restart it when not). `/readyz`: it can do its work — the
 * database answers and its schema is current (send it no traffic when not).
 */
export async function healthRoutes(server: FastifyInstance, options: { ready: () => Promise<boolean> }): Promise<void> {
  const noStore = { 'cache-control': 'no-store' };
  server.get('/healthz', async (_request, reply) => reply.headers(noStore).send({ status: true }));
  server.get('/readyz', async (_request, reply) => {
    const ready = await options.ready();
    return reply.code(ready ? 200 : 503).headers(noStore).send({ status: ready });
  });
}
