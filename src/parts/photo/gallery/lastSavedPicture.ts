import type { FileSharer, NamedFile } from '../../../core/platform/fileSharer';
import type { DevLog } from '../../../core/platform/services';
import { ReactiveValue } from '../../../core/state/reactiveValue';

/**
 * The picture a feature saved last, kept so that a tap on it can open the share sheet.
 * Whether the sheet would take it is settled once, when it is saved, so views can read it
 * on every build without handing the bytes to the browser again.
 */
export class LastSavedPicture {
  /** True while there is a saved picture and the browser can share it. */
  readonly canShare = new ReactiveValue(false);
  private file: NamedFile | null = null;

  constructor(
    private readonly sharer: FileSharer,
    private readonly devLog: DevLog,
  ) {}

  /** The file a save made; none forgets the previous one (a later picture was not saved). */
  remember(file: NamedFile | null | undefined): void {
    this.file = file ?? null;
    this.canShare.value = this.file !== null && this.sharer.canShareFile(this.file);
  }

  /**
   * Opens the share sheet with the saved file; with none, or where files cannot be shared,
   * nothing happens. Called straight from the tap: the sheet needs the tap's activation.
   */
  async share(): Promise<void> {
    if (!this.file || !this.canShare.value) return;
    const outcome = await this.sharer.shareFile(this.file);
    if (!outcome.shared && outcome.reason !== 'cancelled') this.devLog(`Share failed: ${outcome.reason}`);
  }
}
