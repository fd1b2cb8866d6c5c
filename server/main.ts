import './threadpool';
import { buildServer } from './http/app';
import { readSettings } from './settings';

const settings = readSettings();
const server = await buildServer(settings);
const address = await server.listen({ port: settings.port, host: settings.host });
console.log(`Avatar: ${address}/`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
