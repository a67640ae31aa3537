// Two ways to tell dark pixels: one global threshold for evenly lit sheets,
// and a local one against the neighbourhood mean for shaded photos.

const OTSU_OFFSET = 7;
const OTSU_MIN = 48;
const OTSU_MAX = 190;
const OTSU_FALLBACK = 128;
const LOCAL_RADIUS_PX = 19;
const LOCAL_CONTRAST = 30;
const LOCAL_MAX = 190;

/** Buffers kept from one photo to the next; each grown when too small. */
export interface MaskScratch {
  columns?: Int32Array;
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

/**
 * Dark against the mean of the 39 by 39 window around each pixel (clipped to
 * the frame), marked `dark` (1, or 0 with the rest 1). The window sums slide:
 * each column's sum over the window's rows is updated by one row in and one
 * out, and each row's window by one column in and one out, so every pixel
 * costs the same few additions. The test is done in whole numbers:
 * grey < sum / area − 30  ⇔  (grey + 30) · area < sum.
 */
export function localDarkMask(
  gray: Uint8Array,
  w: number,
  h: number,
  scratch: MaskScratch = {},
  dark = 1,
): Uint8Array {
  const R = LOCAL_RADIUS_PX;
  if (!scratch.columns || scratch.columns.length < w) scratch.columns = new Int32Array(w);
  const columns = scratch.columns.subarray(0, w).fill(0);
  if (!scratch.mask || scratch.mask.length < w * h) scratch.mask = new Uint8Array(w * h);
  const mask = scratch.mask.subarray(0, w * h).fill(1 - dark);
  for (let y = 0; y <= Math.min(R, h - 1); y++) {
    const line = y * w;
    for (let x = 0; x < w; x++) columns[x] = (columns[x] as number) + (gray[line + x] as number);
  }
  for (let y = 0; y < h; y++) {
    if (y > 0) {
      const enter = y + R <= h - 1 ? (y + R) * w : -1;
      const leave = y - R - 1 >= 0 ? (y - R - 1) * w : -1;
      if (enter >= 0 && leave >= 0) {
        for (let x = 0; x < w; x++) {
          columns[x] =
            (columns[x] as number) + (gray[enter + x] as number) - (gray[leave + x] as number);
        }
      } else if (enter >= 0) {
        for (let x = 0; x < w; x++)
          columns[x] = (columns[x] as number) + (gray[enter + x] as number);
      } else if (leave >= 0) {
        for (let x = 0; x < w; x++)
          columns[x] = (columns[x] as number) - (gray[leave + x] as number);
      }
    }
    const rows = Math.min(h - 1, y + R) - Math.max(0, y - R) + 1;
    const line = y * w;
    // The window of x covers columns max(0, x − R) to min(w − 1, x + R): the
    // sum of those column sums is kept as x moves right, one column in and
    // one out.
    let sum = 0;
    for (let x = 0; x <= Math.min(R, w - 1); x++) sum += columns[x] as number;
    const test = (x: number, span: number) => {
      const g = gray[line + x] as number;
      if (g < LOCAL_MAX && (g + LOCAL_CONTRAST) * rows * span < sum) mask[line + x] = dark;
    };
    // Left of the full window, and all of a frame narrower than it.
    const fullFrom = Math.min(R + 1, w);
    for (let x = 0; x < fullFrom; x++) {
      if (x > 0 && x + R <= w - 1) sum += columns[x + R] as number;
      test(x, Math.min(w - 1, x + R) + 1);
    }
    // The full window, 2R + 1 wide, slides with one addition and one subtraction.
    const fullTo = w - 1 - R;
    const area = rows * (2 * R + 1);
    for (let x = fullFrom; x <= fullTo; x++) {
      sum += (columns[x + R] as number) - (columns[x - R - 1] as number);
      const g = gray[line + x] as number;
      if (g < LOCAL_MAX && (g + LOCAL_CONTRAST) * area < sum) mask[line + x] = dark;
    }
    // Right of it, where the window reaches past the frame's edge.
    for (let x = Math.max(fullFrom, fullTo + 1); x < w; x++) {
      if (x + R <= w - 1) sum += columns[x + R] as number;
      if (x - R - 1 >= 0) sum -= columns[x - R - 1] as number;
      test(x, w - Math.max(0, x - R));
    }
  }
  return mask;
}
