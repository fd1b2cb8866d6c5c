import { ReactiveValue } from '../core/state/reactiveValue';

/** The route being shown; "/" is the home screen. */
export const currentRoute = new ReactiveValue<string>(typeof location === 'undefined' ? '/' : location.pathname);

let depth = 0;

/** Opens a route by name on top of the current screen. */
export function pushRoute(name: string): void {
  depth += 1;
  history.pushState({ depth }, '', name);
  currentRoute.value = name;
}

/** Pops the top screen; a route opened directly by its address pops to the home screen. */
export function popRoute(): void {
  if (depth > 0) {
    history.back();
    return;
  }
  history.replaceState(null, '', '/');
  currentRoute.value = '/';
}

export function listenToHistory(): void {
  window.addEventListener('popstate', (event) => {
    depth = (event.state as { depth?: number } | null)?.depth ?? 0;
    currentRoute.value = location.pathname;
  });
}
