import type { Workbox } from 'workbox-window';

/**
 * The store-version checker behind the update prompt. For the web app the "store" is the
 * deployment itself: every build publishes `/version.json` next to the app. A native shell's
 * composition root brings its own checker (a real store lookup).
 */
export interface StoreVersionChecker {
  /** Reads the installed version and starts the store lookup in the background; idempotent. */
  initialise(): void;
  /** Settles once version information is available, or the lookup has failed (never rejects). */
  evaluationReady(): Promise<void>;
  /** True when the store holds a newer version, unless the last prompt's time lies in the future. */
  shouldDisplay(): boolean;
  /** Stores the time and the store version of the prompt about to open. */
  rememberPrompt(): void;
  /** Brings the user to the new version (a store listing, or here: the new deployment). */
  sendToStore(): Promise<void>;
  /** True when the installed version is below the minimum the store demands. */
  blocked(): boolean;
}

/** What a build publishes about itself. */
export interface VersionManifest {
  version: string;
  minimumVersion?: string;
  /** Where a native shell's store listing lives; the web app does not use it. */
  storeUrl?: string;
}

/** The time and store version of the last prompt shown. */
export interface PromptMemory {
  time: number;
  version: string;
}

/** Dotted numeric parts of a version ("v1.10.0+7" → [1, 10, 0]) and whether it is a pre-release; null when malformed. */
export function parseVersion(text: string): { parts: number[]; preRelease: boolean } | null {
  const match = /^\s*v?(\d+(?:\.\d+)*)(-[0-9A-Za-z.-]+)?(\+[0-9A-Za-z.-]+)?\s*$/.exec(text);
  if (!match) return null;
  return { parts: match[1].split('.').map(Number), preRelease: match[2] !== undefined };
}

/**
 * Compares two versions part by part as numbers (1.10.0 > 1.9.0, 1.2 = 1.2.0); a pre-release
 * sorts below its release. Negative, zero or positive like a sort comparator; NaN when either is malformed.
 */
