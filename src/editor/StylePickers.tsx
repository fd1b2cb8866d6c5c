/*
 * Provides the editor's frame colour, text colour and font tiles, each opening its own dialog or
 * sheet. A choice goes from the dialog to a setter on the shared controller, while the tile reads
 * the matching cell during render and so redraws when that cell changes. Whether a dialog is open
 * is local to its tile.
 */
import { useState } from 'react';
import { AppDimens } from '../app/ui/dimens';
import { AppTheme, textStyleCss } from '../app/ui/theme';
import { BRAND_GREEN, cssColor } from '../app/ui/color';
import { Icon } from '../app/ui/Icon';
import { observer } from '../state/observer';
import { ColorDialog } from './ColorDialog';
import { useFoundEditorController, useRegisteredEditorController } from './editorController';
import { FontSheet } from './FontSheet';

interface PickerTileProps {
  label: string;
  fill: number;
  glyph: number;
  iconColor: number;
  onTap(): void;
}

/** A label over a square tile with a centred icon. */
function PickerTile({ label, fill, glyph, iconColor, onTap }: PickerTileProps) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <span style={textStyleCss(AppTheme.light.text.titleSmall)}>{label}</span>
      <div style={{ height: AppDimens.labelSpacing }} />
      <button
        type="button"
        aria-label={label}
        onClick={onTap}
        style={{
          width: AppDimens.pickerButtonSize,
          height: AppDimens.pickerButtonSize,
          background: cssColor(fill),
          border: `1px solid ${cssColor(0xffbdbdbd)}`,
          borderRadius: AppDimens.pickerCornerRadius,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <Icon glyph={glyph} font="FontAwesomeSolid" size={AppDimens.titleFontSize} color={cssColor(iconColor)} />
      </button>
    </div>
  );
}

/**
 * `label` is the tile's caption and accessible name, while `title` heads the dialog.
 */
interface ColorPickerLabels {
  label: string;
  title: string;
  glyph: number;
  iconColor: number;
}

/**
 * Call this at module level, not during a render: every call makes a new component type, which
 * React would remount, losing `open`.
 */
function colorPicker(labels: ColorPickerLabels, cell: 'frameColor' | 'textColor') {
  return observer(function ColorPickerTile() {
    const controller = useRegisteredEditorController();
    // The dialog is mounted only while this is true, so each opening starts its wheel from the
    // colour current at that moment.
    const [open, setOpen] = useState(false);
    // Read during render on purpose: this is what subscribes the tile to its cell.
    const color = controller[cell].value;
    const set = (next: number) => (cell === 'frameColor' ? controller.setFrameColor(next) : controller.setTextColor(next));
    return (
      <>
        <PickerTile label={labels.label} fill={color} glyph={labels.glyph} iconColor={labels.iconColor} onTap={() => setOpen(true)} />
        {open && <ColorDialog title={labels.title} initial={color} onChange={set} onClose={() => setOpen(false)} />}
      </>
    );
  });
}

/**
 * The fill comes from the live cell, so only the icon's colour is fixed here.
 */
export const FrameColorPicker = colorPicker({ label: 'Çerçeve', title: 'Çerçeve Rengi', glyph: 0xf55d, iconColor: 0xffffffff }, 'frameColor');
export const TextColorPicker = colorPicker({ label: 'Yazı', title: 'Yazı Rengi', glyph: 0xf1fc, iconColor: 0xff000000 }, 'textColor');

/** The font tile and its wheel sheet; the editor page registered the controller before building it. */
export const FontPicker = observer(function FontPicker() {
  // Unlike the colour tiles, which register the controller if it is absent, this lookup throws
  // when none is registered, so the tile cannot be rendered on its own.
  const controller = useFoundEditorController();
  const [open, setOpen] = useState(false);
  // Also handed to the open sheet, so its wheel follows the cell rather than keeping a selection
  // of its own.
  const family = controller.fontFamily.value;
  return (
    <>
      <PickerTile label="Yazı Tipi" fill={BRAND_GREEN} glyph={0x41} iconColor={0xff000000} onTap={() => setOpen(true)} />
      {open && <FontSheet family={family} onSelect={(next) => controller.setFontFamily(next)} onClose={() => setOpen(false)} />}
    </>
  );
});
