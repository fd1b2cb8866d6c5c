/** Whether the device has a network, and when it gets one back. */
export interface NetworkStatus {
  /** False when the browser knows it is offline; true may still mean a server that does not answer. */
  readonly online: boolean;
  /** Calls `listener` each time the browser comes back online; returns the unsubscribe. */
  onOnline(listener: () => void): () => void;
}

/** A switchable status for tests. */
export class FakeNetworkStatus implements NetworkStatus {
  private readonly listeners = new Set<() => void>();
  online = true;

  onOnline(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  goOffline(): void {
    this.online = false;
  }

  goOnline(): void {
    this.online = true;
    for (const listener of [...this.listeners]) listener();
  }
}

/** `navigator.onLine` and the window's `online` event. */
export function browserNetworkStatus(): NetworkStatus {
  return {
    get online() {
      return typeof navigator === 'undefined' || navigator.onLine !== false;
    },
    onOnline(listener) {
      if (typeof window === 'undefined') return () => {};
      window.addEventListener('online', listener);
      return () => window.removeEventListener('online', listener);
    },
  };
}