export function compareVersions(a: string, b: string): number {
  const left = parseVersion(a);
  const right = parseVersion(b);
  if (!left || !right) return NaN;
  for (let i = 0; i < Math.max(left.parts.length, right.parts.length); i++) {
    const difference = (left.parts[i] ?? 0) - (right.parts[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return Number(right.preRelease) - Number(left.preRelease);
}

/** Accepts only a manifest whose version parses; a malformed minimum or store address is dropped. */
export function readManifest(data: unknown): VersionManifest | null {
  if (typeof data !== 'object' || data === null) return null;
  const { version, minimumVersion, storeUrl } = data as Record<string, unknown>;
  if (typeof version !== 'string' || !parseVersion(version)) return null;
  const manifest: VersionManifest = { version };
  if (typeof minimumVersion === 'string' && parseVersion(minimumVersion)) manifest.minimumVersion = minimumVersion;
  if (typeof storeUrl === 'string') manifest.storeUrl = storeUrl;
  return manifest;
}

// No prompt is held back after one was shown: every launch offers a pending update again.
const WAITING_TIME_MS = 0;

/** The should-display rule, shared by every checker. */
export function shouldDisplayPrompt(installed: string, store: VersionManifest | null, memory: PromptMemory | null, now: number): boolean {
  if (!store || !(compareVersions(store.version, installed) > 0)) return false;
  return !memory || memory.time + WAITING_TIME_MS <= now;
}

export function isBlocked(installed: string, store: VersionManifest | null): boolean {
  return store?.minimumVersion !== undefined && compareVersions(installed, store.minimumVersion) < 0;
}

/** The part of `localStorage` the checker uses. */
export type KeyValueStore = Pick<Storage, 'getItem' | 'setItem'>;

const MEMORY_KEY = 'avatar.updatePrompt';

function readMemory(storage: KeyValueStore | null): PromptMemory | null {
  try {
    const data = JSON.parse(storage?.getItem(MEMORY_KEY) ?? 'null') as Partial<PromptMemory> | null;
    if (typeof data?.time !== 'number' || typeof data.version !== 'string') return null;
    return { time: data.time, version: data.version };
  } catch {
    return null;
  }
}

export interface WebCheckerOptions {
  installedVersion: string;
  /** Reads the published manifest; any failure means "no information". */
  fetchManifest: () => Promise<unknown>;
  storage: KeyValueStore | null;
  now: () => number;
  /** Switches the page to the newly deployed version. */
  bringInNewVersion: () => Promise<void>;
}

/** The web app's checker: its store is the deployment's `/version.json`. */
export class WebStoreVersionChecker implements StoreVersionChecker {
  private lookup: Promise<void> | null = null;
  private store: VersionManifest | null = null;

  constructor(private readonly options: WebCheckerOptions) {}

  initialise(): void {
    this.lookup ??= this.options.fetchManifest().then(
      (data) => void (this.store = readManifest(data)),
      () => void (this.store = null),
    );
  }

  evaluationReady(): Promise<void> {
    this.initialise();
    return this.lookup!;
  }

  shouldDisplay(): boolean {
    return shouldDisplayPrompt(this.options.installedVersion, this.store, readMemory(this.options.storage), this.options.now());
  }

  rememberPrompt(): void {
    if (!this.store) return;
    const memory: PromptMemory = { time: this.options.now(), version: this.store.version };
    try {
      this.options.storage?.setItem(MEMORY_KEY, JSON.stringify(memory));
    } catch {
      // Storage full or disabled: the memory never suppresses a prompt anyway.
    }
  }

  sendToStore(): Promise<void> {
    return this.options.bringInNewVersion();
  }

  blocked(): boolean {
    return isBlocked(this.options.installedVersion, this.store);
  }
}

/** Reads the manifest past every cache: a stale answer would hide the update. */
export async function fetchVersionManifest(url: string): Promise<unknown> {
  const response = await fetch(url, { cache: 'no-store', headers: { accept: 'application/json' } });
  if (!response.ok) throw new Error(`version manifest: HTTP ${response.status}`);
  return response.json();
}

/** The parts of the browser the switch to a new version uses. */
export interface PageUpdateHost {
  /** The app's worker registration, as start-up made it; null where no worker was registered. */
  workbox: Pick<Workbox, 'update' | 'messageSkipWaiting' | 'addEventListener' | 'removeEventListener'> | null;
  serviceWorker?: Pick<ServiceWorkerContainer, 'getRegistration' | 'controller'>;
  reload: () => void;
  /** Schedules the fallback reload for a worker that never takes over. */
  setTimeout: (run: () => void, ms: number) => unknown;
}

// A waiting worker normally takes over within a few milliseconds.
const TAKEOVER_FALLBACK_MS = 5000;

/** The worker once it has installed, or null when it fails or there is none. */
function installedWorker(worker: ServiceWorker | null): Promise<ServiceWorker | null> {
  if (!worker) return Promise.resolve(null);
  return new Promise((resolve) => {
    const check = () => {
      if (worker.state === 'installed') resolve(worker);
      else if (worker.state !== 'installing') resolve(null);
      else return;
      worker.removeEventListener('statechange', check);
    };
    worker.addEventListener('statechange', check);
    check();
  });
}

/**
 * Lets the waiting service worker take over and reloads once it controls the page. While the
 * page is controlled a plain reload would be answered by the old worker with the old shell, so
 * when no worker waits yet it asks for the new one first. A page without a worker, or with no
 * newer worker on the server, simply reloads and fetches the new version.
 */
export async function bringInNewVersion(host: PageUpdateHost): Promise<void> {
  const { workbox, serviceWorker } = host;
  if (!workbox || !serviceWorker?.controller) return host.reload();
  const registration = await serviceWorker.getRegistration().catch(() => undefined);
  if (!registration) return host.reload();
  let waiting = registration.waiting;
  if (!waiting) {
    await workbox.update().catch(() => undefined);
    waiting = registration.waiting ?? (await installedWorker(registration.installing));
  }
  if (!waiting) return host.reload();
  let reloaded = false;
  const reloadOnce = () => {
    if (reloaded) return;
    reloaded = true;
    workbox.removeEventListener('controlling', reloadOnce);
    host.reload();
  };
  workbox.addEventListener('controlling', reloadOnce);
  host.setTimeout(reloadOnce, TAKEOVER_FALLBACK_MS);
  workbox.messageSkipWaiting();
}

function browserStorage(): KeyValueStore | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** The browser's checker for the running build. */
export function createWebStoreVersionChecker(workbox: Workbox | null): StoreVersionChecker {
  return new WebStoreVersionChecker({
    installedVersion: __APP_VERSION__,
    fetchManifest: () => fetchVersionManifest('/version.json'),
    storage: browserStorage(),
    now: Date.now,
    bringInNewVersion: () =>
      bringInNewVersion({
        workbox,
        serviceWorker: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
        reload: () => location.reload(),
        setTimeout: (run, ms) => window.setTimeout(run, ms),
      }),
  });
}

