import { colorName } from '../../kit/ui/colorName';

export interface AvatarState {
  hasPhoto: boolean;
  text: string;
  frameColor: number;
  textColor: number;
}

/** What the avatar shows, in words for readers: photo or none, the ring text, both colours by name. */
export function avatarDescription({ hasPhoto, text, frameColor, textColor }: AvatarState): string {
  return `${[
    hasPhoto ? 'Fotoğraf seçildi' : 'Fotoğraf seçilmedi',
    text ? `Metin: ${text}` : 'Metin yok',
    `Çerçeve rengi: ${colorName(frameColor)}`,
    `Yazı rengi: ${colorName(textColor)}`,
  ].join('. ')}.`;
}
