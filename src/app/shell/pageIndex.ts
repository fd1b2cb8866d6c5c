/** The page a horizontal scroll position shows; right-to-left layouts scroll to negative offsets. */
export function pageIndexAt(scrollLeft: number, pageWidth: number, pageCount: number): number {
  if (pageWidth <= 0) return 0;
  const index = Math.round(Math.abs(scrollLeft) / pageWidth);
  return Math.min(Math.max(index, 0), pageCount - 1);
}
