import type { BackgroundTemplate, GenerationAnswer, GenerationApi, HeldFiles, TemplateList } from '../../core/platform/generationApi';
import type { FaceBox, FaceVerdict, PersonPreview, PreparedMask, SegmentationMask, Vision } from '../../core/platform/vision';
import type { RgbaPixels } from '../../core/platform/imageCodec';
import type { GallerySaver, SaveOutcome } from '../../core/platform/gallery';
import { RecordingSharer } from '../../../testing/recordingSharer';
import type { PhotoPicker } from '../../core/platform/photoPicker';
import type { PhotoFile } from '../../core/platform/photoFile';
import { MemoryFileStore } from '../../core/platform/fileStore';
import { FakeNetworkStatus } from '../../core/platform/networkStatus';
import { MemoryKeyValueStore } from '../../core/platform/keyValueStore';
import { MemoryTaskLocks } from '../../core/platform/taskLocks';
import { ChooseBackgroundController, type BackgroundServices } from './ChooseBackgroundController';
import type { ControllerContainer } from '../../core/state/controllers';
import { provideBackgroundControllers } from './backgroundControllers';

// Small fakes of the platform and server interfaces for controller tests.

export const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
export const MASK_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9, 9]);

/** Decodes what starts like a PNG; stands in for the browser's decoder. */
export const pngSignatureCheck = async (bytes: Uint8Array) => bytes[0] === 0x89 && bytes[1] === 0x50;

/** Decoded answers of each kind, as the API hands them to the controller. */
export const done = (photo: string, creditsLeft: number | null = null): GenerationAnswer => ({ kind: 'done', photo, creditsLeft });
/** A job the server accepted, named for the fetch call. */
export const running = (fetchId: string, photoId: number, estimatedSeconds: number): GenerationAnswer => ({
  kind: 'running',
  job: { fetchId, photoId, estimatedSeconds },
  message: null,
  creditsLeft: null,
});
/** A job still running that the answer does not name (a fetch, or a duplicate without its name). */
export const unnamedRunning = (message: string | null = null): GenerationAnswer => ({ kind: 'running', job: null, message, creditsLeft: null });
export const refused = (message: string | null, code: string | null = null, creditsLeft: number | null = null): GenerationAnswer => ({ kind: 'refused', code, message, creditsLeft });
export const over = (code: string, message: string | null): GenerationAnswer => ({ kind: 'over', code, message, creditsLeft: null });

export function template(id: number | null, name: string | null = `T${id}`): BackgroundTemplate {
  return { id, name, previewUrl: `http://127.0.0.1/t/${id}.png` };
}

export interface GenerateCall {
  maskPath: string;
  photoPath: string;
  templateId: number;
  maskBytesAtCall: Uint8Array | null;
  held: HeldFiles;
  requestKey: string | undefined;
  at: number;
}

export class FakeApi implements GenerationApi {
  templates: TemplateList | null | Error = { templates: [template(11), template(22), template(33)] };
  generateAnswer: () => Promise<GenerationAnswer | null> = async () => done('http://127.0.0.1/files/result.png');
  fetchAnswer: (attempt: number) => Promise<GenerationAnswer | null> = async () => null;
  download: Uint8Array = PNG_BYTES;
  readonly generateCalls: GenerateCall[] = [];
  readonly fetchCalls: { fetchId: string; userSdaPhotoId: number; at: number }[] = [];
  readonly downloads: string[] = [];
  /** The signal each generate, fetch and download was given, in call order. */
  readonly signals: (AbortSignal | undefined)[] = [];

  constructor(private readonly files: MemoryFileStore) {}

  async getTemplates(): Promise<TemplateList | null> {
    if (this.templates instanceof Error) throw this.templates;
    return this.templates;
  }

  async generate(maskPath: string, photoPath: string, templateId: number, signal?: AbortSignal, held: HeldFiles = {}, requestKey?: string): Promise<GenerationAnswer | null> {
    this.signals.push(signal);
    const maskBytesAtCall = (await this.files.exists(maskPath)) ? await this.files.readImageFile(maskPath) : null;
    this.generateCalls.push({ maskPath, photoPath, templateId, maskBytesAtCall, held, requestKey, at: Date.now() });
    return this.generateAnswer();
  }

  async fetchResult(fetchId: string, userSdaPhotoId: number, signal?: AbortSignal): Promise<GenerationAnswer | null> {
    this.signals.push(signal);
    this.fetchCalls.push({ fetchId, userSdaPhotoId, at: Date.now() });
    return this.fetchAnswer(this.fetchCalls.length);
  }

  async downloadPhoto(address: string, signal?: AbortSignal): Promise<Uint8Array> {
    this.signals.push(signal);
    this.downloads.push(address);
    return this.download;
  }

  /** The credits as the real service keeps them: the last count an answer told (`tellCredits` stands in for one). */
  creditsLeft: number | null = null;
  private readonly creditListeners = new Set<(credits: number) => void>();
  accountOpenings = 0;

  onCreditsChange(listener: (credits: number) => void): () => void {
    this.creditListeners.add(listener);
    return () => this.creditListeners.delete(listener);
  }

