// Pixel access of the verified three-part reader: its grey frame, the
// brightness of one spot and the ring-shift search that fits the printed
// bubble outlines to correct small errors of the corner markers.

import { type FrameRule, type ScaledPlane, scaledFrame } from "./grey-frame";
import { applyHomography, type Homography } from "./linear-solve";
import { roundHalfUp } from "./resample";
import { bestRingOffset } from "./ring-offsets";
import type { Point, RgbaImage } from "./types";

export type GrayFrame = ScaledPlane;

/** This reader's frame: its long side (photos are never enlarged) and least side. */
export const READER_FRAME: FrameRule = { leastSide: 1, longSide: 1700 };

export function grayFrame(image: RgbaImage): GrayFrame {
  return scaledFrame(image, READER_FRAME);
}

/** Pixels in a spot; brightness is handled as the 5 by 5 sum to keep thresholds exact. */
export const SPOT_PIXELS = 25;
/** Returned by `spotSum` for a spot too close to the frame border. */
export const SPOT_OUTSIDE = -1;
const SPOT_BORDER_PX = 3;

/** Sum of the 5 by 5 frame pixels around image point (x, y), or `SPOT_OUTSIDE`. */
export function spotSum(frame: GrayFrame, x: number, y: number): number {
  const { gray, w, h, down, base, stepX, stepY } = frame;
  const px = roundHalfUp(x * down);
  const py = roundHalfUp(y * down);
  if (
    !(
      px >= SPOT_BORDER_PX &&
      py >= SPOT_BORDER_PX &&
      px < w - SPOT_BORDER_PX &&
      py < h - SPOT_BORDER_PX
    )
  ) {
    return SPOT_OUTSIDE;
  }
  let sum = 0;
  for (let yy = py - 2; yy <= py + 2; yy++) {
    const row = base + yy * stepY;
    for (let xx = px - 2; xx <= px + 2; xx++) sum += gray[row + xx * stepX] as number;
  }
  return sum;
}

/** Spot sums of reference points under the projection plus a shift in image pixels. */
export function measureSpots(
  frame: GrayFrame,
  projection: Homography,
  shift: Point,
  points: readonly Point[],
): Int32Array {
  const sums = new Int32Array(points.length);
  for (let i = 0; i < points.length; i++) {
    const [rx, ry] = points[i] as Point;
    const [x, y] = applyHomography(projection, rx, ry);
    sums[i] = spotSum(frame, x + shift[0], y + shift[1]);
  }
  return sums;
}

const DIRECTIONS = 12;
const COS = Float64Array.from({ length: DIRECTIONS }, (_, k) => Math.cos((k * 30 * Math.PI) / 180));
const SIN = Float64Array.from({ length: DIRECTIONS }, (_, k) => Math.sin((k * 30 * Math.PI) / 180));

const MIN_RING_RADIUS_PX = 2.5;
const OUTER_MIN_GAP_PX = 2.7;
const OUTER_GAP_PER_RADIUS = 0.55;
const RANGE_PER_RADIUS = 0.68;
const MIN_RANGE_PX = 3;
const MAX_RANGE_PX = 6;
// Scores are kept in hundredths of a grey level, summed over all samples, so
// that a gain of exactly the threshold compares as exactly the threshold.
const PENALTY_CENTI_PER_PX = 16;
const GAIN_CENTI = 210;
const PAPER_GREY = 255;

/**
 * Offset in image pixels that lays the printed outlines of `bubbles`
 * (reference points, outline radius `radiusRefPx`) best under the
 * projection, or [0, 0] when no offset beats the projection clearly.
 */
export function localRingShift(
  frame: GrayFrame,
  projection: Homography,
  bubbles: readonly Point[],
  radiusRefPx: number,
): Point {
  const n = bubbles.length;
  if (n === 0) return [0, 0];
  const { down } = frame;
  const [mx, my] = bubbles[n >> 1] as Point;
  const a = applyHomography(projection, mx, my);
  const b = applyHomography(projection, mx + radiusRefPx, my);
  const r = Math.hypot(b[0] - a[0], b[1] - a[1]) * down;
  if (!(r >= MIN_RING_RADIUS_PX)) return [0, 0];
  const outer = r + Math.max(OUTER_MIN_GAP_PX, OUTER_GAP_PER_RADIUS * r);
  const range = Math.max(MIN_RANGE_PX, Math.min(MAX_RANGE_PX, roundHalfUp(RANGE_PER_RADIUS * r)));

  // Rounded positions at zero offset; an integer offset adds to them exactly.
  const samples = n * DIRECTIONS;
  const lineX = new Int32Array(samples);
  const lineY = new Int32Array(samples);
  const outerX = new Int32Array(samples);
  const outerY = new Int32Array(samples);
  for (let i = 0, s = 0; i < n; i++) {
    const [rx, ry] = bubbles[i] as Point;
    const p = applyHomography(projection, rx, ry);
    const cx = p[0] * down;
    const cy = p[1] * down;
    for (let k = 0; k < DIRECTIONS; k++, s++) {
      const c = COS[k] as number;
      const sn = SIN[k] as number;
      lineX[s] = roundHalfUp(cx + r * c);
      lineY[s] = roundHalfUp(cy + r * sn);
      outerX[s] = roundHalfUp(cx + outer * c);
      outerY[s] = roundHalfUp(cy + outer * sn);
    }
  }
  const found = bestRingOffset(
    frame,
    { lineX, lineY, outerX, outerY },
    { range, penaltyCentiPerPx: PENALTY_CENTI_PER_PX, paperGrey: PAPER_GREY, edge: 0 },
  );
  if (found.best - found.baseline >= GAIN_CENTI * samples) {
    return [found.dx / down, found.dy / down];
  }
  return [0, 0];
}
