import type pg from 'pg';
import { checkedFileKey, checkedFolder, type FileStore } from './fileStore';

/** The advisory lock that lets one node at a time vacuum the files table. */
const COMPACT_LOCK = 0x66696c65;

/** How long a blob of each folder is kept when nothing deletes it first. */
export interface FileLifetimes {
  /** Uploads of a job; deleted when the job ends, so this only bounds what a dead node left. */
  inputs: number;
  results: number;
}

/**
 * Blobs as rows (bytea) in the shared database, each with an expiry: uploads are deleted when
 * their job ends, results when they expire. A row is written whole in one statement.
 */
export class PgFileStore implements FileStore {
  /** Rows this node deleted since its last vacuum. */
  private deletedSinceCompact = 0;

  constructor(
    private readonly pool: pg.Pool,
    private readonly lifetimesMs: FileLifetimes,
  ) {}

  async put(key: string, bytes: Uint8Array): Promise<void> {
    const folder = checkedFileKey(key).split('/')[0];
    const lifetime = folder === 'results' ? this.lifetimesMs.results : this.lifetimesMs.inputs;
    await this.pool.query(
      `INSERT INTO files (key, bytes, expires_at) VALUES ($1, $2, now() + $3 * interval '1 millisecond')
       ON CONFLICT (key) DO UPDATE SET bytes = excluded.bytes, expires_at = excluded.expires_at`,
      [key, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), lifetime],
    );
  }

  async get(key: string): Promise<Buffer | null> {
    const { rows } = await this.pool.query<{ bytes: Buffer }>('SELECT bytes FROM files WHERE key = $1 AND expires_at > now()', [
      checkedFileKey(key),
    ]);
    return rows[0]?.bytes ?? null;
  }

  async delete(key: string): Promise<void> {
    const { rowCount } = await this.pool.query('DELETE FROM files WHERE key = $1', [checkedFileKey(key)]);
    this.deletedSinceCompact += rowCount ?? 0;
  }

  async list(folder: string): Promise<string[]> {
    const { rows } = await this.pool.query<{ key: string }>("SELECT key FROM files WHERE key LIKE $1 || '/%' ORDER BY key", [
      checkedFolder(folder),
    ]);
    return rows.map((row) => row.key);
  }

  /** Removes expired blobs; safe on any number of nodes at once. Answers how many went. */
  async sweep(): Promise<number> {
    const { rowCount } = await this.pool.query('DELETE FROM files WHERE expires_at <= now()');
    this.deletedSinceCompact += rowCount ?? 0;
    await this.compact();
    return rowCount ?? 0;
  }

  /**
   * Vacuums the table after deletes (a sweep pass, uploads of ended jobs), so that the space of
   * deleted blobs is reused by the next ones at once instead of after autovacuum's next visit (a
   * minute or more, while the table grows). One node at a time: another that finds the lock taken
   * keeps its count for its next turn.
   */
  async compact(): Promise<void> {
    // Uploads are deleted as their jobs end, results as they expire: whatever this node deleted since its last turn.
    if (this.deletedSinceCompact === 0) return;
    const client = await this.pool.connect();
    try {
      const { rows } = await client.query<{ locked: boolean }>('SELECT pg_try_advisory_lock($1) AS locked', [COMPACT_LOCK]);
      if (!rows[0].locked) return;
      this.deletedSinceCompact = 0;
      try {
        // VACUUM waits for no lock that queries hold, but may take long on a large table.
        await client.query('SET statement_timeout = 0');
        await client.query('VACUUM files');
      } finally {
        await client.query('RESET statement_timeout');
        await client.query('SELECT pg_advisory_unlock($1)', [COMPACT_LOCK]);
      }
    } finally {
      client.release();
    }
  }
}
