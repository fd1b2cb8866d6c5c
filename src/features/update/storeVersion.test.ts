/*
 * Checks the update logic from the bottom up: comparing versions, reading a manifest, the pure
 * prompt and blocking rules, then the checker that combines them with a lookup, storage and a
 * clock. The last groups fetch a manifest from a local HTTP server and drive the service worker
 * handover on a fake page. Time, storage and worker states are controlled by the tests, so nothing
 * waits on a real timer or a browser.
 */
import { describe, expect, test } from 'vitest';
import {
  WebStoreVersionChecker,
  bringInNewVersion,
  compareVersions,
  fetchVersionManifest,
  isBlocked,
  readManifest,
  shouldDisplayPrompt,
  type KeyValueStore,
  type PageUpdateHost,
  type WebCheckerOptions,
} from './storeVersion';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

// Parts compare as numbers: 1.10.0 beats 1.9.0 because 10 > 9, where a string comparison would say
// the opposite. A missing part counts as zero, a leading v and build metadata are ignored, and a
// pre-release ranks below its own release but above earlier ones.
describe('compareVersions', () => {
  test.each([
    ['1.10.0', '1.9.0', 1],
    ['1.9.0', '1.10.0', -1],
    ['2.0.0', '1.99.99', 1],
    ['1.0.0', '1.0.0', 0],
    ['1.2', '1.2.0', 0],
    ['1.2.1', '1.2', 1],
    ['v1.3.0', '1.3.0', 0],
    ['1.3.0+build.7', '1.3.0', 0],
    ['1.3.0-beta.1', '1.3.0', -1],
    ['1.3.0', '1.3.0-beta.1', 1],
    ['1.3.0-beta.1', '1.2.9', 1],
    ['10.0.0', '9.0.0', 1],
    ['1.01.0', '1.1.0', 0],
  ])('%s against %s → %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  // NaN is neither above nor below zero, so a caller testing the sign sees a malformed version as
  // neither newer nor older.
  test.each([['', '1.0.0'], ['1.0.0', 'abc'], ['1..0', '1.0'], ['1.0.x', '1.0.0']])('malformed %j / %j compare as NaN', (a, b) => {
    expect(compareVersions(a, b)).toBeNaN();
  });
});

// Only `version` is required: if it is missing or malformed the whole manifest is null, while a
// bad optional field is dropped by itself.
describe('readManifest', () => {
  test.each([
    [{ version: '1.2.0' }, { version: '1.2.0' }],
    [{ version: '1.2.0', minimumVersion: '1.1.0', storeUrl: 'market://x' }, { version: '1.2.0', minimumVersion: '1.1.0', storeUrl: 'market://x' }],
    [{ version: '1.2.0', minimumVersion: 'soon', storeUrl: 7 }, { version: '1.2.0' }],
    [{ version: 'latest' }, null],
    [{ version: 12 }, null],
    [{}, null],
    [null, null],
    ['1.2.0', null],
    [[{ version: '1.2.0' }], null],
  ])('%j → %j', (data, expected) => {
    expect(readManifest(data)).toEqual(expected);
  });
});

describe('shouldDisplayPrompt', () => {
  // A fixed clock; the rows place the last prompt a minute before it, exactly on it, or a minute
  // after it. Only the later one holds the prompt back.
  const now = 1_700_000_000_000;
  test.each([
    ['newer store version', '1.0.0', { version: '1.1.0' }, null, true],
    ['newer by numeric part', '1.9.0', { version: '1.10.0' }, null, true],
    ['equal version', '1.0.0', { version: '1.0.0' }, null, false],
    ['older store version', '1.2.0', { version: '1.1.0' }, null, false],
    ['no store information', '1.0.0', null, null, false],
    ['last prompt earlier today', '1.0.0', { version: '1.1.0' }, { time: now - 60_000, version: '1.1.0' }, true],
    ['last prompt exactly now', '1.0.0', { version: '1.1.0' }, { time: now, version: '1.1.0' }, true],
    ['last prompt in the future', '1.0.0', { version: '1.1.0' }, { time: now + 60_000, version: '1.1.0' }, false],
    ['malformed installed version', 'dev', { version: '1.1.0' }, null, false],
  ])('%s', (_name, installed, store, memory, expected) => {
    expect(shouldDisplayPrompt(installed, store, memory, now)).toBe(expected);
  });
});

// Blocking means strictly below the minimum, so 1.5.0 against a minimum of 1.5.0 is not blocked.
// Without a minimum or a manifest nothing is blocked.
test.each([
  ['1.0.0', { version: '2.0.0', minimumVersion: '1.5.0' }, true],
  ['1.5.0', { version: '2.0.0', minimumVersion: '1.5.0' }, false],
  ['1.9.0', { version: '2.0.0', minimumVersion: '1.10.0' }, true],
  ['1.0.0', { version: '2.0.0' }, false],
  ['1.0.0', null, false],
])('installed %s with store %j is blocked: %s', (installed, store, expected) => {
  expect(isBlocked(installed, store)).toBe(expected);
});

function memoryStorage(): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  // The map is exposed so a test can read what was stored without knowing the key. `?? null` keeps
  // the Web Storage contract for a missing key.
  return { data, getItem: (key) => data.get(key) ?? null, setItem: (key, value) => void data.set(key, value) };
}

