import { lazy, Suspense, useEffect, useState, type ComponentProps } from 'react';

// The "Arkaplan" page is not on the first screen: its code loads after the first paint, as its own file.
const LazyChooseBackgroundPage = lazy(() => import('../features/background/ChooseBackgroundPage').then((m) => ({ default: m.ChooseBackgroundPage })));

export function ChooseBackgroundPage(props: ComponentProps<typeof LazyChooseBackgroundPage>) {
  return (
    <Suspense fallback={null}>
      <LazyChooseBackgroundPage {...props} />
    </Suspense>
  );
}

/** False until the first screen has painted (a frame, then a task), so what it does not show can wait until then. */
export function useAfterFirstPaint(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => setPainted(true), 0)));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return painted;
}
