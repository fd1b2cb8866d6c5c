import iro from '@jaames/iro';
import { useEffect, useRef } from 'react';
import { AppTheme, textStyleCss } from '../../kit/ui/theme';
import { cssColor } from '../../kit/ui/color';
import { windowWidth } from '../../kit/ui/screenMetrics';
import { argbToHex, hexToArgb } from './colorHex';
import { Modal } from '../../kit/ui/Modal';
import { keyedColor, PART_RANGES, wheelWidth, type WheelPart } from './colorKeys';

export const WHEEL_WIDTH = 300;
// The dialog's distance from the window's sides and its own padding, on both sides.
const DIALOG_INSETS = 2 * 16 + 2 * 16;

/** The wheel and its two sliders, in layout order, as keyboard controls with spoken values. */
const PARTS: { part: WheelPart; label: string }[] = [
  { part: 'hue', label: 'Ton' },
  { part: 'saturation', label: 'Doygunluk' },
  { part: 'value', label: 'Parlaklık' },
];

/** The control's own number, and what a reader says: that number with the colour it gives. */
function describe(color: iro.Color, part: WheelPart): { now: number; text: string } {
  const now = Math.round(color.hsv[PART_RANGES[part].field] ?? 0);
  const hex = color.hexString.toUpperCase();
  return { now, text: part === 'hue' ? `${now}°, ${hex}` : `%${now}, ${hex}` };
}

interface ColorDialogProps {
  title: string;
  initial: number;
  /** Called with every change at once, so the avatar behind the dialog follows the wheel. */
  onChange(color: number): void;
  onClose(): void;
}

/**
 * A hue wheel (with saturation and brightness sliders), no alpha, in a modal dialog with one
 * "Tamam" action. Arrow keys turn the hue on the wheel and move each slider; each says its value.
 */
export function ColorDialog({ title, initial, onChange, onClose }: ColorDialogProps) {
  const wheelRef = useRef<HTMLDivElement>(null);
  const startColor = useRef(initial);
  const changed = useRef(onChange);
  changed.current = onChange;

  useEffect(() => {
    const host = wheelRef.current;
    if (!host) return;
    const picker = iro.ColorPicker(host, {
      width: wheelWidth(WHEEL_WIDTH, windowWidth(), DIALOG_INSETS),
      color: argbToHex(startColor.current),
      layout: [
        { component: iro.ui.Wheel, options: {} },
        // The wheel's radius is the saturation; a slider of its own gives keys a way to it.
        { component: iro.ui.Slider, options: { sliderType: 'saturation' } },
        { component: iro.ui.Slider, options: { sliderType: 'value' } },
      ],
      margin: 16,
      borderWidth: 0,
      handleRadius: 10,
    });
    const drawn = host.querySelectorAll<HTMLElement>('.IroWheel, .IroSlider');
    const controls = PARTS.map((p, i) => ({ ...p, el: drawn.item(i) as HTMLElement | null }));
    const speak = (color: iro.Color) => {
      for (const { el, part } of controls) {
        const { now, text } = describe(color, part);
        el?.setAttribute('aria-valuenow', String(now));
        el?.setAttribute('aria-valuetext', text);
      }
    };
    for (const { el, label, part } of controls) {
      if (!el) continue;
      el.tabIndex = 0;
      el.setAttribute('role', 'slider');
      el.setAttribute('aria-label', label);
      el.setAttribute('aria-valuemin', '0');
      el.setAttribute('aria-valuemax', String(PART_RANGES[part].max));
      el.classList.add('color-control');
    }
    speak(picker.color);
    // The dialog opened before the wheel was drawn; the keys start on the wheel.
    controls[0].el?.focus();
    const onKey = (event: KeyboardEvent) => {
      const control = controls.find(({ el }) => el && el === event.target);
      if (!control) return;
      const { h, s, v } = picker.color.hsv;
      const next = keyedColor(control.part, event.key, { h: h ?? 0, s: s ?? 0, v: v ?? 0 });
      if (!next) return;
      event.preventDefault();
      picker.color.hsv = next;
    };
    const report = (color: iro.Color) => {
      speak(color);
      changed.current(hexToArgb(color.hexString));
    };
    picker.on('color:change', report);
    host.addEventListener('keydown', onKey);
    return () => {
      picker.off('color:change', report);
      host.removeEventListener('keydown', onKey);
      host.replaceChildren();
    };
  }, []);

  const theme = AppTheme.light;
  return (
    <Modal onDismiss={onClose} placement="center" label={title}>
      <h2 style={{ ...textStyleCss(theme.text.titleLarge), textAlign: 'center', margin: '0 0 16px' }}>{title}</h2>
      <div style={{ overflowY: 'auto', maxHeight: '60vh', display: 'flex', justifyContent: 'center' }}>
        <div ref={wheelRef} data-testid="color-wheel" className="shows-colour" />
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 16 }}>
        <button
          type="button"
          onClick={onClose}
          style={{ ...textStyleCss(theme.text.labelLarge), color: cssColor(theme.colors.primary), padding: '10px 12px' }}
        >
          Tamam
        </button>
      </div>
    </Modal>
  );
}

export default ColorDialog;
