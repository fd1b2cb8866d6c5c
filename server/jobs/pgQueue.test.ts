// The shared queue's shutdown against small stand-ins for its store: the order of its steps, which
// the process tests can only catch now and then.
import { describe, expect, it } from 'vitest';
import { tmpdir } from 'node:os';
import { Lifecycle, NO_EVENTS, type ClaimSteps } from './lifecycle';
import { PgQueue, type QueueReads } from './pgQueue';
import type { JobRun } from './queue';
import { DiskFileStore } from '../store/fileStore';
import { SqliteJobStore } from '../store/sqliteJobStore';

/** A worker queue on stand-ins; `steps` records what it wrote, in order. */
function workerQueue(claims: ClaimSteps, run: JobRun, steps: string[]): PgQueue {
  const store: QueueReads = {
    counts: async () => ({ ahead: 0, workers: 1, jobMs: null }),
    report: async () => undefined,
    removeWorker: async () => void steps.push('worker removed'),
    settledAmong: async () => [],
    listen: async () => ({ end: async () => undefined }),
  };
  const events = { ...NO_EVENTS, handedBack: (id: number) => void steps.push(`handed back ${id}`) };
  const life = new Lifecycle({ jobs: new SqliteJobStore(':memory:'), files: new DiskFileStore(tmpdir()), claims, events, log: () => undefined });
  const options = { store, life, work: true, workerId: 'w1', concurrency: 2, leaseMs: 60_000, pollMs: 60_000, maxAttempts: 3, expectedJobMs: 1000 };
  return new PgQueue(run, { ...options, log: () => undefined });
}

const releasing = (steps: string[]) => async (owner: string, ids: number[]) => {
  steps.push(`released ${ids.join()} of ${owner}`);
  return ids;
};

describe('closing the shared queue', () => {
  it('waits for the claim in flight and gives back what it took before it resolves', async () => {
    const steps: string[] = [];
    let answerClaim: (taken: { id: number; attempt: number; waitMs: number }[]) => void = () => undefined;
    const claims: ClaimSteps = { claim: () => new Promise((resolve) => (answerClaim = resolve)), renew: async (_owner, ids) => ids, release: releasing(steps) };
    const ran: number[] = [];
    const queue = workerQueue(claims, async (id) => void ran.push(id), steps);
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

  it('hands a running job back through a write that fails once', async () => {
    const steps: string[] = [];
    let taken = false;
    const release = releasing(steps);
    let releases = 0;
    const claims: ClaimSteps = {
      claim: async () => (taken ? [] : ((taken = true), [{ id: 3, attempt: 1, waitMs: 0 }])),
      renew: async (_owner, ids) => ids,
      release: async (owner, ids) => {
        if (releases++ === 0) throw new Error('Connection terminated unexpectedly');
        return release(owner, ids);
      },
    };
    let started: () => void = () => undefined;
    const running = new Promise<void>((resolve) => (started = resolve));
    // A run that goes on until it is stopped.
    const queue = workerQueue(claims, (_id, { signal }) => (started(), new Promise((resolve) => signal.addEventListener('abort', () => resolve()))), steps);
    await queue.start();
    await running;
    await queue.close(0);
    expect(steps).toEqual(['released 3 of w1', 'handed back 3', 'worker removed']);
  });
});
