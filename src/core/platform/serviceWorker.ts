import { Workbox } from 'workbox-window';

/**
 * Registers the service worker that precaches the shell; the composition root calls it once and
 * keeps the answer. A new version's worker waits until the app asks it to take over, so the
 * update prompt decides when to switch. Null where no worker can run.
 */
export function registerServiceWorker(): Workbox | null {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || import.meta.env.DEV) return null;
  const workbox = new Workbox('/sw.js', { scope: '/' });
  void workbox.register().catch(() => {
    // No worker (private mode, unsupported): the app runs online only.
  });
  return workbox;
}
