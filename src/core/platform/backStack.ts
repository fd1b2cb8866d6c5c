/** What the back stack needs of the browser's session history. */
export interface HistoryHost {
  readonly state: unknown;
  /** Adds an entry for the same address, carrying `state`. */
  pushState(state: unknown): void;
  back(): void;
  onPopState(listener: () => void): void;
}

export interface BackEntry {
  /** The overlay closed by its own control: its history entry is taken back as well. */
  release(): void;
  /**
   * The overlay closed as the page goes on to load anew: its entry stays, since a step back
   * now would cancel that load.
   */
  drop(): void;
}

interface Open {
  id: string;
  onBack: () => void;
  pushed: boolean;
}

const KEY = 'overlay';

function overlayOf(state: unknown): string | undefined {
  if (state && typeof state === 'object' && KEY in state) {
    const id = (state as Record<string, unknown>)[KEY];
    return typeof id === 'string' ? id : undefined;
  }
  return undefined;
}

/**
 * Overlays (dialogs, sheets, the crop screen) each hold one history entry, so the system's
 * Back closes the one on top instead of leaving the app. A step back in history closes every
 * overlay above the entry it lands on; closing one by its own control steps back itself.
 */
export class BackStack {
  private readonly open: Open[] = [];
  // history.back() lands later; entries pushed before it lands would be the ones it takes.
  private pendingBacks = 0;
  private seq = 0;
  // Ids stay unique across reloads, whose history entries keep their old state.
  private readonly prefix = `${Date.now().toString(36)}-`;

  constructor(private readonly host: HistoryHost) {
    host.onPopState(() => this.popped());
  }

  /** Opens an overlay that `onBack` closes when Back is pressed while it is on top. */
  push(onBack: () => void): BackEntry {
    const entry: Open = { id: this.prefix + String((this.seq += 1)), onBack, pushed: false };
    this.open.push(entry);
    if (this.pendingBacks === 0) this.pushEntry(entry);
    return { release: () => this.release(entry), drop: () => this.forget(entry) };
  }

  get depth(): number {
    return this.open.length;
  }

  private pushEntry(entry: Open): void {
    const base = this.host.state && typeof this.host.state === 'object' ? this.host.state : {};
    this.host.pushState({ ...base, [KEY]: entry.id });
    entry.pushed = true;
  }

  private forget(entry: Open): boolean {
    const at = this.open.indexOf(entry);
    if (at < 0) return false;
    this.open.splice(at, 1);
    return true;
  }

  private release(entry: Open): void {
    if (!this.forget(entry)) return;
    if (entry.pushed && overlayOf(this.host.state) === entry.id) {
      this.pendingBacks += 1;
      this.host.back();
    }
  }

  private popped(): void {
    if (this.pendingBacks > 0) {
      this.pendingBacks -= 1;
      if (this.pendingBacks === 0) for (const entry of this.open) if (!entry.pushed) this.pushEntry(entry);
      return;
    }
    const landed = overlayOf(this.host.state);
    const keep = landed === undefined ? 0 : this.open.findIndex((entry) => entry.id === landed) + 1;
    const closing = this.open.splice(keep);
    for (const entry of closing.reverse()) entry.onBack();
  }
}

/** A back stack over `window.history`; the composition root makes the page's one. */
export function browserBackStack(): BackStack {
  return new BackStack({
    get state() {
      return history.state as unknown;
    },
    pushState: (state) => history.pushState(state, '', location.href),
    back: () => history.back(),
    onPopState: (listener) => window.addEventListener('popstate', listener),
  });
}
