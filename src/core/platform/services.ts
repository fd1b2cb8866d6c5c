import type { GenerationApi } from './generationApi';
import type { FileStore } from './fileStore';
import type { FileSharer } from './fileSharer';
import type { GallerySaver } from './gallery';
import type { KeyValueStore } from './keyValueStore';
import type { NetworkStatus } from './networkStatus';
import type { PhotoCropper, PhotoPicker } from './photoPicker';
import type { TaskLocks } from './taskLocks';
import type { Vision } from './vision';

/** Tells the user something in a short notice (a toast). */
export type ShowNotice = (text: string) => void;
/** Writes a developer-log line, never shown to the user; `name` is the source, when there is one. */
export type DevLog = (message: string, name?: string) => void;

/** How controllers report: the user's notices and the developer log. */
export interface Reporting {
  showNotice: ShowNotice;
  devLog: DevLog;
}

/** The platform services controllers are built with; tests pass small fakes instead. */
export interface AppServices extends Reporting {
  files: FileStore;
  picker: PhotoPicker;
  cropper: PhotoCropper;
  vision: Vision;
  gallery: GallerySaver;
  /** The share sheet, for a picture already saved. */
  sharer: FileSharer;
  api: GenerationApi;
  network: NetworkStatus;
  /** Small values kept across starts (drafts, a conversion in flight). */
  keyValues: KeyValueStore;
  locks: TaskLocks;
  /** How many hours the server keeps a result, as the deployment publishes it; null when it does not. */
  resultTtlHours: number | null;
}
