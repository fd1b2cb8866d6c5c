/** Lifecycle hooks a controller may have; the container calls them. */
export interface Controller {
  onStart?(): void;
  onClose?(): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ControllerType<T> = abstract new (...args: any[]) => T;

/** How one controller is made, from its services and the other controllers of the container. */
export type ControllerFactory<T> = (controllers: ControllerContainer) => T;

/**
 * The registry of controllers by type; the composition root owns one per app and provides the
 * factory of every controller in it. A controller is made on its first `get`, kept and started
 * once; later calls return the kept instance, so every appearance of a page shows the same state.
 */
export class ControllerContainer {
  private readonly byType = new Map<ControllerType<unknown>, Controller>();
  private readonly factories = new Map<ControllerType<unknown>, ControllerFactory<Controller>>();

  /** Says how the controller of `type` is made (a later call replaces the factory); nothing is made yet. */
  provide<T extends Controller>(type: ControllerType<T>, make: ControllerFactory<T>): void {
    this.factories.set(type, make);
  }

  /** The controller of `type`: the kept one, else made now by its provided factory and started. */
  get<T extends Controller>(type: ControllerType<T>): T {
    const make = this.factories.get(type);
    if (!make && !this.byType.has(type)) throw new Error(`No controller of type ${type.name} is provided: the composition root provides them`);
    return this.register(type, () => make!(this) as T);
  }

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
