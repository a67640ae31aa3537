// Compact, nearly full dark blobs: the candidates for the four corner squares.
import { localDarkRuns, type MaskScratch, otsu, otsuOfHistogram } from "./dark-mask";

export interface CandidateSquare {
  /** Centre of the bounding box, frame pixels (halves occur). */
  cx: number;
  cy: number;
  /** Pixels in the blob. */
  count: number;
  /**
   * Where the blob's first pixel comes in the raster order of the frame
   * turned clockwise by 0, 90, 180 and 270 degrees: the order in which a
   * search of the turned frame would have found it.
   */
  firstAt: [number, number, number, number];
}

const MIN_SIDE_PX = 5;
const MIN_SIDE_SHARE = 0.006;
const MAX_SIDE_SHARE = 0.095;
const MIN_AREA_PX = 18;
const MIN_AREA_SHARE = 0.000025;
const MIN_ASPECT = 0.67;
const MAX_ASPECT = 1.49;
const MIN_FILL = 0.67;

/** Growable run storage, kept from one photo to the next with the blobs' tallies. */
export class Runs {
  n = 0;
  y = new Int32Array(1024);
  x0 = new Int32Array(1024);
  x1 = new Int32Array(1024);
  parent = new Int32Array(1024);

  /** Per blob, at its root run: pixels, bounds and raster extremes (see `candidateSquares`). */
  count = new Int32Array(0);
  xmin = new Int32Array(0);
  xmax = new Int32Array(0);
  ymax = new Int32Array(0);
  pmax = new Int32Array(0);
  qmin = new Float64Array(0);
  qmax = new Float64Array(0);

  /** Tallies for the runs held, cleared. */
  tallies(w: number): void {
    const n = this.n;
    if (this.count.length < n) {
      const size = this.y.length;
      this.count = new Int32Array(size);
      this.xmin = new Int32Array(size);
      this.xmax = new Int32Array(size);
      this.ymax = new Int32Array(size);
      this.pmax = new Int32Array(size);
      this.qmin = new Float64Array(size);
      this.qmax = new Float64Array(size);
    }
    this.count.fill(0, 0, n);
    this.xmin.fill(w, 0, n);
    this.xmax.fill(-1, 0, n);
    this.ymax.fill(0, 0, n);
    this.pmax.fill(0, 0, n);
    this.qmin.fill(Number.POSITIVE_INFINITY, 0, n);
    this.qmax.fill(Number.NEGATIVE_INFINITY, 0, n);
  }

  add(y: number, x0: number, x1: number): number {
    if (this.n === this.y.length) {
      const grow = (a: Int32Array) => {
        const b = new Int32Array(a.length * 2);
        b.set(a);
        return b;
      };
      this.y = grow(this.y);
      this.x0 = grow(this.x0);
      this.x1 = grow(this.x1);
      this.parent = grow(this.parent);
    }
    const i = this.n++;
    this.y[i] = y;
    this.x0[i] = x0;
    this.x1[i] = x1;
    this.parent[i] = i;
    return i;
  }

  root(i: number): number {
    const parent = this.parent;
    let r = i;
    while (parent[r] !== r) r = parent[r] as number;
    // Halve the paths on the way, so later lookups stay short.
    while (parent[i] !== r) {
      const next = parent[i] as number;
      parent[i] = r;
      i = next;
    }
    return r;
  }

  join(a: number, b: number): void {
    const ra = this.root(a);
    const rb = this.root(b);
    // The earlier run stays the root: it holds the blob's first pixel.
    if (ra < rb) this.parent[rb] = ra;
    else if (rb < ra) this.parent[ra] = rb;
  }
}

/**
 * Joins each run, as it comes row by row, to the runs of the row above that
 * share a column with it (4-connected).
 */
class RunJoiner {
  private row = -2;
  private rowFrom = 0;
  private prevTo = 0;
  /** The first run of the row above that may still touch a run to come. */
  private p = 0;

  constructor(private readonly runs: Runs) {}

  add(y: number, x0: number, x1: number): void {
    const runs = this.runs;
    if (y !== this.row) {
      // The row above's runs, or none when that row had no run.
      const above = y === this.row + 1;
      this.p = above ? this.rowFrom : runs.n;
      this.prevTo = runs.n;
      this.row = y;
      this.rowFrom = runs.n;
    }
    const r = runs.add(y, x0, x1);
    const prevTo = this.prevTo;
    let p = this.p;
    while (p < prevTo && (runs.x1[p] as number) < x0) p++;
    this.p = p;
    for (let q = p; q < prevTo && (runs.x0[q] as number) <= x1; q++) runs.join(r, q);
  }
}

