import type { DevLog } from '../../core/platform/services';
import { CanceledError, HttpError, isCancel, isHttpError, type HttpClient, type HttpRequest } from './httpClient';

/** Source name of every developer-log line the retry policy writes. */
export const RETRY_LOG_NAME = 'HttpRetry';

export interface RetryOptions {
  retries: number;
  /** Milliseconds to wait before retry n (entry n - 1). */
  waits: readonly number[];
  /** Waits `ms`; ends at once (rejecting) when `signal` aborts, so a cancelled call does not wait out its pause. */
  sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
  /** Where the policy's lines go (the developer log); none when not given. */
  log?: DevLog;
}

export const RETRY_COUNT = 30;

export function defaultRetryOptions(): RetryOptions {
  return {
    retries: RETRY_COUNT,
    waits: Array.from({ length: RETRY_COUNT }, () => 1000),
    sleep: abortableSleep,
  };
}

/** A pause that a signal ends early (rejecting with the client's cancel error). */
export function abortableSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new CanceledError());
    const done = () => {
      signal?.removeEventListener('abort', cancel);
      resolve();
    };
    const timer = setTimeout(done, ms);
    const cancel = () => {
      clearTimeout(timer);
      reject(new CanceledError());
    };
    signal?.addEventListener('abort', cancel, { once: true });
  });
}

/** A multipart form with a file part cannot be rebuilt for another attempt. */
export class RetryNotSupportedError extends Error {
  constructor(options?: ErrorOptions) {
    super('Retrying a request whose multipart form holds a file is not supported', options);
    this.name = 'RetryNotSupportedError';
  }
}

/** Codes of requests that are malformed in themselves: sending them again cannot help. */
const FORMAT_ERROR_CODES = new Set([HttpError.ERR_INVALID_URL, HttpError.ERR_BAD_REQUEST]);

function isFormatError(error: unknown): boolean {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 8; cause = cause.cause, depth++) {
    if (cause.name === 'SyntaxError') return true;
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && FORMAT_ERROR_CODES.has(code)) return true;
  }
  return false;
}

/** Only transport failures are retried: not a cancel, not an error that came with a response, not malformed data. */
export function isRetryable(error: unknown): boolean {
  if (isCancel(error)) return false;
  if (!isHttpError(error) || !error.config) return false;
  if (error.response) return false;
  return !isFormatError(error);
}

function isForm(data: unknown): data is FormData {
  return typeof FormData !== 'undefined' && data instanceof FormData;
}

function hasFilePart(data: unknown): boolean {
  return isForm(data) && [...data.values()].some((value) => typeof value !== 'string');
}

/** A fresh form with the same text fields, or null when a part is a file. */
function copyTextForm(form: FormData): FormData | null {
  const copy = new FormData();
  for (const [name, value] of form.entries()) {
    if (typeof value !== 'string') return null;
    copy.append(name, value);
  }
  return copy;
}

function describe(error: HttpError): string {
  return [error.code, error.message].filter(Boolean).join(' ') || String(error);
}

/**
 * Re-sends a request that failed in transport, through the whole client again, up to
 * `retries` times with the given waits. Lines go to the developer log under RETRY_LOG_NAME.
 */
export function installRetryPolicy(client: HttpClient, options: RetryOptions): void {
  const devLog: DevLog = options.log ?? (() => {});
  let firstRequestExamined = false;

  client.use(async (config, next) => {
    if (!firstRequestExamined) {
      firstRequestExamined = true;
      if (hasFilePart(config.data)) {
        devLog(`Requests with file parts in a multipart form cannot be retried: ${config.url}`, RETRY_LOG_NAME);
      }
    }
    try {
      return await next(config);
    } catch (error) {
      if (!isHttpError(error) || !error.config) throw error;
      const attempt = (config.retryAttempt ?? 0) + 1;
      if (attempt > options.retries || config.retryable === false || !isRetryable(error)) throw error;

      const wait = options.waits[attempt - 1] ?? options.waits[options.waits.length - 1] ?? 0;
      devLog(`${config.url}: retry ${attempt}/${options.retries} in ${wait} ms after ${describe(error)}`, RETRY_LOG_NAME);

      let data: unknown = config.data;
      if (isForm(data)) {
        // A form body is consumed by sending it; the next attempt needs its own copy.
        data = copyTextForm(data);
        if (!data) throw HttpError.from(new RetryNotSupportedError({ cause: error }), error.code, config);
      }
      await options.sleep(wait, config.signal);
      const again: HttpRequest = { ...config, data, retryAttempt: attempt };
      return client.request(again);
    }
  });
}
