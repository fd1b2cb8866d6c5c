/*
 * Stops a running server and starts another on the same data folder, to check that a stored job
 * outlives the process that accepted it. Each test gives both of its processes one `env` object,
 * so `DATA_DIR` carries the account, its credits and its jobs across. Besides asking over HTTP,
 * the tests read the SQLite `jobs` table directly. The first resumes a job by its fetch id; the
 * second has lost the answer and resumes by repeating its request key.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { fetchResult, fetchUntilDone, generate, headPhoto, openAccount, startProcess, stopAllProcesses, stopProcess, stubAppDir } from '../../testing/serverHarness';

afterEach(stopAllProcesses);

// Each test starts server processes twice (picture threads, an account's proof of work): on a loaded machine that takes a while.

describe('durability', () => {
  it('after kill -9 and a restart on the same data folder, pending jobs finish and finished ones stay fetchable', async () => {
    const root = mkdtempSync(join(tmpdir(), 'avatar-restart-'));
    const dataDir = join(root, 'data');
    // The two-second delay leaves time to stop the process while the second job is still pending.
    const env = { DATA_DIR: dataDir, APP_DIR: stubAppDir(root), GENERATION_DELAY_S: '2', INITIAL_CREDITS: '100' };
    try {
      const images = await headPhoto();
      const first = await startProcess(env);
      const uid = await openAccount(first.base);

      const done = (await generate(first.base, { ...images, uid })).body as { fetch_id: string; user_sda_photo_id: number };
      const doneAnswer = await fetchUntilDone(first.base, done.fetch_id, uid, done.user_sda_photo_id);
      expect(doneAnswer.status).toBe(200);

      // Accepted means stored: the process dies right after answering, before the job is made.
      const pending = (await generate(first.base, { ...images, uid, templateId: 5 })).body as { fetch_id: string; user_sda_photo_id: number };
      await stopProcess(first.child);
      // Opened read-only, so the look at the row cannot change what the second process recovers.
      const db = new Database(join(dataDir, 'avatar.db'), { readonly: true });
      const stored = db.prepare('SELECT state FROM jobs WHERE fetch_id = ?').get(pending.fetch_id);
      db.close();
      expect(stored).toEqual({ state: 'pending' });

      const second = await startProcess(env);
      const again = await fetchResult(second.base, done.fetch_id, uid, done.user_sda_photo_id);
      expect(again.status).toBe(200);
      // The photo's address starts with the origin of the answering process; with that swapped,
      // the rest must be unchanged.
      expect(again.body.photo).toBe((doneAnswer.body.photo as string).replace(first.base, second.base));
      expect((await fetch(again.body.photo as string)).status).toBe(200);

      const recovered = await fetchUntilDone(second.base, pending.fetch_id, uid, pending.user_sda_photo_id);
      expect(recovered.status).toBe(200);
      // 100 credits less two jobs is 98: recovery neither charges the pending job again nor resets
      // the account.
      expect(recovered.body).toMatchObject({ status: true, credit_left: 98 });
      expect((await fetch(recovered.body.photo as string)).headers.get('content-type')).toBe('image/jpeg');
      // The account survived too: its credits are still counted (two jobs taken).
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }, 120_000);

  it('instant mode, the server killed mid-request: the same request key after the restart is the same job, one credit, the photo', async () => {
    const root = mkdtempSync(join(tmpdir(), 'avatar-restart-'));
    const dataDir = join(root, 'data');
    const env = { DATA_DIR: dataDir, APP_DIR: stubAppDir(root), GENERATION_DELAY_S: '0', INITIAL_CREDITS: '100', GENERATOR_THREADS: '1' };
    // Opens the database anew on each call, since it is polled while the server writes and read
    // again after the restart.
    const jobs = () => {
      const db = new Database(join(dataDir, 'avatar.db'), { readonly: true });
      try {
        return db.prepare('SELECT fetch_id, state FROM jobs').all() as { fetch_id: string; state: string }[];
      } finally {
        db.close();
      }
    };
    try {
      const images = await headPhoto();
      const first = await startProcess(env);
      const uid = await openAccount(first.base);
      const requestKey = 'conversion-0001';
      // The catch is attached at once, so the connection breaking during the poll becomes null
      // instead of an unhandled rejection.
      const lost = generate(first.base, { ...images, uid, requestKey }).catch(() => null);
      // Killed as soon as the job is stored: its answer never leaves (unless it was already made).
      for (let i = 0; i < 1500 && jobs().length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
      await stopProcess(first.child);
      // Null shows that the client never learned a fetch id, which leaves the request key as its
      // only way back to the job.
      expect(await lost).toBeNull();

      const second = await startProcess(env);
      const again = await generate(second.base, { ...images, uid, requestKey });
      const done =
        again.status === 200 ? again : await fetchUntilDone(second.base, again.body.fetch_id as string, uid, again.body.user_sda_photo_id as number);
      // 100 less one is 99, so the repeated call cost nothing more.
      expect(done.body).toMatchObject({ status: true, photo: expect.any(String), credit_left: 99 });
      expect((await fetch(done.body.photo as string)).headers.get('content-type')).toBe('image/jpeg');
      // A one-element array also fails on a second row, which a repeat treated as new would have
      // added.
      expect(jobs()).toEqual([expect.objectContaining({ state: 'done' })]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }, 120_000);
});
