// Reduction of a photo to a smaller image. Our own area-averaging filter,
// so that Node and every browser produce the same frame from the same pixels.
import { reduceInKernel } from "./kernels";
import type { RgbaImage } from "./types";

/** Rounds to the nearest integer, halves towards positive infinity. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * One element type for the hot loops, whichever typed array the caller
 * holds (camera frames and decoded files differ); a view, not a copy.
 */
function bytesOf(image: RgbaImage): Uint8ClampedArray {
  const { data } = image;
  return data instanceof Uint8ClampedArray
    ? data
    : new Uint8ClampedArray(data.buffer, data.byteOffset, data.length);
}

/** A 32-bit view of the pixels when the buffer allows one (R in the low byte). */
function pixelWords(image: RgbaImage): Int32Array | null {
  const { data } = image;
  if (!LITTLE_ENDIAN || data.byteOffset % 4 !== 0) return null;
  // Signed words: opaque pixels stay small integers for the engine (no heap numbers).
  return new Int32Array(data.buffer, data.byteOffset, image.width * image.height);
}

/**
 * Where each source index falls among the output bins of a reduction from
 * src to dst samples: its bin, and the share of it inside that bin (the
 * rest belongs to the next bin).
 */
function bins(src: number, dst: number): { bin: Int32Array; share: Float64Array } {
  const factor = src / dst;
  const bin = new Int32Array(src);
  const share = new Float64Array(src);
  for (let s = 0; s < src; s++) {
    const b = Math.min(dst - 1, Math.floor(s / factor));
    const inside = Math.min(1, (b + 1) * factor - s);
    bin[s] = b;
    share[s] = b === dst - 1 ? 1 : inside;
  }
  return { bin, share };
}

/**
 * The left edge of each output sample (and the right edge of the last) as a
 * source index and the fraction of that source pixel before the edge.
 */
function edges(W: number, w: number): { edgeIndex: Int32Array; edgeFrac: Float64Array } {
  const factor = W / w;
  const edgeIndex = new Int32Array(w + 1);
  const edgeFrac = new Float64Array(w + 1);
  for (let o = 0; o <= w; o++) {
    const at = Math.min(W, o * factor);
    const i = Math.min(W - 1, Math.floor(at));
    edgeIndex[o] = i;
    edgeFrac[o] = at - i;
  }
  return { edgeIndex, edgeFrac };
}

/** The greatest common divisor of two positive whole numbers. */
function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

/**
 * The taps of a reduction from `src` to `dst` samples: output o is the sum of
 * `taps` consecutive sources from `start[o]`, source k weighted
 * `weight[o · taps + k]`. In units where a source sample is `dst / unit` long
 * and an output `src / unit` long (`unit` their common divisor) every overlap
 * is a whole number, so the reduction is exact in integers; the weights of
 * one output add up to `src / unit`. The common divisor keeps the weights
 * small, so that the sums of the usual frame sizes stay below 2^31.
 */
function reductionTaps(src: number, dst: number) {
  const taps = Math.min(src, Math.ceil(src / dst) + 1);
  const unit = gcd(src, dst);
  const start = new Int32Array(dst);
  const weight = new Int32Array(dst * taps);
  for (let o = 0; o < dst; o++) {
    const from = o * src;
    const to = from + src;
    const s0 = Math.min(Math.floor(from / dst), src - taps);
    start[o] = s0;
    for (let k = 0; k < taps; k++) {
      const s = s0 + k;
      const overlap = Math.max(0, Math.min(to, (s + 1) * dst) - Math.max(from, s * dst));
      weight[o * taps + k] = overlap / unit;
    }
  }
  return { taps, start, weight, total: src / unit };
}

/**
 * Per source row, the output row it falls in and the weight it gives there;
 * the rest, `total` less that weight, goes to the next. Weights in the units
 * of `reductionTaps`.
 */
function rowWeights(src: number, dst: number) {
  const unit = gcd(src, dst);
  const to = new Int32Array(src);
  const first = new Int32Array(src);
  for (let s = 0; s < src; s++) {
    const from = s * dst;
    const o = Math.floor(from / src);
    to[s] = o;
    first[s] = Math.min(dst, (o + 1) * src - from) / unit;
  }
  return { to, first, total: dst / unit, sum: src / unit };
}

/** Buffers a caller keeps from one frame to the next; each grown when too small. */
export interface ReduceScratch {
  columns?: Int32Array;
}

