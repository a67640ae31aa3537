// The search of both calibrated readers for the whole-pixel offset that
// lays printed ring outlines best: every offset in a square is scored by how
// much brighter the paper just outside the rings is than the rings.
import type { GreyPlane } from "./plane";

export interface RingSamples {
  /** Frame pixels on the rings and just outside them, at zero offset. */
  lineX: Int32Array;
  lineY: Int32Array;
  outerX: Int32Array;
  outerY: Int32Array;
}

export interface OffsetRule {
  /** Offsets from −range to range pixels both ways are tried. */
  range: number;
  /** Score lost per pixel of offset, hundredths of a grey level per sample. */
  penaltyCentiPerPx: number;
  /** Grey read for a pixel off the frame's usable area. */
  paperGrey: number;
  /** The usable area: 0 < x ≤ w − 1 − `edge`, likewise for y. */
  edge: 0 | 1;
}

/**
 * The best offset and its score, and the score at zero offset: scores in
 * hundredths of a grey level summed over all samples, less the offset's
 * penalty; ties keep the first offset in row order.
 */
export function bestRingOffset(
  frame: GreyPlane,
  samples: RingSamples,
  rule: OffsetRule,
): { baseline: number; best: number; dx: number; dy: number } {
  const { gray, w, h, base, stepX, stepY } = frame;
  const { lineX, lineY, outerX, outerY } = samples;
  const { range, penaltyCentiPerPx, paperGrey, edge } = rule;
  const n = lineX.length;
  const maxX = w - 1 - edge;
  const maxY = h - 1 - edge;
  // When every sample stays in the usable area at every offset, the sums
  // are read through precomputed indices with no test per pixel.
  let safe = true;
  const lineAt = new Int32Array(n);
  const outerAt = new Int32Array(n);
  for (let s = 0; s < n; s++) {
    const lx = lineX[s] as number;
    const ly = lineY[s] as number;
    const ox = outerX[s] as number;
    const oy = outerY[s] as number;
    if (
      Math.min(lx, ox) - range <= 0 ||
      Math.min(ly, oy) - range <= 0 ||
      Math.max(lx, ox) + range > maxX ||
      Math.max(ly, oy) + range > maxY
    ) {
      safe = false;
    }
    lineAt[s] = base + lx * stepX + ly * stepY;
    outerAt[s] = base + ox * stepX + oy * stepY;
  }
  const pixel = (x: number, y: number): number =>
    x > 0 && y > 0 && x <= maxX && y <= maxY
      ? (gray[base + x * stepX + y * stepY] as number)
      : paperGrey;
  const side = 2 * range + 1;
  // Inside the usable area, each sample adds its own patch of offsets to the
  // sums: the pixels one sample reads lie together, where a pass over all
  // samples per offset would cross the whole sheet for every offset.
  const sums = safe ? patchSums(gray, lineAt, outerAt, range, stepX, stepY) : null;
  const score = (dx: number, dy: number): number => {
    let sum = 0;
    if (sums) {
      sum = sums[(dy + range) * side + dx + range] as number;
    } else {
      for (let s = 0; s < n; s++) {
        sum +=
          pixel((outerX[s] as number) + dx, (outerY[s] as number) + dy) -
          pixel((lineX[s] as number) + dx, (lineY[s] as number) + dy);
      }
    }
    return 100 * sum - penaltyCentiPerPx * n * Math.sqrt(dx * dx + dy * dy);
  };
  const baseline = score(0, 0);
  let best = baseline;
  let bestDx = 0;
  let bestDy = 0;
  for (let dy = -range; dy <= range; dy++) {
    for (let dx = -range; dx <= range; dx++) {
      if (dx === 0 && dy === 0) continue;
      const value = score(dx, dy);
      if (value > best) {
        best = value;
        bestDx = dx;
        bestDy = dy;
      }
    }
  }
  return { baseline, best, dx: bestDx, dy: bestDy };
}

/**
 * For every offset (dx, dy) within `range`, at index (dy + range) · side +
 * dx + range: the sum over samples of the outer pixel less the ring pixel,
 * both moved by the offset. Sums of whole grey levels, so exact in any order.
 */
function patchSums(
  gray: Uint8Array,
  lineAt: Int32Array,
  outerAt: Int32Array,
  range: number,
  stepX: number,
  stepY: number,
): Int32Array {
  const side = 2 * range + 1;
  const cells = side * side;
  const sums = new Int32Array(cells);
  // Index steps of every offset, in the sums' order.
  const shift = new Int32Array(cells);
  for (let j = 0, k = 0; j < side; j++) {
    for (let i = 0; i < side; i++, k++) shift[k] = (i - range) * stepX + (j - range) * stepY;
  }
  for (let s = 0; s < lineAt.length; s++) {
    const outer = outerAt[s] as number;
    const line = lineAt[s] as number;
    for (let k = 0; k < cells; k++) {
      const d = shift[k] as number;
      sums[k] = (sums[k] as number) + (gray[outer + d] as number) - (gray[line + d] as number);
    }
  }
  return sums;
}
