import type { FileStore } from '../../core/platform/fileStore';
import type { KeyValueStore } from '../../core/platform/keyValueStore';
import type { DevLog } from '../../core/platform/services';

/** Where the accepted conversions still waiting for their result are kept (a short JSON text). */
export const PENDING_KEY = 'avatar.pendingConversions';
/** The folder of their photos, outside the temporary folder, which is swept at the next start. */
export const PENDING_PHOTO_DIR = '/pending';
const PENDING_VERSION = 1;
/** Fetch ids become file names, so only plain ones are kept. */
const FETCH_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** A conversion the server accepted (a running job) whose result was not fetched yet. */
export interface PendingConversion {
  fetchId: string;
  userSdaPhotoId: number;
  /** When the server's estimate ends, in milliseconds since the epoch. */
  estimateEndsAt: number;
  templateId: number;
  /** The converted photo's own copy, shown again when the conversion is resumed. */
  photoPath: string;
}

/** The lock that one tab holds while it polls for this conversion. */
export function pendingLockName(fetchId: string): string {
  return `avatar-conversion-${fetchId}`;
}

/** Seconds left of the estimate at `now`; none once it has passed. */
export function secondsLeft(job: PendingConversion, now = Date.now()): number {
  return Math.max(0, (job.estimateEndsAt - now) / 1000);
}

function isJob(value: unknown): value is PendingConversion {
  const v = value as Record<string, unknown> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.fetchId === 'string' &&
    FETCH_ID.test(v.fetchId) &&
    Number.isInteger(v.userSdaPhotoId) &&
    typeof v.estimateEndsAt === 'number' &&
    Number.isFinite(v.estimateEndsAt) &&
    Number.isInteger(v.templateId) &&
    typeof v.photoPath === 'string' &&
    v.photoPath.startsWith(`${PENDING_PHOTO_DIR}/`) &&
    !v.photoPath.includes('..')
  );
}

/** The kept conversions: their records in one stored value, each one's photo in a file of its own. */
export class PendingConversions {
  constructor(
    private readonly values: KeyValueStore,
    private readonly files: FileStore,
    private readonly devLog: DevLog,
  ) {}

  /** The kept conversions; records that cannot be read are dropped with a log line. */
  list(): PendingConversion[] {
    const text = this.values.get(PENDING_KEY);
    if (text === null) return [];
    try {
      const stored = JSON.parse(text) as { version?: unknown; jobs?: unknown };
      if (stored.version !== PENDING_VERSION || !Array.isArray(stored.jobs)) throw new Error(`version ${String(stored.version)}`);
      const jobs = stored.jobs.filter(isJob);
      if (jobs.length !== stored.jobs.length) {
        this.devLog(`Pending conversions dropped: ${stored.jobs.length - jobs.length} unreadable`);
        this.write(jobs);
      }
      return jobs;
    } catch (error) {
      this.devLog(`Pending conversions dropped: ${String(error)}`);
      this.values.remove(PENDING_KEY);
      return [];
    }
  }

  has(fetchId: string): boolean {
    return this.list().some((job) => job.fetchId === fetchId);
  }

  /**
   * Keeps a conversion with a copy of its photo; the record is written only once the photo is,
   * so a kept record always has its photo. Returns the kept record, or none when the id is no
   * plain name.
   */
  async add(job: Omit<PendingConversion, 'photoPath'>, photoSource: string): Promise<PendingConversion | null> {
    if (!FETCH_ID.test(job.fetchId)) return null;
    const extension = /\.[A-Za-z0-9]{1,5}$/.exec(photoSource)?.[0] ?? '';
    const kept: PendingConversion = { ...job, photoPath: `${PENDING_PHOTO_DIR}/${job.fetchId}${extension}` };
    await this.files.writeImageFile(kept.photoPath, await this.files.readImageFile(photoSource));
    this.write([...this.list().filter((other) => other.fetchId !== job.fetchId), kept]);
    return kept;
  }

  /** Forgets the conversion and deletes its photo copy. */
  async remove(job: PendingConversion): Promise<void> {
    const rest = this.list().filter((other) => other.fetchId !== job.fetchId);
    if (rest.length > 0) this.write(rest);
    else this.values.remove(PENDING_KEY);
    if (await this.files.exists(job.photoPath)) await this.files.deleteImageFile(job.photoPath);
  }

  private write(jobs: PendingConversion[]): void {
    this.values.set(PENDING_KEY, JSON.stringify({ version: PENDING_VERSION, jobs }));
  }
}