/**
 * Resamples to w by h by area averaging and converts to grey: each output is
 * the mean of (77 R + 150 G + 29 B) over the source area it covers, halves
 * rounded up, shifted down by 8. The sums are exact integers, so a turned
 * photo gives exactly the turned frame. With `full`, the grey of every
 * source pixel is written there in the same pass; with `histogram`, the
 * output's grey values are counted. The hot path of every
 * camera frame: each source row is added into the column sums of its output
 * row (or two), and each output row is then reduced across once.
 */
export function grayResample(
  image: RgbaImage,
  w: number,
  h: number,
  into?: Uint8Array,
  full?: Uint8Array,
  scratch: ReduceScratch = {},
  histogram?: Int32Array,
): Uint8Array {
  const { width: W, height: H } = image;
  const out = into && into.length >= w * h ? into : new Uint8Array(w * h);
  if (w > W || h > H)
    return grayResample(nearest(image, w, h), w, h, out, undefined, {}, histogram);
  const words = pixelWords(image);
  const data = bytesOf(image);
  if (w === W && h === H) {
    lumaOnly(words, data, out, w * h);
    if (full) full.set(out.subarray(0, w * h));
    if (histogram) count(out, w * h, histogram);
    return out;
  }
  const taps = reductionTaps(W, w);
  const rows = rowWeights(H, h);
  // What the weights of one output add up to: its area in their units.
  const area = taps.total * rows.sum;
  const plan = {
    taps: taps.taps,
    start: taps.start,
    weight: taps.weight,
    rowTo: rows.to,
    rowFirst: rows.first,
    rowTotal: rows.total,
    area,
  };
  // The WebAssembly kernel writes these very bytes, several times faster;
  // the passes below run where it cannot.
  if (reduceInKernel(image, w, h, plan, out, full, histogram)) return out;
  // Two output rows are open at a time: the one being filled and the next,
  // which receives the share of a source row that straddles the boundary.
  // A column's sum stays below 2^31 (at most 65,280 · H for H up to 32,000).
  if (!scratch.columns || scratch.columns.length < 2 * W) scratch.columns = new Int32Array(2 * W);
  const columns = scratch.columns;
  columns.fill(0, 0, 2 * W);
  let current = 0;
  let next = W;
  let outRow = 0;
  for (let y = 0; y < H; y++) {
    const r = rows.to[y] as number;
    const top = rows.first[y] as number;
    while (outRow < r) {
      reduceRow(columns, current, taps, out, outRow * w, w, area);
      columns.fill(0, current, current + W);
      [current, next] = [next, current];
      outRow++;
    }
    const bottom = rows.total - top;
    const p0 = y * W;
    if (!words) addByteRow(data, p0, W, columns, current, next, top, bottom, full);
    else if (full && bottom)
      addWordRowSplitFull(words, p0, W, columns, current, next, top, bottom, full);
    else if (full) addWordRowFull(words, p0, W, columns, current, top, full);
    else if (bottom) addWordRowSplit(words, p0, W, columns, current, next, top, bottom);
    else addWordRowWhole(words, p0, W, columns, current, top);
  }
  for (; outRow < h; outRow++) {
    reduceRow(columns, current, taps, out, outRow * w, w, area);
    columns.fill(0, current, current + W);
    [current, next] = [next, current];
  }
  if (histogram) count(out, w * h, histogram);
  return out;
}

/** Four interleaved tallies per grey value, for `count`. */
const TALLIES = new Int32Array(4 * 256);

/**
 * Adds the first n grey values to their counts. Runs of
 * one grey value (plain paper) would make every addition wait on the one
 * before; four tallies taken in turn keep neighbouring pixels apart.
 */
function count(gray: Uint8Array, n: number, histogram: Int32Array): void {
  const tallies = TALLIES.fill(0);
  let i = 0;
  for (; i + 3 < n; i += 4) {
    const a = 4 * (gray[i] as number);
    const b = 4 * (gray[i + 1] as number) + 1;
    const c = 4 * (gray[i + 2] as number) + 2;
    const d = 4 * (gray[i + 3] as number) + 3;
    tallies[a] = (tallies[a] as number) + 1;
    tallies[b] = (tallies[b] as number) + 1;
    tallies[c] = (tallies[c] as number) + 1;
    tallies[d] = (tallies[d] as number) + 1;
  }
  for (; i < n; i++) {
    const a = 4 * (gray[i] as number);
    tallies[a] = (tallies[a] as number) + 1;
  }
  for (let g = 0; g < 256; g++) {
    const k = 4 * g;
    histogram[g] =
      (histogram[g] as number) +
      (tallies[k] as number) +
      (tallies[k + 1] as number) +
      (tallies[k + 2] as number) +
      (tallies[k + 3] as number);
  }
}

