import { createContext, useContext, type ReactNode } from 'react';
import type { BackStack } from '../../core/platform/backStack';

const BackStackContext = createContext<BackStack | null>(null);

/** Hands the page's one back stack to the overlays below; every React root of the page gets it. */
export function BackStackProvider({ backStack, children }: { backStack: BackStack; children?: ReactNode }) {
  return <BackStackContext.Provider value={backStack}>{children}</BackStackContext.Provider>;
}

export function useBackStack(): BackStack {
  const backStack = useContext(BackStackContext);
  if (!backStack) throw new Error('An overlay was shown outside a back stack');
  return backStack;
}
