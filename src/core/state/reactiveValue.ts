import { autorun, observable, runInAction, type IObservableValue } from 'mobx';

/**
 * An observable cell. Reading it inside an `observer` view subscribes the view.
 * Writing notifies only when the value changes, except that the first write after
 * creation always notifies (views waiting for "the value has been set" rely on it).
 */
export class ReactiveValue<T> {
  private readonly box: IObservableValue<T>;
  private written = false;

  constructor(initial: T) {
    // The box itself never compares: the notify rule lives in `set`.
    this.box = observable.box(initial, { deep: false, equals: () => false });
  }

  get value(): T {
    return this.box.get();
  }

  set value(next: T) {
    if (this.written && Object.is(this.box.get(), next)) return;
    this.written = true;
    runInAction(() => this.box.set(next));
  }

  /**
   * Calls `listener` with the value now and after every notifying write, outside any view:
   * for a value that changes faster than a view should render. Returns the way to stop.
   */
  watch(listener: (value: T) => void): () => void {
    return autorun(() => listener(this.box.get()));
  }
}
