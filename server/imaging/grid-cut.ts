/**
 * A minimum s-t cut over an 8-connected pixel grid, by augmenting paths
 * grown from both terminals as two search trees that are kept between
 * augmentations (orphans re-adopted rather than the trees rebuilt): on a
 * picture's grid this needs far fewer searches than shortest paths from
 * scratch. Capacities are integers, so the flow is exact and a residual of
 * zero is really zero.
 *
 * The grid is padded by one node on every side whose edges carry nothing,
 * so a neighbour is always in range and needs no bounds check.
 */

/** Direction d goes to the neighbour at `offset[d]`; its reverse is (d + 4) & 7. */
const DIRECTIONS: ReadonlyArray<readonly [number, number]> = [
  [1, 0],
  [1, 1],
  [0, 1],
  [-1, 1],
  [-1, 0],
  [-1, -1],
  [0, -1],
  [1, -1],
];

const TERMINAL = 8;
const ORPHAN = 9;
const NO_PARENT = -1;
const FREE = 0;
const SOURCE = 1;
const SINK = 2;

export class GridCut {
  readonly width: number;
  readonly height: number;
  /** The padded grid's row length. */
  private readonly stride: number;
  private readonly offset: Int32Array;
  /** Residual capacity of the edge from node i in direction d, at i * 8 + d. */
  private readonly cap: Int32Array;
  /** Residual capacity to a terminal: above 0 from the source into i, below 0 from i into the sink. */
  private readonly terminal: Float64Array;
  private readonly tree: Uint8Array;
  private readonly parent: Int8Array;
  private readonly stamp: Int32Array;
  private readonly depth: Int32Array;
  private flow = 0;

  constructor(width: number, height: number) {
    this.width = width;
    this.height = height;
    this.stride = width + 2;
    const n = this.stride * (height + 2);
    this.offset = Int32Array.from(DIRECTIONS, ([dx, dy]) => dy * this.stride + dx);
    this.cap = new Int32Array(n * 8);
    this.terminal = new Float64Array(n);
    this.tree = new Uint8Array(n);
    this.parent = new Int8Array(n).fill(NO_PARENT);
    this.stamp = new Int32Array(n);
    this.depth = new Int32Array(n);
  }

  /** The padded node of pixel (x, y). */
  node(x: number, y: number): number {
    return (y + 1) * this.stride + x + 1;
  }

  /**
   * Pixel (x, y)'s links to the terminals: `fromSource` is paid when it ends
   * on the sink's side, `toSink` when it ends on the source's. Integers.
   */
  setTerminals(x: number, y: number, fromSource: number, toSink: number): void {
    // Only the difference matters to the cut; the smaller part is flow already.
    this.flow += Math.min(fromSource, toSink);
    this.terminal[this.node(x, y)] = fromSource - toSink;
  }

  /** Both ways between pixel (x, y) and its neighbour in direction `d` (0–3: right, down-right, down, down-left). */
  setEdge(x: number, y: number, d: number, capacity: number): void {
    const i = this.node(x, y);
    const j = i + this.offset[d]!;
    this.cap[i * 8 + d] = capacity;
    this.cap[j * 8 + ((d + 4) & 7)] = capacity;
  }

  /** Every pixel's capacities to its neighbours in directions 0–3, as `setEdge` takes them, at i * 4 + d. */
  setEdges(caps: Int32Array): void {
    const { width, height, cap, offset } = this;
    for (let y = 0, k = 0; y < height; y++) {
      let i = this.node(0, y);
      for (let x = 0; x < width; x++, i++) {
        for (let d = 0; d < 4; d++, k++) {
          const v = caps[k]!;
          if (v === 0) continue;
          cap[i * 8 + d] = v;
          cap[(i + offset[d]!) * 8 + d + 4] = v;
        }
      }
    }
  }

  // The search's state: the active nodes (a ring), the orphans, the clock of the distance marks.
  private queue = new Int32Array(0);
  private queued = new Uint8Array(0);
  private head = 0;
  private tail = 0;
  private orphans: number[] = [];
  private time = 0;
  /** The active node being grown from, or -1. */
  private current = -1;

  private activate(i: number): void {
    if (this.queued[i]) return;
    this.queued[i] = 1;
    this.queue[this.tail] = i;
    this.tail = this.tail === this.queued.length ? 0 : this.tail + 1;
  }

