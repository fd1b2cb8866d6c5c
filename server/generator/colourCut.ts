import { minimumCut, type GridGraph } from './gridCut';
import { Scratch } from './planes';
import type { Guide } from './matte';

/**
 * A second opinion on the pixels the segmenter is unsure of: each is decided by the model's
 * confidence together with its colour, against colour models of the person and the background
 * the model is sure of near it, and by its neighbours (a graph cut: a contrast-sensitive Potts
 * term ties pixels of like colour together). So a patch of the old wall that touches the person
 * leaves it however sure the model was of it, and a strand of hair the photo shows stays.
 */

/** What each work pixel is before the cut. */
export const BAND = 0;
export const SURE_PERSON = 1;
export const SURE_BACKGROUND = 2;

/** Colour models are kept per tile of this many work pixels, and read over the 3 × 3 tiles around a pixel. */
const TILE = 32;
/** Levels per channel of the colour histograms (8³ bins). */
const LEVELS = 8;
const BINS = LEVELS * LEVELS * LEVELS;
/** The whole frame's model stands in for this many samples of a tile's own. */
const PRIOR_SAMPLES = 12;
/**
 * Weight of the colour's log-likelihood ratio beside the model's logit, its clamp, and the dead
 * zone it must pass to count at all (colours both models hold alike leave the model's word).
 */
const COLOUR_WEIGHT = 1;
const COLOUR_CLAMP = 5;
const COLOUR_DEAD_ZONE = 1;
const LEANING_COLOUR_WEIGHT = 0.6;
/** The model's confidence is read within these bounds (no pixel is beyond doubt in the band). */
const CONFIDENCE_FLOOR = 0.02;
/** Strength of the tie between neighbours of like colour. */
const SMOOTHNESS = 1.6;

export interface ColourCutInput {
  guide: Guide;
  /** The model's person confidence per work pixel, 0..1. */
  confidence: Float32Array;
  /** BAND, SURE_PERSON or SURE_BACKGROUND per work pixel. */
  kinds: Uint8Array;
  /** A lean toward the person per pixel in logit units (e.g. for moderate regions that join a person); optional. */
  lean?: Float32Array;
}

function level(v: number): number {
  return v >= 1 ? LEVELS - 1 : v <= 0 ? 0 : Math.floor(v * LEVELS);
}

function binOf(r: number, g: number, b: number): number {
  return (level(r) * LEVELS + level(g)) * LEVELS + level(b);
}

/** Counts per bin → Laplace-smoothed probabilities, in place. */
function smoothed(counts: Float64Array): Float64Array {
  let total = 0;
  for (let i = 0; i < counts.length; i++) total += counts[i];
  for (let i = 0; i < counts.length; i++) counts[i] = (counts[i] + 1) / (total + BINS);
  return counts;
}

/** Per tile of a `tx × ty` grid: the bin counts of the 3 × 3 tiles around it, and their total. */
function windowCounts(counts: Float32Array, name: string, tx: number, ty: number, scratch: Scratch): { counts: Float32Array; totals: Float32Array } {
  const out = scratch.f32(`${name}.window`, counts.length);
  const totals = scratch.f32(`${name}.totals`, tx * ty);
  for (let y = 0; y < ty; y++) {
    for (let x = 0; x < tx; x++) {
      const at = (y * tx + x) * BINS;
      for (let yy = Math.max(0, y - 1); yy <= Math.min(ty - 1, y + 1); yy++) {
        for (let xx = Math.max(0, x - 1); xx <= Math.min(tx - 1, x + 1); xx++) {
          const from = (yy * tx + xx) * BINS;
          for (let b = 0; b < BINS; b++) out[at + b] += counts[from + b];
        }
      }
      let total = 0;
      for (let b = 0; b < BINS; b++) total += out[at + b];
      totals[y * tx + x] = total;
    }
  }
  return { counts: out, totals };
}

/**
 * Colour log-likelihood ratios (person over background) for every band pixel (0 elsewhere), from histograms
 * of the sure pixels in the 3 × 3 tiles around it, each leaning on the whole frame's histograms
 * where its own samples are few.
 */
export function colourEvidence(guide: Guide, kinds: Uint8Array, out: Float32Array = new Float32Array(kinds.length), scratch = new Scratch()): Float32Array {
  const { width: w, height: h } = guide.r;
  const tx = Math.ceil(w / TILE);
  const ty = Math.ceil(h / TILE);
  const person = scratch.f32('evidence.person', tx * ty * BINS);
  const background = scratch.f32('evidence.background', tx * ty * BINS);
  const bins = scratch.i32('evidence.bins', w * h);
  const personAll = scratch.f64('evidence.personAll', BINS);
  const backgroundAll = scratch.f64('evidence.backgroundAll', BINS);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const bin = binOf(guide.r.data[i], guide.g.data[i], guide.b.data[i]);
      bins[i] = bin;
      const tile = (Math.floor(y / TILE) * tx + Math.floor(x / TILE)) * BINS + bin;
      if (kinds[i] === SURE_PERSON) {
        person[tile]++;
        personAll[bin]++;
      } else if (kinds[i] === SURE_BACKGROUND) {
        background[tile]++;
        backgroundAll[bin]++;
      }
    }
  }
  // Whole-frame probabilities, Laplace-smoothed.
  const personPrior = smoothed(personAll);
  const backgroundPrior = smoothed(backgroundAll);
  const near = { person: windowCounts(person, 'evidence.person', tx, ty, scratch), background: windowCounts(background, 'evidence.background', tx, ty, scratch) };
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      // Only the band is decided; sure pixels keep their kind.
      if (kinds[i] !== BAND) {
        out[i] = 0;
        continue;
      }
      const tile = Math.floor(y / TILE) * tx + Math.floor(x / TILE);
      const bin = bins[i];
      const pf = (near.person.counts[tile * BINS + bin] + PRIOR_SAMPLES * personPrior[bin]) / (near.person.totals[tile] + PRIOR_SAMPLES);
      const pb = (near.background.counts[tile * BINS + bin] + PRIOR_SAMPLES * backgroundPrior[bin]) / (near.background.totals[tile] + PRIOR_SAMPLES);
      const ratio = Math.log(pf / pb);
      const beyond = ratio > COLOUR_DEAD_ZONE ? ratio - COLOUR_DEAD_ZONE : ratio < -COLOUR_DEAD_ZONE ? ratio + COLOUR_DEAD_ZONE : 0;
      out[i] = beyond > COLOUR_CLAMP ? COLOUR_CLAMP : beyond < -COLOUR_CLAMP ? -COLOUR_CLAMP : beyond;
    }
  }
  return out;
}

