/*
 * Exercises `BackStack` against an in-memory session history. Each opened overlay adds a history
 * entry; the user's Back pops it and closes the overlay, while releasing an overlay queues a step
 * back that lands later. Tests call `userBack` for the first path and `settle` to let the queued
 * steps of the second one land, then compare the closing order and the history position.
 */
import { describe, expect, it } from 'vitest';
import { BackStack, type HistoryHost } from './backStack';

/** Session history as a browser keeps it: entries, a position, and back() landing later. */
class FakeHistory implements HistoryHost {
  entries: unknown[] = [{ depth: 0 }];
  index = 0;
  private listeners: (() => void)[] = [];
  private queued = 0;

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(state: unknown): void {
    // Pushing discards the forward entries, as a browser does: with three entries and the index at
    // 1, the third is replaced by the new one.
    this.entries.splice(this.index + 1, Infinity, state);
    this.index += 1;
  }
  /**
   * Only counts the request. The position changes in `settle`, which lets a test act between the
   * call and its landing.
   */
  back(): void {
    this.queued += 1;
  }
  onPopState(listener: () => void): void {
    this.listeners.push(listener);
  }
  /** The user's own Back. */
  userBack(): void {
    // The index moves before the listeners run, so a listener that reads `state` sees the entry
    // arrived at.
    this.index -= 1;
    for (const l of this.listeners) l();
  }
  /** Lets queued back() calls land. */
  settle(): void {
    // Looping on the counter also covers steps back that a listener queues while earlier ones
    // land.
    while (this.queued > 0) {
      this.queued -= 1;
      this.userBack();
    }
  }
}

function setup() {
  const history = new FakeHistory();
  const stack = new BackStack(history);
  const closed: string[] = [];
  const open = (name: string) => stack.push(() => closed.push(name));
  return { history, stack, closed, open };
}

describe('BackStack', () => {
  it('Back closes only the overlay on top, and stays on the page', () => {
    const { history, closed, open } = setup();
    open('sheet');
    open('dialog');
    // The page's own entry plus one for each overlay.
    expect(history.entries).toHaveLength(3);
    expect(history.state).toMatchObject({ depth: 0 });
    history.userBack();
    expect(closed).toEqual(['dialog']);
    history.userBack();
    expect(closed).toEqual(['dialog', 'sheet']);
    expect(history.index).toBe(0);
  });

  it('an overlay that takes a new entry on every Back keeps the app on its page, and gives it back once closed', () => {
    const { history, stack } = setup();
    // The callback pushes itself again each time Back closes it, so the index drops to 0 and
    // returns to 1. `entry` is reassigned each time because the release at the end must act on the
    // newest entry.
    let entry = stack.push(function hold() {
      entry = stack.push(hold);
    });
    for (let i = 0; i < 3; i++) {
      history.userBack();
      expect(history.index).toBe(1);
      expect(stack.depth).toBe(1);
    }
    entry.release();
    history.settle();
    expect(history.index).toBe(0);
    expect(stack.depth).toBe(0);
  });

  it('an overlay closed by its own control takes its entry back, and Back then leaves nothing to close', () => {
    const { history, closed, open } = setup();
    const entry = open('dialog');
    entry.release();
    history.settle();
    expect(history.index).toBe(0);
    expect(closed).toEqual([]);
    entry.release(); // a second close is harmless
    history.settle();
    expect(history.index).toBe(0);
  });

  it('an overlay opened before the previous one’s step back has landed gets its entry afterwards', () => {
    const { history, stack, closed, open } = setup();
    open('sheet').release();
    // Opens while the sheet's step back is still pending. That step must not be taken for the
    // user's Back, or it would close the dialog.
    open('dialog'); // back() of the sheet still queued
    history.settle();
    expect(stack.depth).toBe(1);
    expect(history.index).toBe(1);
    history.userBack();
    expect(closed).toEqual(['dialog']);
  });

  it('a step back past several entries closes every overlay above it, top first', () => {
    const { history, closed, open } = setup();
    open('a');
    open('b');
    open('c');
    // The top overlay's entry is at index 3. Setting 2 here and letting `userBack` subtract one
    // lands on 1, so one pop event covers both c and b.
    history.index = 2; // a jump of two entries (a long press on Back) lands on a's entry
    history.userBack();
    expect(closed).toEqual(['c', 'b']);
    history.userBack();
    expect(closed).toEqual(['c', 'b', 'a']);
  });

  it('keeps what was in the entry state (the route depth) in the entries it adds', () => {
    const { history, open } = setup();
    // Replaced before anything opens, so the pushed entry has a depth other than the default 0 to
    // carry over.
    history.entries[0] = { depth: 2 };
    open('dialog');
    expect(history.state).toMatchObject({ depth: 2, overlay: expect.any(String) });
  });
});