/**
 * The grey of a 32-bit pixel (R in the low byte) times 256: 77 R + 150 G + 29 B.
 * One multiply gives 77 R + 29 B in the upper half of (R + B · 2^16) ·
 * (29 + 77 · 2^16): the lower half, 29 R, stays below 2^16 and carries nothing.
 */
function luma256(v: number): number {
  return (Math.imul(v & 0xff00ff, 0x4d001d) >>> 16) + 150 * ((v >> 8) & 255);
}

// Adding one source row, 32-bit pixels from index p0, into the column sums:
// weight `top` into the open row's sums (from `current`) and `bottom` into
// the next row's (from `next`). Each case has a loop of its own, free of tests per pixel,
// and takes plain numbers so that the engine keeps every loop monomorphic.

function addWordRowSplitFull(
  words: Int32Array,
  p0: number,
  W: number,
  columns: Int32Array,
  current: number,
  next: number,
  top: number,
  bottom: number,
  full: Uint8Array,
): void {
  for (let x = 0; x < W; x++) {
    const l = luma256(words[p0 + x] as number);
    full[p0 + x] = l >> 8;
    columns[current + x] = (columns[current + x] as number) + l * top;
    columns[next + x] = (columns[next + x] as number) + l * bottom;
  }
}

function addWordRowFull(
  words: Int32Array,
  p0: number,
  W: number,
  columns: Int32Array,
  current: number,
  top: number,
  full: Uint8Array,
): void {
  for (let x = 0; x < W; x++) {
    const l = luma256(words[p0 + x] as number);
    full[p0 + x] = l >> 8;
    columns[current + x] = (columns[current + x] as number) + l * top;
  }
}

function addWordRowSplit(
  words: Int32Array,
  p0: number,
  W: number,
  columns: Int32Array,
  current: number,
  next: number,
  top: number,
  bottom: number,
): void {
  for (let x = 0; x < W; x++) {
    const l = luma256(words[p0 + x] as number);
    columns[current + x] = (columns[current + x] as number) + l * top;
    columns[next + x] = (columns[next + x] as number) + l * bottom;
  }
}

function addWordRowWhole(
  words: Int32Array,
  p0: number,
  W: number,
  columns: Int32Array,
  current: number,
  top: number,
): void {
  for (let x = 0; x < W; x++) {
    const l = luma256(words[p0 + x] as number);
    columns[current + x] = (columns[current + x] as number) + l * top;
  }
}

/** The row adders for pixels that allow no 32-bit view (unaligned buffers). */
function addByteRow(
  data: Uint8ClampedArray,
  p0: number,
  W: number,
  columns: Int32Array,
  current: number,
  next: number,
  top: number,
  bottom: number,
  full: Uint8Array | undefined,
): void {
  for (let x = 0, p = p0 * 4; x < W; x++, p += 4) {
    const l =
      77 * (data[p] as number) + 150 * (data[p + 1] as number) + 29 * (data[p + 2] as number);
    if (full) full[p0 + x] = l >> 8;
    columns[current + x] = (columns[current + x] as number) + l * top;
    if (bottom) columns[next + x] = (columns[next + x] as number) + l * bottom;
  }
}

/**
 * One output row from its column sums: each output the taps' weighted sum
 * over the whole area `area` (below 2^53, so exact), halves up, shifted down by 8.
 */
function reduceRow(
  columns: Int32Array,
  from: number,
  { taps, start, weight }: ReturnType<typeof reductionTaps>,
  out: Uint8Array,
  at: number,
  w: number,
  area: number,
): void {
  const half = area / 2;
  if (taps === 3) {
    for (let o = 0, q = 0; o < w; o++, q += 3) {
      const s = from + (start[o] as number);
      const sum =
        (columns[s] as number) * (weight[q] as number) +
        (columns[s + 1] as number) * (weight[q + 1] as number) +
        (columns[s + 2] as number) * (weight[q + 2] as number);
      out[at + o] = Math.floor((sum + half) / area) >> 8;
    }
  } else {
    for (let o = 0, q = 0; o < w; o++, q += taps) {
      const s = from + (start[o] as number);
      let sum = 0;
      for (let k = 0; k < taps; k++) sum += (columns[s + k] as number) * (weight[q + k] as number);
      out[at + o] = Math.floor((sum + half) / area) >> 8;
    }
  }
}

