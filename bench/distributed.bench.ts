// Generations per second in instant mode on one PostgreSQL with 1, 2 and 4 worker processes behind
// the same API nodes, against the embedded mode (one process, SQLite) in the same run; 32 clients,
// each calling through the API nodes in turn as a load balancer would.
import { postgresMissingReason, startPostgres } from '../testing/postgresCluster';
import { benchImages, generateOnce, load, openAccounts, row, startBenchServer, type BenchServer, type LoadFigures } from './serverLoad';

const CLIENTS = 32;
const JOBS = 480;
const API_NODES = 4;
const WORKERS = [1, 2, 4];

const images = await benchImages();

async function measure(apis: BenchServer[]): Promise<LoadFigures> {
  const uids = await openAccounts(apis[0].base, CLIENTS);
  const call = (c: number, j: number) => generateOnce(apis[j % apis.length].base, images, uids[c], 1 + (j % 6), c);
  await load(CLIENTS, CLIENTS * 2, call);
  return load(CLIENTS, JOBS, call);
}

const figures = new Map<string, LoadFigures>();
console.log(`instant mode, ${CLIENTS} clients, ${JOBS} jobs each run:`);
const embedded = await startBenchServer('real');
try {
  figures.set('embedded', await measure([embedded]));
  row('embedded (one process, SQLite)', figures.get('embedded')!);
} finally {
  embedded.stop();
}

const missing = postgresMissingReason();
if (missing) {
  console.log(`  distributed mode skipped: ${missing}`);
} else {
  const cluster = await startPostgres();
  try {
    for (const workers of WORKERS) {
      const env = { DATABASE_URL: cluster.createDatabase(`bench_${workers}`) };
      // API nodes first (the first migrates), then the workers.
      const apis = [await startBenchServer('real', { ...env, ROLE: 'api' })];
      apis.push(...(await Promise.all(Array.from({ length: API_NODES - 1 }, () => startBenchServer('real', { ...env, ROLE: 'api' })))));
      const started = await Promise.all(Array.from({ length: workers }, () => startBenchServer('real', { ...env, ROLE: 'worker' })));
      try {
        const label = `${workers} worker${workers > 1 ? 's' : ''}`;
        figures.set(label, await measure(apis));
        row(`${API_NODES} API nodes + ${label}`, figures.get(label)!);
      } finally {
        for (const node of [...apis, ...started]) node.stop();
      }
    }
  } finally {
    cluster.stop();
  }
  const one = figures.get('1 worker')!.perSecond;
  const four = figures.get('4 workers')!.perSecond;
  console.log(
    `4 workers / 1 worker: ${(four / one).toFixed(2)}× (target ≥ 3×); ` +
      `4 workers vs embedded: ${((100 * four) / figures.get('embedded')!.perSecond).toFixed(0)}%`,
  );
}
