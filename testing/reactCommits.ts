/**
 * Counts which React components rendered in each commit, in a development or a production
 * build alike, by standing in for the developer-tools hook React looks for when it loads.
 * Install it before React loads (a Playwright init script, or a hoisted block in Vitest).
 *
 * A component counts as "inside" when its first DOM node matches `insideSelector` or lies
 * within such a node; every other component that rendered counts as "outside". Each record
 * also says whether the commit changed the DOM anywhere outside such nodes: a commit that
 * rendered outside components but changed nothing there was wasted work.
 *
 * The function is self-contained (no outer references) so that it can be sent to a page.
 */
export function installCommitProbe(insideSelector: string): void {
  interface Fiber {
    tag: number;
    flags: number;
    child: Fiber | null;
    sibling: Fiber | null;
    stateNode: unknown;
    memoizedProps: unknown;
    memoizedState: unknown;
    type: unknown;
  }
  interface ProbeRecord {
    time: number;
    inside: number;
    outside: number;
    outsideNames: string[];
    outsideDomChanged: boolean;
  }
  const PERFORMED_WORK = 1;
  const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]);
  const HOST_TAGS = new Set([5, 26, 27]);
  const records: ProbeRecord[] = [];
  // The props and state each fiber object had when last counted: a fiber that React left
  // untouched keeps both and its old work flag, and must not be counted again.
  const counted = new WeakMap<Fiber, [unknown, unknown]>();

  const firstHostNode = (fiber: Fiber): Element | null => {
    const stack: Fiber[] = fiber.child ? [fiber.child] : [];
    while (stack.length) {
      const f = stack.pop()!;
      if (HOST_TAGS.has(f.tag)) return f.stateNode as Element;
      if (f.sibling) stack.push(f.sibling);
      if (f.child) stack.push(f.child);
    }
    return null;
  };
  const nameOf = (fiber: Fiber) => {
    const type = fiber.type as { displayName?: string; name?: string; type?: { displayName?: string; name?: string } } | string | null;
    if (!type || typeof type === 'string') return String(type);
    return type.displayName || type.name || type.type?.displayName || type.type?.name || 'anonymous';
  };

  // Started on the first commit, when the document exists; records are taken at each commit.
  let mutations: MutationObserver | null = null;
  const isOutside = (node: Node) => {
    const element = node instanceof Element ? node : node.parentElement;
    return !element || !element.closest(insideSelector);
  };

  const onCommit = (root: { current: Fiber }) => {
    const changes = mutations ? mutations.takeRecords() : [];
    if (!mutations && typeof MutationObserver !== 'undefined') {
      mutations = new MutationObserver(() => {});
      mutations.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    }
    const outsideDomChanged = changes.some((change) => isOutside(change.target));
    const record: ProbeRecord = { time: performance.now(), inside: 0, outside: 0, outsideNames: [], outsideDomChanged };
    const stack: Fiber[] = [root.current];
    while (stack.length) {
      const fiber = stack.pop()!;
      if (fiber.sibling) stack.push(fiber.sibling);
      if (fiber.child) stack.push(fiber.child);
      if (!COMPONENT_TAGS.has(fiber.tag) || !(fiber.flags & PERFORMED_WORK)) continue;
      const last = counted.get(fiber);
      if (last && last[0] === fiber.memoizedProps && last[1] === fiber.memoizedState) continue;
      counted.set(fiber, [fiber.memoizedProps, fiber.memoizedState]);
      const node = firstHostNode(fiber);
      if (node && typeof node.closest === 'function' && node.closest(insideSelector)) record.inside += 1;
      else {
        record.outside += 1;
        record.outsideNames.push(nameOf(fiber));
      }
    }
    if (record.inside || record.outside) records.push(record);
  };

  const g = globalThis as Record<string, unknown>;
  g.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => {},
    onScheduleFiberRoot: () => {},
    onCommitFiberRoot: (_id: number, root: { current: Fiber }) => onCommit(root),
    onPostCommitFiberRoot: () => {},
    onCommitFiberUnmount: () => {},
  };
  g.__commitProbe = { records };
}

export interface CommitProbeRecord {
  time: number;
  inside: number;
  outside: number;
  outsideNames: string[];
  outsideDomChanged: boolean;
}

/** The records of a probe installed in this realm. */
export function commitRecords(): CommitProbeRecord[] {
  const probe = (globalThis as { __commitProbe?: { records: CommitProbeRecord[] } }).__commitProbe;
  if (!probe) throw new Error('The commit probe is not installed');
  return probe.records;
}
