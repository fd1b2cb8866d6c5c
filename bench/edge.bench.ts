// Cheap attacks on the server's edge, beside a normal user: 16 clients looping on a 1 × 16,000,000
// PNG (a few tens of KB, fewer pixels than 4096² but a side far past it). The normal user's
// conversions and file reads are timed alone, beside the attack, and alone again in the same run.
import { pngFile } from '../testing/pngFiles';
import { generate } from '../testing/serverHarness';
import { benchImages, clientAddress, generateOnce, openAccounts, startBenchServer } from './serverLoad';

const pct = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((p / 100) * values.length))] ?? NaN;

const images = await benchImages();
// Every row black and complete: decodable, and a few tens of KB to send.
const tall = pngFile(1, 16_000_000, Buffer.alloc(2 * 16_000_000));
const server = await startBenchServer('real');
try {
  const [normal, attacker] = await openAccounts(server.base, 2);
  /** The normal user for `ms`: a conversion, then a read of the app's page (a file), one after another. */
  const normalUser = async (ms: number) => {
    const conversions: number[] = [];
    const files: number[] = [];
    const start = performance.now();
    for (let j = 0; performance.now() - start < ms; j++) {
      let t = performance.now();
      await generateOnce(server.base, images, normal, 1 + (j % 6), 0);
      conversions.push(performance.now() - t);
      t = performance.now();
      await (await fetch(`${server.base}/`)).arrayBuffer();
      files.push(performance.now() - t);
    }
    return { conversions, files };
  };
  await normalUser(3000);
  const before = await normalUser(8000);
  let stop = false;
  const refusals: number[] = [];
  const codes = new Map<string, number>();
  const attack = Array.from({ length: 16 }, async (_, i) => {
    while (!stop) {
      const t = performance.now();
      const answer = await generate(server.base, { photo: tall, mask: tall, uid: attacker, from: clientAddress(100 + i) });
      refusals.push(performance.now() - t);
      const code = String(answer.body.error_code ?? answer.status);
      codes.set(code, (codes.get(code) ?? 0) + 1);
    }
  });
  await new Promise((resolve) => setTimeout(resolve, 500));
  const beside = await normalUser(8000);
  stop = true;
  await Promise.all(attack);
  const after = await normalUser(8000);
  const alone = (key: 'conversions' | 'files', p: number) => (pct(before[key], p) + pct(after[key], p)) / 2;
  console.log(`cheap attacks on the edge: 16 clients looping on a 1 × 16,000,000 PNG of ${(tall.length / 1024).toFixed(0)} KB beside one normal user (1024² conversions, then a file read):`);
  console.log(`  attack answers: ${[...codes].map(([code, n]) => `${code} × ${n}`).join(', ')}; p50 ${pct(refusals, 50).toFixed(1)} ms, p99 ${pct(refusals, 99).toFixed(1)} ms`);
  for (const key of ['conversions', 'files'] as const) {
    for (const p of [50, 95]) {
      const ratio = pct(beside[key], p) / alone(key, p);
      console.log(
        `  normal ${key} p${p}: alone ${pct(before[key], p).toFixed(1)} / ${pct(after[key], p).toFixed(1)} ms (before / after), beside the attack ${pct(beside[key], p).toFixed(1)} ms: ` +
          `${(100 * ratio).toFixed(0)} % of alone (target: within 20 %)`,
      );
    }
  }
} finally {
  server.stop();
}