function checker(overrides: Partial<WebCheckerOptions>) {
  // `advance` moves only this default clock; a test that overrides `now` is unaffected by it.
  let time = 1_000;
  const options: WebCheckerOptions = {
    installedVersion: '1.0.0',
    fetchManifest: async () => ({ version: '1.1.0' }),
    storage: memoryStorage(),
    now: () => time,
    bringInNewVersion: async () => undefined,
    ...overrides,
  };
  return { checker: new WebStoreVersionChecker(options), options, advance: (ms: number) => (time += ms) };
}

describe('WebStoreVersionChecker', () => {
  test('looks the version up once however often it is initialised and asked', async () => {
    let lookups = 0;
    // The comma expression counts the lookup and still returns a manifest.
    const { checker: c } = checker({ fetchManifest: async () => (lookups++, { version: '1.1.0' }) });
    c.initialise();
    c.initialise();
    await c.evaluationReady();
    await c.evaluationReady();
    expect(lookups).toBe(1);
    expect(c.shouldDisplay()).toBe(true);
  });

  test.each([
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a manifest without version', () => Promise.resolve({ name: 'Avatar' })],
    ['an answer that is not an object', () => Promise.resolve('<!doctype html>')],
  ])('%s settles the evaluation without a prompt and without blocking', async (_name, fetchManifest) => {
    const { checker: c } = checker({ fetchManifest });
    c.initialise();
    // Failure has to resolve, not reject: UpdatePrompt attaches no rejection handler to this
    // promise.
    await expect(c.evaluationReady()).resolves.toBeUndefined();
    expect(c.shouldDisplay()).toBe(false);
    expect(c.blocked()).toBe(false);
  });

  test('remembers the time and store version of the prompt, which does not hold back the next launch', async () => {
    const storage = memoryStorage();
    const first = checker({ storage });
    // There is no initialise call here: asking for the evaluation is enough to start the lookup.
    await first.checker.evaluationReady();
    first.checker.rememberPrompt();
    expect(JSON.parse([...storage.data.values()][0])).toEqual({ time: 1_000, version: '1.1.0' });

    // A new checker on the same storage stands for the next launch. Its clock also reads 1,000,
    // equal to the remembered time, which does not count as the future.
    const next = checker({ storage });
    await next.checker.evaluationReady();
    expect(next.checker.shouldDisplay()).toBe(true);
  });

  test('a remembered time in the future holds the prompt back until it has passed', async () => {
    const storage = memoryStorage();
    const later = checker({ storage, now: () => 50_000 });
    await later.checker.evaluationReady();
    later.checker.rememberPrompt();

    const { checker: c, advance } = checker({ storage });
    await c.evaluationReady();
    expect(c.shouldDisplay()).toBe(false);
    // 1,000 + 49,000 gives exactly the remembered 50,000, where the prompt becomes due again. The
    // same checker answers differently, so the decision is made on each call and not fixed at
    // evaluation.
    advance(49_000);
    expect(c.shouldDisplay()).toBe(true);
  });

  test('unreadable or failing storage neither prompts wrongly nor throws', async () => {
    const broken: KeyValueStore = {
      getItem: () => '{not json',
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    };
    const { checker: c } = checker({ storage: broken });
    await c.evaluationReady();
    // Unparseable memory counts as no memory, so the newer version still prompts.
    expect(c.shouldDisplay()).toBe(true);
    expect(() => c.rememberPrompt()).not.toThrow();
  });

  test('blocked follows the published minimum', async () => {
    // The default installed version 1.0.0 is below the minimum 1.1.0; the second checker sits
    // exactly on it and passes.
    const { checker: c } = checker({ fetchManifest: async () => ({ version: '1.2.0', minimumVersion: '1.1.0' }) });
    await c.evaluationReady();
    expect(c.blocked()).toBe(true);
    const { checker: ok } = checker({ installedVersion: '1.1.0', fetchManifest: async () => ({ version: '1.2.0', minimumVersion: '1.1.0' }) });
    await ok.evaluationReady();
    expect(ok.blocked()).toBe(false);
  });
});

