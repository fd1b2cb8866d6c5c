import { observable, runInAction, type IObservableArray } from 'mobx';

/** A list whose observers are notified when elements are added. */
export class ObservableList<T> {
  private readonly list: IObservableArray<T> = observable.array<T>([], { deep: false });

  get items(): readonly T[] {
    return this.list;
  }

  get length(): number {
    return this.list.length;
  }

  at(index: number): T | undefined {
    return this.list[index];
  }

  /** Appends all items in order with one notification. */
  addAll(items: Iterable<T>): void {
    const added = [...items];
    if (added.length === 0) return;
    runInAction(() => this.list.push(...added));
  }

  /** Puts `items` in place of the whole list, with one notification. */
  replaceAll(items: Iterable<T>): void {
    const next = [...items];
    runInAction(() => this.list.replace(next));
  }

  add(item: T): void {
    this.addAll([item]);
  }
}
