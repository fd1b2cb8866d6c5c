import { useRef, useState, type ChangeEvent } from 'react';
import { AppDimens } from '../../kit/ui/dimens';
import { AppTheme, textStyleCss } from '../../kit/ui/theme';
import { cssColor, insetOutlineCss } from '../../kit/ui/color';
import { observer } from '../../core/state/observer';
import { PALETTE } from '../../kit/ui/palette';
import type { PictureEditController } from './PictureEditController';
import { graphemeCount, limitText, RING_TEXT_MAX_LENGTH } from './textLimit';

/**
 * The one-line ring-text field. The limit is counted in graphemes, not in the UTF-16 units
 * the browser's maxlength counts, so a flag or an accented letter is one character; typed
 * and pasted text alike pass through the limit.
 */
export const RingTextField = observer(function RingTextField({ controller }: { controller: PictureEditController }) {
  const state = controller.textController;
  const text = state.text.value;
  const theme = AppTheme.light;
  // A tap focuses the field with its outline unchanged; focus that came by the keyboard gets a ring.
  const pointed = useRef(false);
  const [keyboardFocus, setKeyboardFocus] = useState(false);

  const onChange = (e: ChangeEvent<HTMLInputElement>) => {
    const input = e.currentTarget;
    const typed = input.value;
    const next = limitText(text, typed);
    let start = input.selectionStart ?? next.length;
    let end = input.selectionEnd ?? next.length;
    if (next !== typed) {
      // Refused or cut: keep the caret where the accepted text ends.
      const caret = Math.max(0, Math.min(next.length, start - (typed.length - next.length)));
      input.value = next;
      input.setSelectionRange(caret, caret);
      start = end = caret;
    }
    state.edit(next, { start, end });
    controller.setRingText(next);
  };

  return (
    <div style={{ width: '100%' }}>
      <input
        type="text"
        aria-label="Metin"
        value={text}
        onChange={onChange}
        placeholder="* 15 karakterle sınırlıdır."
        autoComplete="off"
        enterKeyHint="done"
        className="ring-text-field"
        data-keyboard-focus={keyboardFocus || undefined}
        onPointerDown={() => (pointed.current = true)}
        onFocus={() => {
          setKeyboardFocus(!pointed.current);
          pointed.current = false;
        }}
        onBlur={() => setKeyboardFocus(false)}
        style={{
          width: '100%',
          ...textStyleCss(theme.text.bodyLarge),
          padding: `${14 + AppDimens.fieldBorderWidth}px ${12 + AppDimens.fieldBorderWidth}px`,
          border: 'none',
          boxShadow: insetOutlineCss(AppDimens.fieldBorderWidth, PALETTE.brand),
          borderRadius: AppDimens.fieldCornerRadius,
          background: 'transparent',
        }}
      />
      <div
        data-testid="ring-text-counter"
        style={{ ...textStyleCss(theme.text.bodyMedium), fontSize: 12, textAlign: 'right', padding: '4px 12px 0', color: cssColor(0xff43483e) }}
      >
        {graphemeCount(text)}/{RING_TEXT_MAX_LENGTH}
      </div>
    </div>
  );
});
