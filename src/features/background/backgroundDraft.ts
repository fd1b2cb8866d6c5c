import type { FileStore } from '../../core/platform/fileStore';
import type { KeyValueStore } from '../../core/platform/keyValueStore';

/** Where the background tab's state is kept (a short JSON text). */
export const BACKGROUND_DRAFT_KEY = 'avatar.backgroundDraft';
/** The picked photo and the last result, outside the temporary folder, which is swept at the next start. */
const PHOTO_STEM = '/drafts/background-photo';
export const RESULT_PATH = '/drafts/background-result';
const VERSION = 1;
/** How long a result is kept where the deployment does not say how long the server keeps it. */
const DEFAULT_RESULT_HOURS = 24;

/** What the background tab shows, so that a reload brings it back. */
export interface BackgroundDraft {
  /** The chosen template; none before the list was seen. */
  templateId: number | null;
  /** The picked photo's file, under the drafts folder; none before a pick. */
  photoPath: string | null;
  /** The result in the box: when it was made and with which template; none before one. */
  result: { madeAt: number; templateId: number | null } | null;
}

const EMPTY: BackgroundDraft = { templateId: null, photoPath: null, result: null };

/** The draft in `text`, or none when it is not one of ours. */
export function decodeBackgroundDraft(text: string | null): BackgroundDraft | null {
  if (text === null) return null;
  let v: Record<string, unknown>;
  try {
    v = JSON.parse(text) as Record<string, unknown>;
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null || v.version !== VERSION) return null;
  const id = (x: unknown) => x === null || Number.isSafeInteger(x);
  const result = v.result as Record<string, unknown> | null;
  const fine =
    id(v.templateId) &&
    (v.photoPath === null || (typeof v.photoPath === 'string' && v.photoPath.startsWith(`${PHOTO_STEM}.`))) &&
    (result === null || (typeof result === 'object' && Number.isFinite(result.madeAt) && id(result.templateId)));
  if (!fine) return null;
  return {
    templateId: v.templateId as number | null,
    photoPath: v.photoPath as string | null,
    result: result ? { madeAt: result.madeAt as number, templateId: result.templateId as number | null } : null,
  };
}

/** The result of a draft is shown again only while the server would still keep it. */
export function resultStillKept(madeAt: number, now: number, resultHours: number | null): boolean {
  return now >= madeAt && now - madeAt < (resultHours ?? DEFAULT_RESULT_HOURS) * 3_600_000;
}

/**
 * The background tab's draft in storage: its settings as a small value, the photo and the result
 * as files. Writes run one after the other, so a late copy never lands after a newer one.
 */
export class BackgroundDraftStore {
  private draft: BackgroundDraft;
  private work: Promise<void> = Promise.resolve();

  constructor(
    private readonly values: KeyValueStore,
    private readonly files: FileStore,
    private readonly now: () => number = Date.now,
  ) {
    this.draft = decodeBackgroundDraft(values.get(BACKGROUND_DRAFT_KEY)) ?? EMPTY;
  }

  /** The kept draft with its files checked: a missing photo drops the draft, a result past its time is left out. */
  async read(resultHours: number | null): Promise<BackgroundDraft> {
    const { photoPath, result } = this.draft;
    if (photoPath && !(await this.files.exists(photoPath))) this.draft = EMPTY;
    else if (result && (!resultStillKept(result.madeAt, this.now(), resultHours) || !(await this.files.exists(RESULT_PATH)))) this.draft = { ...this.draft, result: null };
    this.save();
    return this.draft;
  }

  chooseTemplate(templateId: number | null): void {
    if (this.draft.templateId === templateId) return;
    this.draft = { ...this.draft, templateId };
    this.save();
  }

  /** A new pick: its bytes become the draft's photo, and the result goes. */
  keepPhoto(bytes: Uint8Array, pickedPath: string): Promise<void> {
    const ext = /\.([A-Za-z0-9]{1,5})$/.exec(pickedPath)?.[1]?.toLowerCase() ?? 'img';
    const photoPath = `${PHOTO_STEM}.${ext}`;
    return this.queue(async () => {
      this.draft = { ...this.draft, photoPath: null, result: null };
      this.save();
      await this.files.writeImageFile(photoPath, bytes);
      this.draft = { ...this.draft, photoPath };
      this.save();
    });
  }

  keepResult(bytes: Uint8Array, templateId: number | null): Promise<void> {
    return this.queue(async () => {
      await this.files.writeImageFile(RESULT_PATH, bytes);
      this.draft = { ...this.draft, result: { madeAt: this.now(), templateId } };
      this.save();
    });
  }

  /** Settles when every queued write has ended. */
  settled(): Promise<void> {
    return this.work;
  }

  private save(): void {
    this.values.set(BACKGROUND_DRAFT_KEY, JSON.stringify({ version: VERSION, ...this.draft }));
  }

  private queue(step: () => Promise<void>): Promise<void> {
    const next = this.work.then(step);
    // A failed write must not stop the ones after it; the caller sees its own failure.
    this.work = next.catch(() => {});
    return next;
  }
}
