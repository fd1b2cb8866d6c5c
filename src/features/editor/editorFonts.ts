// The ring-text families, shipped as assets from @fontsource packages. Registered through
// the FontFace API when the editor first needs them, so the first paint loads none.
import selvane400 from '@fontsource/great-vibes/files/great-vibes-latin-400-normal.woff2?url';
import selvane400x from '@fontsource/great-vibes/files/great-vibes-latin-ext-400-normal.woff2?url';
import dancing400 from '@fontsource/dancing-script/files/dancing-script-latin-400-normal.woff2?url';
import dancing400x from '@fontsource/dancing-script/files/dancing-script-latin-ext-400-normal.woff2?url';
import dancing700 from '@fontsource/dancing-script/files/dancing-script-latin-700-normal.woff2?url';
import dancing700x from '@fontsource/dancing-script/files/dancing-script-latin-ext-700-normal.woff2?url';
import fjalla400 from '@fontsource/fjalla-one/files/fjalla-one-latin-400-normal.woff2?url';
import fjalla400x from '@fontsource/fjalla-one/files/fjalla-one-latin-ext-400-normal.woff2?url';
import shadows400 from '@fontsource/shadows-into-light/files/shadows-into-light-latin-400-normal.woff2?url';
import shadows400x from '@fontsource/shadows-into-light/files/shadows-into-light-latin-ext-400-normal.woff2?url';
import bebas400 from '@fontsource/bebas-neue/files/bebas-neue-latin-400-normal.woff2?url';
import bebas400x from '@fontsource/bebas-neue/files/bebas-neue-latin-ext-400-normal.woff2?url';
import roboto400 from '@fontsource/roboto/files/roboto-latin-400-normal.woff2?url';
import roboto400x from '@fontsource/roboto/files/roboto-latin-ext-400-normal.woff2?url';
import roboto700 from '@fontsource/roboto/files/roboto-latin-700-normal.woff2?url';
import roboto700x from '@fontsource/roboto/files/roboto-latin-ext-700-normal.woff2?url';
import teko400 from '@fontsource/teko/files/teko-latin-400-normal.woff2?url';
import teko400x from '@fontsource/teko/files/teko-latin-ext-400-normal.woff2?url';
import teko700 from '@fontsource/teko/files/teko-latin-700-normal.woff2?url';
import teko700x from '@fontsource/teko/files/teko-latin-ext-700-normal.woff2?url';
import raleway400 from '@fontsource/raleway/files/raleway-latin-400-normal.woff2?url';
import raleway400x from '@fontsource/raleway/files/raleway-latin-ext-400-normal.woff2?url';
import raleway700 from '@fontsource/raleway/files/raleway-latin-700-normal.woff2?url';
import raleway700x from '@fontsource/raleway/files/raleway-latin-ext-700-normal.woff2?url';
import courgette400 from '@fontsource/courgette/files/courgette-latin-400-normal.woff2?url';
import courgette400x from '@fontsource/courgette/files/courgette-latin-ext-400-normal.woff2?url';
import gluten400 from '@fontsource/gluten/files/gluten-latin-400-normal.woff2?url';
import gluten400x from '@fontsource/gluten/files/gluten-latin-ext-400-normal.woff2?url';
import gluten700 from '@fontsource/gluten/files/gluten-latin-700-normal.woff2?url';
import gluten700x from '@fontsource/gluten/files/gluten-latin-ext-700-normal.woff2?url';
import supermercado400 from '@fontsource/supermercado-one/files/supermercado-one-latin-400-normal.woff2?url';
import supermercado400x from '@fontsource/supermercado-one/files/supermercado-one-latin-ext-400-normal.woff2?url';
import corinthia400 from '@fontsource/corinthia/files/corinthia-latin-400-normal.woff2?url';
import corinthia400x from '@fontsource/corinthia/files/corinthia-latin-ext-400-normal.woff2?url';
import corinthia700 from '@fontsource/corinthia/files/corinthia-latin-700-normal.woff2?url';
import corinthia700x from '@fontsource/corinthia/files/corinthia-latin-ext-700-normal.woff2?url';
import ranchers400 from '@fontsource/ranchers/files/ranchers-latin-400-normal.woff2?url';
import ranchers400x from '@fontsource/ranchers/files/ranchers-latin-ext-400-normal.woff2?url';
import faster400 from '@fontsource/faster-one/files/faster-one-latin-400-normal.woff2?url';
import faster400x from '@fontsource/faster-one/files/faster-one-latin-ext-400-normal.woff2?url';

