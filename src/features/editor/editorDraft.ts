import type { FileStore } from '../../core/platform/fileStore';
import type { KeyValueStore } from '../../core/platform/keyValueStore';

/** Where the draft's settings are kept (a short JSON text). */
export const DRAFT_KEY = 'avatar.editorDraft';
/** The draft's cropped photo, outside the temporary folder, which is swept at the next start. */
export const DRAFT_PHOTO_PATH = '/drafts/editor-photo.png';
const DRAFT_VERSION = 1;

/** The unsaved editor work that a reload or a killed tab must not lose. */
export interface EditorDraft {
  ringText: string;
  frameColor: number;
  textColor: number;
  fontFamily: string | null;
  rotation: number;
  /** The cropped photo is in `DRAFT_PHOTO_PATH`. */
  hasPhoto: boolean;
}

/** A stored draft that cannot be used; it is dropped. */
export class BrokenDraftError extends Error {
  override name = 'BrokenDraftError';
}

const isColour = (value: unknown) => Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 0xffffffff;

/** The draft in `text`, checked field by field; fails with `BrokenDraftError`. */
export function decodeDraft(text: string): EditorDraft {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BrokenDraftError('not JSON');
  }
  if (typeof value !== 'object' || value === null) throw new BrokenDraftError('not an object');
  const v = value as Record<string, unknown>;
  if (v.version !== DRAFT_VERSION) throw new BrokenDraftError(`version ${String(v.version)}`);
  const fine =
    typeof v.ringText === 'string' &&
    v.ringText.length <= 64 &&
    isColour(v.frameColor) &&
    isColour(v.textColor) &&
    (v.fontFamily === null || typeof v.fontFamily === 'string') &&
    typeof v.rotation === 'number' &&
    Number.isFinite(v.rotation) &&
    typeof v.hasPhoto === 'boolean';
  if (!fine) throw new BrokenDraftError('a field is missing or wrong');
  const { ringText, frameColor, textColor, fontFamily, rotation, hasPhoto } = v as unknown as EditorDraft;
  return { ringText, frameColor, textColor, fontFamily, rotation, hasPhoto };
}

export function encodeDraft(draft: EditorDraft): string {
  return JSON.stringify({ version: DRAFT_VERSION, ...draft });
}

/**
 * The editor draft in storage: its settings as a small value, its photo as a file. Photo
 * copies and deletions run one after the other, so a late copy never lands after a clear.
 */
export class EditorDraftStore {
  private photoWork: Promise<void> = Promise.resolve();

  constructor(
    private readonly values: KeyValueStore,
    private readonly files: FileStore,
  ) {}

  /** The kept draft, none when there is none; fails with `BrokenDraftError` when it is unusable. */
  async read(): Promise<EditorDraft | null> {
    const text = this.values.get(DRAFT_KEY);
    const draft = text === null ? null : decodeDraft(text);
    // A photo file no draft names is left from a clear the closing page cut short.
    if (!draft?.hasPhoto) {
      void this.dropPhoto().catch(() => {});
      return draft;
    }
    if (!(await this.files.exists(DRAFT_PHOTO_PATH))) throw new BrokenDraftError('its photo file is missing');
    return draft;
  }

  write(draft: EditorDraft): void {
    this.values.set(DRAFT_KEY, encodeDraft(draft));
  }

  /** Copies the crop at `path` to the draft's photo; fails when it cannot be read or written. */
  keepPhoto(path: string): Promise<void> {
    return this.queue(async () => {
      await this.files.writeImageFile(DRAFT_PHOTO_PATH, await this.files.readImageFile(path));
    });
  }

  dropPhoto(): Promise<void> {
    return this.queue(() => this.deletePhoto());
  }

  /** Removes the settings now and the photo after any copy still running. */
  clear(): Promise<void> {
    this.values.remove(DRAFT_KEY);
    return this.dropPhoto();
  }

  /** Settles when every queued copy and deletion has ended. */
  settled(): Promise<void> {
    return this.photoWork;
  }

  private async deletePhoto(): Promise<void> {
    if (await this.files.exists(DRAFT_PHOTO_PATH)) await this.files.deleteImageFile(DRAFT_PHOTO_PATH);
  }

  private queue(work: () => Promise<void>): Promise<void> {
    const next = this.photoWork.then(work);
    // A failed step must not stop the ones after it; the caller sees its own failure.
    this.photoWork = next.catch(() => {});
    return next;
  }
}
