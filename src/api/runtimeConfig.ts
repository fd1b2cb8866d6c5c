import { ACCOUNT_UID_PATTERN } from '../shared/accountUid';
import { devLog } from '../app/report/log';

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
  /** The installation's account identifier: 28 letters and digits. */
  accountUid: string | ConfigurationError;
}

/** Served by the deployment next to the app, so that no setting is compiled into the bundle. */
export const RUNTIME_CONFIG_PATH = '/config.json';

export function requireSetting(setting: string | ConfigurationError): string {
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

function accountUid(value: unknown): string | ConfigurationError {
  if (typeof value !== 'string') return new ConfigurationError('accountUid is not set');
  // The value itself stays out of the message: it identifies the account.
  if (!ACCOUNT_UID_PATTERN.test(value)) {
    return new ConfigurationError(`accountUid must be 28 letters and digits (got ${value.length} characters)`);
  }
  return value;
}

export function parseRuntimeConfig(json: unknown): RuntimeConfig {
  const object = typeof json === 'object' && json !== null && !Array.isArray(json) ? (json as Record<string, unknown>) : {};
  return { generationServerBaseUrl: baseUrl(object.generationServerBaseUrl), accountUid: accountUid(object.accountUid) };
}

function unavailable(address: string, reason: string): RuntimeConfig {
  const error = new ConfigurationError(`The settings could not be loaded from ${address}: ${reason}`);
  return { generationServerBaseUrl: error, accountUid: error };
}

async function fetchConfig(address: string, fetchImpl: typeof fetch): Promise<RuntimeConfig> {
  let response: Response;
  try {
    response = await fetchImpl(address, { cache: 'no-store' });
  } catch (error) {
    return unavailable(address, String(error));
  }
  if (!response.ok) return unavailable(address, `status ${response.status}`);
  try {
    return parseRuntimeConfig(await response.json());
  } catch {
    return unavailable(address, 'the answer is not JSON');
  }
}

/**
 * Reads the deployment's settings once at start. Never fails: each unusable setting is
 * written to the developer log and kept as the error its users will fail with.
 */
export async function loadRuntimeConfig(address = RUNTIME_CONFIG_PATH, fetchImpl: typeof fetch = fetch): Promise<RuntimeConfig> {
  const config = await fetchConfig(address, fetchImpl);
  const problems = new Set([config.generationServerBaseUrl, config.accountUid].filter((s) => s instanceof ConfigurationError));
  for (const problem of problems) devLog(`Configuration error: ${problem.message}`);
  return config;
}
