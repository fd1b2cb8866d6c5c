// `npm run account -- create [--credits N]` prints a new account's uid; `npm run account -- credit UID N`
// adds N credits. Works on the same store as the server: PostgreSQL with DATABASE_URL, else DATA_DIR's SQLite.
import { join } from 'node:path';
import { randomUid } from '../jobs/accountUid';
import { openPool } from '../store/pgDatabase';
import { ACCOUNT_UID_PATTERN } from '../../src/protocol/accountUid';
import { readSettings } from '../settings';
import type { JobStore } from '../store/jobStore';
import { PgJobStore } from '../store/pgJobStore';
import { migrate } from '../store/pgSchema';
import { SqliteJobStore } from '../store/sqliteJobStore';

const USAGE = 'usage: npm run account -- create [--credits N] | credit UID N';

/**
 * Takes one to nine digits, so 0 passes and the largest value is 999999999; a sign, a decimal
 * point or a missing argument is a usage error.
 */
function count(text: string | undefined, what: string): number {
  if (text === undefined || !/^\d{1,9}$/.test(text)) throw new UsageError(`${what} must be a whole number, got "${text ?? ''}"`);
  return Number(text);
}

/**
 * Marks a mistake in the command line: main prints its message bare and exits with 2, where any
 * other failure gets the prefix "account: " and exits with 1.
 */
class UsageError extends Error {}

/** Runs one command on `store`; answers the line to print. */
export async function runAccountCommand(store: JobStore, args: string[], initialCredits: number): Promise<string> {
  const [command, ...rest] = args;
  if (command === 'create') {
    let credits = initialCredits;
    if (rest.length > 0) {
      if (rest[0] !== '--credits' || rest.length !== 2) throw new UsageError(USAGE);
      credits = count(rest[1], 'credits');
    }
    // Any answer but 'created' means this uid was not opened, so a fresh one is drawn, three in
    // all before giving up.
    for (let attempt = 0; attempt < 3; attempt++) {
      const uid = randomUid();
      if ((await store.openAccount(uid, credits)) === 'created') return uid;
    }
    throw new Error('No free account uid');
  }
  if (command === 'credit') {
    if (rest.length !== 2) throw new UsageError(USAGE);
    const [uid, amount] = rest;
    if (!ACCOUNT_UID_PATTERN.test(uid)) throw new UsageError(`UID must be 28 letters and digits, got "${uid}"`);
    // The amount is parsed before addCredits is called, so a bad number changes no balance.
    const balance = await store.addCredits(uid, count(amount, 'N'));
    if (balance === null) throw new UsageError(`No account ${uid}`);
    return `${uid} ${balance}`;
  }
  throw new UsageError(USAGE);
}

async function main(): Promise<void> {
  const settings = readSettings();
  const log = (message: string) => console.error(message);
  const pool = settings.databaseUrl ? openPool(settings.databaseUrl, log, settings.limits, { max: 1 }) : null;
  try {
    let store: JobStore;
    if (pool) {
      await migrate(pool);
      store = new PgJobStore(pool);
    } else {
      store = new SqliteJobStore(join(settings.dataDir, 'avatar.db'));
    }
    try {
      // The answer goes to standard output, log lines and errors to standard error, so a script
      // can capture the uid.
      console.log(await runAccountCommand(store, process.argv.slice(2), settings.initialCredits));
    } finally {
      // This inner finally closes the store before the outer one ends the pool beneath it.
      await store.close();
    }
  } catch (error) {
    console.error(error instanceof UsageError ? error.message : `account: ${(error as Error).message}`);
    // Setting exitCode instead of calling process.exit lets the finally below still end the pool.
    process.exitCode = error instanceof UsageError ? 2 : 1;
  } finally {
    await pool?.end();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
