// Two ways to tell dark pixels: one global threshold for evenly lit sheets,
// and a local one against the neighbourhood mean for shaded photos.
import { darkRunsInKernel } from "./kernels";

const OTSU_OFFSET = 7;
const OTSU_MIN = 48;
const OTSU_MAX = 190;
const OTSU_FALLBACK = 128;
const LOCAL_RADIUS_PX = 19;
const LOCAL_CONTRAST = 30;
const LOCAL_MAX = 190;

/** Buffers kept from one photo to the next; each grown when too small. */
export interface MaskScratch {
  /** A row's column sums, then their running totals. */
  columns?: Int32Array;
  /** Zeros for a window row past the frame's edge. */
  zeros?: Uint8Array;
  mask?: Uint8Array;
}

/** Otsu's threshold over the grey values, shifted up and clamped; dark is below it. */
export function otsu(gray: Uint8Array): number {
  const hist = new Int32Array(256);
  const n = gray.length;
  for (let i = 0; i < n; i++) {
    const g = gray[i] as number;
    hist[g] = (hist[g] as number) + 1;
  }
  return otsuOfHistogram(hist, n);
}

/** `otsu` from the grey values' histogram (256 counts adding up to n). */
export function otsuOfHistogram(hist: Int32Array, n: number): number {
  let total = 0;
  for (let k = 0; k < 256; k++) total += k * (hist[k] as number);
  let w0 = 0;
  let s0 = 0;
  let best = -1;
  let bestT = -1;
  for (let t = 0; t <= 254; t++) {
    const count = hist[t] as number;
    w0 += count;
    s0 += t * count;
    const w1 = n - w0;
    if (w0 === 0 || w1 === 0) continue;
    const diff = s0 / w0 - (total - s0) / w1;
    const score = w0 * w1 * diff * diff;
    if (score > best) {
      best = score;
      bestT = t;
    }
  }
  const t = bestT < 0 ? OTSU_FALLBACK : bestT;
  return Math.min(OTSU_MAX, Math.max(OTSU_MIN, t + OTSU_OFFSET));
}

/** Receives dark runs row by row, top to bottom and left to right: pixels x0 to x1 of row y. */
export type RunSink = (y: number, x0: number, x1: number) => void;

/**
 * The pixels dark against the mean of the 39 by 39 window around them, as
 * `localDarkRuns` gives them, marked `dark` (1, or 0 with the rest 1).
 */
export function localDarkMask(
  gray: Uint8Array,
  w: number,
  h: number,
  scratch: MaskScratch = {},
  dark = 1,
): Uint8Array {
  if (!scratch.mask || scratch.mask.length < w * h) scratch.mask = new Uint8Array(w * h);
  const mask = scratch.mask.subarray(0, w * h).fill(1 - dark);
  localDarkRuns(gray, w, h, scratch, (y, x0, x1) => mask.fill(dark, y * w + x0, y * w + x1 + 1));
  return mask;
}

/**
 * The runs of pixels dark against the mean of the 39 by 39 window around
 * each (clipped to the frame), handed to `sink` as they are found, so that
 * the markers' labelling reads no mask. Each column's sum over the window's
 * rows moves down by one row in and one out; running totals of those sums
 * along the row then give any window's sum by one subtraction, so it is
 * taken only for pixels grey enough to be dark. The test is done in whole
 * numbers: grey < sum / area − 30  ⇔  (grey + 30) · area < sum.
 */
export function localDarkRuns(
  gray: Uint8Array,
  w: number,
  h: number,
  scratch: MaskScratch,
  sink: RunSink,
): void {
  // The WebAssembly kernel finds these very runs, several times faster;
  // the pass below runs where it cannot.
  if (darkRunsInKernel(gray, w, h, sink)) return;
  const R = LOCAL_RADIUS_PX;
  if (!scratch.columns || scratch.columns.length < 2 * w + 1) {
    scratch.columns = new Int32Array(2 * w + 1);
  }
  const columns = scratch.columns.subarray(0, w).fill(0);
  // prefix[x] is the sum of the column sums left of x.
  const prefix = scratch.columns.subarray(w, 2 * w + 1);
  if (!scratch.zeros || scratch.zeros.length < w) scratch.zeros = new Uint8Array(w);
  const none = scratch.zeros;
  for (let y = 0; y < R && y < h; y++) {
    const line = y * w;
    for (let x = 0; x < w; x++) columns[x] = (columns[x] as number) + (gray[line + x] as number);
  }
  for (let y = 0; y < h; y++) {
    // Row y + R comes into the window and row y − R − 1 leaves it; a row
    // past the frame's edge reads as zeros.
    const inRow = y + R < h ? gray : none;
    const inAt = y + R < h ? (y + R) * w : 0;
    const outRow = y - R - 1 >= 0 ? gray : none;
    const outAt = y - R - 1 >= 0 ? (y - R - 1) * w : 0;
    let total = 0;
    prefix[0] = 0;
    for (let x = 0; x < w; x++) {
      const c =
        (columns[x] as number) + (inRow[inAt + x] as number) - (outRow[outAt + x] as number);
      columns[x] = c;
      total += c;
      prefix[x + 1] = total;
    }
    const rows = Math.min(h - 1, y + R) - Math.max(0, y - R) + 1;
    const line = y * w;
    // Where the open run of dark pixels started, or −1.
    let start = -1;
    for (let x = 0; x < w; x++) {
      const g = gray[line + x] as number;
      let dark = false;
      if (g < LOCAL_MAX) {
        const from = x > R ? x - R : 0;
        const to = x + R < w ? x + R + 1 : w;
        const sum = (prefix[to] as number) - (prefix[from] as number);
        dark = (g + LOCAL_CONTRAST) * rows * (to - from) < sum;
      }
      if (dark) {
        if (start < 0) start = x;
      } else if (start >= 0) {
        sink(y, start, x - 1);
        start = -1;
      }
    }
    if (start >= 0) sink(y, start, w - 1);
  }
}
