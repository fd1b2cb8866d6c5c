/**
 * A minimum s–t cut over the 4-connected pixels of a grid (Boykov & Kolmogorov's augmenting-path
 * max-flow with two search trees, which suits grids: its trees are reused between augmentations).
 * Only pixels marked in `nodes` take part; the source is "person", the sink "background".
 */

import { Scratch } from './planes';

const NONE = -2;
const TERMINAL = -1;
const FREE = 0;
const SOURCE = 1;
const SINK = 2;

/** What a cut is made of: per node its terminal costs, per node and direction its edge to the neighbour. */
export interface GridGraph {
  width: number;
  height: number;
  /** 1 for a pixel that takes part. */
  nodes: Uint8Array;
  /** Cost of labelling the pixel background (paid when it ends on the sink's side). */
  toSource: Float32Array;
  /** Cost of labelling the pixel person. */
  toSink: Float32Array;
  /**
   * Capacity from a pixel to its neighbour, 4 per pixel in the order right, down, left, up; an edge
   * between two nodes is cut (and paid) when they end with different labels.
   */
  edges: Float32Array;
}

/** The graph's planes for a `width × height` grid, all zero. */
export function gridGraph(width: number, height: number): GridGraph {
  const n = width * height;
  return { width, height, nodes: new Uint8Array(n), toSource: new Float32Array(n), toSink: new Float32Array(n), edges: new Float32Array(4 * n) };
}

const OPPOSITE = [2, 3, 0, 1];

/**
 * The cut of least cost: 1 in `out` for each node on the source's side (person), 0 for the rest.
 * The graph's capacities are used up (left as the residual graph).
 */
