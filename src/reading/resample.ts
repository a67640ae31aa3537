// Reduction of a photo to a grey frame. Our own area-averaging filter, so
// that Node and every browser produce the same frame from the same pixels.
import type { RgbaImage } from "./types";

/** Rounds to the nearest integer, halves towards positive infinity. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/**
 * Resamples to w by h with smoothing and converts to grey
 * ((77 R + 150 G + 29 B) >> 8). Each output pixel averages the source area
 * it covers (box filter with fractional edges); when enlarging this falls
 * back to nearest-area sampling, which the readers never ask for.
 */
export function grayResample(image: RgbaImage, w: number, h: number): Uint8Array {
  const { width: W, height: H, data } = image;
  const out = new Uint8Array(w * h);
  if (W === w && H === h) {
    for (let i = 0, p = 0; i < out.length; i++, p += 4) {
      out[i] =
        (77 * (data[p] as number) + 150 * (data[p + 1] as number) + 29 * (data[p + 2] as number)) >>
        8;
    }
    return out;
  }
  const fx = W / w;
  const fy = H / h;
  // Horizontal spans and weights, computed once per column.
  const xSpans = spans(W, w, fx);
  const ySpans = spans(H, h, fy);
  const rowR = new Float64Array(w);
  const rowG = new Float64Array(w);
  const rowB = new Float64Array(w);
  for (let oy = 0; oy < h; oy++) {
    rowR.fill(0);
    rowG.fill(0);
    rowB.fill(0);
    const ys = ySpans[oy] as Span;
    let wySum = 0;
    for (let k = 0; k < ys.idx.length; k++) {
      const sy = ys.idx[k] as number;
      const wy = ys.wt[k] as number;
      wySum += wy;
      const base = sy * W * 4;
      for (let ox = 0; ox < w; ox++) {
        const xs = xSpans[ox] as Span;
        let r = 0;
        let g = 0;
        let b = 0;
        for (let j = 0; j < xs.idx.length; j++) {
          const p = base + (xs.idx[j] as number) * 4;
          const wx = xs.wt[j] as number;
          r += (data[p] as number) * wx;
          g += (data[p + 1] as number) * wx;
          b += (data[p + 2] as number) * wx;
        }
        rowR[ox] = (rowR[ox] as number) + r * wy;
        rowG[ox] = (rowG[ox] as number) + g * wy;
        rowB[ox] = (rowB[ox] as number) + b * wy;
      }
    }
    const rowOut = oy * w;
    for (let ox = 0; ox < w; ox++) {
      const norm = (xSpans[ox] as Span).sum * wySum;
      const r = Math.round((rowR[ox] as number) / norm);
      const g = Math.round((rowG[ox] as number) / norm);
      const b = Math.round((rowB[ox] as number) / norm);
      out[rowOut + ox] = (77 * r + 150 * g + 29 * b) >> 8;
    }
  }
  return out;
}

interface Span {
  idx: Int32Array;
  wt: Float64Array;
  sum: number;
}

function spans(src: number, dst: number, factor: number): Span[] {
  const result: Span[] = [];
  for (let o = 0; o < dst; o++) {
    let start = o * factor;
    let end = start + factor;
    if (factor < 1) {
      // Enlarging: take the one source pixel under the output centre.
      const c = Math.min(src - 1, Math.floor((o + 0.5) * factor));
      start = c;
      end = c + 1;
    }
    const first = Math.floor(start);
    const last = Math.min(src - 1, Math.ceil(end) - 1);
    const n = last - first + 1;
    const idx = new Int32Array(n);
    const wt = new Float64Array(n);
    let sum = 0;
    for (let k = 0; k < n; k++) {
      const s = first + k;
      const weight = Math.min(end, s + 1) - Math.max(start, s);
      idx[k] = s;
      wt[k] = weight;
      sum += weight;
    }
    result.push({ idx, wt, sum });
  }
  return result;
}

/** Resamples an RGBA image to w by h with the same area-averaging filter. */
export function resizeRgba(image: RgbaImage, w: number, h: number): RgbaImage {
  const { width: W, height: H, data } = image;
  if (W === w && H === h) return image;
  const out = new Uint8ClampedArray(w * h * 4);
  const xSpans = spans(W, w, W / w);
  const ySpans = spans(H, h, H / h);
  const acc = new Float64Array(w * 4);
  for (let oy = 0; oy < h; oy++) {
    acc.fill(0);
    const ys = ySpans[oy] as Span;
    for (let k = 0; k < ys.idx.length; k++) {
      const base = (ys.idx[k] as number) * W * 4;
      const wy = ys.wt[k] as number;
      for (let ox = 0; ox < w; ox++) {
        const xs = xSpans[ox] as Span;
        const o = ox * 4;
        for (let j = 0; j < xs.idx.length; j++) {
          const p = base + (xs.idx[j] as number) * 4;
          const wgt = (xs.wt[j] as number) * wy;
          acc[o] = (acc[o] as number) + (data[p] as number) * wgt;
          acc[o + 1] = (acc[o + 1] as number) + (data[p + 1] as number) * wgt;
          acc[o + 2] = (acc[o + 2] as number) + (data[p + 2] as number) * wgt;
          acc[o + 3] = (acc[o + 3] as number) + (data[p + 3] as number) * wgt;
        }
      }
    }
    const row = oy * w * 4;
    for (let ox = 0; ox < w; ox++) {
      const norm = (xSpans[ox] as Span).sum * ys.sum;
      const o = ox * 4;
      for (let c = 0; c < 4; c++) out[row + o + c] = (acc[o + c] as number) / norm;
    }
  }
  return { width: w, height: h, data: out };
}
