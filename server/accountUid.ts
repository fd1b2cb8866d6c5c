import { randomInt } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ACCOUNT_UID_PATTERN } from '../src/shared/accountUid';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function randomUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += ALPHABET[randomInt(ALPHABET.length)];
  return uid;
}

/**
 * The account the served app uses: the configured one, or the one kept in the data folder,
 * made on first start so that the installation keeps the same account across restarts.
 */
export function resolveAccountUid(dataDir: string, configured: string | null): string {
  if (configured) return configured;
  const file = join(dataDir, 'account-uid');
  const kept = readKept(file);
  if (kept !== null) return kept;
  mkdirSync(dataDir, { recursive: true });
  // "wx" fails when another process made the file first; its uid then wins.
  try {
    const uid = randomUid();
    writeFileSync(file, `${uid}\n`, { flag: 'wx' });
    return uid;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return readKept(file) ?? '';
  }
}

function readKept(file: string): string | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (!ACCOUNT_UID_PATTERN.test(text)) throw new Error(`${file} does not hold a 28-character account uid; fix or delete it`);
  return text;
}
