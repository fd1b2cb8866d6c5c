// The server the browser tests run against: the built app, a throw-away data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';

const dataDir = process.env.DATA_DIR ?? mkdtempSync(join(tmpdir(), 'avatar-e2e-'));
const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  stdio: 'inherit',
  // Browser tests run several of these side by side: two picture threads each are plenty.
  env: { APP_DIR: 'dist-test', GENERATOR_THREADS: '2', DRAIN_S: '0', ...process.env, DATA_DIR: dataDir },
});
const stop = () => child.kill('SIGTERM');
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
child.on('exit', (code) => {
  if (!process.env.DATA_DIR) rmSync(dataDir, { recursive: true, force: true });
  process.exit(code ?? 0);
});
