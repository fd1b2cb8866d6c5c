import type { FileStore } from '../../core/platform/fileStore';
import { decodeAccountAnswer, decodeChallengeAnswer, decodeGenerationAnswer, decodeTemplateList, type AccountAnswer } from './decoders';
import { MemoryKeyValueStore, type KeyValueStore } from '../../core/platform/keyValueStore';
import { ACCOUNT_UID_PATTERN } from '../../protocol/accountUid';
import { API_PATHS, ERROR_CODES, FETCH_FIELDS, GENERATE_FIELDS } from '../../protocol/generationWire';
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
/** Key of the credits the server last told, with the account they belong to (`{"uid":…,"credits":…}`). */
export const CREDITS_KEY = 'avatar.creditsLeft';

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

/** The kept credits, when the stored value is one we wrote. */
function keptCredits(text: string | null): { uid: string; credits: number } | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as { uid?: unknown; credits?: unknown };
    return typeof value.uid === 'string' && Number.isSafeInteger(value.credits) && (value.credits as number) >= 0 ? { uid: value.uid, credits: value.credits as number } : null;
  } catch {
    return null;
  }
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
  private credits: { uid: string; credits: number } | null;
  private readonly creditListeners = new Set<(credits: number) => void>();
  private readonly devLog: DevLog;

  constructor(options: ApiServiceOptions) {
    this.config = options.config;
    this.files = options.files;
    this.timeouts = options.timeouts ?? DEFAULT_TIMEOUTS;
    this.keyValues = options.keyValues ?? new MemoryKeyValueStore();
    this.proof = options.proof ?? null;
    this.devLog = options.devLog ?? (() => {});
    this.credits = keptCredits(this.keyValues.get(CREDITS_KEY));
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

  /** The credits kept for the account in use; none for another account (a new pinned one, say) or none told yet. */
  get creditsLeft(): number | null {
    const uid = this.currentUid();
    return this.credits && uid === this.credits.uid ? this.credits.credits : null;
  }

  onCreditsChange(listener: (credits: number) => void): () => void {
    this.creditListeners.add(listener);
    return () => this.creditListeners.delete(listener);
  }

  async openAccount(signal?: AbortSignal): Promise<void> {
    try {
      if (this.currentUid()) return;
      const answer = await this.account(signal);
      if ('refusal' in answer) this.devLog(`Account not opened ahead: ${(answer.refusal && 'message' in answer.refusal && answer.refusal.message) || 'refused'}`);
    } catch (error) {
      this.devLog(`Account not opened ahead: ${String(error)}`);
    }
  }

  /** The uid calls are made with now, without asking the server: pinned, else kept; none before one is opened. */
  private currentUid(): string | null {
    const pinned = this.config.accountUid;
    if (typeof pinned === 'string' && ACCOUNT_UID_PATTERN.test(pinned)) return pinned;
    const kept = this.keyValues.get(ACCOUNT_KEY);
    return kept && ACCOUNT_UID_PATTERN.test(kept) ? kept : null;
  }

  /** Notes what an answer says of the account's credits: its count, or none left when it refused for want of them. */
  private noteCredits(uid: string, answer: { creditsLeft?: number | null; kind?: string; code?: string | null } | null): void {
    const told = typeof answer?.creditsLeft === 'number' ? answer.creditsLeft : answer?.kind === 'refused' && answer.code === ERROR_CODES.noCredits ? 0 : null;
    if (told === null || told < 0) return;
    const changed = this.credits?.uid !== uid || this.credits.credits !== told;
    this.credits = { uid, credits: told };
    if (!changed) return;
    this.keyValues.set(CREDITS_KEY, JSON.stringify(this.credits));
    for (const listener of this.creditListeners) listener(told);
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
    this.opening ??= this.askForAccount(signal).finally(() => (this.opening = null));
    return this.opening;
  }

  private async askForAccount(signal?: AbortSignal): Promise<AccountAnswer> {
    const proof = this.proof ? await this.solveProof(this.proof, signal) : null;
    if (proof && 'refusal' in proof) return proof;
    // Sent once: a lost answer may still have opened an account, and the next call asks again anyway.
    const response = await this.client.post(this.under(API_PATHS.account), proof, { timeout: this.timeouts.callMs, signal, retryable: false });
    const answer = decodeAccountAnswer(response.status, response.data);
    if ('uid' in answer) {
      this.keyValues.set(ACCOUNT_KEY, answer.uid);
      this.noteCredits(answer.uid, answer);
    }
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
    const answer = decodeGenerationAnswer('generate', response.status, response.data);
    this.noteCredits(uid, answer);
    return answer;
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
    const answer = decodeGenerationAnswer('fetch', response.status, response.data);
    this.noteCredits(account.uid, answer);
    return answer;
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
