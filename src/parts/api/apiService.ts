import type { FileStore } from '../../core/platform/fileStore';
import { decodeAccountAnswer, decodeChallengeAnswer, decodeGenerationAnswer, decodeTemplateList, type AccountAnswer } from './decoders';
import { MemoryKeyValueStore, type KeyValueStore } from '../../core/platform/keyValueStore';
import { ACCOUNT_UID_PATTERN } from '../../protocol/accountUid';
import { API_PATHS, FETCH_FIELDS, GENERATE_FIELDS } from '../../protocol/generationWire';
import { HttpClient, HttpError } from './httpClient';
import { defaultRetryOptions, installRetryPolicy, type RetryOptions } from './retryPolicy';
import { requireSetting, type RuntimeConfig } from './runtimeConfig';
import type { GenerationApi, GenerationAnswer, HeldFiles, TemplateList } from '../../core/platform/generationApi';
import type { DevLog } from '../../core/platform/services';
import type { AccountProofSolver } from './proof/accountProof';

export interface ApiServiceOptions {
  config: RuntimeConfig;
  /** Where the photo and mask paths of `generate` are read from. */
  files: FileStore;
  /** Tests shorten the waits; the app uses 30 waits of one second. */
  retry?: RetryOptions;
  /** Tests shorten the time-outs. */
  timeouts?: CallTimeouts;
  /** Where this installation keeps the account it opened (memory when not given). */
  keyValues?: KeyValueStore;
  /** The developer log, for the retry policy's lines; none when not given. */
  devLog?: DevLog;
  /** Solves the proof of work the server asks before it opens an account; without it, the account call carries none. */
  proof?: AccountProofSolver;
}

/** Key of the account this installation opened, kept across starts. */
export const ACCOUNT_KEY = 'avatar.accountUid';

/**
 * How long one attempt of a call may take before it counts as a transport failure (and follows
 * the retry rules): a server that never answers must not hold the caller for good.
 */
export interface CallTimeouts {
  /** The generate call, which carries the photo and the mask. */
  uploadMs: number;
  /** Fetch, template list and download. */
  callMs: number;
}

export const DEFAULT_TIMEOUTS: CallTimeouts = { uploadMs: 60_000, callMs: 15_000 };

