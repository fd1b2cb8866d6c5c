import { compareExports } from '../features/editor/exportCheck';
import { avatarMetrics } from '../features/editor/avatarLayout';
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
  /** The avatar export of one scene on the page's canvas and through its worker, compared. */
  compareExports(photoBytes: Uint8Array, text: string, fontFamily: string | null): ReturnType<typeof compareExports>;
}

declare global {
  var __avatar: AvatarTestHook | undefined;
}

export function installTestHook(hook: Omit<AvatarTestHook, 'compareExports'>): void {
  globalThis.__avatar = { ...hook, compareExports: (photo, text, family) => compareExports(photo, text, family, avatarMetrics()) };
}
