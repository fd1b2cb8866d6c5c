import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Blobs by key ("folder/name", letters, digits, "_", "-", "."). The embedded default keeps them
 * as files in the data folder; an object store can take its place.
 */
export interface FileStore {
  /** Stores the bytes; a reader never sees a half-written blob. */
  put(key: string, bytes: Uint8Array): Promise<void>;
  /** The bytes, or null when nothing is stored under the key. */
  get(key: string): Promise<Buffer | null>;
  delete(key: string): Promise<void>;
  /** Keys stored in one folder. */
  list(folder: string): Promise<string[]>;
  /** After a pass of deletes: makes their space reusable at once, where the store does not do so itself. */
  compact?(): Promise<void>;
}

const KEY = /^[A-Za-z0-9_-]+\/[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;
const FOLDER = /^[A-Za-z0-9_-]+$/;
const PARTIAL = '.part';

export function checkedFileKey(key: string): string {
  if (!KEY.test(key) || key.includes('..')) throw new Error(`Invalid file key "${key}"`);
  return key;
}

export function checkedFolder(folder: string): string {
  if (!FOLDER.test(folder)) throw new Error(`Invalid folder "${folder}"`);
  return folder;
}

export class DiskFileStore implements FileStore {
  /** Folders made by this store: a put into one of them goes straight to its write. */
  private readonly folders = new Set<string>();

  constructor(private readonly root: string) {}

  async put(key: string, bytes: Uint8Array): Promise<void> {
    const path = join(this.root, checkedFileKey(key));
    const folder = join(this.root, key.split('/')[0]);
    if (!this.folders.has(folder)) {
      await mkdir(folder, { recursive: true });
      this.folders.add(folder);
    }
    // Written aside and renamed: a process killed mid-write leaves no truncated blob under the key.
    const partial = join(folder, `.${randomBytes(6).toString('hex')}${PARTIAL}`);
    try {
      await writeFile(partial, bytes);
      await rename(partial, path);
    } catch (error) {
      await rm(partial, { force: true });
      // The folder went (removed by hand): made again for the next put.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') this.folders.delete(folder);
      throw error;
    }
  }

  /** Removes what writes cut short by a killed process left behind; run at start, before any write. */
  async sweepPartial(): Promise<number> {
    let removed = 0;
    let folders: string[];
    try {
      folders = await readdir(this.root);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
      throw error;
    }
    for (const folder of folders.filter((name) => FOLDER.test(name))) {
      const names = await readdir(join(this.root, folder)).catch(() => [] as string[]);
      for (const name of names.filter((n) => n.startsWith('.') && n.endsWith(PARTIAL))) {
        await rm(join(this.root, folder, name), { force: true });
        removed++;
      }
    }
    return removed;
  }

  async get(key: string): Promise<Buffer | null> {
    try {
      return await readFile(join(this.root, checkedFileKey(key)));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    await rm(join(this.root, checkedFileKey(key)), { force: true });
  }

  async list(folder: string): Promise<string[]> {
    try {
      const names = await readdir(join(this.root, checkedFolder(folder)));
      return names.filter((name) => !name.startsWith('.')).map((name) => `${folder}/${name}`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  }
}
