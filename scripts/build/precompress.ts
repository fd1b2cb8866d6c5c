import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Text assets (and WebAssembly, which shrinks well) get compressed copies; images and model weights do not. */
export const PRECOMPRESSED = /\.(js|mjs|css|html|svg|json|webmanifest|wasm|txt)$/;
/** Below this a copy saves less than its headers cost. */
const SMALLEST = 512;

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

export interface CompressedCopy {
  path: string;
  bytes: number;
  br: number | null;
  gzip: number | null;
}

/** Writes `name.br` and `name.gz` next to every text asset in `dir`, each only when smaller. */
export async function precompressDir(dir: string): Promise<CompressedCopy[]> {
  const copies: CompressedCopy[] = [];
  for await (const path of files(dir)) {
    if (!PRECOMPRESSED.test(path) || (await stat(path)).size < SMALLEST) continue;
    const body = await readFile(path);
    const [br, gz] = await Promise.all([
      brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
      gzipAsync(body, { level: 9 }),
    ]);
    const copy: CompressedCopy = { path, bytes: body.length, br: null, gzip: null };
    if (br.length < body.length) {
      await writeFile(`${path}.br`, br);
      copy.br = br.length;
    }
    if (gz.length < body.length) {
      await writeFile(`${path}.gz`, gz);
      copy.gzip = gz.length;
    }
    copies.push(copy);
  }
  return copies;
}

/** Runs last, after the service worker is written, so the worker and its runtime get copies too. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressDir(outDir);
      },
    },
  };
}
