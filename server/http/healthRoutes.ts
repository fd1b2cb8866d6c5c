import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { schemas } from './schemas';

/**
 * One thing a node needs in order to serve: `problem` answers null while it holds, else why not
 * (the reason goes to the log, never to the caller). Each area of the server adds its own.
 */
export interface HealthCheck {
  name: string;
  /**
   * True: the process cannot serve at all, so `/healthz` fails too (a supervisor restarts it);
   * otherwise only `/readyz` does (the balancer sends it nothing until it holds again).
   */
  live: boolean;
  problem(): Promise<string | null> | string | null;
  /**
   * Only the API needs it (the database, room for uploads, a loaded model): `/readyz/app`, the
   * readiness of the app's own pages, leaves it out, so that a balancer keeps serving them meanwhile.
   */
  apiOnly?: boolean;
  /** A check that costs something (a directory read, a write) is run at most this often; its answer is reused meanwhile. */
  reuseMs?: number;
}

interface Judged {
  at: number;
  problem: Promise<string | null>;
}

/**
 * `/healthz`: the process can serve (restart it when not). `/readyz`: it can do its work now (send
 * it no traffic when not); `/readyz/app`: it can serve the app's own pages (the checks only the API needs left out). A check that starts or stops failing is logged once, with its reason.
 */
export async function healthRoutes(server: FastifyInstance, options: { checks: readonly HealthCheck[]; log: FastifyBaseLogger }): Promise<void> {
  const judged = new Map<HealthCheck, Judged>();
  const failing = new Map<HealthCheck, string>();
  const judge = (check: HealthCheck): Promise<string | null> => {
    const now = performance.now();
    const last = judged.get(check);
    if (last && now - last.at < (check.reuseMs ?? 0)) return last.problem;
    const problem = Promise.resolve()
      .then(() => check.problem())
      .catch((error: unknown) => `the check failed (${(error as Error).message})`)
      .then((found) => {
        const before = failing.get(check);
        if (found && found !== before) options.log.warn({ check: check.name }, `not healthy: ${found}`);
        if (!found && before) options.log.info({ check: check.name }, 'healthy again');
        if (found) failing.set(check, found);
        else failing.delete(check);
        return found;
      });
    judged.set(check, { at: now, problem });
    return problem;
  };
  const holds = async (checks: readonly HealthCheck[]) => (await Promise.all(checks.map(judge))).every((problem) => problem === null);
  const answer = (ok: boolean) => ({ code: ok ? (200 as const) : (503 as const), body: { status: ok } });
  const noStore = { 'cache-control': 'no-store' };
  server.get('/healthz', { schema: schemas.health }, async (_request, reply) => {
    const { code, body } = answer(await holds(options.checks.filter((check) => check.live)));
    return reply.code(code).headers(noStore).send(body);
  });
  server.get('/readyz', { schema: schemas.health }, async (_request, reply) => {
    const { code, body } = answer(await holds(options.checks));
    return reply.code(code).headers(noStore).send(body);
  });
  server.get('/readyz/app', async (_request, reply) => {
    const { code, body } = answer(await holds(options.checks.filter((check) => !check.apiOnly)));
    return reply.code(code).headers(noStore).send(body);
  });
}
