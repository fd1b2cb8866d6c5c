import type { AppServices, DevLog } from '../../core/platform/services';
import { PendingConversions, pendingLockName, type PendingConversion } from './pendingConversion';

export type KeptConversionServices = Pick<AppServices, 'keyValues' | 'files' | 'network' | 'locks' | 'devLog'>;

/** Polls one job of a conversion; true once the server has said how it ended, false when the poll gave up. */
export type PollJob = (job: Pick<PendingConversion, 'fetchId' | 'userSdaPhotoId'>) => Promise<boolean>;

/** Where kept conversions are taken up again: the screen that shows them. */
export interface ResumeHost {
  /** A conversion runs now: kept ones wait for the next start. */
  busy(): boolean;
  /** Shows the kept conversion running and polls for it as a live one is. */
  resume(job: PendingConversion): Promise<void>;
}

/**
 * Conversions the server accepted, kept until their result is fetched so that they outlive the
 * tab, each polled by one tab alone (under a lock named after the job), and resumed at the next start.
 */
export class KeptConversions {
  readonly records: PendingConversions;
  private readonly network: KeptConversionServices['network'];
  private readonly locks: KeptConversionServices['locks'];
  private readonly devLog: DevLog;
  private stopWaitingOnline: (() => void) | null = null;

  constructor(
    services: KeptConversionServices,
    /** Called before a kept photo copy is deleted, so that a box still showing it can keep a copy of its own. */
    private readonly release: (photoPath: string) => Promise<void>,
  ) {
    this.records = new PendingConversions(services.keyValues, services.files, services.devLog);
    this.network = services.network;
    this.locks = services.locks;
    this.devLog = services.devLog;
  }

  /**
   * Resumes kept conversions one after the other. One that another tab polls now is left to
   * that tab: its lock is held.
   */
  async resumeAll(host: ResumeHost): Promise<void> {
    // Offline, every fetch would fail and end the job unfetched: it waits for the network instead.
    if (!this.network.online) {
      if (this.records.list().length > 0 && !this.stopWaitingOnline) {
        this.stopWaitingOnline = this.network.onOnline(() => {
          this.stop();
          void this.resumeAll(host);
        });
      }
      return;
    }
    for (const job of this.records.list()) {
      if (host.busy()) return;
      try {
        // Finished by another tab between the listing and the lock, or a conversion began meanwhile.
        await this.locks.runIfFree(pendingLockName(job.fetchId), async () => {
          if (this.records.has(job.fetchId) && !host.busy()) await host.resume(job);
        });
      } catch (error) {
        this.devLog(`Pending conversion not resumed: ${String(error)}`);
      }
    }
  }

  /** No more waiting for the network to resume. */
  stop(): void {
    this.stopWaitingOnline?.();
    this.stopWaitingOnline = null;
  }

  /**
   * Follows a job the server has just accepted: kept (where it can be), then polled. The lock is
   * held from before the job is kept, so no other tab starting now polls it too. False when
   * another tab holds it already.
   */
  async follow(job: Omit<PendingConversion, 'photoPath'>, photoPath: string, poll: PollJob): Promise<boolean> {
    const held = await this.locks.runIfFree(pendingLockName(job.fetchId), async () => {
      const kept = await this.keep(job, photoPath);
      if (kept) await this.pollKept(kept, poll);
      else await poll(job);
    });
    return held.ran;
  }

  /**
   * Polls for a kept conversion. It is forgotten once the server has said how it ended (the photo
   * shown, or failed or unknown); a poll that ran out, hit the deadline or was closed leaves it kept,
   * and the next start takes it up again.
   */
  async pollKept(job: PendingConversion, poll: PollJob): Promise<void> {
    if (await poll(job)) await this.forget(job);
  }

  /** Keeps an accepted conversion; one that cannot be kept still runs in this tab. */
  private async keep(job: Omit<PendingConversion, 'photoPath'>, photoPath: string): Promise<PendingConversion | null> {
    try {
      return await this.records.add(job, photoPath);
    } catch (error) {
      this.devLog(`Pending conversion not kept: ${String(error)}`);
      return null;
    }
  }

  /** Removes the kept record and its photo copy. */
  private async forget(job: PendingConversion): Promise<void> {
    try {
      await this.release(job.photoPath);
    } catch (error) {
      this.devLog(`Resumed photo not moved: ${String(error)}`);
    }
    try {
      await this.records.remove(job);
    } catch (error) {
      this.devLog(`Pending conversion not removed: ${String(error)}`);
    }
  }
}
