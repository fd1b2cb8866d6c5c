import { FONT_CATALOGUE, fontStartIndex } from './fontCatalogue';
import { Modal, SHEET_DISMISS_DRAG } from '../../kit/ui/Modal';
import { FontWheel } from './FontWheel';
import type { WheelShape } from './fontWheelGeometry';

export const FONT_WHEEL_HEIGHT = 250;
export const FONT_ITEM_HEIGHT = 50;

const SHAPE: WheelShape = { itemHeight: FONT_ITEM_HEIGHT, viewportHeight: FONT_WHEEL_HEIGHT, diameterRatio: 1.07, squeeze: 1.45 };

interface FontSheetProps {
  /** The ring text's family: the wheel opens on (and then follows) its entry. */
  family: string | null;
  /** Called with every change of the selected entry, so the ring text follows the wheel. */
  onSelect(family: string): void;
  onClose(): void;
}

/** A bottom sheet with a wheel of the 14 fonts, each name written in its own font. */
export function FontSheet({ family, onSelect, onClose }: FontSheetProps) {
  // A family outside the catalogue (−1) leaves the wheel on its first entry.
  const index = fontStartIndex(family);
  return (
    <Modal onDismiss={onClose} placement="bottom" label="Yazı Tipi">
      <div data-sheet-content data-testid="font-wheel" style={{ height: FONT_WHEEL_HEIGHT }}>
        <FontWheel
          shape={SHAPE}
          start={index}
          onSelect={(i) => onSelect(FONT_CATALOGUE[i].family)}
          onCommit={onClose}
          onPullDown={(distance) => distance > SHEET_DISMISS_DRAG && onClose()}
        />
      </div>
    </Modal>
  );
}
