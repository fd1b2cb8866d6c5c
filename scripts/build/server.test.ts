import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, expect, test } from 'vitest';
import { generate, headPhoto, openAccount, startProcess, stopAllProcesses, stubAppDir } from '../../testing/serverHarness';
import { buildServer } from './server';

const root = join(import.meta.dirname, '..', '..');
// Two folders below the root, as the production build is: the models are found from there.
mkdirSync(join(root, 'build'), { recursive: true });
const outdir = mkdtempSync(join(root, 'build', 'test-'));
afterAll(async () => {
  await stopAllProcesses();
  rmSync(outdir, { recursive: true, force: true });
});

test('the built server runs on plain Node: its picture threads load the model and make a picture', async () => {
  await buildServer('server/main.ts', outdir);
  // Nothing of our TypeScript is left to load at run time: every import is a built file or a package.
  for (const file of readdirSync(outdir)) expect(readFileSync(join(outdir, file), 'utf8')).not.toMatch(/from\s+["'][^"']+\.ts["']|import\(["'][^"']+\.ts/);
  const data = mkdtempSync(join(outdir, 'data-'));
  // Delay 0: the picture is answered however long it takes (a loaded machine may pass the answer budget).
  const server = await startProcess({ DATA_DIR: join(data, 'data'), APP_DIR: stubAppDir(data), GENERATOR_THREADS: '1', GENERATION_DELAY_S: '0' }, [join(outdir, 'main.mjs')]);
  const uid = await openAccount(server.base);
  const answer = await generate(server.base, { ...(await headPhoto(320, 240)), uid });
  expect(answer.status).toBe(200);
  const picture = await (await fetch(String(answer.body.photo))).arrayBuffer();
  expect(await sharp(picture).metadata()).toMatchObject({ format: 'jpeg', width: 320, height: 240 });
}, 60_000);
