import { useEffect, useMemo, useRef } from 'react';
import type { BackEntry } from '../../core/platform/backStack';
import { useBackStack } from './backStackContext';

/**
 * Gives an overlay one history entry for as long as it is shown: Back calls `onBack`
 * (which should close it), and an overlay closed any other way takes its entry back.
 */
export function useBackClose(onBack: () => void): void {
  const backStack = useBackStack();
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    const entry = backStack.push(() => latest.current());
    return () => entry.release();
  }, [backStack]);
}

/**
 * For an overlay that Back must not close: each Back spends the overlay's history entry, and a
 * fresh one takes its place, so the app stays where it is for as long as the overlay is shown.
 * `keepEntry` before it closes for a page that loads anew: stepping back would cancel the load.
 */
export function useBackRefused(): { keepEntry(): void } {
  const stack = useBackStack();
  const keep = useRef(false);
  useEffect(() => {
    let entry: BackEntry | null = null;
    const hold = () => {
      entry = stack.push(hold);
    };
    hold();
    return () => (keep.current ? entry?.drop() : entry?.release());
  }, [stack]);
  return useMemo(() => ({ keepEntry: () => void (keep.current = true) }), []);
}
