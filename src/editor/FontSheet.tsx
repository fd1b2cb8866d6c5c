import Picker from 'react-mobile-picker';
import { FONT_CATALOGUE, fontStartIndex } from './fontCatalogue';
import { Modal } from '../app/ui/Modal';

export const FONT_WHEEL_HEIGHT = 250;
export const FONT_ITEM_HEIGHT = 50;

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
        <Picker
          value={{ font: index }}
          onChange={(value) => onSelect(FONT_CATALOGUE[Number(value.font)].family)}
          height={FONT_WHEEL_HEIGHT}
          itemHeight={FONT_ITEM_HEIGHT}
          wheelMode="natural"
        >
          <Picker.Column name="font">
            {FONT_CATALOGUE.map((entry, i) => (
              <Picker.Item key={entry.name} value={i}>
                {({ selected: isSelected }) => (
                  <span
                    data-font-item={entry.name}
                    aria-selected={isSelected}
                    style={{ fontFamily: `"${entry.family}"`, fontSize: 22, color: isSelected ? '#000' : '#555', whiteSpace: 'nowrap' }}
                  >
                    {entry.name}
                  </span>
                )}
              </Picker.Item>
            ))}
          </Picker.Column>
        </Picker>
      </div>
    </Modal>
  );
}
