/*
 * Reads the stylesheet as text, cuts out its font-face blocks with regular expressions and turns
 * each unicode-range into a set of code points. The tests compare those sets, so they need neither
 * a browser nor the font files.
 */
import { describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const css = readFileSync(join(import.meta.dirname, 'fonts.css'), 'utf8');

/** The code points of one unicode-range value. */
function codePoints(range: string): Set<number> {
  const points = new Set<number>();
  for (const part of range.split(',')) {
    // A single `U+0131` leaves `to` undefined and gives one point; `U+0000-00FF` gives 256, both
    // ends included.
    const [from, to] = part.trim().replace(/^U\+/i, '').split('-');
    for (let code = parseInt(from, 16); code <= parseInt(to ?? from, 16); code++) points.add(code);
  }
  return points;
}

/**
 * A face that names no unicode-range counts as covering every code point, which is also the CSS
 * default.
 */
const faces = [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body]) => ({
  family: /font-family:\s*'([^']+)'/.exec(body)?.[1],
  src: /src:\s*url\(([^)]+)\)/.exec(body)?.[1] ?? '',
  range: codePoints(/unicode-range:\s*([^;]+);/.exec(body)?.[1] ?? 'U+0000-10FFFF'),
}));

describe('the PT Sans faces', () => {
  const ptSans = faces.filter((face) => face.family === 'PTSans-Bold');

  test('the first-paint faces share no character with another: the browser would fetch every face whose range meets the text', () => {
    expect(ptSans.length).toBe(4);
    for (const [i, a] of ptSans.entries()) {
      for (const b of ptSans.slice(i + 1)) {
        // Two faces that are both outside the first paint may overlap, so such pairs are skipped.
        if (!a.src.includes('-first-') && !b.src.includes('-first-')) continue;
        const shared = [...a.range].filter((code) => b.range.has(code));
        expect(shared.map((code) => `U+${code.toString(16)}`), `${a.src} and ${b.src}`).toEqual([]);
      }
    }
  });

  test('the small first-paint faces cover every letter of the app\'s Turkish texts', () => {
    const first = ptSans.filter((face) => face.src.includes('-first-'));
    const covered = (char: string) => first.some((face) => face.range.has(char.codePointAt(0)!));
    const missing = [...'ÇçĞğİıÖöŞşÜü Profil Fotoğrafı Yükle * 15 karakterle sınırlıdır. Dönüştür Yazı Tipi'].filter((char) => !covered(char));
    expect(missing).toEqual([]);
  });
});
