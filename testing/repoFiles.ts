import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The repository's root, so that tests, browser tests and the bench find its files from anywhere. */
export const REPO_ROOT = join(import.meta.dirname, '..');
export const FIXTURES_DIR = join(REPO_ROOT, 'fixtures');
/** The build made for tests (`vite build --mode test`): the app with its test hook. */
export const TEST_APP_DIR = join(REPO_ROOT, 'dist-test');

/** A test photo of `fixtures/`. */
export function fixtureBytes(name: string): Buffer {
  return readFileSync(join(FIXTURES_DIR, name));
}

/** A file of the vision models the app ships (`public/models/`). */
export async function modelFile(name: string): Promise<Uint8Array> {
  return new Uint8Array(readFileSync(join(REPO_ROOT, 'public', 'models', name)));
}
