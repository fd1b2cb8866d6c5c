import type { FileSharer, NamedFile, ShareOutcome } from '../src/core/platform/fileSharer';

/** A share sheet that records what it was handed; `can` says whether the browser could share files. */
export class RecordingSharer implements FileSharer {
  can = true;
  outcome: ShareOutcome = { shared: true };
  readonly shared: NamedFile[] = [];
  /** How often the sheet was asked whether it would take a file. */
  asked = 0;

  canShareFile(): boolean {
    this.asked += 1;
    return this.can;
  }

  async shareFile(file: NamedFile): Promise<ShareOutcome> {
    if (!this.can) return { shared: false, reason: 'unavailable' };
    this.shared.push(file);
    return this.outcome;
  }
}
