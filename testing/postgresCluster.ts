// A throw-away PostgreSQL cluster for tests and benchmarks: initdb into a temporary folder, a free
// port on 127.0.0.1, stopped and removed after. The server refuses to run as root, so as root the
// cluster runs as the `postgres` system user (what Debian's package creates).
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PostgresCluster {
  /** Connection string of the cluster's `postgres` database. */
  url: string;
  port: number;
  /** A fresh, empty database on this cluster. */
  createDatabase(name: string): string;
  /**
   * `pg_ctl stop -m fast`, away until `whileDown` settles, then started again: every connection is
   * cut and new ones are refused meanwhile. Asynchronous, so that servers in this process live through it.
   */
  restart(whileDown?: () => Promise<void>): Promise<void>;
  /** Runs one SQL statement as the superuser (psql), answering its output. */
  sql(database: string, statement: string): string;
  stop(): void;
}

/** The folder of `initdb`, `pg_ctl` and `postgres`, or null when no PostgreSQL server is installed. */
export function findPostgresBin(env: NodeJS.ProcessEnv = process.env): string | null {
  const candidates: string[] = [];
  if (env.PG_BIN) candidates.push(env.PG_BIN);
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian).filter((name) => /^\d+$/.test(name)).sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((version) => join(debian, version, 'bin')));
  }
  const fromPath = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  if (fromPath.status === 0) candidates.push(fromPath.stdout.trim());
  return candidates.find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) ?? null;
}

/** Why the PostgreSQL tests cannot run here, or null when they can. */
export function postgresMissingReason(): string | null {
  if (!findPostgresBin()) return 'no PostgreSQL server binaries (install the Debian package "postgresql" or set PG_BIN)';
  if (process.getuid?.() === 0 && spawnSync('id', ['-u', 'postgres']).status !== 0) {
    return 'running as root without a "postgres" system user to run the server as';
  }
  return null;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export async function startPostgres(): Promise<PostgresCluster> {
  const bin = findPostgresBin();
  if (!bin) throw new Error(postgresMissingReason()!);
  const asRoot = process.getuid?.() === 0;
  const run = (tool: string, args: string[]) => {
    const command = asRoot ? 'runuser' : join(bin, tool);
    const full = asRoot ? ['-u', 'postgres', '--', join(bin, tool), ...args] : args;
    return execFileSync(command, full, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
  };
  const runAsync = (tool: string, args: string[]) => {
    const command = asRoot ? 'runuser' : join(bin, tool);
    const full = asRoot ? ['-u', 'postgres', '--', join(bin, tool), ...args] : args;
    return new Promise<void>((resolve, reject) => execFile(command, full, (error) => (error ? reject(error) : resolve())));
  };
  const root = mkdtempSync(join(tmpdir(), 'avatar-pg-'));
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
    chownSync(root, uid, gid);
  }
  const data = join(root, 'data');
  const port = await freePort();
  let startArgs: string[] = [];
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '--no-sync', '-E', 'UTF8', '--locale=C']);
    // fsync off: the cluster lives for one run; the tests kill Node processes, never Postgres.
    const options = `-p ${port} -k ${root} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c max_connections=200`;
    run('pg_ctl', ['-D', data, '-o', options, '-l', join(root, 'server.log'), '-w', '-t', '60', 'start']);
    startArgs = ['-D', data, '-o', options, '-l', join(root, 'server.log'), '-w', '-t', '60', 'start'];
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    const detail = error as { stderr?: string };
    throw new Error(`PostgreSQL did not start: ${detail.stderr ?? String(error)}`);
  }
  const url = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`;
  let stopped = false;
  return {
    url: url('postgres'),
    port,
    createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Invalid database name "${name}"`);
      run('psql', ['-h', root, '-p', String(port), '-U', 'postgres', '-q', '-c', `CREATE DATABASE ${name}`]);
      return url(name);
    },
    async restart(whileDown) {
      await runAsync('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      try {
        await whileDown?.();
      } finally {
        await runAsync('pg_ctl', startArgs);
      }
    },
    sql(database, statement) {
      return run('psql', ['-h', root, '-p', String(port), '-U', 'postgres', '-d', database, '-qAt', '-c', statement]);
    },
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    },
  };
}
