/** The page a horizontal scroll position shows; right-to-left layouts scroll to negative offsets. */
export function pageIndexAt(scrollLeft: number, pageWidth: number, pageCount: number): number {
  if (pageWidth <= 0) return 0;
  const index = Math.round(Math.abs(scrollLeft) / pageWidth);
  return Math.min(Math.max(index, 0), pageCount - 1);
}

/** The tab an arrow, Home or End key moves to in a row of tabs; null for other keys. */
export function tabAfterKey(key: string, index: number, count: number, rightToLeft: boolean): number | null {
  const forward = rightToLeft ? 'ArrowLeft' : 'ArrowRight';
  const backward = rightToLeft ? 'ArrowRight' : 'ArrowLeft';
  if (key === forward) return (index + 1) % count;
  if (key === backward) return (index - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return null;
}

/** The scroll has reached the page it was sent to. */
export function arrivedAt(scrollLeft: number, pageWidth: number, page: number): boolean {
  return Math.abs(Math.abs(scrollLeft) - page * pageWidth) < 1;
}
