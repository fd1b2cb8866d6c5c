/**
 * Puts focus back on the control that opened an overlay, once the overlay is gone, unless
 * focus has since gone somewhere on purpose (it is no longer on the body).
 */
export function restoreFocus(opener: Element | null): void {
  if (!(opener instanceof HTMLElement) || !opener.isConnected) return;
  const doc = opener.ownerDocument;
  queueMicrotask(() => {
    const active = doc.activeElement;
    if (active && active !== doc.body) return;
    opener.focus({ preventScroll: true });
  });
}
