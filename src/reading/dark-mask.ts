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
  sat?: Uint32Array;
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
 * the frame), marked `dark` (1, or 0 with the rest 1). The summed-area table makes every window cost the same; 32-bit
 * sums cannot overflow at 900-pixel frames (810,000 · 255 < 2^32).
 */
export function localDarkMask(
  gray: Uint8Array,
  w: number,
  h: number,
  scratch: MaskScratch = {},
  dark = 1,
): Uint8Array {
  const stride = w + 1;
  const cells = stride * (h + 1);
  // Row 0 and column 0 of the table stay zero; the rest is written below.
  if (!scratch.sat || scratch.sat.length < cells) scratch.sat = new Uint32Array(cells);
  const sat = scratch.sat;
  sat.fill(0, 0, stride);
  for (let y = 1; y <= h; y++) sat[y * stride] = 0;
  for (let y = 0; y < h; y++) {
    let rowSum = 0;
    const src = y * w;
    const above = y * stride;
    const here = above + stride;
    for (let x = 0; x < w; x++) {
      rowSum += gray[src + x] as number;
      sat[here + x + 1] = (sat[above + x + 1] as number) + rowSum;
    }
  }
  // Window columns per x, computed once; the window test is done in whole
  // numbers: grey < sum / area − 30  ⇔  (grey + 30) · area < sum.
  const colLo = new Int32Array(w);
  const colHi = new Int32Array(w);
  for (let x = 0; x < w; x++) {
    colLo[x] = Math.max(0, x - LOCAL_RADIUS_PX);
    colHi[x] = Math.min(w - 1, x + LOCAL_RADIUS_PX) + 1;
  }
  if (!scratch.mask || scratch.mask.length < w * h) scratch.mask = new Uint8Array(w * h);
  // `dark` marks the dark pixels, 1 − `dark` the rest.
  const mask = scratch.mask.subarray(0, w * h).fill(1 - dark);
  for (let y = 0; y < h; y++) {
    const y0 = Math.max(0, y - LOCAL_RADIUS_PX);
    const y1 = Math.min(h - 1, y + LOCAL_RADIUS_PX);
    const top = y0 * stride;
    const bottom = (y1 + 1) * stride;
    const rows = y1 - y0 + 1;
    const line = y * w;
    for (let x = 0; x < w; x++) {
      const g = gray[line + x] as number;
      if (g >= LOCAL_MAX) continue;
      const x0 = colLo[x] as number;
      const x1 = colHi[x] as number;
      const sum =
        (sat[bottom + x1] as number) -
        (sat[bottom + x0] as number) -
        (sat[top + x1] as number) +
        (sat[top + x0] as number);
      if ((g + LOCAL_CONTRAST) * rows * (x1 - x0) < sum) mask[line + x] = dark;
    }
  }
  return mask;
}
