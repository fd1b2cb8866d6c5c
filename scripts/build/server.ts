// The server as plain JavaScript for production: `npm start` and `npm run serve` run this build,
// so that neither the process nor any of its picture threads carries a TypeScript loader (each
// thread would pay for its own). Dependencies stay in node_modules (native addons, model code and
// its WebAssembly are found there as usual); only our own code is bundled.
import { build } from 'esbuild';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..', '..');

/**
 * Two folders below the root, as the sources are: code that finds the repository's own files
 * (the models under `public/`) by its own place finds them from the build alike.
 */
export const SERVER_BUILD = join(root, 'build', 'server');

/**
 * Bundles `entry` (the server's entry, or a program that starts the server its own way) into
 * `outdir` as `main.mjs`, beside `worker.mjs`, the picture threads' entry, which the pool looks
 * for next to the code that starts it (and any `more` entries, by name). Code that only some
 * threads load (the picture code, the models) stays in chunks of its own, loaded when first imported.
 */
export async function buildServer(entry = 'server/main.ts', outdir = SERVER_BUILD, more: Record<string, string> = {}): Promise<void> {
  await build({
    absWorkingDir: root,
    entryPoints: { ...more, main: entry, worker: 'server/generator/worker.ts' },
    outdir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [entry, outdir] = process.argv.slice(2);
  await buildServer(entry, outdir ? join(root, outdir) : undefined);
}
