// The queue's notifications: every payload is written and read here, so both ends agree on its form.
import type pg from 'pg';

/** Workers listen here for new jobs (payload "id:readyAt"); API nodes for settled ones (payload the id). */
export const NEW_JOB_CHANNEL = 'avatar_job_new';
export const SETTLED_JOB_CHANNEL = 'avatar_job_settled';

/** What a notification tells a listener. */
export type Notice = { kind: 'new'; id: number; readyAt: number } | { kind: 'settled'; id: number };

/** Sent inside the transaction that accepted the job: it arrives once the row is committed. */
export async function notifyNewJob(client: pg.PoolClient, id: number | string, readyAt: number): Promise<void> {
  await client.query('SELECT pg_notify($1, $2)', [NEW_JOB_CHANNEL, `${id}:${readyAt}`]);
}

/** Sent inside the transaction that finished or failed the job: by the time it arrives, the state is there to read. */
export async function notifySettled(client: pg.PoolClient, id: number): Promise<void> {
  await client.query('SELECT pg_notify($1, $2)', [SETTLED_JOB_CHANNEL, String(id)]);
}

/** A notification as its notice; null for another channel or a payload of no form of ours. */
export function readNotice(channel: string, payload: string | undefined): Notice | null {
  if (channel === SETTLED_JOB_CHANNEL) {
    const id = Number(payload);
    return Number.isSafeInteger(id) && id > 0 ? { kind: 'settled', id } : null;
  }
  if (channel === NEW_JOB_CHANNEL) {
    const [id, readyAt] = (payload ?? '').split(':').map(Number);
    return Number.isSafeInteger(id) && id > 0 && Number.isFinite(readyAt) ? { kind: 'new', id, readyAt } : null;
  }
  return null;
}
