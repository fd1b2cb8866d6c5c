// Generations per second in instant mode on one PostgreSQL with 1, 2 and 4 worker processes behind
// the same number of API nodes, against the embedded mode (one process, SQLite) in the same run;
// 32 clients, each calling the API nodes in turn as a load balancer would. The setups run side by
// side and are measured in alternating rounds, so that a change in the machine's other load
// falls on all of them alike.
import { postgresMissingReason, startPostgres, type PostgresCluster } from '../testing/postgresCluster';
import { benchImages, combined, generateOnce, load, openAccounts, row, startBenchServer, type BenchServer, type LoadFigures } from './serverLoad';

const CLIENTS = 32;
const ROUNDS = 5;
const JOBS_PER_ROUND = 96;
const API_NODES = 4;
const WORKERS = [1, 2, 4];

interface Setup {
  label: string;
  apis: BenchServer[];
  nodes: BenchServer[];
  uids: string[];
  runs: LoadFigures[];
}

const images = await benchImages();

async function setup(label: string, apis: BenchServer[], workers: BenchServer[] = []): Promise<Setup> {
  const uids = await openAccounts(apis[0].base, CLIENTS);
  return { label, apis, nodes: [...apis, ...workers], uids, runs: [] };
}

const call = (s: Setup) => (c: number, j: number) => generateOnce(s.apis[j % s.apis.length].base, images, s.uids[c], 1 + (j % 6), c);

async function distributed(cluster: PostgresCluster, workers: number): Promise<Setup> {
  const env = { DATABASE_URL: cluster.createDatabase(`bench_${workers}`) };
  // The first API node migrates the new database; the others and the workers start together after it.
  const apis = [await startBenchServer('real', { ...env, ROLE: 'api' })];
  const [more, started] = await Promise.all([
    Promise.all(Array.from({ length: API_NODES - 1 }, () => startBenchServer('real', { ...env, ROLE: 'api' }))),
    Promise.all(Array.from({ length: workers }, () => startBenchServer('real', { ...env, ROLE: 'worker' }))),
  ]);
  return setup(`${API_NODES} API nodes + ${workers} worker${workers > 1 ? 's' : ''}`, [...apis, ...more], started);
}

const missing = postgresMissingReason();
const cluster = missing ? null : await startPostgres();
const setups: Setup[] = [];
try {
  const embedded = await startBenchServer('real');
  setups.push(await setup('embedded (one process, SQLite)', [embedded]));
  if (cluster) for (const workers of WORKERS) setups.push(await distributed(cluster, workers));
  for (const s of setups) await load(CLIENTS, CLIENTS * 2, call(s));
  for (let round = 0; round < ROUNDS; round++) {
    for (const s of setups) s.runs.push(await load(CLIENTS, JOBS_PER_ROUND, call(s)));
  }
  console.log(`instant mode, ${CLIENTS} clients, ${ROUNDS} alternating rounds of ${JOBS_PER_ROUND} jobs per setup:`);
  for (const s of setups) row(s.label, combined(s.runs));
  if (missing) console.log(`  distributed mode skipped: ${missing}`);
  else {
    const perSecond = (i: number) => combined(setups[i].runs).perSecond;
    console.log(
      `4 workers / 1 worker: ${(perSecond(3) / perSecond(1)).toFixed(2)}× (target ≥ 3×); ` +
        `2 workers / 1 worker: ${(perSecond(2) / perSecond(1)).toFixed(2)}×; 4 workers vs embedded: ${((100 * perSecond(3)) / perSecond(0)).toFixed(0)}%; ` +
        `rounds of 1 worker ${setups[1].runs.map((r) => r.perSecond.toFixed(1)).join('/')}, of 4 workers ${setups[3].runs.map((r) => r.perSecond.toFixed(1)).join('/')} /s`,
    );
  }
} finally {
  for (const node of setups.flatMap((s) => s.nodes)) node.stop();
  cluster?.stop();
}
