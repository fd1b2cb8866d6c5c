import { Workbox } from 'workbox-window';

let workbox: Workbox | null = null;

/**
 * Registers the service worker that precaches the shell. A new version's worker waits
 * until the app asks it to take over, so the update prompt decides when to switch.
 */
export function registerServiceWorker(): Workbox | null {
  if (workbox || typeof navigator === 'undefined' || !('serviceWorker' in navigator) || import.meta.env.DEV) return workbox;
  workbox = new Workbox('/sw.js', { scope: '/' });
  void workbox.register().catch(() => {
    // No worker (private mode, unsupported): the app runs online only.
  });
  return workbox;
}

export function currentWorkbox(): Workbox | null {
  return workbox;
}
