import type { ShowNotice } from '../../core/platform/services';
import { AppDimens } from '../ui/dimens';

/** The platform's toast facility. */
export interface NoticeFacility {
  cancel(): void;
  show(text: string, options: NoticeOptions): void;
}

export interface NoticeOptions {
  length: 'short';
  timeInSeconds: number;
  position: 'bottom';
  backgroundColor: number;
  textColor: number;
  fontSize: number;
}

/** The app's `showNotice` over a facility: a short notice at the bottom, replacing the one on screen at once. */
export function noticesOn(target: NoticeFacility): ShowNotice {
  return (text) => {
    try {
      target.cancel();
      target.show(text, {
        length: 'short',
        timeInSeconds: 1,
        position: 'bottom',
        backgroundColor: 0xff000000,
        textColor: 0xffffffff,
        // Read when the facility draws, so a facility that only records needs no measured window.
        get fontSize() {
          return AppDimens.noticeFontSize;
        },
      });
    } catch {
      // A failed show leaves no notice; callers are not told.
    }
  };
}
