import { useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { cssColor } from './color';
import { AppTheme } from './theme';
import { useModalDialog } from './useModalDialog';

interface ModalProps {
  /** "center" for a dialog, "bottom" for a sheet. */
  placement: 'center' | 'bottom';
  label: string;
  onDismiss(): void;
  children: ReactNode;
}

/** A downward drag of this many pixels on a sheet dismisses it. */
export const SHEET_DISMISS_DRAG = 60;

/**
 * A modal surface over the page on the native dialog, so focus stays inside and the page
 * behind is inert. A tap on the scrim, Escape or Back dismisses it, and focus goes back to
 * the control that opened it. A sheet has a drag handle and also goes on a downward drag that
 * starts anywhere on it outside content marked `data-sheet-content` (which scrolls on its own
 * and hands over the drags it cannot follow).
 */
export function Modal({ placement, label, onDismiss, children }: ModalProps) {
  const dialogRef = useModalDialog(() => dismiss.current());
  const dragStart = useRef<number | null>(null);
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;

  const sheet = placement === 'bottom';
  const surface = cssColor(AppTheme.light.colors.surface);
  return createPortal(
    <dialog
      ref={dialogRef}
      className="modal fullscreen-dialog"
      aria-label={label}
      data-testid="modal-scrim"
      onClick={(e) => {
        if (e.target === e.currentTarget) onDismiss();
      }}
      style={{ alignItems: sheet ? 'flex-end' : 'center' }}
    >
      <div
        className={sheet ? 'modal-surface modal-sheet' : 'modal-surface'}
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
            ? { background: surface, width: '100%', maxHeight: `${(9 / 16) * 100}vh`, borderRadius: '28px 28px 0 0', padding: '0 0 16px' }
            : { background: surface, borderRadius: 28, padding: '24px 16px', maxWidth: 'calc(100vw - 32px)' }
        }
      >
        {sheet && <div className="sheet-handle" data-testid="sheet-handle" aria-hidden="true" />}
        {children}
      </div>
    </dialog>,
    document.body,
  );
}
