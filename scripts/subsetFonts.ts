// Writes the small PT Sans Bold faces the first paint uses: the app's texts need only ASCII,
// the Turkish letters and a little punctuation. Rerun (npx tsx scripts/subsetFonts.ts) after
// a PT Sans update or when a text of the app brings a new character; the full faces stay
// declared behind these for whatever else a person types.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import subsetFont from 'subset-font';

const FROM = join(import.meta.dirname, '..', 'node_modules', '@fontsource', 'pt-sans', 'files');
const TO = join(import.meta.dirname, '..', 'src', 'app', 'ui', 'fonts');

let ascii = '';
for (let code = 0x20; code < 0x7f; code++) ascii += String.fromCharCode(code);
/** Also in fonts.css as the faces' unicode-range: keep the two in step. */
export const LATIN_TEXT = `${ascii}\u00a0ÇçÖöÜü°«»·‘’“”–—•…`;
export const EXTENDED_TEXT = 'ĞğİıŞş';

for (const [source, text, name] of [
  ['pt-sans-latin-700-normal.woff2', LATIN_TEXT, 'pt-sans-700-first-latin.woff2'],
  ['pt-sans-latin-ext-700-normal.woff2', EXTENDED_TEXT, 'pt-sans-700-first-ext.woff2'],
] as const) {
  const bytes = await subsetFont(readFileSync(join(FROM, source)), text, { targetFormat: 'woff2' });
  writeFileSync(join(TO, name), bytes);
  console.log(`${name}: ${bytes.length} bytes`);
}
