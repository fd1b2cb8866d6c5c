/**
 * The few icon outlines the app shows, as SVG path data: drawn inline, they cost the first
 * paint a few hundred bytes instead of two whole icon fonts. Font Awesome Free 7 solid
 * (icons CC BY 4.0; the em box is 512 units high) and Material Icons (Apache-2.0; 24 units,
 * outlines taken from the font's ligature glyphs, so they match what the font drew).
 */
export interface IconGlyph {
  /** Width and height of the glyph's em box; the icon is drawn centred in a square of the height. */
  width: number;
  height: number;
  /** Absolute SVG path data, filled with the non-zero rule. */
  d: string;
  /** The toolkit font's code point this outline stands for, where the screens name one. */
  codePoint?: number;
}

const fa = (width: number, d: string): IconGlyph => ({ width, height: 512, d });
const material = (d: string, codePoint?: number): IconGlyph => ({ width: 24, height: 24, d, codePoint });

export const ICONS = {
  /** The editor's tab ("Çerçeve"). */
  circleNotch: fa(512, 'M222.7 32.1c5 16.9-4.6 34.8-21.5 39.8-79.3 23.6-137.1 97.1-137.1 184.1 0 106 86 192 192 192s192-86 192-192c0-86.9-57.8-160.4-137.1-184.1-16.9-5-26.6-22.9-21.5-39.8s22.9-26.6 39.8-21.5C434.9 42.1 512 140 512 256 512 397.4 397.4 512 256 512S0 397.4 0 256c0-116 77.1-213.9 182.9-245.4 16.9-5 34.8 4.6 39.8 21.5z'),
  /** The background tab ("Arkaplan"). */
  picture: fa(448, 'M64 32C28.7 32 0 60.7 0 96L0 416c0 35.3 28.7 64 64 64l320 0c35.3 0 64-28.7 64-64l0-320c0-35.3-28.7-64-64-64L64 32zm64 80a48 48 0 1 1 0 96 48 48 0 1 1 0-96zM272 224c8.4 0 16.1 4.4 20.5 11.5l88 144c4.5 7.4 4.7 16.7 .5 24.3S368.7 416 360 416L88 416c-8.9 0-17.2-5-21.3-12.9s-3.5-17.5 1.6-24.8l56-80c4.5-6.4 11.8-10.2 19.7-10.2s15.2 3.8 19.7 10.2l26.4 37.8 61.4-100.5c4.4-7.1 12.1-11.5 20.5-11.5z'),
  /** The frame colour picker. */
  brush: fa(384, 'M162.4 6c-1.5-3.6-5-6-8.9-6l-19 0c-3.9 0-7.5 2.4-8.9 6L104.9 57.7c-3.2 8-14.6 8-17.8 0L66.4 6c-1.5-3.6-5-6-8.9-6L48 0C21.5 0 0 21.5 0 48l0 208 384 0 0-208c0-26.5-21.5-48-48-48L230.5 0c-3.9 0-7.5 2.4-8.9 6L200.9 57.7c-3.2 8-14.6 8-17.8 0L162.4 6zM0 304l0 16c0 35.3 28.7 64 64 64l64 0 0 64c0 35.3 28.7 64 64 64s64-28.7 64-64l0-64 64 0c35.3 0 64-28.7 64-64l0-16-384 0zM192 464c-8.8 0-16-7.2-16-16s7.2-16 16-16 16 7.2 16 16-7.2 16-16 16z'),
  /** The text colour picker. */
  paintbrush: fa(576, 'M480.5 10.3L259.1 158c-29.1 19.4-47.6 50.9-50.6 85.3 62.3 12.8 111.4 61.9 124.3 124.3 34.5-3 65.9-21.5 85.3-50.6L565.7 95.5c6.7-10.1 10.3-21.9 10.3-34.1 0-33.9-27.5-61.4-61.4-61.4-12.1 0-24 3.6-34.1 10.3zM288 400c0-61.9-50.1-112-112-112S64 338.1 64 400c0 3.9 .2 7.8 .6 11.6 1.8 17.5-10.2 36.4-27.8 36.4L32 448c-17.7 0-32 14.3-32 32s14.3 32 32 32l144 0c61.9 0 112-50.1 112-112z'),
  /** The font picker. */
  letterA: fa(384, 'M221.5 51.7C216.6 39.8 204.9 32 192 32s-24.6 7.8-29.5 19.7c-93.3 224-146.7 352-160 384-6.8 16.3 .9 35 17.2 41.8s35-.9 41.8-17.2l31.8-76.3 197.3 0 31.8 76.3c6.8 16.3 25.5 24 41.8 17.2s24-25.5 17.2-41.8c-13.3-32-66.7-160-160-384zM264 320l-144 0 72-172.8 72 172.8z'),
  arrowBack: material('M20.02 11.02L20.02 12.98L7.83 12.98L13.41 18.61L12 20.02L3.98 12L12 3.98L13.41 5.39L7.83 11.02Z'),
  /** The upload rows of both pages (U+F008F). */
  addPhoto: material('M5.02 18.98L17.02 18.98L12.98 14.02L9.98 18L8.02 15ZM15.98 11.02L18.98 11.02L18.98 18.98Q18.98 19.78 18.4 20.39Q17.81 21 17.02 21L5.02 21Q4.22 21 3.61 20.39Q3 19.78 3 18.98L3 6.98Q3 6.19 3.61 5.6Q4.22 5.02 5.02 5.02L12.98 5.02L12.98 8.02L15.98 8.02ZM18.98 6.98L18.98 9.98L17.02 9.98L17.02 6.98L14.02 6.98L14.02 5.02L17.02 5.02L17.02 2.02L18.98 2.02L18.98 5.02L21.98 5.02L21.98 6.98Z', 0xf008f),
  /** The photo placeholder of both pages (U+E492). */
  personAdd: material('M9.73 15.12Q9.73 15.12 11.1 14.57Q12.47 14.02 15 14.02Q17.53 14.02 20.27 15.12Q23.02 16.22 23.02 18L23.02 20.02L6.98 20.02L6.98 18Q6.98 16.22 9.73 15.12ZM6 9.98L9 9.98L9 12L6 12L6 15L3.98 15L3.98 12L0.98 12L0.98 9.98L3.98 9.98L3.98 6.98L6 6.98ZM17.81 10.83Q17.81 10.83 17.23 11.41Q16.64 12 15 12Q13.36 12 12.19 10.83Q11.02 9.66 11.02 8.02Q11.02 6.38 12.19 5.18Q13.36 3.98 15 3.98Q16.64 3.98 17.81 5.18Q18.98 6.38 18.98 8.02Q18.98 9.66 17.81 10.83Z', 0xe492),
  photo: material('M8.48 13.5L5.02 18L18.98 18L14.48 12L11.02 16.5ZM21 18.98Q21 19.78 20.39 20.39Q19.78 21 18.98 21L5.02 21Q4.22 21 3.61 20.39Q3 19.78 3 18.98L3 5.02Q3 4.22 3.61 3.61Q4.22 3 5.02 3L18.98 3Q19.78 3 20.39 3.61Q21 4.22 21 5.02Z'),
} satisfies Record<string, IconGlyph>;

