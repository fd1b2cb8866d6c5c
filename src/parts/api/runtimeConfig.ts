import { ACCOUNT_UID_PATTERN } from '../../protocol/accountUid';
import type { DevLog } from '../../core/platform/services';
import type { KeyValueStore } from '../../core/platform/keyValueStore';

/** A deployment setting is missing or unusable; calls that need it fail with this. */
export class ConfigurationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigurationError';
  }
}

/** The deployment's settings, each either its value or the reason it cannot be used. */
export interface RuntimeConfig {
  /** The generation server's base address (its path is "/v1"); relative request paths go under it. */
  generationServerBaseUrl: string | ConfigurationError;
  /**
   * An account identifier pinned by the deployment (28 letters and digits) for every installation;
   * null when each installation opens its own account (the usual case).
   */
  accountUid: string | null | ConfigurationError;
  /** How many hours the server keeps a result; null when the deployment does not say. */
  resultTtlHours: number | null;
}

/** Served by the deployment next to the app, so that no setting is compiled into the bundle. */
export const RUNTIME_CONFIG_PATH = '/config.json';

export function requireSetting<T extends string | null>(setting: T | ConfigurationError): T {
  if (setting instanceof ConfigurationError) throw setting;
  return setting;
}

function baseUrl(value: unknown): string | ConfigurationError {
  if (typeof value !== 'string') return new ConfigurationError('generationServerBaseUrl is not set');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return new ConfigurationError(`generationServerBaseUrl "${value}" is not an absolute address`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return new ConfigurationError(`generationServerBaseUrl "${value}" is not an http(s) address`);
  }
  return value;
}

function accountUid(value: unknown): string | null | ConfigurationError {
  if (value === undefined) return null;
  if (typeof value !== 'string') return new ConfigurationError('accountUid is not a text');
  // The value itself stays out of the message: it identifies the account.
  if (!ACCOUNT_UID_PATTERN.test(value)) {
    return new ConfigurationError(`accountUid must be 28 letters and digits (got ${value.length} characters)`);
  }
  return value;
}

export function parseRuntimeConfig(json: unknown): RuntimeConfig {
  const object = typeof json === 'object' && json !== null && !Array.isArray(json) ? (json as Record<string, unknown>) : {};
  const hours = object.resultTtlH;
  return {
    generationServerBaseUrl: baseUrl(object.generationServerBaseUrl),
    accountUid: accountUid(object.accountUid),
    resultTtlHours: typeof hours === 'number' && Number.isFinite(hours) && hours > 0 ? hours : null,
  };
}

/** The last settings that loaded, for a start that cannot load them (an installed app opened offline). */
export const KEPT_CONFIG_KEY = 'avatar.runtimeConfig';

class UnavailableError extends ConfigurationError {}

function unavailable(address: string, reason: string): RuntimeConfig {
  const error = new UnavailableError(`The settings could not be loaded from ${address}: ${reason}`);
  return { generationServerBaseUrl: error, accountUid: error, resultTtlHours: null };
}

async function fetchConfig(address: string, fetchImpl: typeof fetch, kept?: KeyValueStore): Promise<RuntimeConfig> {
  let response: Response;
  try {
    // The default cache mode, so that the page's preload of this address answers it; the server
    // marks it no-cache, so it is checked with the server every time all the same.
    response = await fetchImpl(address);
  } catch (error) {
    return unavailable(address, String(error));
  }
  if (!response.ok) return unavailable(address, `status ${response.status}`);
  let json: unknown;
  try {
    json = await response.json();
  } catch {
    return unavailable(address, 'the answer is not JSON');
  }
  const config = parseRuntimeConfig(json);
  if (kept && !(config.generationServerBaseUrl instanceof ConfigurationError) && !(config.accountUid instanceof ConfigurationError)) {
    try {
      kept.set(KEPT_CONFIG_KEY, JSON.stringify(json));
    } catch {
      // Not kept: a later offline start goes without settings, as before.
    }
  }
  return config;
}

/** The usable settings an earlier start kept, or null. */
export function keptRuntimeConfig(kept: KeyValueStore): RuntimeConfig | null {
  const text = kept.get(KEPT_CONFIG_KEY);
  if (text === null) return null;
  try {
    const earlier = parseRuntimeConfig(JSON.parse(text));
    if (earlier.generationServerBaseUrl instanceof ConfigurationError || earlier.accountUid instanceof ConfigurationError) return null;
    return earlier;
  } catch {
    return null;
  }
}

/** The kept settings when these could not be loaded and usable ones were kept; otherwise these. */
function orKept(config: RuntimeConfig, devLog: DevLog, kept?: KeyValueStore): RuntimeConfig {
  if (!kept || !(config.generationServerBaseUrl instanceof UnavailableError)) return config;
  const earlier = keptRuntimeConfig(kept);
  if (!earlier) return config;
  devLog(`Configuration: ${config.generationServerBaseUrl.message}; the settings of an earlier start are used`);
  return earlier;
}

/**
 * Reads the deployment's settings once at start. Never fails: each unusable setting is
 * written to the developer log and kept as the error its users will fail with. With `kept`,
 * settings that load are kept there, and a start that cannot load them (offline, say) uses
 * the kept ones, so the app works once the network is back.
 */
export async function loadRuntimeConfig(
  address = RUNTIME_CONFIG_PATH,
  fetchImpl: typeof fetch = fetch,
  kept?: KeyValueStore,
  devLog: DevLog = () => {},
): Promise<RuntimeConfig> {
  const config = orKept(await fetchConfig(address, fetchImpl, kept), devLog, kept);
  const problems = new Set([config.generationServerBaseUrl, config.accountUid].filter((s) => s instanceof ConfigurationError));
  for (const problem of problems) devLog(`Configuration error: ${problem.message}`);
  return config;
}

/**
 * The settings to start with: the kept ones at once when an earlier start kept usable ones (the
 * first screen need not wait for the network), with the fresh ones following in `refreshed`;
 * else the loaded ones, waited for. `refreshed` never fails.
 */
export async function startingRuntimeConfig(
  kept: KeyValueStore,
  devLog: DevLog,
  address = RUNTIME_CONFIG_PATH,
  fetchImpl: typeof fetch = fetch,
): Promise<{ config: RuntimeConfig; refreshed: Promise<RuntimeConfig> | null }> {
  const earlier = keptRuntimeConfig(kept);
  const loading = loadRuntimeConfig(address, fetchImpl, kept, devLog);
  if (earlier) return { config: earlier, refreshed: loading };
  return { config: await loading, refreshed: null };
}
