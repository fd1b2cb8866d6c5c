// Cheap attacks on the server's edge, each beside a normal user who converts a 1024² photo and then
// reads a file, one after another (from sixteen addresses in turn, as sixteen people would). The
// normal user is timed alone, beside the attack and alone again, in the same run, for every attack
// (`bench/edgeAttacks.ts`, each in a process of its own): long thin PNGs, a flood of the largest
// uploads whose mask marks nobody, uploads paced just above the minimum, pipelined file requests on
// sockets closed early, slow readers; then accounts opened at full speed beside a newcomer, and junk
// account posts beside a valid one.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { accountProof, generate, requestFrom } from '../testing/serverHarness';
import { edgeAttacks, pct, rssMb, sleep } from './edgeAttacks';
import { benchImages, clientAddress, distinctJpeg, openAccounts, startBenchServer, type BenchServer } from './serverLoad';

const loadAverage = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
const PHASE_MS = Number(process.env.EDGE_PHASE_MS ?? 6000);
const ASSET_BYTES = 4 * 1024 * 1024;

interface NormalFigures {
  conversions: number[];
  files: number[];
  refused: Map<string, number>;
}

/** Attack `index` in a process of its own: answers its name and a function that stops it and answers what it did. */
async function startAttack(index: number | 'accounts', base: string, attacker: string, serverPid: number): Promise<{ name: string; stop(): Promise<string> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/edgeAttacker.ts', String(index), base, attacker, String(serverPid)], {
    cwd: `${import.meta.dirname}/..`,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const name = String((await lines.next()).value);
  return {
    name,
    async stop() {
      child.stdin!.end('stop\n');
      const summary = String((await lines.next()).value);
      await new Promise((resolve) => child.once('exit', resolve));
      return summary;
    },
  };
}

const images = await benchImages();
// The guards as they are set (only the per-account request rate opened wide): they are what is measured.
const server = await startBenchServer('real', { BENCH_LIMITS: 'real' }, { files: { 'assets/big.js': randomBytes(ASSET_BYTES) } });
try {
  const [normal, attacker] = await openAccounts(server.base, 2);
  const count = (await edgeAttacks({ base: server.base, attacker, serverPid: server.child.pid! })).length;
  let seq = 0;
  /**
   * The normal user for `ms`: a conversion of a photo of its own (no matte kept from an earlier one),
   * then a read of the large asset, from sixteen addresses in turn (each converting every few seconds, as a person might).
   */
  const normalUser = async (ms: number): Promise<NormalFigures> => {
    const figures: NormalFigures = { conversions: [], files: [], refused: new Map() };
    const start = performance.now();
    for (let j = 0; performance.now() - start < ms; j++) {
      const from = clientAddress(j % 16);
      let t = performance.now();
      const answer = await generate(server.base, { photo: distinctJpeg(images.photo, (seq += 1)), mask: images.mask, uid: normal, templateId: 1 + (j % 6), from }).catch((error: Error) => ({ status: 0, body: { error_code: error.message } }));
      if (answer.status === 200) figures.conversions.push(performance.now() - t);
      else figures.refused.set(String(answer.body.error_code), (figures.refused.get(String(answer.body.error_code)) ?? 0) + 1);
      t = performance.now();
      await (await fetch(`${server.base}/assets/big.js`, { headers: { 'accept-encoding': 'identity' } })).arrayBuffer();
      figures.files.push(performance.now() - t);
    }
    return figures;
  };

  await normalUser(3000);
  for (let index = 0; index < count; index++) {
    const before = await normalUser(PHASE_MS);
    const rssBefore = rssMb(server.child.pid!);
    const attack = await startAttack(index, server.base, attacker, server.child.pid!);
    await sleep(500);
    const load = loadAverage();
    const beside = await normalUser(PHASE_MS);
    const rssDuring = rssMb(server.child.pid!);
    const summary = await attack.stop();
    const after = await normalUser(PHASE_MS);
    const rssAfter = rssMb(server.child.pid!);
    console.log(`\n${attack.name} (load average ${load}):`);
    console.log(`  attack: ${summary}`);
    const refusedBeside = [...beside.refused].map(([code, n]) => `${code} × ${n}`).join(', ') || 'none';
    console.log(`  normal conversions beside it: ${beside.conversions.length} made, refused: ${refusedBeside} (alone: ${before.conversions.length} and ${after.conversions.length} made)`);
    for (const key of ['conversions', 'files'] as const) {
      for (const p of [50, 90]) {
        const alone = (pct(before[key], p) + pct(after[key], p)) / 2;
        const ratio = pct(beside[key], p) / alone;
        console.log(`  normal ${key} p${p}: alone ${pct(before[key], p).toFixed(0)} / ${pct(after[key], p).toFixed(0)} ms, beside ${pct(beside[key], p).toFixed(0)} ms: ${ratio.toFixed(2)}× alone`);
      }
    }
    console.log(`  server RSS: ${rssBefore.toFixed(0)} MB before, ${rssDuring.toFixed(0)} MB during, ${rssAfter.toFixed(0)} MB after (${((100 * rssAfter) / rssBefore - 100).toFixed(0)} %)`);
  }
} finally {
  server.stop();
}

// Accounts, on a server that keeps its account limits (300 an address), with a soft total of 200 an
// hour in all, so that the attacker's minute passes it on a loaded machine too.
const accounts: BenchServer = await startBenchServer('noop', { BENCH_LIMITS: 'real', ACCOUNTS_IN_TOTAL: '200' });
try {
  const post = (from: string, body: string) => requestFrom(`${accounts.base}/v1/sda/account/`, from, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
  const newcomer = async (from: string) => {
    const t = performance.now();
    const answer = await post(from, await accountProof(accounts.base, from));
    return { ms: performance.now() - t, answer: answer.body.status === true ? 'an account' : String(answer.body.error_code) };
  };
  const alone = await newcomer('127.0.90.1');
  const seconds = Number(process.env.EDGE_ACCOUNT_S ?? 60);
  const load = loadAverage();
  const solvers = await startAttack('accounts', accounts.base, '', accounts.child.pid!);
  await sleep(seconds * 1000);
  const beside = await newcomer('127.0.90.2');
  const summary = await solvers.stop();
  console.log(`\n${solvers.name} for ${seconds} s (load average ${load}):`);
  console.log(`  attacker: ${summary}`);
  console.log(`  a newcomer's account (its proof solved in Node): alone ${alone.answer} in ${alone.ms.toFixed(0)} ms; after the attacker's minute ${beside.answer} in ${beside.ms.toFixed(0)} ms`);

  const junkFrom = '127.0.91.1';
  const junk = new Map<string, number>();
  for (let i = 0; i < 300; i++) {
    const answer = await post(junkFrom, '{"challenge":{},"solution":{}}');
    junk.set(String(answer.body.error_code), (junk.get(String(answer.body.error_code)) ?? 0) + 1);
  }
  const valid = await newcomer(junkFrom);
  console.log(`  300 junk account posts from one address: ${[...junk].map(([code, n]) => `${code} × ${n}`).join(', ')}; then a valid proof from it: ${valid.answer}`);
} finally {
  accounts.stop();
}
