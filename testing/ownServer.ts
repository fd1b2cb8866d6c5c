import { spawn } from 'node:child_process';

export interface OwnServer {
  base: string;
  stop(): Promise<void>;
}

/**
 * A server of the test's own (the built app and the API on a fresh data folder), for other
 * settings or to stop it. Ready once it says it listens: a port taken by another server
 * makes this one exit instead, which fails the start rather than borrowing the other.
 */
export async function startOwnServer(port: number, env: Record<string, string>): Promise<OwnServer> {
  const child = spawn(process.execPath, ['scripts/e2e-server.mjs'], {
    cwd: `${import.meta.dirname}/..`,
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const base = `http://127.0.0.1:${port}`;
  await new Promise<void>((resolve, reject) => {
    let said = '';
    const timer = setTimeout(() => fail(new Error(`The server on port ${port} did not start`)), 30_000);
    const fail = (error: Error) => {
      clearTimeout(timer);
      child.kill('SIGTERM');
      reject(error);
    };
    child.stdout.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      // Its address and no further digit: a server on port 80 must not pass for one on 8080's prefix.
      if (new RegExp(`${base.replace(/\./g, '\\.')}(?!\\d)`).test(said)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => fail(new Error(`The server on port ${port} exited with ${code}`)));
  });
  child.stdout.resume();
  return {
    base,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
