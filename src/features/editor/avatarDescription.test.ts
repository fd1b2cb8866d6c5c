/*
 * Checks the exact wording built from an avatar's state, with the photo sentence, the text
 * sentence and both colour names each taking more than one form across the cases.
 */
import { expect, it } from 'vitest';
import { avatarDescription } from './avatarDescription';

it.each([
  [{ hasPhoto: false, text: '', frameColor: 0xff4caf50, textColor: 0xffffffff }, 'Fotoğraf seçilmedi. Metin yok. Çerçeve rengi: yeşil. Yazı rengi: beyaz.'],
  [{ hasPhoto: true, text: 'Kedi', frameColor: 0xff2196f3, textColor: 0xffff0000 }, 'Fotoğraf seçildi. Metin: Kedi. Çerçeve rengi: mavi. Yazı rengi: kırmızı.'],
  [{ hasPhoto: true, text: '', frameColor: 0xff000000, textColor: 0xff9e9e9e }, 'Fotoğraf seçildi. Metin yok. Çerçeve rengi: siyah. Yazı rengi: gri.'],
])('%j reads "%s"', (state, words) => {
  expect(avatarDescription(state)).toBe(words);
});
