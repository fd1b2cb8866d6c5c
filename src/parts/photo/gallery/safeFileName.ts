import type { ImageType } from '../../../core/platform/imageType';

// Path separators and control characters (C0, DEL, C1) could move or hide the file.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[/\\\u0000-\u001f\u007f-\u009f]/g;

/**
 * A file name from user text: separators and control characters become "_", a name of
 * nothing but dots or spaces becomes `fallback`, and the image type's extension is added
 * when the name does not already end with one of its extensions. Everything else is kept.
 */
export function safeImageFileName(text: string, type: ImageType | null, fallback = 'image'): string {
  let name = text.replace(UNSAFE, '_');
  if (/^[.\s]*$/.test(name)) name = fallback;
  if (!type) return name;
  const lower = name.toLowerCase();
  if (type.extensions.some((ext) => lower.endsWith(`.${ext}`))) return name;
  return `${name}.${type.extensions[0]}`;
}
