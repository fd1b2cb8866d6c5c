import { ReactiveValue } from '../core/state/reactiveValue';

/** Named routes over the browser's history: the route shown, and how deep the app pushed. */
export class Navigation {
  /** The route being shown; "/" is the home screen. */
  readonly currentRoute = new ReactiveValue<string>(typeof location === 'undefined' ? '/' : location.pathname);
  private depth = 0;

  /** Opens a route by name on top of the current screen. */
  readonly push = (name: string): void => {
    this.depth += 1;
    history.pushState({ depth: this.depth }, '', name);
    this.currentRoute.value = name;
  };

  /** Pops the top screen; a route opened directly by its address pops to the home screen. */
  readonly pop = (): void => {
    if (this.depth > 0) {
      history.back();
      return;
    }
    history.replaceState(null, '', '/');
    this.currentRoute.value = '/';
  };

  listenToHistory(): void {
    window.addEventListener('popstate', (event) => {
      this.depth = (event.state as { depth?: number } | null)?.depth ?? 0;
      this.currentRoute.value = location.pathname;
    });
  }
}
