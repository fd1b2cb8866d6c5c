import { useEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { cssColor } from './color';
import { AppTheme } from './theme';

interface ModalProps {
  /** "center" for a dialog, "bottom" for a sheet. */
  placement: 'center' | 'bottom';
  label: string;
  onDismiss(): void;
  children: ReactNode;
}

// A downward drag of this many pixels on a sheet dismisses it.
const SHEET_DISMISS_DRAG = 60;

/**
 * A modal surface over the page: a tap on the scrim (or Escape) dismisses it; a sheet
 * also goes on a downward drag outside content marked `data-sheet-content`.
 */
export function Modal({ placement, label, onDismiss, children }: ModalProps) {
  const surfaceRef = useRef<HTMLDivElement>(null);
  const dragStart = useRef<number | null>(null);
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') dismiss.current();
    };
    window.addEventListener('keydown', onKey);
    surfaceRef.current?.focus();
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const sheet = placement === 'bottom';
  const surface = cssColor(AppTheme.light.colors.surface);
  return createPortal(
    <div
      data-testid="modal-scrim"
      onClick={(e) => {
        if (e.target === e.currentTarget) onDismiss();
      }}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 100,
        background: 'rgba(0, 0, 0, 0.54)',
        display: 'flex',
        alignItems: sheet ? 'flex-end' : 'center',
        justifyContent: 'center',
      }}
    >
      <div
        ref={surfaceRef}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        onTouchStart={
          sheet
            ? (e) => {
                // Drags that start on the sheet's own scrolling content (the wheel) are the content's.
                const own = e.target instanceof Element && e.target.closest('[data-sheet-content]');
                dragStart.current = own ? null : e.touches[0].clientY;
              }
            : undefined
        }
        onTouchMove={
          sheet
            ? (e) => {
                const start = dragStart.current;
                if (start !== null && e.touches[0].clientY - start > SHEET_DISMISS_DRAG) {
                  dragStart.current = null;
                  onDismiss();
                }
              }
            : undefined
        }
        style={
          sheet
            ? { background: surface, width: '100%', maxHeight: `${(9 / 16) * 100}vh`, borderRadius: '28px 28px 0 0', padding: '16px 0', outline: 'none' }
            : { background: surface, borderRadius: 28, padding: '24px 16px', maxWidth: 'calc(100vw - 32px)', outline: 'none' }
        }
      >
        {children}
      </div>
    </div>,
    document.body,
  );
}
