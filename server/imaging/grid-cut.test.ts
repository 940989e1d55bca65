/*
 * Checks the grid cut against a slow reference on small random grids. Each grid is written twice,
 * into the GridCut and into a capacity matrix, so both must be given the same numbers. The flow
 * values must agree, and the sides reported after the flow has run must form a cut of exactly that
 * cost.
 */
import { describe, expect, it } from 'vitest';
import { GridCut } from './grid-cut';

/**
 * The index here is the direction passed to `setEdge`, so the order must match its 0–3.
 */
const STEPS: Array<[number, number]> = [
  [1, 0],
  [1, 1],
  [0, 1],
  [-1, 1],
];

/** Breadth-first augmenting paths over a plain capacity matrix: slow and obviously right. */
function referenceFlow(size: number, capacity: number[][], s: number, t: number): number {
  // Works on a copy, since the caller still needs the original capacities to price the cut.
  const residual = capacity.map((row) => [...row]);
  let flow = 0;
  for (;;) {
    const prev = new Array<number>(size).fill(-1);
    prev[s] = s;
    const queue = [s];
    while (queue.length > 0 && prev[t] === -1) {
      const u = queue.shift()!;
      for (let v = 0; v < size; v++) {
        if (prev[v] === -1 && residual[u]![v]! > 0) {
          prev[v] = u;
          queue.push(v);
        }
      }
    }
    if (prev[t] === -1) return flow;
    let push = Infinity;
    for (let v = t; v !== s; v = prev[v]!) push = Math.min(push, residual[prev[v]!]![v]!);
    for (let v = t; v !== s; v = prev[v]!) {
      residual[prev[v]!]![v]! -= push;
      // Adds the pushed amount to the reverse edge, so a later path can undo it.
      residual[v]![prev[v]!]! += push;
    }
    flow += push;
  }
}

function seeded(seed: number): () => number {
  let x = seed;
  return () => (x = (x * 1103515245 + 12345) % 2147483648) / 2147483648;
}

describe('the grid cut', () => {
  it.each([1, 2, 3, 4, 5, 6])('finds the maximum flow and a cut of that cost on random grid %i', (seed) => {
    const rnd = seeded(seed);
    const w = 7;
    const h = 6;
    const n = w * h;
    const s = n;
    const t = n + 1;
    const matrix = Array.from({ length: n + 2 }, () => new Array<number>(n + 2).fill(0));
    const cut = new GridCut(w, h);
    const edges: Array<[number, number, number]> = [];
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = y * w + x;
        // Whole numbers from 0 to 19, as `setTerminals` requires integers.
        const fromSource = Math.floor(rnd() * 20);
        const toSink = Math.floor(rnd() * 20);
        cut.setTerminals(x, y, fromSource, toSink);
        matrix[s]![i] = fromSource;
        matrix[i]![t] = toSink;
        STEPS.forEach(([dx, dy], d) => {
          const nx = x + dx;
          const ny = y + dy;
          if (nx < 0 || nx >= w || ny >= h) return;
          const c = Math.floor(rnd() * 12);
          cut.setEdge(x, y, d, c);
          matrix[i]![ny * w + nx] = c;
          matrix[ny * w + nx]![i] = c;
          edges.push([i, ny * w + nx, c]);
        });
      }
    }
    const flow = cut.maxFlow();
    expect(flow).toBe(referenceFlow(n + 2, matrix, s, t));
    // The sides it reports cost exactly the flow: a minimum cut.
    const source = (i: number) => cut.isSource(i % w, Math.floor(i / w));
    let cost = 0;
    // A pixel on the source's side pays its link to the sink, and the reverse: with 5 from the
    // source and 12 to the sink it costs 12 or 5.
    for (let i = 0; i < n; i++) cost += source(i) ? matrix[i]![t]! : matrix[s]![i]!;
    for (const [a, b, c] of edges) if (source(a) !== source(b)) cost += c;
    // No cut can cost less than the maximum flow, so equality proves this one minimal.
    expect(cost).toBe(flow);
  });
});
