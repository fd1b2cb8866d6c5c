import type pg from 'pg';
import { checkedFileKey, checkedFolder, type FileStore } from './fileStore';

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
    await this.pool.query('DELETE FROM files WHERE key = $1', [checkedFileKey(key)]);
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
    return rowCount ?? 0;
  }
}
