/**
 * The background templates: our own SVG scenes, drawn as a photo's out-of-focus background
 * would look (soft light, blurred shapes, bokeh), with no person in them. The person of the
 * photo is put over them as it is.
 */
export interface Scene {
  /**
   * Keys the template map in templates.ts, where a repeated id would replace the earlier scene. It
   * also seeds the grain added there, so changing it changes the finished pixels even when the
   * drawing stays the same.
   */
  id: number;
  name: string;
  /**
   * A complete SVG document with the margin included, not a fragment: templates.ts rasterises it
   * on its own and crops the margin afterwards.
   */
  svg: string;
}

/**
 * Side in pixels of the finished scene, once the margin is cut off. The scene bodies repeat the
 * resulting numbers as literals (-100, 1224, 1024), so a change here or to the margin has to be
 * carried into them by hand.
 */
export const SCENE_SIZE = 1024;

/** A small deterministic generator, so that every start draws the same scenes. */
function random(seed: number): () => number {
  // The shift makes the seed an unsigned 32-bit integer. This state lives in the closure, so each
  // generator runs its own sequence, and equal seeds give equal sequences.
  let s = seed >>> 0;
  return () => {
    // The step is odd, so the state passes through all 2^32 values before it repeats, whatever the
    // seed.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product exactly; a plain multiplication would go past
    // 2^53 and round them away. The "| 1" keeps the multiplier odd, so that no low bits are lost
    // to an even factor.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned before the division, so the result is at least 0 and stays below 1. The colour
    // choice in bokeh relies on 1 never being reached.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The filter region reaches 20% past the blurred shape's box on every side, because a blur is cut
 * off hard where its region ends. For a group 1224 wide that is about 245 units, well over the 120
 * that a sigma of 40 visibly spreads. Ids need to be unique only within one scene, since each is
 * its own document.
 */
const blur = (id: string, sigma: number) =>
  `<filter id="${id}" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="${sigma}"/></filter>`;

/**
 * Each stop is offset, colour and an opacity that defaults to 1. The end point is a fraction of
 * the filled shape's box: the default (0, 1) runs top to bottom, and (1, 0), as for the tree
 * trunks, left to right. Past the last stop its colour simply continues.
 */
const linear = (id: string, stops: [number, string, number?][], x2 = 0, y2 = 1) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">` +
  stops.map(([at, colour, opacity = 1]) => `<stop offset="${at}" stop-color="${colour}" stop-opacity="${opacity}"/>`).join('') +
  '</linearGradient>';

/**
 * Centre and radius are fractions of the filled shape's box, not scene units. The sunset's sun at
 * 0.68, 0.66 fills a rect 1224 wide that starts at -100, so its centre lands at about x 732, y
 * 708, just by the sea's upper edge at y 700.
 */
const radial = (id: string, cx: number, cy: number, r: number, stops: [number, string, number?][]) =>
  `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}">` +
  stops.map(([at, colour, opacity = 1]) => `<stop offset="${at}" stop-color="${colour}" stop-opacity="${opacity}"/>`).join('') +
  '</radialGradient>';

/** Out-of-focus points of light: discs of the given colours in a region, each faint and soft. */
function bokeh(seed: number, count: number, region: { x: number; y: number; w: number; h: number }, colours: string[], size: [number, number], opacity: [number, number]): string {
  // A new generator for each call, so a group of discs depends on its own seed alone. Each disc
  // takes five numbers in a fixed order (radius, x, y, colour, opacity); adding or reordering a
  // draw would change the whole group.
  const next = random(seed);
  let out = '';
  for (let i = 0; i < count; i++) {
    const r = size[0] + next() * (size[1] - size[0]);
    // The region bounds the centres only: a disc may stick out of it by its radius.
    const x = region.x + next() * region.w;
    const y = region.y + next() * region.h;
    // The draw is below 1, so the index is at most length - 1. The list must hold at least one
    // colour, or the fill would read "undefined".
    const colour = colours[Math.floor(next() * colours.length)];
    const o = opacity[0] + next() * (opacity[1] - opacity[0]);
    out += `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${r.toFixed(1)}" fill="${colour}" opacity="${o.toFixed(2)}"/>`;
  }
  return out;
}

/**
 * Drawn with a margin around the scene (cut off after drawing): a blur reaching the canvas's edge
 * would otherwise fade into nothing there and leave a light rim.
 */
export const SCENE_MARGIN = 100;

/**
 * The gradients and filters in defs paint nothing until the body refers to them by id. The body is
 * painted in order, later shapes over earlier ones.
 */
function svg(defs: string, body: string): string {
  // 1024 + 2 × 100 = 1224, the size of the full-canvas rects in the scenes.
  const side = SCENE_SIZE + 2 * SCENE_MARGIN;
  // The viewBox starts at -100, so 0 to 1024 in a body is what remains after the crop, and
  // anything outside is margin. Width and viewBox agree, so one unit is one pixel at density 72;
  // templates.ts draws at half that, giving 612 pixels, and cuts 50 from each side to leave 512.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}" viewBox="${-SCENE_MARGIN} ${-SCENE_MARGIN} ${side} ${side}"><defs>${defs}</defs>${body}</svg>`;
}

/** A vignette that darkens the corners a little, as a lens does. */
const VIGNETTE = radial('vignette', 0.5, 0.45, 0.75, [[0.55, '#000', 0], [1, '#000', 0.35]]);
/**
 * Has to be the last shape of a body, to darken everything under it, and needs VIGNETTE in the
 * same scene's defs. The gradient's radius is 0.75 × 1224 = 918, so nothing darkens within about
 * 505 units of its centre at (512, 451). A visible bottom corner lies 769 units away, at offset
 * 0.84, and gets about 0.22 of black; a top corner gets about 0.15.
 */
const vignette = '<rect x="-100" y="-100" width="1224" height="1224" fill="url(#vignette)"/>';

/**
 * The array's order is the catalogue's order. Each scene paints an unblurred gradient over the
 * whole canvas, then its blurred groups, then the vignette. Shapes sharing a group are blurred
 * together, so their edges melt into each other. Every bokeh call has a seed of its own, as an
 * equal one would repeat the same pattern of discs. Backgrounds reach into the margin: a city
 * block at y 340 is 1124 - 340 = 784 high, ending at the canvas's lower edge.
 */
export const SCENES: Scene[] = [
  {
    id: 1,
    name: 'Stüdyo',
    svg: svg(
      VIGNETTE +
        radial('paper', 0.46, 0.36, 0.8, [[0, '#d7d9dc'], [0.45, '#9da3aa'], [1, '#3c4249']]) +
        radial('spot', 0.42, 0.3, 0.35, [[0, '#fff8ec', 0.55], [1, '#fff8ec', 0]]) +
        linear('floor', [[0, '#2e3338', 0], [1, '#23272b', 0.65]]) +
        blur('soft', 30),
      '<rect x="-100" y="-100" width="1224" height="1224" fill="url(#paper)"/>' +
        '<rect x="-100" y="-100" width="1224" height="1224" fill="url(#spot)"/>' +
        '<g filter="url(#soft)"><rect x="-100" y="760" width="1224" height="400" fill="url(#floor)"/></g>' +
        vignette,
    ),
  },
  {
    id: 2,
    name: 'Gün Batımı',
    svg: svg(
      VIGNETTE +
        linear('sky', [[0, '#2a1b4d'], [0.3, '#7b2f63'], [0.5, '#d9566a'], [0.64, '#f79a55'], [0.7, '#ffc878']]) +
        linear('sea', [[0, '#e38a5a'], [0.4, '#8c3f5c'], [1, '#2d1736']]) +
        radial('sun', 0.68, 0.66, 0.34, [[0, '#fff1c4', 1], [0.12, '#ffd68a', 0.9], [0.45, '#ff9b58', 0.35], [1, '#ff9b58', 0]]) +
        blur('far', 14) +
        blur('haze', 40),
      '<rect x="-100" y="-100" width="1224" height="1224" fill="url(#sky)"/>' +
        '<g filter="url(#far)">' +
        '<rect x="-100" y="700" width="1224" height="424" fill="url(#sea)"/>' +
        '<path d="M-20 706 L90 652 L210 676 L330 630 L470 690 L560 700 L560 712 L-20 712 Z" fill="#3f2146" opacity="0.9"/>' +
        '<path d="M600 712 L700 740 L820 738 L940 760 L600 760 Z" fill="#ffd08a" opacity="0.55"/>' +
        bokeh(21, 40, { x: 560, y: 730, w: 420, h: 180 }, ['#ffe2a8', '#ffc078'], [3, 9], [0.3, 0.7]) +
        '</g>' +
        '<g filter="url(#haze)"><rect x="-100" y="-100" width="1224" height="1224" fill="url(#sun)"/>' +
        bokeh(22, 14, { x: 0, y: 80, w: 1024, h: 400 }, ['#ffb38a', '#f7d1ff'], [20, 50], [0.08, 0.18]) +
        '</g>' +
        vignette,
    ),
  },
  {
    id: 3,
    name: 'Orman',
    svg: svg(
      VIGNETTE +
        linear('canopy', [[0, '#cfe3a6'], [0.35, '#7fa55c'], [0.7, '#3f6b35'], [1, '#26402a']]) +
        linear('trunk', [[0, '#2f2a1f'], [1, '#4a3b28']], 1, 0) +
        blur('far', 22) +
        blur('near', 38) +
        blur('light', 12),
      '<rect x="-100" y="-100" width="1224" height="1224" fill="url(#canopy)"/>' +
        '<g filter="url(#far)">' +
        [80, 260, 430, 610, 790, 960].map((x, i) => `<rect x="${x - 16 - (i % 2) * 6}" y="${120 + (i % 3) * 40}" width="${32 + (i % 2) * 12}" height="900" fill="url(#trunk)" opacity="0.55"/>`).join('') +
        bokeh(31, 60, { x: 0, y: 0, w: 1024, h: 520 }, ['#f4ffd0', '#d9f59a', '#ffffff'], [8, 26], [0.25, 0.6]) +
        '</g>' +
        '<g filter="url(#near)">' +
        '<rect x="-40" y="0" width="150" height="1024" fill="#1f2a18" opacity="0.8"/>' +
        '<rect x="900" y="0" width="180" height="1024" fill="#1c2615" opacity="0.85"/>' +
        '<ellipse cx="512" cy="1030" rx="700" ry="200" fill="#2c4a23"/>' +
        '</g>' +
        '<g filter="url(#light)">' +
        bokeh(32, 26, { x: 150, y: 60, w: 760, h: 420 }, ['#fbffe0', '#eaffb0'], [6, 16], [0.35, 0.7]) +
        '</g>' +
        vignette,
    ),
  },
  {
    id: 4,
    name: 'Deniz',
    svg: svg(
      VIGNETTE +
        linear('sky', [[0, '#5aa7e6'], [0.45, '#a9d6f5'], [0.55, '#dff1fb']]) +
        linear('sea', [[0, '#6cc3d8'], [0.35, '#1f8fb8'], [1, '#0d4f7e']]) +
        linear('sand', [[0, '#f1dcb0'], [1, '#d7b98a']]) +
        radial('sun', 0.2, 0.12, 0.35, [[0, '#ffffff', 0.9], [1, '#ffffff', 0]]) +
        blur('far', 16) +
        blur('near', 36),
      '<rect x="-100" y="-100" width="1224" height="1224" fill="url(#sky)"/>' +
        '<rect x="-100" y="-100" width="1224" height="1224" fill="url(#sun)"/>' +
        '<g filter="url(#far)">' +
        '<ellipse cx="420" cy="190" rx="180" ry="40" fill="#ffffff" opacity="0.7"/>' +
        '<ellipse cx="820" cy="260" rx="140" ry="30" fill="#ffffff" opacity="0.55"/>' +
        '<rect x="-100" y="560" width="1224" height="300" fill="url(#sea)"/>' +
        bokeh(41, 80, { x: 0, y: 570, w: 1024, h: 200 }, ['#ffffff', '#e8fbff'], [2, 7], [0.35, 0.8]) +
        '</g>' +
        '<g filter="url(#near)"><path d="M-40 850 C300 800 700 830 1064 790 L1064 1064 L-40 1064 Z" fill="url(#sand)"/>' +
        '<path d="M-40 842 C300 792 700 822 1064 782" stroke="#ffffff" stroke-width="14" fill="none" opacity="0.6"/></g>' +
        vignette,
    ),
  },
  {
    id: 5,
    name: 'Şehir',
    svg: svg(
      VIGNETTE +
        linear('night', [[0, '#0a0f24'], [0.55, '#1f2a55'], [1, '#3a2f55']]) +
        radial('glow', 0.5, 0.85, 0.6, [[0, '#ff9a4a', 0.35], [1, '#ff9a4a', 0]]) +
        blur('far', 10) +
        blur('bokeh', 7) +
        blur('near', 3),
      '<rect x="-100" y="-100" width="1224" height="1224" fill="url(#night)"/>' +
        '<rect x="-100" y="-100" width="1224" height="1224" fill="url(#glow)"/>' +
        '<g filter="url(#far)">' +
        [[0, 340, 170], [150, 420, 130], [270, 260, 150], [420, 380, 120], [540, 300, 170], [700, 220, 160], [860, 360, 180]]
          .map(([x, y, w]) => `<rect x="${x}" y="${y}" width="${w}" height="${1124 - y}" fill="#141a35" opacity="0.9"/>`)
          .join('') +
        '</g>' +
        '<g filter="url(#bokeh)">' +
        bokeh(51, 120, { x: 0, y: 250, w: 1024, h: 520 }, ['#ffd27a', '#ffe9b8', '#ff8d5a', '#9fd0ff'], [3, 8], [0.4, 0.85]) +
        '</g>' +
        '<g filter="url(#near)">' +
        bokeh(52, 34, { x: 0, y: 560, w: 1024, h: 420 }, ['#ffb347', '#ff6b4a', '#fff1c1', '#ff4a6b', '#7ab8ff'], [24, 58], [0.25, 0.5]) +
        '</g>' +
        vignette,
    ),
  },
  {
    id: 6,
    name: 'Ofis',
    svg: svg(
      VIGNETTE +
        linear('wall', [[0, '#efe9df'], [1, '#cfc5b4']]) +
        linear('window', [[0, '#f7fbff'], [1, '#cfe6f7']]) +
        radial('daylight', 0.72, 0.35, 0.55, [[0, '#ffffff', 0.75], [1, '#ffffff', 0]]) +
        blur('far', 20) +
        blur('near', 34),
      '<rect x="-100" y="-100" width="1224" height="1224" fill="url(#wall)"/>' +
        '<g filter="url(#far)">' +
        '<rect x="560" y="80" width="420" height="560" fill="url(#window)"/>' +
        '<rect x="764" y="80" width="12" height="560" fill="#d8d2c6"/><rect x="560" y="354" width="420" height="12" fill="#d8d2c6"/>' +
        '<rect x="40" y="170" width="260" height="16" fill="#8d6e4f"/>' +
        '<rect x="56" y="98" width="30" height="72" fill="#b0413e"/><rect x="92" y="112" width="26" height="58" fill="#3d7ab3"/><rect x="124" y="104" width="22" height="66" fill="#d9a441"/><rect x="152" y="120" width="34" height="50" fill="#5f8a5a"/>' +
        '<rect x="40" y="330" width="260" height="16" fill="#8d6e4f"/><rect x="70" y="270" width="60" height="60" fill="#e7e1d6"/><rect x="150" y="260" width="36" height="70" fill="#6b4f7a"/>' +
        '<rect x="-100" y="760" width="1224" height="364" fill="#8f7257"/><rect x="-100" y="748" width="1224" height="18" fill="#a8896a"/>' +
        bokeh(61, 10, { x: 80, y: 0, w: 860, h: 40 }, ['#fffbe8'], [18, 30], [0.7, 0.9]) +
        '</g>' +
        '<g filter="url(#near)">' +
        '<ellipse cx="905" cy="640" rx="120" ry="150" fill="#3f7d3c"/><ellipse cx="860" cy="560" rx="70" ry="90" fill="#5a9a4a"/><rect x="860" y="700" width="90" height="120" rx="14" fill="#b06a35"/>' +
        '</g>' +
        '<rect x="-100" y="-100" width="1224" height="1224" fill="url(#daylight)"/>' +
        vignette,
    ),
  },
];
