import { useEffect, useRef } from 'react';
import { backStack } from '../../core/platform/backStack';

/**
 * Gives an overlay one history entry for as long as it is shown: Back calls `onBack`
 * (which should close it), and an overlay closed any other way takes its entry back.
 */
export function useBackClose(onBack: () => void): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    const entry = backStack().push(() => latest.current());
    return () => entry.release();
  }, []);
}