export type IconName = keyof typeof ICONS;

/** What the pages show where no photo is yet, and on the row that uploads one. */
export const PHOTO_PLACEHOLDER_ICON = 'personAdd' satisfies IconName;
export const PHOTO_UPLOAD_ICON = 'addPhoto' satisfies IconName;

/** A code point as the toolkit writes it ("U+E492"), for tools and tests reading the page. */
export function codePointText(codePoint: number): string {
  return `U+${codePoint.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** The smallest part of a canvas context that can trace a path. */
export interface PathSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  quadraticCurveTo(cx: number, cy: number, x: number, y: number): void;
  closePath(): void;
}

/**
 * Traces a Material outline (absolute M, L, Q and Z only, as the font's glyphs give them) into
 * a canvas path, scaled from the 24-unit box to `size` and placed with its top left at (x, y).
 */
export function traceMaterialIcon(sink: PathSink, glyph: IconGlyph, x: number, y: number, size: number): void {
  const scale = size / glyph.height;
  const tokens = glyph.d.match(/[MLQZ]|-?\d*\.?\d+/g) ?? [];
  let command = '';
  const numbers: number[] = [];
  const take = (n: number) => numbers.splice(0, n).map((value, i) => (i % 2 === 0 ? x + value * scale : y + value * scale));
  const flush = () => {
    while (numbers.length > 0) {
      if (command === 'M' && numbers.length >= 2) {
        const [px, py] = take(2);
        sink.moveTo(px, py);
        command = 'L';
      } else if (command === 'L' && numbers.length >= 2) {
        const [px, py] = take(2);
        sink.lineTo(px, py);
      } else if (command === 'Q' && numbers.length >= 4) {
        const [cx, cy, px, py] = take(4);
        sink.quadraticCurveTo(cx, cy, px, py);
      } else {
        throw new Error(`Icon path data not understood near "${command} ${numbers.join(' ')}"`);
      }
    }
  };
  for (const token of tokens) {
    if (/[MLQZ]/.test(token)) {
      flush();
      command = token;
      if (token === 'Z') sink.closePath();
    } else {
      numbers.push(Number(token));
    }
  }
  flush();
}