  tellCredits(credits: number): void {
    this.creditsLeft = credits;
    for (const listener of this.creditListeners) listener(credits);
  }

  async openAccount(): Promise<void> {
    this.accountOpenings += 1;
  }
}

export class FakeVision implements Vision {
  faces: FaceBox[] = [{ left: 10, top: 10, right: 60, bottom: 70 }];
  failAt: keyof Vision | null = null;
  readonly calls: string[] = [];
  /** The photo bytes and signal each one-call preparation was given. */
  readonly prepared: { photo: Uint8Array; signal?: AbortSignal }[] = [];
  warmUps = 0;

  private step(name: keyof Vision): void {
    this.calls.push(name);
    if (this.failAt === name) throw new Error(`${name} failed`);
  }

  async detectFaces(): Promise<FaceBox[]> {
    this.step('detectFaces');
    return this.faces;
  }

  async readImageSize() {
    this.step('readImageSize');
    return { width: 100, height: 120 };
  }

  async segmentSubject(): Promise<SegmentationMask> {
    this.step('segmentSubject');
    return { width: 100, height: 120, confidences: new Float32Array(100 * 120) };
  }

  async buildSubjectMask(): Promise<Uint8Array> {
    this.step('buildSubjectMask');
    return MASK_BYTES;
  }

  async warmUp(): Promise<void> {
    this.warmUps += 1;
  }

  /** What the faces allow, when a test sets it; else faces when `faces` has any, none otherwise. */
  verdict: FaceVerdict | null = null;

  private judged(faces: FaceBox[]): FaceVerdict {
    return this.verdict ?? (faces.length ? { kind: 'faces', faces } : { kind: 'none' });
  }

  /** The four steps in their order, as the worker runs them in one call. */
  async prepareSubjectMask(photo: Uint8Array, signal?: AbortSignal): Promise<PreparedMask> {
    this.prepared.push({ photo, signal });
    const found = await this.detectFaces();
    const verdict = this.judged(found);
    if (verdict.kind !== 'faces') return { faces: [], mask: null, verdict };
    const { faces } = verdict;
    await this.readImageSize();
    await this.segmentSubject();
    return { faces, mask: await this.buildSubjectMask(), verdict: { kind: 'faces', faces } };
  }

  /** Previews are asked for apart from the conversion's steps, so `calls` keeps the conversion's order. */
  readonly cutoutCalls: Uint8Array[] = [];
  cutout: () => Promise<RgbaPixels | null> = async () => (this.faces.length ? { width: 2, height: 1, data: new Uint8ClampedArray(8).fill(200) } : null);

  async personCutout(photo: Uint8Array): Promise<PersonPreview> {
    this.cutoutCalls.push(photo);
    const verdict = this.judged(this.faces);
    const cutout = await this.cutout();
    return { verdict, cutout: verdict.kind === 'faces' ? cutout : null };
  }
}

export class FakeGallery implements GallerySaver {
  outcome: SaveOutcome = { saved: true };
  readonly savedFiles: { path: string; bytes: Uint8Array }[] = [];

  constructor(private readonly files: MemoryFileStore) {}

  async saveImageFileToGallery(path: string): Promise<SaveOutcome> {
    this.savedFiles.push({ path, bytes: await this.files.readImageFile(path) });
    return this.outcome;
  }

  async saveImageBytesToGallery(): Promise<SaveOutcome> {
    return this.outcome;
  }
}

/** Writes the picked photo into the store as the browser's picker does; `content` null leaves no file behind the path. */
export class FakePicker implements PhotoPicker {
  next: PhotoFile | null | Error = { path: '/picked/photo-1.png' };
  content: Uint8Array | null = PNG_BYTES;
  readonly options: unknown[] = [];

  constructor(private readonly files: MemoryFileStore) {}

  async pickGalleryPhoto(options?: unknown): Promise<PhotoFile | null> {
    this.options.push(options);
    if (this.next instanceof Error) throw this.next;
    if (this.next && this.content) await this.files.writeImageFile(this.next.path, this.content);
    return this.next;
  }
}

/** Notices and developer-log lines as the controller reported them, in order. */
export function recordingReports() {
  const notices: string[] = [];
  const logged: string[] = [];
  return {
    notices,
    logged,
    showNotice: (text: string) => void notices.push(text),
    devLog: (message: string) => void logged.push(message),
  };
}

export function fakeServices() {
  const files = new MemoryFileStore('/data/tmp');
  const services = {
    files,
    api: new FakeApi(files),
    vision: new FakeVision(),
    gallery: new FakeGallery(files),
    sharer: new RecordingSharer(),
    picker: new FakePicker(files),
    network: new FakeNetworkStatus(),
    keyValues: new MemoryKeyValueStore(),
    locks: new MemoryTaskLocks(),
    resultTtlHours: 24 as number | null,
    ...recordingReports(),
  } satisfies BackgroundServices;
  return services;
}

/** The screen's controller as the composition root has it made: from these services, in `controllers`, downloads decoded by their PNG signature. */
export function rootBackgroundController(services: BackgroundServices, controllers: ControllerContainer): ChooseBackgroundController {
  provideBackgroundControllers(controllers, services, { canDecode: pngSignatureCheck });
  return controllers.get(ChooseBackgroundController);
}
