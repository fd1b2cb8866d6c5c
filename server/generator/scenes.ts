/** Where the head goes in a scene, in scene pixels. */
export interface HeadSlot {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One background template: its catalogue entry, its drawing and its head slot. */
export interface Scene {
  id: number;
  name: string;
  slot: HeadSlot;
  svg: string;
}

export const SCENE_SIZE = 1024;

/** Shoulders under the slot, so that the placed head sits on a body. */
function shoulders(slot: HeadSlot, cloth: string, collar: string): string {
  const cx = slot.x + slot.width / 2;
  const top = slot.y + slot.height * 0.86;
  const w = slot.width;
  const p = (dx: number, y: number) => `${(cx + dx * w).toFixed(1)},${y.toFixed(1)}`;
  const body =
    `M${p(-0.22, top)} C${p(-0.3, top + 0.25 * w)} ${p(-1.05, top + 0.2 * w)} ${p(-1.2, top + 0.55 * w)} ` +
    `L${p(-1.35, SCENE_SIZE)} L${p(1.35, SCENE_SIZE)} L${p(1.2, top + 0.55 * w)} ` +
    `C${p(1.05, top + 0.2 * w)} ${p(0.3, top + 0.25 * w)} ${p(0.22, top)} Z`;
  const neck = `M${p(-0.22, top)} L${p(0, top + 0.45 * w)} L${p(0.22, top)} Z`;
  return `<path d="${body}" fill="${cloth}"/><path d="${neck}" fill="${collar}"/>`;
}

function svg(defs: string, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SCENE_SIZE}" height="${SCENE_SIZE}" viewBox="0 0 ${SCENE_SIZE} ${SCENE_SIZE}"><defs>${defs}</defs>${body}</svg>`;
}