// The two subsets' ranges (Turkish ĞğİıŞş live in latin-ext only).
const LATIN =
  'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD';
/**
 * Leaves holes for what the latin file draws: U+20A0-20AB and U+20AD-20C0 skip the euro sign
 * U+20AC, while the lira sign U+20BA falls inside the second span. U+0304, U+0308 and U+0329 are
 * combining marks and stand in both lists, so they can follow a base letter from either file.
 * These strings must match what the font files hold: a character in neither range is drawn in a
 * fallback font even if a file has a glyph for it.
 */
const LATIN_EXT =
  'U+0100-02BA, U+02BD-02C5, U+02C7-02CC, U+02CE-02D7, U+02DD-02FF, U+0304, U+0308, U+0329, U+1D00-1DBF, U+1E00-1E9F, U+1EF2-1EFF, U+2020, U+20A0-20AB, U+20AD-20C0, U+2113, U+2C60-2C7F, U+A720-A7FF';

/** family → weight → [latin, latin-ext]; a family without a bold face is drawn with synthetic bold. */
const FACES: Record<string, Record<number, [string, string]>> = {
  SelvaneFont: { 400: [selvane400, selvane400x] },
  DancingScript: { 400: [dancing400, dancing400x], 700: [dancing700, dancing700x] },
  FjallaOne: { 400: [fjalla400, fjalla400x] },
  ShadowsIntoLight: { 400: [shadows400, shadows400x] },
  BebasNeue: { 400: [bebas400, bebas400x] },
  Roboto: { 400: [roboto400, roboto400x], 700: [roboto700, roboto700x] },
  Teko: { 400: [teko400, teko400x], 700: [teko700, teko700x] },
  Raleway: { 400: [raleway400, raleway400x], 700: [raleway700, raleway700x] },
  Courgette: { 400: [courgette400, courgette400x] },
  Gluten: { 400: [gluten400, gluten400x], 700: [gluten700, gluten700x] },
  SupermercadoOne: { 400: [supermercado400, supermercado400x] },
  Corinthia: { 400: [corinthia400, corinthia400x], 700: [corinthia700, corinthia700x] },
  Ranchers: { 400: [ranchers400, ranchers400x] },
  FasterOne: { 400: [faster400, faster400x] },
};

/** Adds every face to the document; each file is fetched from our own assets only when used. */
export function registerEditorFonts(fonts: FontFaceSet = document.fonts): void {
  // The set itself tells whether an earlier page of this document registered them already.
  const families = new Set(Object.keys(FACES));
  // A `FontFaceSet` drops duplicates by object identity only, so a second run without this check
  // would add a new set of equal faces. One matching family ends the whole function, because the
  // loop below adds the full table in one synchronous pass; a face under one of these names counts
  // whoever added it. Some browsers report `family` with its quotes, so one leading and one
  // trailing quote are stripped before the lookup.
  for (const face of fonts) if (families.has(face.family.replace(/^["']|["']$/g, ''))) return;
  // The key is the exact family name that the ring text and the font catalogue's `family` must
  // use; a differing spelling falls back to another font without an error. Eight families have one
  // weight and six have two, which gives 20 weights and 40 faces.
  for (const [family, weights] of Object.entries(FACES)) {
    // `Object.entries` turns the numeric keys into strings such as '400', the form the `weight`
    // descriptor takes. The pair is read by position, so the latin file must stand first in the
    // table, or each file would be registered under the other's range.
    for (const [weight, [latin, latinExt]] of Object.entries(weights)) {
      // Constructing and adding a face fetches nothing: the browser loads it once text in this
      // family needs a character in its range, or on an explicit `fonts.load`. With `swap`, page
      // text shows in a fallback font until the file arrives; a canvas painted before then keeps
      // the fallback until it is painted again. The address stands unquoted inside `url()`, so it
      // must hold no spaces, quotes or brackets.
      fonts.add(new FontFace(family, `url(${latin}) format('woff2')`, { weight, unicodeRange: LATIN, display: 'swap' }));
      // Same family and weight as the face above, so the browser treats the two as one font and
      // picks the file per character. In Teko 400, 'Ege' needs the latin file alone, while 'Doğa'
      // needs both, as ğ is U+011F. Without the separate ranges, the two faces would compete for
      // the same characters.
      fonts.add(new FontFace(family, `url(${latinExt}) format('woff2')`, { weight, unicodeRange: LATIN_EXT, display: 'swap' }));
    }
  }
}
