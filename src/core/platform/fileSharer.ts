/** An encoded file as it is handed on: its name with extension, its media type and its bytes. */
export interface NamedFile {
  name: string;
  type: string;
  bytes: Uint8Array;
}

export type ShareOutcome = { shared: true } | { shared: false; reason: 'unavailable' | 'cancelled' | string };

/** The system's share sheet for files (send, save to photos, …), where there is one. */
export interface FileSharer {
  /** Whether the sheet would take this file; answered at once, so a tap can choose before its activation fades. */
  canShareFile(file: NamedFile): boolean;
  /** Opens the sheet with this one file; settles when it closes. Never fails: the outcome says why not. */
  shareFile(file: NamedFile): Promise<ShareOutcome>;
}

/** What the sharer needs of the browser (its navigator); tests give a stand-in. */
export interface ShareHost {
  canShare?(data: ShareData): boolean;
  share?(data: ShareData): Promise<void>;
}

const reasonOf = (error: unknown) => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));

/**
 * The Web Share sheet. The sheet opens only from a user's tap, so `shareFile` calls the
 * browser before any wait of its own.
 */
export class BrowserFileSharer implements FileSharer {
  constructor(private readonly host: ShareHost = globalThis.navigator) {}

  canShareFile(file: NamedFile): boolean {
    return this.asShareable(file) !== null;
  }

  async shareFile(file: NamedFile): Promise<ShareOutcome> {
    const shareable = this.asShareable(file);
    if (!shareable) return { shared: false, reason: 'unavailable' };
    try {
      await this.host.share!({ files: [shareable] });
      return { shared: true };
    } catch (error) {
      // Closing the sheet is the user's choice, not a fault.
      if (error instanceof DOMException && error.name === 'AbortError') return { shared: false, reason: 'cancelled' };
      return { shared: false, reason: reasonOf(error) };
    }
  }

  /** The file as the browser takes it, or none where files cannot be shared. */
  private asShareable(file: NamedFile): File | null {
    const { host } = this;
    if (!host || typeof host.share !== 'function' || typeof host.canShare !== 'function' || typeof File === 'undefined') return null;
    const shareable = new File([file.bytes as Uint8Array<ArrayBuffer>], file.name, { type: file.type });
    try {
      return host.canShare({ files: [shareable] }) ? shareable : null;
    } catch {
      return null;
    }
  }
}
