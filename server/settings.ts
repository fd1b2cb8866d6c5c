import { resolve } from 'node:path';

/** The server's settings, all from the environment. */
export interface ServerSettings {
  port: number;
  host: string;
  /** The built app to serve. */
  appDir: string;
  dataDir: string;
  /** Origin used in absolute addresses; taken from each request when unset. */
  publicUrl: string | null;
}

function integer(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 0) throw new Error(`${name} must be a non-negative integer, got "${value}"`);
  return parsed;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  return {
    port: integer(env.PORT, 8787, 'PORT'),
    host: env.HOST || '127.0.0.1',
    appDir: resolve(env.APP_DIR || 'dist'),
    dataDir: resolve(env.DATA_DIR || 'data'),
    publicUrl: env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : null,
  };
}
