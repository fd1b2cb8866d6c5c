// Writes the small PT Sans Bold faces the first paint uses: the app's texts need only ASCII,
// the Turkish letters and a little punctuation. Rerun (npx tsx scripts/subsetFonts.ts) after
// a PT Sans update or when a text of the app brings a new character, and copy the ranges it
// prints into fonts.css; the full faces stay declared there for whatever else a person types.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import subsetFont from 'subset-font';

const FROM = join(import.meta.dirname, '..', 'node_modules', '@fontsource', 'pt-sans', 'files');
const TO = join(import.meta.dirname, '..', 'src', 'app', 'ui', 'fonts');

let ascii = '';
for (let code = 0x20; code < 0x7f; code++) ascii += String.fromCharCode(code);
const WANTED = `${ascii}\u00a0ÇçÖöÜüĞğİıŞş°«»·‘’“”–—•…`;

const SOURCES = [
  { file: 'pt-sans-latin-700-normal.woff2', out: 'pt-sans-700-first-latin.woff2' },
  { file: 'pt-sans-latin-ext-700-normal.woff2', out: 'pt-sans-700-first-ext.woff2' },
];

/** A font holds a glyph for `char` when keeping it makes the subset larger than keeping nothing. */
async function holds(font: Buffer, char: string, empty: number): Promise<boolean> {
  return (await subsetFont(font, char, { targetFormat: 'woff2' })).length > empty;
}

const fonts = SOURCES.map((source) => readFileSync(join(FROM, source.file)));
const empties = await Promise.all(fonts.map(async (font) => (await subsetFont(font, '', { targetFormat: 'woff2' })).length));
// Which face a character is in is the font's business, not its subset's name: ask each file.
const taken: string[] = SOURCES.map(() => '');
for (const char of WANTED) {
  let found = false;
  for (let i = 0; i < fonts.length && !found; i++) {
    if (await holds(fonts[i], char, empties[i])) {
      taken[i] += char;
      found = true;
    }
  }
  if (!found && char !== '\u00a0') throw new Error(`No PT Sans face has U+${char.codePointAt(0)!.toString(16)}`);
}

const hex = (code: number) => code.toString(16).toUpperCase().padStart(4, '0');
function ranges(text: string): string {
  const codes = [...new Set([...text].map((c) => c.codePointAt(0)!))].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let i = 0; i < codes.length; i++) {
    let j = i;
    while (j + 1 < codes.length && codes[j + 1] === codes[j] + 1) j++;
    parts.push(i === j ? `U+${hex(codes[i])}` : `U+${hex(codes[i])}-${hex(codes[j])}`);
    i = j;
  }
  return parts.join(', ');
}

for (let i = 0; i < SOURCES.length; i++) {
  const bytes = await subsetFont(fonts[i], taken[i], { targetFormat: 'woff2' });
  writeFileSync(join(TO, SOURCES[i].out), bytes);
  console.log(`${SOURCES[i].out}: ${bytes.length} bytes; unicode-range: ${ranges(taken[i])}`);
}
