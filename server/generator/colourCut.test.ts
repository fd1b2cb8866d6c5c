/*
 * Runs the colour cut on a small synthetic picture whose right labels are known. One builder lays
 * out colours, model confidence and pixel kinds; the first test uses them as they are, so colour
 * overrules the model, and the second levels the colours and replaces the confidence, so the model
 * decides.
 */
import { describe, expect, it } from 'vitest';
import { BAND, colourCut, SURE_BACKGROUND, SURE_PERSON } from './colourCut';
import { plane } from './planes';

/**
 * With colour tiles of 32 pixels this size makes a 2 × 1 grid, so the window around each pixel
 * spans the whole frame and sees both sure regions.
 */
const W = 48;
const H = 32;
const PERSON = [0.8, 0.55, 0.4];
const WALL = [0.2, 0.35, 0.8];

/**
 * A person (left third, skin-coloured) before a blue wall (right third), the model unsure between:
 * in the middle third a wall-coloured patch the model called person (0.75) and a skin-coloured
 * strand it barely saw (0.25); the rest of the middle is wall the model doubted (0.4).
 */
function scene() {
  const guide = { r: plane(W, H), g: plane(W, H), b: plane(W, H) };
  const confidence = new Float32Array(W * H);
  const kinds = new Uint8Array(W * H);
  const patch = (x: number, y: number) => x >= 16 && x < 26 && y >= 8 && y < 20;
  const strand = (x: number, y: number) => x >= 16 && x < 32 && y >= 24 && y < 26;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = y * W + x;
      const colour = x < 16 || strand(x, y) ? PERSON : WALL;
      guide.r.data[i] = colour[0];
      guide.g.data[i] = colour[1];
      guide.b.data[i] = colour[2];
      kinds[i] = x < 16 ? SURE_PERSON : x >= 32 ? SURE_BACKGROUND : BAND;
      // For the patch the model's logit is ln(0.75 / 0.25) = 1.1 and the colour evidence reaches
      // its clamp of −5, giving −3.9 before neighbours count; the strand gets the mirror image,
      // +3.9.
      confidence[i] = x < 16 ? 0.97 : x >= 32 ? 0.02 : patch(x, y) ? 0.75 : strand(x, y) ? 0.25 : 0.4;
    }
  }
  return { guide, confidence, kinds, patch, strand };
}

describe('the colour cut over the unsure band', () => {
  it('takes a patch of the wall\'s colour off the person though the model called it person, and keeps a strand of the person\'s colour it barely saw', () => {
    const { guide, confidence, kinds, patch, strand } = scene();
    const labels = colourCut({ guide, confidence, kinds });
    const share = (keep: (x: number, y: number) => boolean) => {
      let inside = 0;
      let person = 0;
      for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) if (keep(x, y)) {
        inside++;
        person += labels[y * W + x];
      }
      return person / inside;
    };
    expect(share(patch)).toBe(0);
    expect(share(strand)).toBe(1);
    // Sure pixels keep their kind.
    expect(share((x) => x < 16)).toBe(1);
    expect(share((x) => x >= 32)).toBe(0);
  });

  it('where colour tells nothing (person and wall alike), the model decides: a region it is fairly sure of stays, one it doubts goes', () => {
    const { guide, kinds } = scene();
    // One grey puts both sure regions in the same histogram bin, so the colour evidence is 0 and
    // only the logits of about ±1.73 from 0.85 and 0.15 remain, with neighbour ties at full
    // strength.
    for (const p of [guide.r, guide.g, guide.b]) p.data.fill(0.5);
    const confidence = new Float32Array(W * H).map((_, i) => ((i % W) < 16 ? 0.97 : (i % W) >= 32 ? 0.02 : Math.floor(i / W) < H / 2 ? 0.85 : 0.15));
    const labels = colourCut({ guide, confidence, kinds });
    const at = (x: number, y: number) => labels[y * W + x];
    expect([at(24, 4), at(24, 12)]).toEqual([1, 1]);
    expect([at(24, 20), at(24, 28)]).toEqual([0, 0]);
  });
});
