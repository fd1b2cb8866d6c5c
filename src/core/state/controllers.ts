/** Lifecycle hooks a controller may have; the container calls them. */
export interface Controller {
  onStart?(): void;
  onClose?(): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ControllerType<T> = abstract new (...args: any[]) => T;

/**
 * The registry of controllers by type; the composition root owns one per app. The first registration of a type
 * is kept and started once; later registrations return the kept instance, so every
 * appearance of a page shows the same state.
 */
export class ControllerContainer {
  private readonly byType = new Map<ControllerType<unknown>, Controller>();

  /** Returns the registered controller of `type`, creating and starting it if there is none. */
  register<T extends Controller>(type: ControllerType<T>, create: () => T): T {
    const kept = this.byType.get(type);
    if (kept) return kept as T;
    const made = create();
    this.byType.set(type, made);
    made.onStart?.();
    return made;
  }

  isRegistered(type: ControllerType<unknown>): boolean {
    return this.byType.has(type);
  }

  /** Returns the registered controller; it must exist. */
  find<T>(type: ControllerType<T>): T {
    const kept = this.byType.get(type);
    if (!kept) throw new Error(`No controller of type ${type.name} is registered`);
    return kept as T;
  }

  /** Removes and closes the controller of `type` if one is registered. */
  remove(type: ControllerType<unknown>): void {
    const kept = this.byType.get(type);
    if (!kept) return;
    this.byType.delete(type);
    kept.onClose?.();
  }

  /** Removes and closes every controller (the end of a test). */
  clear(): void {
    for (const type of [...this.byType.keys()]) this.remove(type);
  }
}
