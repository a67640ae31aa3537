// Pixel access of the two calibrated readers (the printed 120-question and
// the verified three-part reader): the projection from a reader's reference
// frame, its grey frame, the brightness of one spot and the ring-shift
// search that fits the printed bubble outlines to correct small errors of
// the corner markers. The rules are the same for both; each reader was
// calibrated on its own printed sheet, so their settings differ slightly and
// stand side by side here.

import { type FrameRule, type ScaledPlane, scaledFrame } from "./grey-frame";
import { applyHomography, type Homography, solveHomography } from "./linear-solve";
import { roundHalfUp } from "./resample";
import { bestRingOffset } from "./ring-offsets";
import type { Point, RgbaImage } from "./types";

export type ReaderFrame = ScaledPlane;

/** How a reader maps its reference frame onto a photo through the four markers. */
export interface ReferenceMarkers {
  /** The reference frame's markers: top-left, top-right, bottom-right, bottom-left. */
  points: readonly Point[];
  pivotLimit: number;
  /** Failure when the markers given are not four points. */
  notFourMessage: string;
  /** Failure when the four markers give no projection. */
  singularMessage: string;
}

/** The settings of a ring-shift search; radii and gaps in frame pixels. */
export interface RingSearch {
  /** Which spot of the list measures the outline radius. */
  radiusSpot: "first" | "middle";
  /** Below this radius the photo is too small to fit rings: no shift. */
  minRadiusPx: number;
  /** Outer circle radius = r + max(`outerMinGapPx`, `outerGapPerRadius`·r). */
  outerMinGapPx: number;
  outerGapPerRadius: number;
  /** Search range = max(`minRangePx`, min(`maxRangePx`, round(`rangePerRadius`·r))). */
  rangePerRadius: number;
  minRangePx: number;
  maxRangePx: number;
  /** Hundredths of a grey level per sample. */
  penaltyCentiPerPx: number;
  gainCenti: number;
  /** Pixels read as paper: see `OffsetRule.edge`. */
  edge: 0 | 1;
}

export interface CalibratedSampling {
  frame: FrameRule;
  ring: RingSearch;
}

export const PRINTED_120_SAMPLING: CalibratedSampling = {
  frame: { leastSide: 0, longSide: 1750 },
  ring: {
    radiusSpot: "first",
    minRadiusPx: 2.2,
    outerMinGapPx: 2.5,
    outerGapPerRadius: 0.52,
    rangePerRadius: 0,
    minRangePx: 6,
    maxRangePx: 6,
    penaltyCentiPerPx: 13,
    gainCenti: 170,
    edge: 1,
  },
};

export const VERIFIED_SAMPLING: CalibratedSampling = {
  frame: { leastSide: 1, longSide: 1700 },
  ring: {
    radiusSpot: "middle",
    minRadiusPx: 2.5,
    outerMinGapPx: 2.7,
    outerGapPerRadius: 0.55,
    rangePerRadius: 0.68,
    minRangePx: 3,
    maxRangePx: 6,
    penaltyCentiPerPx: 16,
    gainCenti: 210,
    edge: 0,
  },
};

function isPoint(value: unknown): boolean {
  return Array.isArray(value) && value.length === 2;
}

/** Fails with the reader's own message unless `markers` are four points. */
export function assertFourMarkers(markers: Point[], reference: ReferenceMarkers): void {
  if (!Array.isArray(markers) || markers.length !== 4 || !markers.every(isPoint)) {
    throw new Error(reference.notFourMessage);
  }
}

/** The projection from the reader's reference frame to image pixels. */
export function referenceProjection(markers: Point[], reference: ReferenceMarkers): Homography {
  assertFourMarkers(markers, reference);
  return solveHomography(
    reference.points,
    markers,
    reference.pivotLimit,
    reference.singularMessage,
  );
}

/** The reader's grey frame of a photo: photos are never enlarged. */
export function readerFrame(image: RgbaImage, sampling: CalibratedSampling): ReaderFrame {
  return scaledFrame(image, sampling.frame);
}

/** Pixels in a spot; brightness is handled as the 5 by 5 sum to keep thresholds exact. */
export const SPOT_PIXELS = 25;
/** Returned by `spotSum` for a spot too close to the frame border. */
export const SPOT_OUTSIDE = -1;
const SPOT_BORDER_PX = 3;

/** Sum of the 5 by 5 frame pixels around image point (x, y), or `SPOT_OUTSIDE`. */
export function spotSum(frame: ReaderFrame, x: number, y: number): number {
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
  frame: ReaderFrame,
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
const PAPER_GREY = 255;

/**
 * Offset in image pixels that lays the printed outlines of `spots`
 * (reference points, outline radius `radiusRefPx`) best under the
 * projection, or [0, 0] when no offset beats the projection clearly.
 * Scores are kept in hundredths of a grey level, summed over all samples,
 * so that a gain of exactly the threshold compares as exactly the threshold.
 */
export function ringShift(
  frame: ReaderFrame,
  projection: Homography,
  spots: readonly Point[],
  radiusRefPx: number,
  search: RingSearch,
): Point {
  const n = spots.length;
  if (n === 0) return [0, 0];
  const { down } = frame;
  const [mx, my] = spots[search.radiusSpot === "first" ? 0 : n >> 1] as Point;
  const a = applyHomography(projection, mx, my);
  const b = applyHomography(projection, mx + radiusRefPx, my);
  const r = Math.hypot(b[0] - a[0], b[1] - a[1]) * down;
  if (!(r >= search.minRadiusPx)) return [0, 0];
  const outer = r + Math.max(search.outerMinGapPx, search.outerGapPerRadius * r);
  const range = Math.max(
    search.minRangePx,
    Math.min(search.maxRangePx, roundHalfUp(search.rangePerRadius * r)),
  );

  // Rounded positions at zero offset; an integer offset adds to them exactly.
  const samples = n * DIRECTIONS;
  const lineX = new Int32Array(samples);
  const lineY = new Int32Array(samples);
  const outerX = new Int32Array(samples);
  const outerY = new Int32Array(samples);
  for (let i = 0, s = 0; i < n; i++) {
    const [rx, ry] = spots[i] as Point;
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
    {
      range,
      penaltyCentiPerPx: search.penaltyCentiPerPx,
      paperGrey: PAPER_GREY,
      edge: search.edge,
    },
  );
  if (found.best - found.baseline >= search.gainCenti * samples) {
    return [found.dx / down, found.dy / down];
  }
  return [0, 0];
}
