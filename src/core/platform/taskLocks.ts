/** What `runIfFree` gives back: the task's value, or that another holder had the lock. */
export type LockedRun<T> = { ran: true; value: T } | { ran: false };

/**
 * Named locks shared by the app's tabs, so that one piece of work (a conversion's poll, say)
 * runs in one tab only.
 */
export interface TaskLocks {
  /** Runs `task` holding the lock `name` if no one holds it now; otherwise runs nothing. */
  runIfFree<T>(name: string, task: () => Promise<T>): Promise<LockedRun<T>>;
}

/** Locks within one page; a shared instance stands for several tabs in tests. */
export class MemoryTaskLocks implements TaskLocks {
  readonly held = new Set<string>();

  async runIfFree<T>(name: string, task: () => Promise<T>): Promise<LockedRun<T>> {
    if (this.held.has(name)) return { ran: false };
    this.held.add(name);
    try {
      return { ran: true, value: await task() };
    } finally {
      this.held.delete(name);
    }
  }
}

/** The browser's Web Locks, held across the origin's tabs; within the page only where there are none. */
export function browserTaskLocks(): TaskLocks {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) return new MemoryTaskLocks();
  return {
    async runIfFree<T>(name: string, task: () => Promise<T>): Promise<LockedRun<T>> {
      let result: LockedRun<T> = { ran: false };
      await locks.request(name, { ifAvailable: true }, async (lock) => {
        if (lock) result = { ran: true, value: await task() };
      });
      return result;
    },
  };
}
