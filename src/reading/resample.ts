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
 * Resamples to w by h with smoothing and converts to grey
 * ((77 R + 150 G + 29 B) >> 8 of the averaged colour). The hot path of
 * every camera frame, so it is written out for one channel.
 */
export function grayResample(image: RgbaImage, w: number, h: number): Uint8Array {
  const { width: W, height: H } = image;
  const data = bytesOf(image);
  const out = new Uint8Array(w * h);
  const words = pixelWords(image);
  if (W === w && H === h) {
    if (words) {
      for (let i = 0; i < out.length; i++) {
        const v = words[i] as number;
        out[i] = (77 * (v & 255) + 150 * ((v >> 8) & 255) + 29 * ((v >> 16) & 255)) >> 8;
      }
    } else {
      for (let i = 0, p = 0; i < out.length; i++, p += 4) {
        out[i] =
          (77 * (data[p] as number) +
            150 * (data[p + 1] as number) +
            29 * (data[p + 2] as number)) >>
          8;
      }
    }
    return out;
  }
  if (w > W || h > H) return grayResample(nearest(image, w, h), w, h);
  // Row pass on running sums: an output sample is the difference of the
  // sum at its two (fractional) edges, so no sample waits on its neighbour.
  const { edgeIndex, edgeFrac } = edges(W, w);
  const rowsOf = bins(H, h);
  const scale = 1 / ((W / w) * (H / h));
  const line = new Float64Array(w);
  // Two output rows are open at a time: the one being filled and the next,
  // which receives the share of a source row that straddles the boundary.
  let current = new Float64Array(w);
  let next = new Float64Array(w);
  let row = 0;
  // Whole numbers: a row's running sum stays below 2^31 for rows up to
  // 32,000 pixels (32,000 · 65,280).
  const luma = new Int32Array(W);
  const prefix = new Int32Array(W + 1);
  for (let y = 0; y < H; y++) {
    const bin = rowsOf.bin[y] as number;
    while (row < bin) {
      emitRow(current, out, row * w, w, scale);
      [current, next] = [next, current];
      next.fill(0);
      row++;
    }
    if (words) lumaRowWords(words, y * W, W, luma, prefix);
    else lumaRowBytes(data, y * W, W, luma, prefix);
    boxRow(luma, prefix, edgeIndex, edgeFrac, w, line);
    const f = rowsOf.share[y] as number;
    addScaled(current, line, w, f);
    if (f < 1) addScaled(next, line, w, 1 - f);
  }
  for (; row < h; row++) {
    emitRow(current, out, row * w, w, scale);
    [current, next] = [next, current];
    next.fill(0);
  }
  return out;
}

function lumaRowWords(
  words: Int32Array,
  base: number,
  W: number,
  luma: Int32Array,
  prefix: Int32Array,
): void {
  let run = 0;
  for (let x = 0; x < W; x++) {
    const v = words[base + x] as number;
    const l = (77 * (v & 255) + 150 * ((v >> 8) & 255) + 29 * ((v >> 16) & 255)) | 0;
    luma[x] = l;
    prefix[x] = run;
    run = (run + l) | 0;
  }
  prefix[W] = run;
}

function lumaRowBytes(
  data: Uint8ClampedArray,
  base: number,
  W: number,
  luma: Int32Array,
  prefix: Int32Array,
): void {
  let run = 0;
  for (let x = 0, p = base * 4; x < W; x++, p += 4) {
    const l =
      (77 * (data[p] as number) + 150 * (data[p + 1] as number) + 29 * (data[p + 2] as number)) | 0;
    luma[x] = l;
    prefix[x] = run;
    run = (run + l) | 0;
  }
  prefix[W] = run;
}

/** Output sample o is the running sum between its two fractional edges. */
function boxRow(
  luma: Int32Array,
  prefix: Int32Array,
  edgeIndex: Int32Array,
  edgeFrac: Float64Array,
  w: number,
  line: Float64Array,
): void {
  let i = edgeIndex[0] as number;
  let left = (prefix[i] as number) + (edgeFrac[0] as number) * (luma[i] as number);
  for (let o = 0; o < w; o++) {
    i = edgeIndex[o + 1] as number;
    const right = (prefix[i] as number) + (edgeFrac[o + 1] as number) * (luma[i] as number);
    line[o] = right - left;
    left = right;
  }
}

function addScaled(acc: Float64Array, line: Float64Array, n: number, f: number): void {
  for (let i = 0; i < n; i++) acc[i] = (acc[i] as number) + (line[i] as number) * f;
}

function emitRow(acc: Float64Array, out: Uint8Array, at: number, n: number, scale: number): void {
  // Sums are never negative, so adding a half and truncating rounds as
  // Math.round does, without its slow path.
  for (let i = 0; i < n; i++) out[at + i] = (((acc[i] as number) * scale + 0.5) | 0) >> 8;
}

/** Resamples an RGBA image to w by h with the same area-averaging filter. */
export function resizeRgba(image: RgbaImage, w: number, h: number): RgbaImage {
  const { width: W, height: H } = image;
  const data = bytesOf(image);
  if (W === w && H === h) return image;
  if (w > W || h > H) return nearest(image, w, h);
  const { edgeIndex, edgeFrac } = edges(W, w);
  const rowsOf = bins(H, h);
  const scale = 1 / ((W / w) * (H / h));
  const out = new Uint8ClampedArray(w * h * 4);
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
