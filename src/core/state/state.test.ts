/*
 * Pins down when cells and lists wake their readers, and how the container builds, starts, keeps
 * and closes controllers. The cell and list cases count the reruns of a MobX autorun through one
 * shared helper, so a write counts only if a subscribed reader would really run again. The
 * container cases build a new container in every test, so no controller carries over from one to
 * the next.
 */
import { describe, expect, test, vi } from 'vitest';
import { autorun } from 'mobx';
import { ReactiveValue } from './reactiveValue';
import { ObservableList } from './observableList';
import { ControllerContainer } from './controllers';

/**
 * `read` must touch the observable itself, because the autorun subscribes only to what is read
 * while it runs. Callers end with `stop`, or the autorun stays subscribed.
 */
function notifications<T>(read: () => T): { count: () => number; stop: () => void } {
  let runs = -1; // autorun runs once at subscription
  const stop = autorun(() => {
    read();
    runs += 1;
  });
  return { count: () => runs, stop };
}

describe('ReactiveValue', () => {
  // Example: from false, the writes false, false, true give 2. The first notifies although nothing
  // changed, the second is dropped as equal, the third is a change.
  test.each([
    { name: 'first write of the same value notifies', initial: 0, writes: [0], expected: 1 },
    { name: 'later write of the same value does not', initial: 0, writes: [1, 1], expected: 1 },
    { name: 'each change notifies', initial: 'a', writes: ['b', 'c', 'b'], expected: 3 },
    { name: 'first write then same value', initial: false, writes: [false, false, true], expected: 2 },
    { name: 'NaN equals NaN after the first write', initial: NaN, writes: [NaN, NaN], expected: 1 },
  ])('$name', ({ initial, writes, expected }) => {
    const cell = new ReactiveValue<unknown>(initial);
    const seen = notifications(() => cell.value);
    // Each write is its own action, so the autorun reruns before the next one. Wrapped in a single
    // action, several writes would collapse into one rerun.
    for (const value of writes) cell.value = value;
    expect(seen.count()).toBe(expected);
    expect(cell.value).toEqual(writes.at(-1));
    seen.stop();
  });

  test('a byte array counts as changed only when it is another array', () => {
    const bytes = new Uint8Array([1, 2]);
    const cell = new ReactiveValue<Uint8Array | null>(null);
    const seen = notifications(() => cell.value);
    cell.value = bytes;
    cell.value = bytes;
    cell.value = new Uint8Array([1, 2]);
    // Null to `bytes` is one, the same reference again adds none, and a new array with equal
    // contents is the second.
    expect(seen.count()).toBe(2);
    seen.stop();
  });
});

describe('ObservableList', () => {
  test('adding notifies once per call, adding nothing does not', () => {
    const list = new ObservableList<number>();
    const seen = notifications(() => list.length);
    list.addAll([1, 2, 3]);
    list.addAll([]);
    list.add(4);
    // One for the three items added together, none for the empty call, one for the single add.
    expect(seen.count()).toBe(2);
    expect(list.items).toEqual([1, 2, 3, 4]);
    seen.stop();
  });
});

describe('ControllerContainer', () => {
  // The mocks are instance fields, so call counts belong to one controller and are not shared
  // between instances.
  class Counter {
    onStart = vi.fn();
    onClose = vi.fn();
  }

  test('keeps the first instance, starts it once and never builds a second', () => {
    const container = new ControllerContainer();
    const first = container.register(Counter, () => new Counter());
    const factory = vi.fn(() => new Counter());
    expect(container.register(Counter, factory)).toBe(first);
    expect(factory).not.toHaveBeenCalled();
    expect(first.onStart).toHaveBeenCalledTimes(1);
    expect(container.find(Counter)).toBe(first);
  });

  test('find requires a registered controller; remove closes it and allows a fresh one', () => {
    const container = new ControllerContainer();
    // The error has to carry the class name, which the pattern checks.
    expect(() => container.find(Counter)).toThrow(/Counter/);
    const first = container.register(Counter, () => new Counter());
    container.remove(Counter);
    expect(first.onClose).toHaveBeenCalledTimes(1);
    expect(container.isRegistered(Counter)).toBe(false);
    const second = container.register(Counter, () => new Counter());
    expect(second).not.toBe(first);
    expect(second.onStart).toHaveBeenCalledTimes(1);
  });

  test('get makes a provided controller on first use, with the others it asks for, and keeps it', () => {
    class Screen {
      onStart = vi.fn();
      constructor(readonly counter: Counter) {}
    }
    const container = new ControllerContainer();
    const makeCounter = vi.fn(() => new Counter());
    container.provide(Counter, makeCounter);
    container.provide(Screen, (c) => new Screen(c.get(Counter)));
    expect(makeCounter).not.toHaveBeenCalled();
    const screen = container.get(Screen);
    expect(screen.counter).toBe(container.get(Counter));
    expect(container.get(Screen)).toBe(screen);
    expect(makeCounter).toHaveBeenCalledTimes(1);
    expect(screen.counter.onStart).toHaveBeenCalledTimes(1);
    // Removed, it is made again from its factory on the next use.
    container.remove(Counter);
    // `screen` still holds the removed counter: removing a controller does not rebuild those that
    // were given it.
    expect(container.get(Counter)).not.toBe(screen.counter);
    expect(makeCounter).toHaveBeenCalledTimes(2);
  });

  test('get of a controller nobody provided names it', () => {
    expect(() => new ControllerContainer().get(Counter)).toThrow(/Counter is provided/);
  });
});