describe('fetchVersionManifest over HTTP', () => {
  test('reads the manifest, and fails on a missing one or on HTML', async () => {
    const server = createServer((request, response) => {
      if (request.url === '/version.json') {
        response.setHeader('content-type', 'application/json');
        response.end('{"version":"1.4.0"}');
      } else if (request.url === '/page') {
        response.setHeader('content-type', 'text/html');
        response.end('<!doctype html><title>Avatar</title>');
      } else {
        response.statusCode = 404;
        // The body is valid JSON, so only the status can make this request fail, as the /404/
        // match requires.
        response.end('{"message":"Not Found"}');
      }
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      await expect(fetchVersionManifest(`${base}/version.json`)).resolves.toEqual({ version: '1.4.0' });
      await expect(fetchVersionManifest(`${base}/missing.json`)).rejects.toThrow(/404/);
      // This page answers with status 200, so the failure has to come from its content.
      await expect(fetchVersionManifest(`${base}/page`)).rejects.toThrow();
    } finally {
      server.close();
    }
  });
});

/** A fake page: one registration whose worker states the test sets, and a workbox that records calls. */
function fakePage(setup: { controlled?: boolean; waiting?: boolean; updateInstalls?: 'installed' | 'redundant' | null; workbox?: boolean }) {
  // One log for workbox calls and reloads, so the tests can check their order across both.
  const calls: string[] = [];
  const listeners = new Map<string, () => void>();
  const timers: (() => void)[] = [];
  const worker = (state: ServiceWorkerState) => {
    const statechange = new Set<() => void>();
    const w = {
      state,
      addEventListener: (_type: string, run: () => void) => statechange.add(run),
      removeEventListener: (_type: string, run: () => void) => statechange.delete(run),
      settle(next: ServiceWorkerState) {
        w.state = next;
        // Iterates over a copy, so a listener may remove itself while running.
        for (const run of [...statechange]) run();
      },
    };
    return w;
  };
  const registration = {
    waiting: setup.waiting ? worker('installed') : null,
    installing: null as ReturnType<typeof worker> | null,
  };
  const host: PageUpdateHost = {
    workbox:
      setup.workbox === false
        ? null
        : ({
            update: async () => {
              calls.push('update');
              if (setup.updateInstalls) {
                const installing = worker('installing');
                registration.installing = installing;
                // Queued before update() resolves, so a caller awaiting update() resumes with the
                // worker already installed or redundant and no later statechange to wait for.
                queueMicrotask(() => {
                  installing.settle(setup.updateInstalls!);
                  // Set after settle, so statechange listeners run while `waiting` is still unset.
                  // `installing` keeps pointing at the worker afterwards.
                  if (setup.updateInstalls === 'installed') registration.waiting = installing;
                });
              }
            },
            // Only records the request; control changes when the test calls takeOver.
            messageSkipWaiting: () => calls.push('skipWaiting'),
            // Keeps one listener per type; a second registration would replace the first.
            addEventListener: (type: string, run: () => void) => void listeners.set(type, run),
            removeEventListener: (type: string) => void listeners.delete(type),
          } as unknown as PageUpdateHost['workbox']),
    serviceWorker: {
      controller: setup.controlled === false ? null : ({} as ServiceWorker),
      getRegistration: async () => registration as unknown as ServiceWorkerRegistration,
    },
    reload: () => calls.push('reload'),
    // Delays are ignored and callbacks wait for fireTimers. The host offers no way to cancel one,
    // so a timeout still fires after a takeover.
    setTimeout: (run) => timers.push(run),
  };
  // takeOver does nothing when no controlling listener is registered, including after its removal.
  return { host, calls, takeOver: () => listeners.get('controlling')?.(), fireTimers: () => timers.forEach((run) => run()) };
}

describe('bringInNewVersion', () => {
  test('a waiting worker is told to take over, and the page reloads once it controls the page', async () => {
    const page = fakePage({ waiting: true });
    await bringInNewVersion(page.host);
    // No reload yet: it waits for the new worker to take control or for the timeout.
    expect(page.calls).toEqual(['skipWaiting']);
    page.takeOver();
    // The late timeout must not cause a second reload.
    page.fireTimers();
    expect(page.calls).toEqual(['skipWaiting', 'reload']);
  });

  test('without a waiting worker it fetches the new one first, then lets it take over', async () => {
    const page = fakePage({ updateInstalls: 'installed' });
    await bringInNewVersion(page.host);
    expect(page.calls).toEqual(['update', 'skipWaiting']);
    page.takeOver();
    expect(page.calls).toEqual(['update', 'skipWaiting', 'reload']);
  });

  test('a worker that never takes over still ends in one reload', async () => {
    const page = fakePage({ waiting: true });
    await bringInNewVersion(page.host);
    page.fireTimers();
    // The reverse order: the timeout has already reloaded, so a late takeover must add nothing.
    page.takeOver();
    expect(page.calls).toEqual(['skipWaiting', 'reload']);
  });

  // These cases reload without takeOver or fireTimers, since there is no new worker to wait for.
  // An uncontrolled page does not even ask for an update.
  test.each([
    ['no newer worker on the server', { updateInstalls: null }, ['update', 'reload']],
    ['the new worker fails to install', { updateInstalls: 'redundant' as const }, ['update', 'reload']],
    ['a page no worker controls', { controlled: false }, ['reload']],
    ['no worker registered', { workbox: false }, ['reload']],
  ])('%s: a plain reload', async (_name, setup, expected) => {
    const page = fakePage(setup);
    await bringInNewVersion(page.host);
    expect(page.calls).toEqual(expected);
  });
});