export function minimumCut(graph: GridGraph, out: Uint8Array = new Uint8Array(graph.width * graph.height), scratch = new Scratch()): Uint8Array {
  const { width: w, height: h, nodes, edges } = graph;
  const n = w * h;
  const step = [1, w, -1, -w];
  // The neighbour in direction d, or -1 past the border or outside the nodes.
  const neighbour = (i: number, d: number): number => {
    const x = i % w;
    if ((d === 0 && x === w - 1) || (d === 2 && x === 0) || (d === 1 && i + w >= n) || (d === 3 && i < w)) return -1;
    const j = i + step[d];
    return nodes[j] ? j : -1;
  };
  // Residual terminal capacity: > 0 to the source, < 0 to the sink.
  const terminal = scratch.f64('cut.terminal', n);
  const tree = scratch.u8('cut.tree', n);
  /** Direction from a node to its parent, TERMINAL for a root, NONE for none. */
  const parent = scratch.i32('cut.parent', n).fill(NONE);
  const active = scratch.i32('cut.active', n);
  const queued = scratch.u8('cut.queued', n);
  let head = 0;
  let tail = 0;
  let count = 0;
  const push = (i: number) => {
    if (queued[i]) return;
    queued[i] = 1;
    active[tail] = i;
    tail = (tail + 1) % n;
    count++;
  };
  for (let i = 0; i < n; i++) {
    if (!nodes[i]) continue;
    const t = graph.toSource[i] - graph.toSink[i];
    terminal[i] = t;
    if (t !== 0) {
      tree[i] = t > 0 ? SOURCE : SINK;
      parent[i] = TERMINAL;
      push(i);
    }
  }
  const orphans: number[] = [];
  // Residual capacity along the tree edge from a node towards its root's terminal, in flow order.
  const capToward = (i: number, d: number, side: number): number => {
    const j = i + step[d];
    // Source tree: flow runs parent → child, that is j → i; sink tree: child → parent, i → j.
    return side === SOURCE ? edges[4 * j + OPPOSITE[d]] : edges[4 * i + d];
  };
  const rooted = (i: number): boolean => {
    for (let j = i, guard = 0; guard <= n; guard++) {
      const d = parent[j];
      if (d === TERMINAL) return true;
      if (d === NONE) return false;
      j += step[d];
    }
    return false;
  };

  while (count > 0) {
    const p = active[head];
    head = (head + 1) % n;
    count--;
    queued[p] = 0;
    if (tree[p] === FREE) continue;
    let meetS = -1;
    let meetT = -1;
    let meetDir = -1;
    // Growth: take free neighbours reachable through residual capacity, until the trees meet.
    for (let d = 0; d < 4; d++) {
      const q = neighbour(p, d);
      if (q < 0) continue;
      const cap = tree[p] === SOURCE ? edges[4 * p + d] : edges[4 * q + OPPOSITE[d]];
      if (cap <= 0) continue;
      if (tree[q] === FREE) {
        tree[q] = tree[p];
        parent[q] = OPPOSITE[d];
        push(q);
      } else if (tree[q] !== tree[p]) {
        if (tree[p] === SOURCE) {
          meetS = p;
          meetT = q;
          meetDir = d;
        } else {
          meetS = q;
          meetT = p;
          meetDir = OPPOSITE[d];
        }
        break;
      }
    }
    if (meetS < 0) continue;
    // p still has work to do once this path is pushed.
    push(p);
    // Augment along source root → meetS → meetT → sink root by the bottleneck.
    let bottleneck = edges[4 * meetS + meetDir];
    for (let i = meetS; ; ) {
      const d = parent[i];
      if (d === TERMINAL) {
        bottleneck = Math.min(bottleneck, terminal[i]);
        break;
      }
      bottleneck = Math.min(bottleneck, capToward(i, d, SOURCE));
      i += step[d];
    }
    for (let i = meetT; ; ) {
      const d = parent[i];
      if (d === TERMINAL) {
        bottleneck = Math.min(bottleneck, -terminal[i]);
        break;
      }
      bottleneck = Math.min(bottleneck, capToward(i, d, SINK));
      i += step[d];
    }
    edges[4 * meetS + meetDir] -= bottleneck;
    edges[4 * meetT + OPPOSITE[meetDir]] += bottleneck;
    for (let i = meetS; ; ) {
      const d = parent[i];
      if (d === TERMINAL) {
        terminal[i] -= bottleneck;
        if (terminal[i] <= 0) {
          terminal[i] = 0;
          parent[i] = NONE;
          orphans.push(i);
        }
        break;
      }
      const j = i + step[d];
      edges[4 * j + OPPOSITE[d]] -= bottleneck;
      edges[4 * i + d] += bottleneck;
      if (edges[4 * j + OPPOSITE[d]] <= 0) {
        parent[i] = NONE;
        orphans.push(i);
      }
      i = j;
    }
    for (let i = meetT; ; ) {
      const d = parent[i];
      if (d === TERMINAL) {
        terminal[i] += bottleneck;
        if (terminal[i] >= 0) {
          terminal[i] = 0;
          parent[i] = NONE;
          orphans.push(i);
        }
        break;
      }
      const j = i + step[d];
      edges[4 * i + d] -= bottleneck;
      edges[4 * j + OPPOSITE[d]] += bottleneck;
      if (edges[4 * i + d] <= 0) {
        parent[i] = NONE;
        orphans.push(i);
      }
      i = j;
    }
    // Adoption: each orphan finds a new parent in its tree that still reaches a terminal, or is freed.
    while (orphans.length > 0) {
      const o = orphans.pop()!;
      const side = tree[o];
      let adopted = false;
      for (let d = 0; d < 4 && !adopted; d++) {
        const q = neighbour(o, d);
        if (q < 0 || tree[q] !== side) continue;
        // The orphan has no parent while asked, so a chain back through it is no root.
        if (capToward(o, d, side) > 0 && rooted(q)) {
          parent[o] = d;
          adopted = true;
        }
      }
      if (adopted) continue;
      for (let d = 0; d < 4; d++) {
        const q = neighbour(o, d);
        if (q < 0 || tree[q] !== side) continue;
        const cap = side === SOURCE ? edges[4 * q + OPPOSITE[d]] : edges[4 * o + d];
        if (cap > 0) push(q);
        if (parent[q] === OPPOSITE[d]) {
          parent[q] = NONE;
          orphans.push(q);
        }
      }
      tree[o] = FREE;
    }
  }
  for (let i = 0; i < n; i++) out[i] = nodes[i] && tree[i] === SOURCE ? 1 : 0;
  return out;
}
