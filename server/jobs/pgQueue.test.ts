// The shared queue's shutdown against small stand-ins for its store: the order of its steps, which
// the process tests can only catch now and then.
import { describe, expect, it } from 'vitest';
import { tmpdir } from 'node:os';
import { Lifecycle, type ClaimSteps } from './lifecycle';
import { PgQueue, type QueueReads } from './pgQueue';
import { DiskFileStore } from '../store/fileStore';
import { SqliteJobStore } from '../store/sqliteJobStore';
import type { Taken } from '../store/pgQueueStore';

/** The queue's reads with nothing in them; `steps` records what the queue did, in order. */
function quietStore(steps: string[]): QueueReads {
  return {
    counts: async () => ({ ahead: 0, workers: 1, jobMs: null }),
    report: async () => undefined,
    removeWorker: async () => void steps.push('worker removed'),
    settledAmong: async () => [],
    listen: async () => ({ end: async () => undefined }),
  };
}

describe('closing the shared queue', () => {
  it('waits for the claim in flight and gives back what it took before it resolves', async () => {
    const steps: string[] = [];
    let answerClaim: (taken: Taken[]) => void = () => undefined;
    const claims: ClaimSteps = {
      claim: () => new Promise<Taken[]>((resolve) => (answerClaim = resolve)),
      renew: async (_owner, ids) => ids,
      release: async (owner, ids) => {
        steps.push(`released ${ids.join()} of ${owner}`);
        return ids;
      },
    };
    const life = new Lifecycle({ jobs: new SqliteJobStore(':memory:'), files: new DiskFileStore(tmpdir()), claims, log: () => undefined });
    const ran: number[] = [];
    const queue = new PgQueue(async (id) => void ran.push(id), {
      store: quietStore(steps),
      life,
      work: true,
      workerId: 'w1',
      concurrency: 2,
      leaseMs: 60_000,
      pollMs: 60_000,
      maxAttempts: 3,
      expectedJobMs: 1000,
      log: () => undefined,
    });
    await queue.start();
    // The claim's row is written on the database; its answer is still on the way when the stop comes.
    const closing = queue.close(0).then(() => steps.push('closed'));
    // Every step of a close that does not wait has had its turn by now (its timers were set first).
    await new Promise((resolve) => setTimeout(resolve, 20));
    answerClaim([{ id: 7, attempt: 1, waitMs: 0 }]);
    await closing;
    expect(steps).toEqual(['released 7 of w1', 'worker removed', 'closed']);
    expect(ran).toEqual([]);
  });
});
