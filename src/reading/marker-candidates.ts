// Compact, nearly full dark blobs: the candidates for the four corner squares.
import { globalDarkMask, localDarkMask } from "./dark-mask";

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

/**
 * Labels the 4-connected dark components breadth-first in raster order and
 * keeps those sized and shaped like a filled square, in the order found.
 */
export function candidateSquares(
  gray: Uint8Array,
  w: number,
  h: number,
  local: boolean,
): CandidateSquare[] {
  const mask = local ? localDarkMask(gray, w, h) : globalDarkMask(gray);
  const shorter = Math.min(w, h);
  const minSide = Math.max(MIN_SIDE_PX, Math.floor(MIN_SIDE_SHARE * shorter));
  const maxSide = MAX_SIDE_SHARE * shorter;
  const minArea = Math.max(MIN_AREA_PX, MIN_AREA_SHARE * w * h);

  const total = w * h;
  // The mask is ours to change: a visited dark pixel is marked 2 in place,
  // one byte per pixel read for both tests.
  const queue = new Int32Array(total);
  // Rows of the queued pixels, so no division is needed per pixel.
  const rowOf = new Int32Array(total);
  const found: CandidateSquare[] = [];
  for (let start = 0; start < total; start++) {
    if (mask[start] !== 1) continue;
    mask[start] = 2;
    queue[0] = start;
    rowOf[0] = (start / w) | 0;
    let head = 0;
    let tail = 1;
    let xmin = w;
    let xmax = -1;
    let ymin = h;
    let ymax = -1;
    // Raster index and x · h − y: their extremes are the first pixels of
    // the blob in the turned frames' raster orders.
    let pmax = start;
    let qmin = Number.POSITIVE_INFINITY;
    let qmax = Number.NEGATIVE_INFINITY;
    while (head < tail) {
      const y = rowOf[head] as number;
      const p = queue[head++] as number;
      const x = p - y * w;
      if (x < xmin) xmin = x;
      if (x > xmax) xmax = x;
      if (y < ymin) ymin = y;
      if (y > ymax) ymax = y;
      if (p > pmax) pmax = p;
      const q = x * h - y;
      if (q < qmin) qmin = q;
      if (q > qmax) qmax = q;
      if (x > 0 && mask[p - 1] === 1) {
        mask[p - 1] = 2;
        rowOf[tail] = y;
        queue[tail++] = p - 1;
      }
      if (x < w - 1 && mask[p + 1] === 1) {
        mask[p + 1] = 2;
        rowOf[tail] = y;
        queue[tail++] = p + 1;
      }
      if (y > 0 && mask[p - w] === 1) {
        mask[p - w] = 2;
        rowOf[tail] = y - 1;
        queue[tail++] = p - w;
      }
      if (y < h - 1 && mask[p + w] === 1) {
        mask[p + w] = 2;
        rowOf[tail] = y + 1;
        queue[tail++] = p + w;
      }
    }
    const count = tail;
    const bw = xmax - xmin + 1;
    const bh = ymax - ymin + 1;
    if (count < minArea) continue;
    if (bw < minSide || bw > maxSide || bh < minSide || bh > maxSide) continue;
    const aspect = bw / bh;
    if (aspect < MIN_ASPECT || aspect > MAX_ASPECT) continue;
    if (count / (bw * bh) < MIN_FILL) continue;
    // Turned a quarter clockwise, (x, y) lands at row x, column h − 1 − y;
    // a half turn reverses the raster order; three quarters, row w − 1 − x.
    const firstAt: [number, number, number, number] = [
      start,
      qmin + h - 1,
      total - 1 - pmax,
      (w - 1) * h - qmax,
    ];
    found.push({ cx: (xmin + xmax) / 2, cy: (ymin + ymax) / 2, count, firstAt });
  }
  return found;
}
