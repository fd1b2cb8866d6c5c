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
  /**
   * A token that is new after every write of the file, read without its content, so that a
   * reader can tell it still has the file's current bytes; fails when the file does not exist.
   */
  fileVersion(path: string): Promise<string>;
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
  private readonly files = new Map<string, { bytes: Uint8Array; version: number }>();
  private writes = 0;

  constructor(private readonly tempDir = '/tmp') {}

  async temporaryDirectoryPath(): Promise<string> {
    return this.tempDir;
  }

  async writeImageFile(path: string, bytes: Uint8Array): Promise<void> {
    // A copy, also of a Node Buffer (whose slice() shares its memory).
    this.files.set(path, { bytes: new Uint8Array(bytes), version: ++this.writes });
  }

  async readImageFile(path: string): Promise<Uint8Array> {
    return this.file(path).bytes.slice();
  }

  async fileVersion(path: string): Promise<string> {
    return String(this.file(path).version);
  }

  private file(path: string): { bytes: Uint8Array; version: number } {
    const file = this.files.get(path);
    if (!file) throw new FileNotFoundError(path);
    return file;
  }

  async deleteImageFile(path: string): Promise<void> {
    if (!this.files.delete(path)) throw new FileNotFoundError(path);
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
}
