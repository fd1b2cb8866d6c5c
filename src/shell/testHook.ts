import type { AppServices, ShowNotice } from '../core/platform/services';

/**
 * What browser tests reach the running app through, as a developer would from the console:
 * the installed services and the notice. Only builds made for tests (`vite build --mode test`)
 * install it; the production build has none.
 */
export interface AvatarTestHook {
  services: AppServices;
  showNotice: ShowNotice;
  /** Opens a named route, as a link or a future screen of the app would. */
  pushRoute(name: string): void;
}

declare global {
  var __avatar: AvatarTestHook | undefined;
}

export function installTestHook(hook: AvatarTestHook): void {
  globalThis.__avatar = hook;
}