function createClient(config: RuntimeConfig, retry: RetryOptions): HttpClient {
  const base = config.generationServerBaseUrl;
  const client = new HttpClient({
    baseURL: typeof base === 'string' ? base : undefined,
    // Every status is an answer for the caller to read; only 600 and above is an error.
    validateStatus: (status) => status < 600,
  });
  // Redirects are followed by fetch itself, which also ends a redirect loop.
  installRetryPolicy(client, retry);
  return client;
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function decimal(value: number, name: string): string {
  if (!Number.isSafeInteger(value)) throw new RangeError(`${name} must be an integer, got ${value}`);
  return String(value);
}

/** The one object the app reaches the generation server and the generated photos through. */
export class ApiService implements GenerationApi {
  readonly client: HttpClient;
  private config: RuntimeConfig;
  private readonly files: FileStore;
  private readonly timeouts: CallTimeouts;
  private readonly keyValues: KeyValueStore;
  private readonly proof: AccountProofSolver | null;
  /** The account call in flight, so that calls at once open one account, not several. */
  private opening: Promise<AccountAnswer> | null = null;

  constructor(options: ApiServiceOptions) {
    this.config = options.config;
    this.files = options.files;
    this.timeouts = options.timeouts ?? DEFAULT_TIMEOUTS;
    this.keyValues = options.keyValues ?? new MemoryKeyValueStore();
    this.proof = options.proof ?? null;
    this.client = createClient(options.config, { log: options.devLog, ...(options.retry ?? defaultRetryOptions()) });
  }

  /**
   * Settings that arrived after start (a start with the kept ones refreshes them): calls made
   * from now on use them; calls already on their way finish with the old.
   */
  useConfig(config: RuntimeConfig): void {
    this.config = config;
    const base = config.generationServerBaseUrl;
    this.client.baseURL = typeof base === 'string' ? base : undefined;
  }

  /** A relative path under the base address; fails when the deployment gave no usable one. */
  private under(path: string): string {
    requireSetting(this.config.generationServerBaseUrl);
    return path;
  }

  /**
   * The account of this installation: the deployment's pinned one, else the one it opened and
   * kept, else a new one asked of the server now (once; kept for every later call and start).
   */
  private async account(signal?: AbortSignal): Promise<AccountAnswer> {
    const pinned = requireSetting(this.config.accountUid);
    if (pinned) return { uid: pinned };
    const kept = this.keyValues.get(ACCOUNT_KEY);
    if (kept && ACCOUNT_UID_PATTERN.test(kept)) return { uid: kept };
    this.opening ??= this.openAccount(signal).finally(() => (this.opening = null));
    return this.opening;
  }

  private async openAccount(signal?: AbortSignal): Promise<AccountAnswer> {
    const proof = this.proof ? await this.solveProof(this.proof, signal) : null;
    if (proof && 'refusal' in proof) return proof;
    // Sent once: a lost answer may still have opened an account, and the next call asks again anyway.
    const response = await this.client.post(this.under(API_PATHS.account), proof, { timeout: this.timeouts.callMs, signal, retryable: false });
    const answer = decodeAccountAnswer(response.status, response.data);
    if ('uid' in answer) this.keyValues.set(ACCOUNT_KEY, answer.uid);
    return answer;
  }

  /** The server's challenge, solved: the body of the account call. A refused challenge call is answered like the account call. */
  private async solveProof(solver: AccountProofSolver, signal?: AbortSignal) {
    // Asked once, like the account call it belongs to: a server that is down fails the call at once.
    const response = await this.client.get(this.under(API_PATHS.accountChallenge), { timeout: this.timeouts.callMs, signal, retryable: false });
    const answer = decodeChallengeAnswer(response.status, response.data);
    if ('refusal' in answer) return answer;
    return { challenge: answer.challenge, solution: await solver.solve(answer.challenge, signal) };
  }

  private async filePart(path: string, held?: Uint8Array): Promise<[Blob, string]> {
    const bytes = held ?? (await this.files.readImageFile(path));
    return [new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }), lastSegment(path)];
  }

  async getTemplates(signal?: AbortSignal): Promise<TemplateList | null> {
    const response = await this.client.get(this.under(API_PATHS.templates), { timeout: this.timeouts.callMs, signal });
    return decodeTemplateList(response.status, response.data);
  }

  async generate(
    maskPath: string,
    photoPath: string,
    templateId: number,
    signal?: AbortSignal,
    held: HeldFiles = {},
    requestKey?: string,
  ): Promise<GenerationAnswer | null> {
    const path = this.under(API_PATHS.generate);
    const form = new FormData();
    const account = await this.account(signal);
    // A refused account call (too many from this address, say) is answered like a refused generate.
    if ('refusal' in account) return account.refusal;
    const uid = account.uid;
    const templateField = decimal(templateId, 'templateId');
    // Both files are read before anything is sent, so a missing one fails the call here.
    form.append(GENERATE_FIELDS.photo, ...(await this.filePart(photoPath, held.photo)));
    form.append(GENERATE_FIELDS.mask, ...(await this.filePart(maskPath, held.mask)));
    form.append(GENERATE_FIELDS.uid, uid);
    form.append(GENERATE_FIELDS.templateId, templateField);
    if (requestKey) form.append(GENERATE_FIELDS.requestKey, requestKey);
    const response = await this.client.post(path, form, { timeout: this.timeouts.uploadMs, signal });
    return decodeGenerationAnswer('generate', response.status, response.data);
  }

  async fetchResult(fetchId: string, userSdaPhotoId: number, signal?: AbortSignal): Promise<GenerationAnswer | null> {
    // Appended as given, without a separator or escaping.
    const path = this.under(API_PATHS.fetch + fetchId);
    const form = new FormData();
    const account = await this.account(signal);
    if ('refusal' in account) return account.refusal;
    form.append(FETCH_FIELDS.uid, account.uid);
    form.append(FETCH_FIELDS.photoId, decimal(userSdaPhotoId, 'userSdaPhotoId'));
    const response = await this.client.post(path, form, { timeout: this.timeouts.callMs, signal });
    return decodeGenerationAnswer('fetch', response.status, response.data);
  }

  /**
   * The photo's bytes. Judged by its status (only a 200 is a photo) and by progress: a slow
   * download goes on as long as bytes keep arriving, one that stalls for `callMs` fails.
   */
  async downloadPhoto(address: string, signal?: AbortSignal): Promise<Uint8Array> {
    const response = await this.client.get<Uint8Array>(address, { responseType: 'arraybuffer', idleTimeout: this.timeouts.callMs, signal });
    if (response.status !== 200) throw new HttpError(`The photo download answered ${response.status}`, HttpError.ERR_BAD_RESPONSE, response.config, response);
    return response.data;
  }
}
