/*
 * Builds the three style tiles of the editor: frame colour, text colour and font. Each shows the
 * controller's current value and keeps its own open flag; a tap opens a dialog or sheet whose
 * choice goes back through a controller setter, and the changed cell renders the tile again. The
 * two colour tiles come from one factory and share a dialog that is loaded on demand, while the
 * font sheet is part of this module's own imports.
 */
import { lazy, Suspense, useEffect, useId, useState, type ComponentProps, type ComponentType } from 'react';
import { AppDimens } from '../../kit/ui/dimens';
import { AppTheme, textStyleCss } from '../../kit/ui/theme';
import { BRAND_GREEN, cssColor } from '../../kit/ui/color';
import { Icon, type IconName } from '../../kit/ui/Icon';
import { observer } from '../../core/state/observer';
import { PALETTE } from '../../kit/ui/palette';
import { useEditorController } from './editorController';
import { FontSheet } from './FontSheet';
import { fontName } from './fontCatalogue';
import { colorName } from '../../kit/ui/colorName';

/**
 * A type-only import, erased when compiled, so naming the dialog here does not load its code
 * early.
 */
type ColorDialogProps = ComponentProps<typeof import('./ColorDialog').ColorDialog>;

/** Should the dialog's code not arrive, the tap closes again and the tile stays usable. */
function Unavailable({ onClose }: ColorDialogProps) {
  // Closing sets state in the parent tile, which must not happen while rendering, so it waits for
  // the effect.
  useEffect(() => onClose(), [onClose]);
  return null;
}

// The colour wheel (and its library) loads on the first open, not with the first paint.
const ColorDialog = lazy<ComponentType<ColorDialogProps>>(() =>
  import('./ColorDialog').then(
    (module) => ({ default: module.ColorDialog }),
    () => ({ default: Unavailable }),
  ),
);

/**
 * `fill` and `iconColor` are colour numbers such as 0xff4caf50, turned into CSS only inside the
 * tile.
 */
interface PickerTileProps {
  label: string;
  /** What the tile holds, in words: its colour's name, or the font's. */
  description: string;
  fill: number;
  glyph: IconName;
  iconColor: number;
  onTap(): void;
}

/** A label over a square tile with a centred icon. */
function PickerTile({ label, description, fill, glyph, iconColor, onTap }: PickerTileProps) {
  // The button's `aria-label` replaces its content as the name, so the current choice has to reach
  // screen readers as a description.
  const describedBy = useId();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <span style={textStyleCss(AppTheme.light.text.titleSmall)}>{label}</span>
      <div style={{ height: AppDimens.labelSpacing }} />
      <button
        type="button"
        aria-label={label}
        aria-describedby={describedBy}
        className="shows-colour"
        onClick={onTap}
        style={{
          width: AppDimens.pickerButtonSize,
          height: AppDimens.pickerButtonSize,
          background: cssColor(fill),
          border: `1px solid ${PALETTE.tileEdge}`,
          borderRadius: AppDimens.pickerCornerRadius,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <Icon name={glyph} size={AppDimens.titleFontSize} color={cssColor(iconColor)} />
        <span id={describedBy} hidden>
          {description}
        </span>
      </button>
    </div>
  );
}

interface ColorPickerLabels {
  label: string;
  title: string;
  glyph: IconName;
  iconColor: number;
}

/**
 * Call this at module level, not while rendering: each call makes a new component type, and React
 * would remount the tile and lose its `open` state. `cell` selects both the value read and the
 * setter used, so the two cannot drift apart.
 */
function colorPicker(labels: ColorPickerLabels, cell: 'frameColor' | 'textColor') {
  return observer(function ColorPickerTile() {
    const controller = useEditorController();
    const [open, setOpen] = useState(false);
    const color = controller[cell].value;
    // Goes through the controller's actions; the new colour then comes back through `color`,
    // updating the tile under the open dialog.
    const set = (next: number) => (cell === 'frameColor' ? controller.setFrameColor(next) : controller.setTextColor(next));
    return (
      <>
        <PickerTile label={labels.label} description={colorName(color)} fill={color} glyph={labels.glyph} iconColor={labels.iconColor} onTap={() => setOpen(true)} />
        {open && (
          <Suspense fallback={null}>
            <ColorDialog title={labels.title} initial={color} onChange={set} onClose={() => setOpen(false)} />
          </Suspense>
        )}
      </>
    );
  });
}

/**
 * Runs on import, before a controller is needed; the lookup happens only when the tile renders.
 */
export const FrameColorPicker = colorPicker({ label: 'Çerçeve', title: 'Çerçeve Rengi', glyph: 'brush', iconColor: 0xffffffff }, 'frameColor');
export const TextColorPicker = colorPicker({ label: 'Yazı', title: 'Yazı Rengi', glyph: 'paintbrush', iconColor: 0xff000000 }, 'textColor');

/** The font tile and its wheel sheet; the editor page registered the controller before building it. */
export const FontPicker = observer(function FontPicker() {
  const controller = useEditorController();
  const [open, setOpen] = useState(false);
  // May be null, which both the tile's `fontName` and the sheet receive as it is.
  const family = controller.fontFamily.value;
  return (
    <>
      <PickerTile label="Yazı Tipi" description={fontName(family)} fill={BRAND_GREEN} glyph="letterA" iconColor={0xff000000} onTap={() => setOpen(true)} />
      {open && <FontSheet family={family} onSelect={(next) => controller.setFontFamily(next)} onClose={() => setOpen(false)} />}
    </>
  );
});
