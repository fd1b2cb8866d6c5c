import './threadpool';
import { buildServer } from './http/app';
import { metricsServer } from './http/metrics';
import { readSettings } from './settings';

const settings = readSettings();
const server = await buildServer(settings);
const address = await server.listen({ port: settings.port, host: settings.host });
console.log(`Avatar: ${address}/`);
// The scraper's own port: the public one answers /metrics only with the token, or not at all.
const metrics = settings.metricsPort === null ? null : await metricsServer(server.metrics);
if (metrics) console.log(`Avatar metrics: ${await metrics.listen({ port: settings.metricsPort!, host: settings.host })}/metrics`);

let stopping = false;
const stop = async (drainMs: number) => {
  if (stopping) return;
  stopping = true;
  // /readyz turns 503 at once; the node serves on until the balancer has seen it and sends no more.
  server.drain();
  if (drainMs > 0) await new Promise((resolve) => setTimeout(resolve, drainMs));
  await metrics?.close();
  await server.close();
  process.exit(0);
};
// A balancer's SIGTERM gets the drain; Ctrl-C at a terminal stops at once. Workers take no traffic to drain.
const drainMs = settings.role === 'worker' ? 0 : settings.drainS * 1000;
process.on('SIGTERM', () => void stop(drainMs));
process.on('SIGINT', () => void stop(0));