/** The squared colour step between two pixels of the guide. */
function colourStep(R: Float32Array, G: Float32Array, B: Float32Array, i: number, j: number): number {
  const dr = R[i] - R[j];
  const dg = G[i] - G[j];
  const db = B[i] - B[j];
  return dr * dr + dg * dg + db * db;
}

const softplus = (z: number) => (z > 20 ? z : Math.log1p(Math.exp(z)));

/** A sure pixel's pull on its band neighbour toward its own label. */
function pull(graph: GridGraph, kind: number, i: number, strength: number): void {
  if (kind === SURE_PERSON) graph.toSource[i] += strength;
  else graph.toSink[i] += strength;
}

/** The tie between band pixel i and its right or lower neighbour j (direction d from i): an edge both ways, or a pull. */
function tie(graph: GridGraph, kinds: Uint8Array, i: number, j: number, d: number, strength: number): void {
  if (kinds[j] === BAND) {
    graph.edges[4 * i + d] = strength;
    graph.edges[4 * j + d + 2] = strength;
  } else pull(graph, kinds[j], i, strength);
}

/**
 * The person (1) and background (0) labels of the band's pixels after the cut; sure pixels keep
 * their kind (1 for a sure person, 0 for a sure background).
 */
export function colourCut(input: ColourCutInput, out: Uint8Array = new Uint8Array(input.kinds.length), scratch = new Scratch()): Uint8Array {
  const { guide, confidence, kinds, lean } = input;
  const { width: w, height: h } = guide.r;
  const n = w * h;
  const R = guide.r.data;
  const G = guide.g.data;
  const B = guide.b.data;
  let bandCount = 0;
  for (let i = 0; i < n; i++) if (kinds[i] === BAND) bandCount++;
  if (bandCount === 0) {
    for (let i = 0; i < n; i++) out[i] = kinds[i] === SURE_PERSON ? 1 : 0;
    return out;
  }
  const evidence = colourEvidence(guide, kinds, scratch.f32Dirty('cut.evidence', n), scratch);
  const graph: GridGraph = { width: w, height: h, nodes: scratch.u8('cut.nodes', n), toSource: scratch.f32('cut.toSource', n), toSink: scratch.f32('cut.toSink', n), edges: scratch.f32('cut.edges', 4 * n) };
  // The contrast scale: the mean squared colour step between neighbours in the band.
  let steps = 0;
  let stepSum = 0;
  for (let i = 0; i < n; i++) {
    if (kinds[i] !== BAND) continue;
    if (i % w < w - 1) {
      stepSum += colourStep(R, G, B, i, i + 1);
      steps++;
    }
    if (i + w < n) {
      stepSum += colourStep(R, G, B, i, i + w);
      steps++;
    }
  }
  const beta = 1 / (2 * Math.max(1e-6, stepSum / Math.max(1, steps)));
  const low = Math.log(CONFIDENCE_FLOOR / (1 - CONFIDENCE_FLOOR));
  for (let i = 0; i < n; i++) {
    if (kinds[i] !== BAND) continue;
    graph.nodes[i] = 1;
    const c = confidence[i];
    const logit = c <= CONFIDENCE_FLOOR ? low : c >= 1 - CONFIDENCE_FLOOR ? -low : Math.log(c / (1 - c));
    // A region leaning toward the person (one it holds) gives its colour less say.
    const leaning = lean ? lean[i] : 0;
    const z = logit + (leaning > 0 ? LEANING_COLOUR_WEIGHT : COLOUR_WEIGHT) * evidence[i] + leaning;
    // softplus(−z) = softplus(z) − z.
    const cost = softplus(z);
    graph.toSource[i] += cost;
    graph.toSink[i] += cost - z;
    // Each pair once, from its left or upper pixel: a band neighbour gets the edge both ways.
    const x = i % w;
    if (x < w - 1) tie(graph, kinds, i, i + 1, 0, SMOOTHNESS * Math.exp(-beta * colourStep(R, G, B, i, i + 1)));
    if (i + w < n) tie(graph, kinds, i, i + w, 1, SMOOTHNESS * Math.exp(-beta * colourStep(R, G, B, i, i + w)));
    // A sure neighbour to the left or above has no turn of its own: its pull is added here.
    if (x > 0 && kinds[i - 1] !== BAND) pull(graph, kinds[i - 1], i, SMOOTHNESS * Math.exp(-beta * colourStep(R, G, B, i, i - 1)));
    if (i >= w && kinds[i - w] !== BAND) pull(graph, kinds[i - w], i, SMOOTHNESS * Math.exp(-beta * colourStep(R, G, B, i, i - w)));
  }
  minimumCut(graph, out, scratch);
  for (let i = 0; i < n; i++) if (kinds[i] !== BAND) out[i] = kinds[i] === SURE_PERSON ? 1 : 0;
  return out;
}
