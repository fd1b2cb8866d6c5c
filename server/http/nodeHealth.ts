import { readdir, statfs, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileDescriptorLimit } from '../base/settingParsers';
import type { GeneratorPool } from '../generator/pool';
import type { HealthCheck } from './healthRoutes';

/** Descriptors kept free: below this many the node cannot open the files and sockets a request needs. */
export const descriptorReserve = (limit: number) => Math.max(32, Math.floor(limit / 20));

/** Open descriptors against the process's limit (Linux; elsewhere the check always holds). */
export function descriptorCheck(limit = fileDescriptorLimit(), listing = '/proc/self/fd'): HealthCheck {
  return {
    name: 'descriptors',
    live: true,
    reuseMs: 1000,
    async problem() {
      let open: number;
      try {
        open = (await readdir(listing)).length;
      } catch {
        return null;
      }
      return limit - open < descriptorReserve(limit) ? `${open} of ${limit} file descriptors open` : null;
    },
  };
}

/**
 * The data folder takes a write (a small file, written and removed): a folder that went read-only,
 * lost its permissions or a disk with no block left fails it. Its free space is judged for
 * readiness only: a node short of room takes no new uploads but still serves the results it has.
 */
export function dataFolderChecks(dir: string, minFreeBytes: number): HealthCheck[] {
  const probe = join(dir, `.health-${process.pid}`);
  return [
    {
      name: 'data folder',
      live: true,
      reuseMs: 1000,
      async problem() {
        try {
          await writeFile(probe, 'ok');
          await unlink(probe);
          return null;
        } catch (error) {
          return `the data folder takes no write (${(error as NodeJS.ErrnoException).code ?? 'error'})`;
        }
      },
    },
    {
      name: 'disk space',
      live: false,
      apiOnly: true,
      reuseMs: 1000,
      async problem() {
        const { bavail, bsize } = await statfs(dir);
        const free = bavail * bsize;
        return free < minFreeBytes ? `${Math.floor(free / 1048576)} MB free in the data folder` : null;
      },
    },
  ];
}

/** A picture thread silent this long is dead or stuck (a job's longest synchronous step is well under a second). */
export const PICTURE_THREADS_SILENT_MS = 30_000;

/** The picture threads: loaded (readiness), and at least one of them alive (liveness, once they have loaded). */
export function pictureThreadChecks(pool: Pick<GeneratorPool, 'silentMs'>, loaded: () => boolean, silentLimitMs = PICTURE_THREADS_SILENT_MS): HealthCheck[] {
  return [
    { name: 'picture model', live: false, apiOnly: true, problem: () => (loaded() ? null : 'the picture threads have not loaded their model') },
    {
      name: 'picture threads',
      live: true,
      problem: () => (loaded() && pool.silentMs > silentLimitMs ? `no picture thread has answered for ${Math.round(pool.silentMs / 1000)} s` : null),
    },
  ];
}
