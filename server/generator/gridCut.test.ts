/*
 * Compares the minimum cut with an exhaustive search: small seeded graphs are cut, and the
 * labelling's cost must equal the lowest cost among all labellings. A hand-made row of three
 * pixels then checks the labels themselves.
 */
import { describe, expect, it } from 'vitest';
import { gridGraph, minimumCut, type GridGraph } from './gridCut';

/** A small random graph: terminal costs and symmetric edge capacities from a seeded generator. */
function randomGraph(width: number, height: number, seed: number, holes = 0): GridGraph {
  let s = seed;
  // The unsigned shift keeps the state in 0…2³² − 1, so draws lie in [0, 1) and a failing seed can
  // be replayed.
  const next = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32);
  const graph = gridGraph(width, height);
  const n = width * height;
  for (let i = 0; i < n; i++) {
    graph.nodes[i] = next() < holes ? 0 : 1;
    // Whole numbers keep the sums exact, so costs can be compared with toBe.
    graph.toSource[i] = next() < 0.3 ? 0 : Math.round(next() * 10);
    graph.toSink[i] = next() < 0.3 ? 0 : Math.round(next() * 10);
  }
  for (let i = 0; i < n; i++) {
    if (i % width < width - 1) graph.edges[4 * i] = graph.edges[4 * (i + 1) + 2] = Math.round(next() * 6);
    if (i + width < n) graph.edges[4 * i + 1] = graph.edges[4 * (i + width) + 3] = Math.round(next() * 6);
  }
  return graph;
}

/** The cost of a labelling (1 person, 0 background) of the graph's nodes. */
function cost(graph: GridGraph, labels: ArrayLike<number>): number {
  const { width, height, nodes, toSource, toSink, edges } = graph;
  let total = 0;
  for (let i = 0; i < width * height; i++) {
    if (!nodes[i]) continue;
    total += labels[i] ? toSink[i] : toSource[i];
    // Looking only right and down counts each neighbouring pair once.
    const right = i % width < width - 1 ? i + 1 : -1;
    const down = i + width < width * height ? i + width : -1;
    for (const [j, d] of [[right, 0], [down, 1]]) if (j >= 0 && nodes[j] && labels[i] !== labels[j]) total += edges[4 * i + d];
  }
  return total;
}

function cheapest(graph: GridGraph): number {
  const members = [...graph.nodes.keys()].filter((i) => graph.nodes[i]);
  let best = Infinity;
  const labels = new Uint8Array(graph.width * graph.height);
  // Each bit labels one participating pixel: 12 pixels make 4096 labellings, 16 make 65536, so
  // grids must stay small.
  for (let mask = 0; mask < 1 << members.length; mask++) {
    members.forEach((i, k) => (labels[i] = (mask >> k) & 1));
    best = Math.min(best, cost(graph, labels));
  }
  return best;
}

describe('minimum cut over grid pixels', () => {
  it.each([
    ['3 × 3', 3, 3, 0],
    ['4 × 3', 4, 3, 0],
    ['1 × 9, a row', 9, 1, 0],
    ['4 × 4 with pixels left out', 4, 4, 0.25],
  ])('%s: its labelling costs what the cheapest of all labellings costs (40 random graphs)', (_, width, height, holes) => {
    for (let seed = 1; seed <= 40; seed++) {
      const graph = randomGraph(width, height, seed, holes);
      const expected = cheapest(graph);
      // The cut uses up the edge capacities, so they are copied first; the other planes are only
      // read and can be shared.
      const kept = { ...graph, edges: graph.edges.slice() };
      const labels = minimumCut(graph);
      // Costs are compared, not labels, because different labellings may tie for the cheapest.
      expect(cost(kept, labels), `seed ${seed}`).toBe(expected);
      for (let i = 0; i < width * height; i++) if (!graph.nodes[i]) expect(labels[i]).toBe(0);
    }
  });

  it('a strong edge carries a label across a pixel with no terminal preference; cutting it off costs more', () => {
    // Person on the left, background on the right, the middle undecided: it follows its stronger tie.
    const graph = gridGraph(3, 1);
    graph.nodes.fill(1);
    graph.toSource[0] = 100;
    graph.toSink[2] = 100;
    graph.edges[0] = graph.edges[4 + 2] = 5;
    graph.edges[4] = graph.edges[8 + 2] = 1;
    // Cutting the right edge costs 1 and the left one 5, while overruling an end pixel costs 100.
    expect([...minimumCut(graph)]).toEqual([1, 1, 0]);
  });
});
