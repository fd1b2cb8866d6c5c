/**
 * The app's HTTP client: the browser's own `fetch` with a base address, JSON or byte answers,
 * per-attempt time-outs, cancellation and a chain of steps around each request (the retry policy
 * is one). Errors carry the request, a code, the underlying cause and, when there was one, the answer.
 */

export interface HttpRequest {
  method: 'GET' | 'POST';
  /** Relative to the base address, or absolute (used unchanged). */
  url: string;
  /** A multipart form, a JSON value, or nothing. */
  data?: unknown;
  /** JSON (the default) is decoded from text; `arraybuffer` hands back the bytes. */
  responseType?: 'json' | 'arraybuffer';
  /** Milliseconds one attempt may take, answer body included; 0 or absent: no limit. */
  timeout?: number;
  /** Milliseconds the answer may go without a byte (a slow body that keeps coming is fine); 0 or absent: no limit. */
  idleTimeout?: number;
  signal?: AbortSignal;
  /** Retries already made for this request; carried by each re-sent copy. */
  retryAttempt?: number;
  /** False for a call that must not be sent twice (one that creates something). */
  retryable?: boolean;
}

export type RequestOptions = Omit<HttpRequest, 'method' | 'url' | 'data'>;

export interface HttpResponse<T = unknown> {
  status: number;
  headers: Headers;
  data: T;
  config: HttpRequest;
}

/** One step of the chain: may change the request, send it on with `next`, or handle its failure. */
export type HttpStep = (config: HttpRequest, next: (config: HttpRequest) => Promise<HttpResponse>) => Promise<HttpResponse>;

export class HttpError extends Error {
  static readonly ERR_NETWORK = 'ERR_NETWORK';
  static readonly ERR_INVALID_URL = 'ERR_INVALID_URL';
  static readonly ERR_BAD_REQUEST = 'ERR_BAD_REQUEST';
  static readonly ERR_BAD_RESPONSE = 'ERR_BAD_RESPONSE';
  static readonly ERR_CANCELED = 'ERR_CANCELED';
  static readonly ECONNABORTED = 'ECONNABORTED';
  static readonly ETIMEDOUT = 'ETIMEDOUT';

  constructor(
    message: string,
    readonly code?: string,
    readonly config?: HttpRequest,
    readonly response?: HttpResponse,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'HttpError';
  }

  /** Wraps `cause` as the client's error for `config`, keeping the cause's code when it has one. */
  static from(cause: unknown, code?: string, config?: HttpRequest, response?: HttpResponse): HttpError {
    const message = cause instanceof Error ? cause.message : String(cause);
    return new HttpError(message, code ?? codeOf(cause), config, response, { cause });
  }
}

/** The request was cancelled by its caller's signal. */
export class CanceledError extends HttpError {
  constructor(message = 'canceled', _code?: string, config?: HttpRequest, options?: ErrorOptions) {
    super(message, HttpError.ERR_CANCELED, config, undefined, options);
    this.name = 'CanceledError';
  }
}

export function isHttpError(error: unknown): error is HttpError {
  return error instanceof HttpError;
}

export function isCancel(error: unknown): error is CanceledError {
  return error instanceof CanceledError;
}

/** The transport's own code (ECONNREFUSED, ECONNRESET…) from the error or its causes, else a network failure. */
function codeOf(error: unknown): string {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 8; cause = cause.cause, depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') return code;
  }
  return HttpError.ERR_NETWORK;
}

const ABSOLUTE = /^([a-z][a-z\d+\-.]*:)?\/\//i;

function fullUrl(baseURL: string | undefined, url: string): string {
  if (!baseURL || ABSOLUTE.test(url)) return url;
  return baseURL.replace(/\/?\/$/, '') + '/' + url.replace(/^\/+/, '');
}

