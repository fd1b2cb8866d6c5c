/*
 * Hosts iro's imperative colour wheel inside a React modal and reports each change as an ARGB
 * number. The picker is built once per mount from the first colour, and later renders only replace
 * the callback it reaches through a ref, so a drag is never interrupted by a rebuild. Colours go
 * to the picker as hex strings and are converted back on the way out.
 */
import iro from '@jaames/iro';
import { useEffect, useRef } from 'react';
import { AppTheme, textStyleCss } from '../app/ui/theme';
import { BRAND_GREEN, cssColor } from '../app/ui/color';
import { argbToHex, hexToArgb } from './colorHex';
import { Modal } from '../app/ui/Modal';

export const WHEEL_WIDTH = 300;

interface ColorDialogProps {
  title: string;
  initial: number;
  /** Called with every change at once, so the avatar behind the dialog follows the wheel. */
  onChange(color: number): void;
  onClose(): void;
}

/** A hue wheel (with its brightness slider), no alpha, in a modal dialog with one "Tamam" action. */
export function ColorDialog({ title, initial, onChange, onClose }: ColorDialogProps) {
  const wheelRef = useRef<HTMLDivElement>(null);
  // Keeps the first render's colour. A caller that feeds each reported colour back as `initial`
  // does not move the wheel.
  const startColor = useRef(initial);
  // The picker's handler is bound once, so it reads this ref to reach the latest `onChange`
  // instead of the first render's closure.
  const changed = useRef(onChange);
  changed.current = onChange;

  useEffect(() => {
    const host = wheelRef.current;
    if (!host) return;
    const picker = iro.ColorPicker(host, {
      width: WHEEL_WIDTH,
      color: argbToHex(startColor.current),
      layout: [
        { component: iro.ui.Wheel, options: {} },
        { component: iro.ui.Slider, options: { sliderType: 'value' } },
      ],
      margin: 16,
      borderWidth: 0,
      handleRadius: 10,
    });
    const report = (color: iro.Color) => changed.current(hexToArgb(color.hexString));
    picker.on('color:change', report);
    // React does not manage the nodes iro adds to the host. Without emptying it, a rerun of the
    // effect on the same element would leave two wheels.
    return () => {
      picker.off('color:change', report);
      host.replaceChildren();
    };
  }, []);

  const theme = AppTheme.light;
  return (
    <Modal onDismiss={onClose} placement="center" label={title}>
      <h2 style={{ ...textStyleCss(theme.text.titleLarge), textAlign: 'center', margin: '0 0 16px' }}>{title}</h2>
      <div style={{ overflowY: 'auto', maxHeight: '60vh', display: 'flex', justifyContent: 'center' }}>
        <div ref={wheelRef} data-testid="color-wheel" style={{ width: WHEEL_WIDTH }} />
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 16 }}>
        <button
          type="button"
          onClick={onClose}
          style={{ ...textStyleCss(theme.text.labelLarge), color: cssColor(BRAND_GREEN), padding: '10px 12px' }}
        >
          Tamam
        </button>
      </div>
    </Modal>
  );
}
