import { spawn } from 'node:child_process';

export interface OwnServer {
  base: string;
  stop(): Promise<void>;
}

/** A server of the test's own (the built app and the API on a fresh data folder), for other settings or to stop it. */
export async function startOwnServer(port: number, env: Record<string, string>): Promise<OwnServer> {
  const root = `${import.meta.dirname}/..`;
  const child = spawn(process.execPath, ['scripts/e2e-server.mjs'], {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const base = `http://127.0.0.1:${port}`;
  for (let attempt = 0; ; attempt++) {
    if (child.exitCode !== null) throw new Error(`The server on port ${port} exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${base}/`)).ok) break;
    } catch {
      // Not listening yet.
    }
    if (attempt > 200) {
      child.kill('SIGTERM');
      throw new Error(`The server on port ${port} did not start`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    base,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
