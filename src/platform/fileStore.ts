/**
 * The app's files. Paths are plain absolute strings ("/tmp/temp_image.png"); the store
 * decides where the bytes live (origin-private file system, memory, disk).
 */
export interface FileStore {
  /** The temporary directory's absolute path, looked up anew on each call. */
  temporaryDirectoryPath(): Promise<string>;
  /** Creates the file or truncates an existing one and writes all bytes. */
  writeImageFile(path: string, bytes: Uint8Array): Promise<void>;
  /** The whole file; fails when it does not exist. */
  readImageFile(path: string): Promise<Uint8Array>;
  /** Deletes this one file; fails when it does not exist. */
  deleteImageFile(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
}

export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`No such file: ${path}`);
    this.name = 'FileNotFoundError';
  }
}

/** A file store held in memory: the fallback in browsers without a private file system, and the one tests use. */
export class MemoryFileStore implements FileStore {
  private readonly files = new Map<string, Uint8Array>();

  constructor(private readonly tempDir = '/tmp') {}

  async temporaryDirectoryPath(): Promise<string> {
    return this.tempDir;
  }

  async writeImageFile(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice());
  }

  async readImageFile(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (!bytes) throw new FileNotFoundError(path);
    return bytes.slice();
  }

  async deleteImageFile(path: string): Promise<void> {
    if (!this.files.delete(path)) throw new FileNotFoundError(path);
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
}