const stops = (id: string, colours: string[], vertical = true) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="${vertical ? 0 : 1}" y2="${vertical ? 1 : 0}">` +
  colours.map((c, i) => `<stop offset="${(i / (colours.length - 1)).toFixed(2)}" stop-color="${c}"/>`).join('') +
  '</linearGradient>';

const centred: HeadSlot = { x: 352, y: 210, width: 320, height: 380 };
const left: HeadSlot = { x: 250, y: 230, width: 300, height: 360 };
const right: HeadSlot = { x: 480, y: 220, width: 300, height: 360 };

const windows = (x: number, y: number, cols: number, rows: number, lit: (i: number) => boolean) => {
  let out = '';
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const colour = lit(r * cols + c) ? '#ffd66b' : '#2a3350';
      out += `<rect x="${x + c * 26}" y="${y + r * 34}" width="14" height="20" fill="${colour}"/>`;
    }
  }
  return out;
};

export const SCENES: Scene[] = [
  {
    id: 1,
    name: 'Stüdyo',
    slot: centred,
    svg: svg(
      '<radialGradient id="bg" cx="0.5" cy="0.4" r="0.75"><stop offset="0" stop-color="#d9dde3"/><stop offset="1" stop-color="#5b6470"/></radialGradient>',
      '<rect width="1024" height="1024" fill="url(#bg)"/>' +
        '<ellipse cx="512" cy="1010" rx="620" ry="120" fill="#3f4650" opacity="0.6"/>' +
        shoulders(centred, '#2d3440', '#e9ecef'),
    ),
  },
  {
    id: 2,
    name: 'Gün Batımı',
    slot: left,
    svg: svg(
      stops('sky', ['#2b1055', '#d7385e', '#fb9b50', '#ffd36e']) + stops('sea', ['#f08a4b', '#5c2a5e']),
      '<rect width="1024" height="720" fill="url(#sky)"/>' +
        '<circle cx="760" cy="640" r="130" fill="#ffe29a"/>' +
        '<rect y="700" width="1024" height="324" fill="url(#sea)"/>' +
        '<path d="M0 720 L180 600 L330 700 L520 560 L720 720 Z" fill="#3b1d4a"/>' +
        '<rect x="640" y="740" width="240" height="8" fill="#ffe29a" opacity="0.7"/>' +
        '<rect x="690" y="780" width="140" height="6" fill="#ffe29a" opacity="0.5"/>' +
        shoulders(left, '#6a2c70', '#f6d5b8'),
    ),
  },
  {
    id: 3,
    name: 'Orman',
    slot: centred,
    svg: svg(
      stops('air', ['#b8e0c2', '#4f8a5b']),
      '<rect width="1024" height="1024" fill="url(#air)"/>' +
        [60, 230, 800, 950, 140, 880]
          .map(
            (x, i) =>
              `<rect x="${x - 14}" y="${560 - (i % 3) * 60}" width="28" height="600" fill="#5b3b22"/>` +
              `<path d="M${x} ${120 + (i % 3) * 70} L${x - 130} ${620 - (i % 2) * 40} L${x + 130} ${620 - (i % 2) * 40} Z" fill="${i % 2 ? '#1f5f33' : '#2f7a3f'}"/>`,
          )
          .join('') +
        '<rect y="900" width="1024" height="124" fill="#2d4a22"/>' +
        shoulders(centred, '#8a5a2b', '#e8d9b5'),
    ),
  },
  {
    id: 4,
    name: 'Deniz',
    slot: right,
    svg: svg(
      stops('sky', ['#4aa8ff', '#bfe6ff']) + stops('sea', ['#1d8fd1', '#0b4f8a']),
      '<rect width="1024" height="600" fill="url(#sky)"/>' +
        '<circle cx="180" cy="150" r="80" fill="#fff3b0"/>' +
        '<ellipse cx="420" cy="180" rx="110" ry="34" fill="#ffffff" opacity="0.85"/>' +
        '<rect y="560" width="1024" height="280" fill="url(#sea)"/>' +
        '<path d="M0 640 q40 -20 80 0 t80 0 t80 0 t80 0 t80 0 t80 0 t80 0 t80 0 t80 0 t80 0 t80 0 t80 0 t80 0" stroke="#e6f6ff" stroke-width="6" fill="none"/>' +
        '<path d="M0 820 C300 760 700 790 1024 760 L1024 1024 L0 1024 Z" fill="#f3d9a4"/>' +
        shoulders(right, '#ff6b6b', '#ffe0cc'),
    ),
  },
  {
    id: 5,
    name: 'Şehir',
    slot: centred,
    svg: svg(
      stops('night', ['#0b1026', '#27325e', '#4b3f72']),
      '<rect width="1024" height="1024" fill="url(#night)"/>' +
        '<circle cx="850" cy="140" r="60" fill="#f4f1c9"/>' +
        '<rect x="20" y="380" width="200" height="644" fill="#161c33"/>' +
        windows(40, 400, 6, 16, (i) => i % 3 === 0 || i % 7 === 1) +
        '<rect x="760" y="300" width="240" height="724" fill="#1a2140"/>' +
        windows(780, 320, 8, 20, (i) => i % 4 === 1 || i % 5 === 0) +
        '<rect x="230" y="520" width="140" height="504" fill="#20284a"/>' +
        '<rect x="640" y="470" width="120" height="554" fill="#20284a"/>' +
        shoulders(centred, '#1e1e24', '#9aa4c7'),
    ),
  },
  {
    id: 6,
    name: 'Ofis',
    slot: left,
    svg: svg(
      stops('wall', ['#f1ede4', '#d8d1c2']) + stops('glass', ['#9fd3f5', '#e3f4ff']),
      '<rect width="1024" height="1024" fill="url(#wall)"/>' +
        '<rect x="600" y="110" width="340" height="420" fill="#ffffff"/>' +
        '<rect x="620" y="130" width="300" height="380" fill="url(#glass)"/>' +
        '<rect x="766" y="130" width="8" height="380" fill="#ffffff"/><rect x="620" y="316" width="300" height="8" fill="#ffffff"/>' +
        '<rect x="40" y="120" width="170" height="14" fill="#8b6b4a"/><rect x="60" y="70" width="26" height="50" fill="#c0392b"/><rect x="92" y="80" width="22" height="40" fill="#2e86c1"/>' +
        '<rect y="840" width="1024" height="184" fill="#9b7653"/>' +
        '<rect x="840" y="700" width="70" height="140" rx="10" fill="#b5651d"/>' +
        '<circle cx="875" cy="650" r="70" fill="#3c8d40"/>' +
        shoulders(left, '#34495e', '#ffffff'),
    ),
  },
];
