/**
 * A colour's everyday Turkish name ("koyu yeşil", "açık gri"), for readers: what a person
 * would call it, not its exact value. Hue picks the name; lightness adds "koyu" or "açık".
 */
export function colorName(argb: number): string {
  const r = ((argb >>> 16) & 0xff) / 255;
  const g = ((argb >>> 8) & 0xff) / 255;
  const b = (argb & 0xff) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const light = (max + min) / 2;
  const chroma = max - min;
  const saturation = chroma === 0 ? 0 : chroma / (1 - Math.abs(2 * light - 1));
  if (light < 0.1) return 'siyah';
  if (light > 0.95) return 'beyaz';
  if (saturation < 0.15 || chroma < 0.08) return shade('gri', light);
  let hue: number;
  if (max === r) hue = ((g - b) / chroma + 6) % 6;
  else if (max === g) hue = (b - r) / chroma + 2;
  else hue = (r - g) / chroma + 4;
  hue *= 60;
  // Dark oranges and yellows are what people call brown.
  if (hue >= 15 && hue < 50 && light < 0.4) return 'kahverengi';
  const name = HUES.find(([end]) => hue < end)?.[1] ?? 'kırmızı';
  return shade(name, light);
}

// Upper ends of the hue bands, in degrees.
const HUES: [number, string][] = [
  [15, 'kırmızı'],
  [45, 'turuncu'],
  [70, 'sarı'],
  [160, 'yeşil'],
  [195, 'turkuaz'],
  [250, 'mavi'],
  [300, 'mor'],
  [340, 'pembe'],
  [360, 'kırmızı'],
];

function shade(name: string, light: number): string {
  if (light < 0.3) return `koyu ${name}`;
  if (light > 0.75) return `açık ${name}`;
  return name;
}