/** Only `http://host…` and `https://host…` are sent: the URL parser would read "http:x/y" as a host x. */
function checkedUrl(address: string, config: HttpRequest): URL {
  const scheme = /^([a-z][a-z\d+\-.]*):/i.exec(address)?.[1]?.toLowerCase();
  if (scheme && scheme !== 'http' && scheme !== 'https') {
    throw new HttpError(`Unsupported protocol ${scheme}:`, HttpError.ERR_BAD_REQUEST, config);
  }
  if (!/^https?:\/\/[^/?#]/i.test(address)) throw new HttpError('Invalid URL', HttpError.ERR_INVALID_URL, config);
  try {
    return new URL(address);
  } catch (cause) {
    throw new HttpError('Invalid URL', HttpError.ERR_INVALID_URL, config, undefined, { cause });
  }
}

function body(data: unknown): { body?: BodyInit; headers?: Record<string, string> } {
  if (data === undefined || data === null) return {};
  // fetch gives a form its own multipart content type with a fresh boundary.
  if (data instanceof FormData || data instanceof Blob || data instanceof URLSearchParams) return { body: data };
  if (typeof data === 'string') return { body: data };
  return { body: JSON.stringify(data), headers: { 'content-type': 'application/json' } };
}

/** A JSON answer that does not parse is handed over as its text, for the caller's decoder to refuse. */
function decodeJson(text: string): unknown {
  if (text === '') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export interface HttpClientOptions {
  baseURL?: string;
  /** Statuses delivered as answers; any other status is an error that carries its answer. */
  validateStatus?: (status: number) => boolean;
}

export class HttpClient {
  private readonly steps: HttpStep[] = [];
  /** Where relative paths go; may change for later requests (settings refreshed after start). */
  baseURL: string | undefined;

  constructor(private readonly options: HttpClientOptions = {}) {
    this.baseURL = options.baseURL;
  }

  /** Adds a step around every request; the first added is the outermost. */
  use(step: HttpStep): void {
    this.steps.push(step);
  }

  get<T = unknown>(url: string, options: RequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...options, method: 'GET', url });
  }

  post<T = unknown>(url: string, data?: unknown, options: RequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...options, method: 'POST', url, data });
  }

  /** Sends a request through the whole chain. */
  request<T = unknown>(config: HttpRequest): Promise<HttpResponse<T>> {
    const run = (index: number, current: HttpRequest): Promise<HttpResponse> =>
      index < this.steps.length ? this.steps[index](current, (next) => run(index + 1, next)) : this.send(current);
    return run(0, config) as Promise<HttpResponse<T>>;
  }

  private async send(config: HttpRequest): Promise<HttpResponse> {
    const url = checkedUrl(fullUrl(this.baseURL, config.url), config);
    const caller = config.signal;
    if (caller?.aborted) throw new CanceledError(undefined, undefined, config);
    const clock = config.timeout ? AbortSignal.timeout(config.timeout) : undefined;
    const idle = config.idleTimeout ? new IdleClock(config.idleTimeout) : undefined;
    const signals = [caller, clock, idle?.signal].filter((s): s is AbortSignal => s !== undefined);
    const signal = signals.length > 1 ? AbortSignal.any(signals) : signals[0];
    const { body: requestBody, headers } = body(config.data);
    try {
      const answer = await fetch(url, { method: config.method, body: requestBody, headers, signal, redirect: 'follow' });
      idle?.touch();
      const data =
        config.responseType === 'arraybuffer'
          ? idle
            ? await readWatched(answer, idle)
            : new Uint8Array(await answer.arrayBuffer())
          : decodeJson(await answer.text());
      const response: HttpResponse = { status: answer.status, headers: answer.headers, data, config };
      const accepted = this.options.validateStatus ?? ((status: number) => status >= 200 && status < 300);
      if (!accepted(answer.status)) {
        throw new HttpError(`Request failed with status code ${answer.status}`, HttpError.ERR_BAD_RESPONSE, config, response);
      }
      return response;
    } catch (error) {
      if (error instanceof HttpError) throw error;
      if (caller?.aborted) throw new CanceledError(undefined, undefined, config, { cause: error });
      if (clock?.aborted) {
        throw new HttpError(`timeout of ${config.timeout}ms exceeded`, HttpError.ECONNABORTED, config, undefined, { cause: error });
      }
      if (idle?.signal.aborted) {
        throw new HttpError(`no data for ${config.idleTimeout}ms`, HttpError.ECONNABORTED, config, undefined, { cause: error });
      }
      throw HttpError.from(error, undefined, config);
    } finally {
      idle?.stop();
    }
  }
}

/** Aborts once `ms` pass without a `touch`. */
class IdleClock {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly ms: number) {
    this.touch();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  touch(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.controller.abort(), this.ms);
  }

  stop(): void {
    clearTimeout(this.timer);
  }
}

/** The answer's bytes, read as they arrive; each chunk restarts the idle clock. */
async function readWatched(answer: Response, idle: IdleClock): Promise<Uint8Array> {
  if (!answer.body) return new Uint8Array(await answer.arrayBuffer());
  const reader = answer.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    idle.touch();
    chunks.push(value);
    length += value.length;
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}
