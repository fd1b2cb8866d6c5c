import './threadpool';
import { buildServer } from './http/app';
import { metricsServer } from './http/metrics';
import { readSettings } from './settings';

const settings = readSettings();
const server = await buildServer(settings);
// Fastify writes the address it listens on as a log line of its own ("Server listening at …").
await server.listen({ port: settings.port, host: settings.host });
// The scraper's own port: the public one answers /metrics only with the token, or not at all.
const metrics = settings.metricsPort === null ? null : await metricsServer(server.metrics);
if (metrics) {
  const address = await metrics.listen({ port: settings.metricsPort!, host: settings.host });
  server.log.info({ address: `${address}/metrics` }, 'metrics listening');
}

let stopping = false;
const stop = async (signal: string, drainMs: number) => {
  if (stopping) return;
  stopping = true;
  // /readyz turns 503 at once; the node serves on until the balancer has seen it and sends no more.
  server.drain();
  server.log.info({ signal, drainMs }, drainMs > 0 ? 'draining' : 'stopping');
  if (drainMs > 0) await new Promise((resolve) => setTimeout(resolve, drainMs));
  if (drainMs > 0) server.log.info({ signal }, 'stopping');
  await metrics?.close();
  await server.close();
  server.log.info({ signal }, 'stopped');
  process.exit(0);
};
// A balancer's SIGTERM gets the drain; Ctrl-C at a terminal stops at once. Workers take no traffic to drain.
const drainMs = settings.role === 'worker' ? 0 : settings.drainS * 1000;
process.on('SIGTERM', () => void stop('SIGTERM', drainMs));
process.on('SIGINT', () => void stop('SIGINT', 0));