  /**
   * Runs the flow to its maximum; returns its value. Afterwards `isSource`
   * tells the side of each pixel.
   */
  maxFlow(): number {
    const { terminal, tree, parent, depth } = this;
    const n = terminal.length;
    this.queue = new Int32Array(n + 1);
    this.queued = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      const t = terminal[i]!;
      if (t > 0) tree[i] = SOURCE;
      else if (t < 0) tree[i] = SINK;
      else continue;
      parent[i] = TERMINAL;
      depth[i] = 1;
      this.activate(i);
    }
    for (;;) {
      const meeting = this.grow();
      if (meeting < 0) return this.flow;
      this.time++;
      this.augment(meeting >> 3, meeting & 7);
      this.adopt();
    }
  }

  /** Grows the trees from active nodes until they touch: returns the source side's node * 8 + the direction to the sink side's, or -1. */
  private grow(): number {
    const { cap, tree, parent, stamp, depth, offset } = this;
    const n = this.queued.length;
    for (;;) {
      if (this.current < 0 || tree[this.current] === FREE) {
        if (this.head === this.tail) return -1;
        this.current = this.queue[this.head]!;
        this.head = this.head === n ? 0 : this.head + 1;
        this.queued[this.current] = 0;
        if (tree[this.current] === FREE) {
          this.current = -1;
          continue;
        }
      }
      const i = this.current;
      const side = tree[i]!;
      for (let d = 0; d < 8; d++) {
        const j = i + offset[d]!;
        const back = (d + 4) & 7;
        const residual = side === SOURCE ? cap[i * 8 + d]! : cap[j * 8 + back]!;
        if (residual <= 0) continue;
        const other = tree[j]!;
        if (other === FREE) {
          tree[j] = side;
          parent[j] = back;
          stamp[j] = stamp[i]!;
          depth[j] = depth[i]! + 1;
          this.activate(j);
        } else if (other !== side) {
          return side === SOURCE ? i * 8 + d : j * 8 + back;
        } else if (stamp[j]! <= stamp[i]! && depth[j]! > depth[i]!) {
          parent[j] = back;
          stamp[j] = stamp[i]!;
          depth[j] = depth[i]! + 1;
        }
      }
      this.current = -1;
    }
  }

  /** Pushes the bottleneck along source … from → to … sink; edges it saturates leave orphans. */
  private augment(from: number, dir: number): void {
    const { cap, terminal, parent, offset } = this;
    const to = from + offset[dir]!;
    let bottleneck = cap[from * 8 + dir]!;
    for (let i = from; ;) {
      const p = parent[i]!;
      if (p === TERMINAL) {
        bottleneck = Math.min(bottleneck, terminal[i]!);
        break;
      }
      const up = i + offset[p]!;
      bottleneck = Math.min(bottleneck, cap[up * 8 + ((p + 4) & 7)]!);
      i = up;
    }
    for (let i = to; ;) {
      const p = parent[i]!;
      if (p === TERMINAL) {
        bottleneck = Math.min(bottleneck, -terminal[i]!);
        break;
      }
      bottleneck = Math.min(bottleneck, cap[i * 8 + p]!);
      i += offset[p]!;
    }
    cap[from * 8 + dir] -= bottleneck;
    cap[to * 8 + ((dir + 4) & 7)] += bottleneck;
    this.push(from, bottleneck, true);
    this.push(to, bottleneck, false);
    this.flow += bottleneck;
  }

  /** One half of an augmentation: from `start` up its tree to the terminal. */
  private push(start: number, amount: number, sourceSide: boolean): void {
    const { cap, terminal, parent, offset, orphans } = this;
    for (let i = start; ;) {
      const p = parent[i]!;
      if (p === TERMINAL) {
        terminal[i] += sourceSide ? -amount : amount;
        if (terminal[i] === 0) {
          parent[i] = ORPHAN;
          orphans.push(i);
        }
        return;
      }
      const up = i + offset[p]!;
      // The edge the flow crosses: parent → child on the source side, child → parent on the sink side.
      const forward = sourceSide ? up * 8 + ((p + 4) & 7) : i * 8 + p;
      const backward = sourceSide ? i * 8 + p : up * 8 + ((p + 4) & 7);
      cap[forward] -= amount;
      cap[backward] += amount;
      if (cap[forward] === 0) {
        parent[i] = ORPHAN;
        orphans.push(i);
      }
      i = up;
    }
  }

  /** Each orphan finds a parent still rooted in its terminal, or is set free. */
  private adopt(): void {
    const { cap, tree, parent, stamp, depth, offset, orphans, time } = this;
    while (orphans.length > 0) {
      const i = orphans.pop()!;
      const side = tree[i]!;
      let best = NO_PARENT;
      let bestDepth = Infinity;
      for (let d = 0; d < 8; d++) {
        const j = i + offset[d]!;
        if (tree[j] !== side) continue;
        const residual = side === SOURCE ? cap[j * 8 + ((d + 4) & 7)]! : cap[i * 8 + d]!;
        if (residual <= 0) continue;
        const length = this.rootedDepth(j);
        if (length < bestDepth) {
          bestDepth = length;
          best = d;
        }
      }
      if (best !== NO_PARENT) {
        parent[i] = best;
        stamp[i] = time;
        depth[i] = bestDepth + 1;
        continue;
      }
      // No parent: neighbours that could reach it become active again, its children orphans.
      for (let d = 0; d < 8; d++) {
        const j = i + offset[d]!;
        if (tree[j] !== side) continue;
        const residual = side === SOURCE ? cap[j * 8 + ((d + 4) & 7)]! : cap[i * 8 + d]!;
        if (residual > 0) this.activate(j);
        const p = parent[j]!;
        if (p >= 0 && p < 8 && j + offset[p]! === i) {
          parent[j] = ORPHAN;
          orphans.push(j);
        }
      }
      tree[i] = FREE;
      parent[i] = NO_PARENT;
    }
  }

  /** The length of j's path to its terminal, marked for the next look-up; Infinity when it is cut off. */
  private rootedDepth(j: number): number {
    const { parent, stamp, depth, offset, time } = this;
    let length = 0;
    for (let k = j; ;) {
      if (stamp[k] === time) {
        length += depth[k]!;
        break;
      }
      const p = parent[k]!;
      length++;
      if (p === TERMINAL) {
        stamp[k] = time;
        depth[k] = 1;
        break;
      }
      if (p === ORPHAN || p === NO_PARENT) return Infinity;
      k += offset[p]!;
    }
    for (let m = j, l = length; stamp[m] !== time; l--) {
      stamp[m] = time;
      depth[m] = l;
      m += offset[parent[m]!]!;
    }
    return length;
  }

  /** After `maxFlow`: whether pixel (x, y) is on the source side of the minimum cut. */
  isSource(x: number, y: number): boolean {
    return this.tree[this.node(x, y)] === SOURCE;
  }
}
