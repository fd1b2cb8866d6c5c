/**
 * What kind of database failure an error is, by its SQLSTATE (PostgreSQL's own) or the driver's
 * and the socket's words when the connection itself failed. Answers null for an error that did
 * not come from the database.
 */
export type PgFault = 'connection' | 'timeout' | 'lock' | 'serialization' | 'other';

/** Connection failures without a SQLSTATE: the socket's codes and the driver's messages. */
const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
const CONNECTION_WORDS = /Connection terminated|connection timeout|Client has encountered a connection error|Client was closed|not queryable/i;

export function pgFault(error: unknown): PgFault | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code)) {
    // 57014: statement_timeout; 55P03: lock_timeout (or NOWAIT); 40001/40P01: serialization, deadlock.
    if (code === '57014') return 'timeout';
    if (code === '55P03') return 'lock';
    if (code === '40001' || code === '40P01') return 'serialization';
    // 08: connection exceptions; 57P01–57P05: the server shutting down, restarting, or not accepting yet; 53300: too many connections.
    if (code.startsWith('08') || /^57P0[1-5]$/.test(code) || code === '53300') return 'connection';
    return 'other';
  }
  if (typeof code === 'string' && CONNECTION_CODES.has(code)) return 'connection';
  if (error instanceof Error && CONNECTION_WORDS.test(error.message)) return 'connection';
  return null;
}

/**
 * A failure that says nothing about the work itself: the database was away for a moment, or gave
 * up waiting for a lock or a statement. Worth another try after a pause.
 */
export const isPassingFault = (error: unknown): boolean => {
  const fault = pgFault(error);
  return fault !== null && fault !== 'other';
};