function lumaOnly(
  words: Int32Array | null,
  data: Uint8ClampedArray,
  out: Uint8Array,
  n: number,
): void {
  if (words) {
    for (let i = 0; i < n; i++) {
      out[i] = luma256(words[i] as number) >> 8;
    }
    return;
  }
  for (let i = 0, p = 0; i < n; i++, p += 4) {
    out[i] =
      (77 * (data[p] as number) + 150 * (data[p + 1] as number) + 29 * (data[p + 2] as number)) >>
      8;
  }
}

function addScaled(acc: Float64Array, line: Float64Array, n: number, f: number): void {
  for (let i = 0; i < n; i++) acc[i] = (acc[i] as number) + (line[i] as number) * f;
}

/**
 * Resamples an RGBA image to w by h with the same area-averaging filter;
 * into `into` when it is large enough (a view of it is returned).
 */
export function resizeRgba(
  image: RgbaImage,
  w: number,
  h: number,
  into?: Uint8ClampedArray,
): RgbaImage {
  const { width: W, height: H } = image;
  const data = bytesOf(image);
  if (W === w && H === h) return image;
  if (w > W || h > H) return nearest(image, w, h);
  const { edgeIndex, edgeFrac } = edges(W, w);
  const rowsOf = bins(H, h);
  const scale = 1 / ((W / w) * (H / h));
  const out =
    into && into.length >= w * h * 4
      ? into.subarray(0, w * h * 4)
      : new Uint8ClampedArray(w * h * 4);
  const n = w * 4;
  const line = new Float64Array(n);
  let current = new Float64Array(n);
  let next = new Float64Array(n);
  let row = 0;
  // Running sums per channel, interleaved like the pixels.
  const prefix = new Int32Array((W + 1) * 4);
  for (let y = 0; y < H; y++) {
    const bin = rowsOf.bin[y] as number;
    while (row < bin) {
      emitRgbaRow(current, out, row * n, n, scale);
      [current, next] = [next, current];
      next.fill(0);
      row++;
    }
    let r = 0;
    let g = 0;
    let b = 0;
    let a = 0;
    for (let x = 0, p = y * W * 4, q = 0; x < W; x++, p += 4, q += 4) {
      prefix[q] = r;
      prefix[q + 1] = g;
      prefix[q + 2] = b;
      prefix[q + 3] = a;
      r += data[p] as number;
      g += data[p + 1] as number;
      b += data[p + 2] as number;
      a += data[p + 3] as number;
    }
    const last = W * 4;
    prefix[last] = r;
    prefix[last + 1] = g;
    prefix[last + 2] = b;
    prefix[last + 3] = a;
    for (let c = 0; c < 4; c++) {
      let i = (edgeIndex[0] as number) * 4 + c;
      let left = (prefix[i] as number) + (edgeFrac[0] as number) * (data[y * W * 4 + i] as number);
      for (let o = 0; o < w; o++) {
        const e = edgeIndex[o + 1] as number;
        i = e * 4 + c;
        // The pixel at the edge index is the one the fraction reaches into.
        const pixel = data[(y * W + e) * 4 + c] as number;
        const right = (prefix[i] as number) + (edgeFrac[o + 1] as number) * pixel;
        line[o * 4 + c] = right - left;
        left = right;
      }
    }
    const f = rowsOf.share[y] as number;
    addScaled(current, line, n, f);
    if (f < 1) addScaled(next, line, n, 1 - f);
  }
  for (; row < h; row++) {
    emitRgbaRow(current, out, row * n, n, scale);
    [current, next] = [next, current];
    next.fill(0);
  }
  return { width: w, height: h, data: out };
}

function emitRgbaRow(
  acc: Float64Array,
  out: Uint8ClampedArray,
  at: number,
  n: number,
  scale: number,
): void {
  for (let i = 0; i < n; i++) out[at + i] = ((acc[i] as number) * scale + 0.5) | 0;
}

/** Enlarging (never asked of the readers): the source pixel under each output centre. */
function nearest(image: RgbaImage, w: number, h: number): RgbaImage {
  const { width: W, height: H } = image;
  const data = bytesOf(image);
  const out = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    const sy = Math.min(H - 1, Math.floor(((y + 0.5) * H) / h));
    for (let x = 0; x < w; x++) {
      const sx = Math.min(W - 1, Math.floor(((x + 0.5) * W) / w));
      const s = (sy * W + sx) * 4;
      const o = (y * w + x) * 4;
      out[o] = data[s] as number;
      out[o + 1] = data[s + 1] as number;
      out[o + 2] = data[s + 2] as number;
      out[o + 3] = data[s + 3] as number;
    }
  }
  return { width: w, height: h, data: out };
}
