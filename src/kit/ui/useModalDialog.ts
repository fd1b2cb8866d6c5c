import { useEffect, useRef } from 'react';
import { useBackClose } from './useBackClose';
import { restoreFocus } from './focusReturn';

/**
 * Shows a native dialog modally for as long as the component lives: focus stays inside and
 * the page behind is inert. Escape and Back are close requests that `onClose` answers (the
 * dialog never closes itself), and focus goes back to the control that opened it.
 */
export function useModalDialog(onClose: () => void) {
  const ref = useRef<HTMLDialogElement>(null);
  const close = useRef(onClose);
  close.current = onClose;
  useBackClose(() => close.current());

  useEffect(() => {
    const dialog = ref.current!;
    const opener = dialog.ownerDocument.activeElement;
    const onCancel = (event: Event) => {
      event.preventDefault();
      close.current();
    };
    dialog.addEventListener('cancel', onCancel);
    dialog.showModal();
    return () => {
      dialog.removeEventListener('cancel', onCancel);
      if (dialog.open) dialog.close();
      restoreFocus(opener);
    };
  }, []);
  return ref;
}
