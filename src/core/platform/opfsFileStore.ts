import { FileNotFoundError, MemoryFileStore, type FileStore } from './fileStore';

const TEMP_ROOT = 'tmp';
const LOCK_PREFIX = 'avatar-tmp-';

function segments(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '');
  if (!path.startsWith('/') || parts.length === 0 || parts.some((p) => p === '.' || p === '..')) {
    throw new TypeError(`Not an absolute file path: ${path}`);
  }
  return parts;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/**
 * Files in the origin-private file system. Each run keeps its temporary files in a folder of
 * its own (/tmp/<run>), held by a Web Lock while the page lives, so that a start can sweep the
 * folders of runs that have ended without touching another open tab's files.
 */
export class OpfsFileStore implements FileStore {
  /** This run's writes by path; the run's folder is its own, so no one else writes there. */
  private readonly writes = new Map<string, number>();
  private writeCount = 0;

  private constructor(
    private readonly root: FileSystemDirectoryHandle,
    private readonly tempDir: string,
  ) {}

  static async open(root: FileSystemDirectoryHandle, locks: LockManager | undefined): Promise<OpfsFileStore> {
    const run = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
    if (locks) {
      // Held for the page's lifetime, so other tabs see this run's folder as in use.
      const holding = await new Promise<boolean>((held) => {
        locks
          .request(LOCK_PREFIX + run, () => {
            held(true);
            return new Promise<never>(() => {});
          })
          .catch(() => held(false));
      });
      // Clearing ended runs' folders need not hold up the first screen.
      if (holding) void sweepEndedRuns(root, locks).catch(() => {});
    }
    return new OpfsFileStore(root, `/${TEMP_ROOT}/${run}`);
  }

  async temporaryDirectoryPath(): Promise<string> {
    return this.tempDir;
  }

  async writeImageFile(path: string, bytes: Uint8Array): Promise<void> {
    const parts = segments(path);
    const dir = await this.directory(parts.slice(0, -1), true);
    const handle = await dir.getFileHandle(parts[parts.length - 1], { create: true });
    // A new writable starts empty, so an existing file is truncated when it is closed.
    const writable = await handle.createWritable();
    this.writes.set(parts.join('/'), ++this.writeCount);
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  async readImageFile(path: string): Promise<Uint8Array> {
    const file = await (await this.fileHandle(path)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async fileVersion(path: string): Promise<string> {
    // The file's metadata comes without its content; the write count tells apart two writes
    // of the same length within one millisecond.
    const file = await (await this.fileHandle(path)).getFile();
    return `${this.writes.get(segments(path).join('/')) ?? 0}:${file.size}:${file.lastModified}`;
  }

  async deleteImageFile(path: string): Promise<void> {
    const parts = segments(path);
    // Looking the file up first makes a folder of that name fail instead of being removed.
    await this.fileHandle(path);
    const dir = await this.directory(parts.slice(0, -1), false);
    await dir.removeEntry(parts[parts.length - 1]);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.fileHandle(path);
      return true;
    } catch (error) {
      if (error instanceof FileNotFoundError) return false;
      throw error;
    }
  }

  private async fileHandle(path: string): Promise<FileSystemFileHandle> {
    const parts = segments(path);
    try {
      const dir = await this.directory(parts.slice(0, -1), false);
      return await dir.getFileHandle(parts[parts.length - 1]);
    } catch (error) {
      if (isNotFound(error)) throw new FileNotFoundError(path);
      throw error;
    }
  }

  private async directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = this.root;
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }
}

async function sweepEndedRuns(root: FileSystemDirectoryHandle, locks: LockManager): Promise<void> {
  let temp: FileSystemDirectoryHandle;
  try {
    temp = await root.getDirectoryHandle(TEMP_ROOT);
  } catch {
    return;
  }
  const held = new Set(((await locks.query()).held ?? []).map((lock) => lock.name));
  const names: string[] = [];
  for await (const name of (temp as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  for (const name of names) {
    if (!held.has(LOCK_PREFIX + name)) await temp.removeEntry(name, { recursive: true }).catch(() => {});
  }
}

/** The origin-private file system where the browser offers writable files, memory otherwise. */
export async function browserFileStore(): Promise<FileStore> {
  try {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    if (storage?.getDirectory && typeof FileSystemFileHandle !== 'undefined' && 'createWritable' in FileSystemFileHandle.prototype) {
      return await OpfsFileStore.open(await storage.getDirectory(), navigator.locks);
    }
  } catch {
    // Private windows may refuse the private file system; memory still works for this run.
  }
  return new MemoryFileStore();
}