/** Buffers of the labelling kept from one photo to the next. */
export interface LabelScratch extends MaskScratch {
  runs?: Runs;
}

/**
 * Labels the 4-connected dark components (`histogram`, when given, counts
 * the grey values of `gray`) and keeps those sized and shaped
 * like a filled square, in raster order of their first pixel. Components
 * are joined from runs of dark pixels, row by row, so the work follows the
 * runs rather than every pixel's neighbours.
 */
export function candidateSquares(
  gray: Uint8Array,
  w: number,
  h: number,
  local: boolean,
  scratch?: LabelScratch,
  histogram?: Int32Array,
): CandidateSquare[] {
  const shorter = Math.min(w, h);
  const minSide = Math.max(MIN_SIDE_PX, Math.floor(MIN_SIDE_SHARE * shorter));
  const maxSide = MAX_SIDE_SHARE * shorter;
  const minArea = Math.max(MIN_AREA_PX, MIN_AREA_SHARE * w * h);

  const runs = scratch?.runs ?? new Runs();
  if (scratch) scratch.runs = runs;
  runs.n = 0;
  const joiner = new RunJoiner(runs);
  if (local) {
    // The local mask hands over its runs as it finds them.
    localDarkRuns(gray, w, h, scratch ?? {}, (y, x0, x1) => joiner.add(y, x0, x1));
  } else {
    // Dark is below the global threshold, from the frame's histogram when it comes with one.
    const limit = histogram ? otsuOfHistogram(histogram, w * h) : otsu(gray);
    for (let y = 0; y < h; y++) {
      const line = y * w;
      let x = 0;
      while (x < w) {
        if ((gray[line + x] as number) >= limit) {
          x++;
          continue;
        }
        const x0 = x;
        while (x < w && (gray[line + x] as number) < limit) x++;
        joiner.add(y, x0, x - 1);
      }
    }
  }

  // Per blob, kept at its root run: pixels, bounds, and the extremes of the
  // raster index and of x · h − y, which place its first pixel in the
  // turned frames' raster orders.
  const n = runs.n;
  runs.tallies(w);
  const { count, xmin, xmax, ymax, pmax, qmin, qmax } = runs;
  for (let i = 0; i < n; i++) {
    const r = runs.root(i);
    const y = runs.y[i] as number;
    const x0 = runs.x0[i] as number;
    const x1 = runs.x1[i] as number;
    count[r] = (count[r] as number) + x1 - x0 + 1;
    if (x0 < (xmin[r] as number)) xmin[r] = x0;
    if (x1 > (xmax[r] as number)) xmax[r] = x1;
    if (y > (ymax[r] as number)) ymax[r] = y;
    const last = y * w + x1;
    if (last > (pmax[r] as number)) pmax[r] = last;
    if (x0 * h - y < (qmin[r] as number)) qmin[r] = x0 * h - y;
    if (x1 * h - y > (qmax[r] as number)) qmax[r] = x1 * h - y;
  }
  const total = w * h;
  const found: CandidateSquare[] = [];
  for (let r = 0; r < n; r++) {
    if (runs.parent[r] !== r) continue;
    const c = count[r] as number;
    const ymin = runs.y[r] as number;
    const bw = (xmax[r] as number) - (xmin[r] as number) + 1;
    const bh = (ymax[r] as number) - ymin + 1;
    if (c < minArea) continue;
    if (bw < minSide || bw > maxSide || bh < minSide || bh > maxSide) continue;
    const aspect = bw / bh;
    if (aspect < MIN_ASPECT || aspect > MAX_ASPECT) continue;
    if (c / (bw * bh) < MIN_FILL) continue;
    // Turned a quarter clockwise, (x, y) lands at row x, column h − 1 − y;
    // a half turn reverses the raster order; three quarters, row w − 1 − x.
    const firstAt: [number, number, number, number] = [
      ymin * w + (runs.x0[r] as number),
      (qmin[r] as number) + h - 1,
      total - 1 - (pmax[r] as number),
      (w - 1) * h - (qmax[r] as number),
    ];
    found.push({
      cx: ((xmin[r] as number) + (xmax[r] as number)) / 2,
      cy: (ymin + (ymax[r] as number)) / 2,
      count: c,
      firstAt,
    });
  }
  return found;
}
