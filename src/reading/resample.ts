// Reduction of a photo to a smaller image. Our own area-averaging filter,
// so that Node and every browser produce the same frame from the same pixels.
import type { RgbaImage } from "./types";

/** Rounds to the nearest integer, halves towards positive infinity. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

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
 * Box reduction of one or more interleaved channels: each output sample
 * averages the source area it covers, edge pixels split by area. One pass
 * over the source; callers only reduce (src ≥ dst on both axes).
 */
function reduce(
  W: number,
  H: number,
  w: number,
  h: number,
  channels: number,
  sample: (pixel: number, out: Float64Array) => void,
): Float64Array {
  const cols = bins(W, w);
  const rowsOf = bins(H, h);
  const acc = new Float64Array(w * h * channels);
  const line = new Float64Array(w * channels);
  const px = new Float64Array(channels);
  for (let y = 0; y < H; y++) {
    line.fill(0);
    const base = y * W;
    for (let x = 0; x < W; x++) {
      sample(base + x, px);
      const b = (cols.bin[x] as number) * channels;
      const f = cols.share[x] as number;
      if (f >= 1) {
        for (let c = 0; c < channels; c++)
          line[b + c] = (line[b + c] as number) + (px[c] as number);
      } else {
        for (let c = 0; c < channels; c++) {
          const v = px[c] as number;
          line[b + c] = (line[b + c] as number) + v * f;
          line[b + channels + c] = (line[b + channels + c] as number) + v * (1 - f);
        }
      }
    }
    const r = rowsOf.bin[y] as number;
    const f = rowsOf.share[y] as number;
    const n = w * channels;
    const o = r * n;
    for (let i = 0; i < n; i++) acc[o + i] = (acc[o + i] as number) + (line[i] as number) * f;
    if (f < 1) {
      const o2 = o + n;
      for (let i = 0; i < n; i++)
        acc[o2 + i] = (acc[o2 + i] as number) + (line[i] as number) * (1 - f);
    }
  }
  const area = (W / w) * (H / h);
  for (let i = 0; i < acc.length; i++) acc[i] = (acc[i] as number) / area;
  return acc;
}

/**
 * Resamples to w by h with smoothing and converts to grey
 * ((77 R + 150 G + 29 B) >> 8 of the averaged colour). The hot path of
 * every camera frame, so it is written out for one channel.
 */
export function grayResample(image: RgbaImage, w: number, h: number): Uint8Array {
  const { width: W, height: H, data } = image;
  const out = new Uint8Array(w * h);
  const words = pixelWords(image);
  if (W === w && H === h) {
    for (let i = 0; i < out.length; i++) {
      if (words) {
        const v = words[i] as number;
        out[i] = (77 * (v & 255) + 150 * ((v >>> 8) & 255) + 29 * ((v >>> 16) & 255)) >> 8;
      } else {
        const p = i * 4;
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
  const factorX = W / w;
  const edgeIndex = new Int32Array(w + 1);
  const edgeFrac = new Float64Array(w + 1);
  for (let o = 0; o <= w; o++) {
    const at = Math.min(W, o * factorX);
    const i = Math.min(W - 1, Math.floor(at));
    edgeIndex[o] = i;
    edgeFrac[o] = at - i;
  }
  const rowsOf = bins(H, h);
  const acc = new Float32Array(w * h);
  const line = new Float32Array(w);
  const luma = new Float64Array(W);
  const prefix = new Float64Array(W + 1);
  for (let y = 0; y < H; y++) {
    const base = y * W;
    let run = 0;
    if (words) {
      for (let x = 0; x < W; x++) {
        const v = words[base + x] as number;
        const l = 77 * (v & 255) + 150 * ((v >>> 8) & 255) + 29 * ((v >>> 16) & 255);
        luma[x] = l;
        prefix[x] = run;
        run += l;
      }
    } else {
      for (let x = 0, p = base * 4; x < W; x++, p += 4) {
        const l =
          77 * (data[p] as number) + 150 * (data[p + 1] as number) + 29 * (data[p + 2] as number);
        luma[x] = l;
        prefix[x] = run;
        run += l;
      }
    }
    prefix[W] = run;
    let left =
      (prefix[edgeIndex[0] as number] as number) +
      (edgeFrac[0] as number) * (luma[edgeIndex[0] as number] as number);
    for (let o = 0; o < w; o++) {
      const i = edgeIndex[o + 1] as number;
      const right = (prefix[i] as number) + (edgeFrac[o + 1] as number) * (luma[i] as number);
      line[o] = right - left;
      left = right;
    }
    const f = rowsOf.share[y] as number;
    const o = (rowsOf.bin[y] as number) * w;
    for (let i = 0; i < w; i++) acc[o + i] = (acc[o + i] as number) + (line[i] as number) * f;
    if (f < 1) {
      const g = 1 - f;
      const o2 = o + w;
      for (let i = 0; i < w; i++) acc[o2 + i] = (acc[o2 + i] as number) + (line[i] as number) * g;
    }
  }
  const scale = 1 / ((W / w) * (H / h));
  for (let i = 0; i < out.length; i++) out[i] = Math.round((acc[i] as number) * scale) >> 8;
  return out;
}

/** Resamples an RGBA image to w by h with the same area-averaging filter. */
export function resizeRgba(image: RgbaImage, w: number, h: number): RgbaImage {
  const { width: W, height: H, data } = image;
  if (W === w && H === h) return image;
  if (w > W || h > H) return nearest(image, w, h);
  const acc = reduce(W, H, w, h, 4, (i, px) => {
    const p = i * 4;
    px[0] = data[p] as number;
    px[1] = data[p + 1] as number;
    px[2] = data[p + 2] as number;
    px[3] = data[p + 3] as number;
  });
  const out = new Uint8ClampedArray(w * h * 4);
  for (let i = 0; i < out.length; i++) out[i] = Math.round(acc[i] as number);
  return { width: w, height: h, data: out };
}

/** Enlarging (never asked of the readers): the source pixel under each output centre. */
function nearest(image: RgbaImage, w: number, h: number): RgbaImage {
  const { width: W, height: H, data } = image;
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
