// Reduction of a photo to a smaller image. Our own area-averaging filter,
// so that Node and every browser produce the same frame from the same pixels.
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

/**
 * The taps of a reduction from `src` to `dst` samples: output o is the sum of
 * `taps` consecutive sources from `start[o]`, source k weighted
 * `weight[o · taps + k]`. In units where a source sample is `dst` long and an
 * output `src` long every overlap is a whole number, so the reduction is
 * exact in integers; the weights of one output add up to `src`.
 */
function reductionTaps(src: number, dst: number) {
  const taps = Math.min(src, Math.ceil(src / dst) + 1);
  const start = new Int32Array(dst);
  const weight = new Int32Array(dst * taps);
  for (let o = 0; o < dst; o++) {
    const from = o * src;
    const to = from + src;
    const s0 = Math.min(Math.floor(from / dst), src - taps);
    start[o] = s0;
    for (let k = 0; k < taps; k++) {
      const s = s0 + k;
      weight[o * taps + k] = Math.max(0, Math.min(to, (s + 1) * dst) - Math.max(from, s * dst));
    }
  }
  return { taps, start, weight };
}

/** Per source row, the output row it falls in and the weight it gives there (the rest to the next). */
function rowWeights(src: number, dst: number): { to: Int32Array; first: Int32Array } {
  const to = new Int32Array(src);
  const first = new Int32Array(src);
  for (let s = 0; s < src; s++) {
    const from = s * dst;
    const o = Math.floor(from / src);
    to[s] = o;
    first[s] = Math.min(dst, (o + 1) * src - from);
  }
  return { to, first };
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
  // Two output rows are open at a time: the one being filled and the next,
  // which receives the share of a source row that straddles the boundary.
  // A column's sum stays below 2^31 (65,280 · H for H up to 32,000).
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
      reduceRow(columns, current, taps, out, outRow * w, w, W * H, histogram);
      columns.fill(0, current, current + W);
      [current, next] = [next, current];
      outRow++;
    }
    const bottom = h - top;
    const p0 = y * W;
    const target = { columns, current, next, top, bottom, full };
    if (words) addWordRow(words, p0, W, target);
    else addByteRow(data, p0, W, target);
  }
  for (; outRow < h; outRow++) {
    reduceRow(columns, current, taps, out, outRow * w, w, W * H, histogram);
    columns.fill(0, current, current + W);
    [current, next] = [next, current];
  }
  return out;
}

/** Adds the first n grey values to their counts. */
function count(gray: Uint8Array, n: number, histogram: Int32Array): void {
  for (let i = 0; i < n; i++) {
    const g = gray[i] as number;
    histogram[g] = (histogram[g] as number) + 1;
  }
}

/**
 * Adds one source row, 32-bit pixels from index p0, into the column sums:
 * weight `top` into the open row and `bottom` into the next. The common
 * cases have loops of their own, free of tests per pixel.
 */
interface RowTarget {
  columns: Int32Array;
  /** Where the open and the next row's sums start in `columns`. */
  current: number;
  next: number;
  top: number;
  bottom: number;
  full: Uint8Array | undefined;
}

function addWordRow(words: Int32Array, p0: number, W: number, target: RowTarget): void {
  const { columns, current, next, top, bottom, full } = target;
  if (full && bottom) {
    for (let x = 0; x < W; x++) {
      const v = words[p0 + x] as number;
      const l = 77 * (v & 255) + 150 * ((v >> 8) & 255) + 29 * ((v >> 16) & 255);
      full[p0 + x] = l >> 8;
      columns[current + x] = (columns[current + x] as number) + l * top;
      columns[next + x] = (columns[next + x] as number) + l * bottom;
    }
  } else if (full) {
    for (let x = 0; x < W; x++) {
      const v = words[p0 + x] as number;
      const l = 77 * (v & 255) + 150 * ((v >> 8) & 255) + 29 * ((v >> 16) & 255);
      full[p0 + x] = l >> 8;
      columns[current + x] = (columns[current + x] as number) + l * top;
    }
  } else if (bottom) {
    for (let x = 0; x < W; x++) {
      const v = words[p0 + x] as number;
      const l = 77 * (v & 255) + 150 * ((v >> 8) & 255) + 29 * ((v >> 16) & 255);
      columns[current + x] = (columns[current + x] as number) + l * top;
      columns[next + x] = (columns[next + x] as number) + l * bottom;
    }
  } else {
    for (let x = 0; x < W; x++) {
      const v = words[p0 + x] as number;
      const l = 77 * (v & 255) + 150 * ((v >> 8) & 255) + 29 * ((v >> 16) & 255);
      columns[current + x] = (columns[current + x] as number) + l * top;
    }
  }
}

/** `addWordRow` for pixels that allow no 32-bit view (unaligned buffers). */
function addByteRow(data: Uint8ClampedArray, p0: number, W: number, target: RowTarget): void {
  const { columns, current, next, top, bottom, full } = target;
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
  histogram: Int32Array | undefined,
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
  if (histogram) count(out.subarray(at, at + w), w, histogram);
}

function lumaOnly(
  words: Int32Array | null,
  data: Uint8ClampedArray,
  out: Uint8Array,
  n: number,
): void {
  if (words) {
    for (let i = 0; i < n; i++) {
      const v = words[i] as number;
      out[i] = (77 * (v & 255) + 150 * ((v >> 8) & 255) + 29 * ((v >> 16) & 255)) >> 8;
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
