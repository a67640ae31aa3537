// On a stack of handed-in sheets the corner squares of the sheets around the
// photographed one show too, and a quad reaching out to them wins on size.
// The photographed sheet is the one whose printed rings lie where its
// reader puts them, so the quads are ranked by how well the reader's rings
// show under them before any is read through.
import { applyHomography, type Homography, solveHomography } from "./linear-solve";
import { ringContrast } from "./mark-evidence";
import type { MarkerLocation } from "./markers";
import { ringRadiusAt } from "./on-rings";
import type { GreyPlane } from "./plane";
import type { Point } from "./types";

/** Where a reader expects rings, in its own sheet coordinates. */
export interface RingProbe {
  /** The sheet's corner markers: top-left, top-right, bottom-right, bottom-left. */
  markers: readonly Point[];
  /** Groups of ring centres with their outline radius, spread over the sheet. */
  grids: readonly { points: readonly Point[]; radius: number }[];
}

/** Every third centre of `points`: enough to tell a sheet from none, at a third of the cost. */
export function everyThird(points: readonly Point[]): Point[] {
  return points.filter((_, i) => i % 3 === 0);
}

/**
 * Outline contrast of the probe's rings laid through `quad` (frame points of
 * `frame`), as a share of the paper's grey: a tenth or more on the sheet the
 * quad bounds, about none where it bounds no sheet of the reader's form.
 */
export function ringShareUnder(
  frame: GreyPlane,
  probe: RingProbe,
  quad: readonly Point[],
  step = 1,
): number {
  let m: Homography;
  try {
    m = solveHomography(probe.markers, quad, 1e-9, "quad");
  } catch {
    return Number.NEGATIVE_INFINITY;
  }
  let contrast = 0;
  let outside = 0;
  let samples = 0;
  for (const { points, radius } of probe.grids) {
    const first = points[0];
    if (!first) continue;
    const centres: Point[] = [];
    for (let i = 0; i < points.length; i += step) {
      const [x, y] = points[i] as Point;
      centres.push(applyHomography(m, x, y));
    }
    const e = ringContrast(frame, centres, ringRadiusAt(m, 1, first, radius));
    contrast += e.contrast * e.samples;
    outside += e.outside * e.samples;
    samples += e.samples;
  }
  return samples > 0 && outside > 0 ? contrast / outside : Number.NEGATIVE_INFINITY;
}

/** The first look at a quad reads this share of the probe's rings. */
const SCREEN_STEP = 4;

/**
 * `quads` whose rings show at least `minShare` of the paper's grey, ordered
 * by the rings they bound, most first; equal shares keep their order. Most
 * quads bound no sheet: a look at a few of the rings rules them out first.
 */
export function byRings(
  frame: GreyPlane,
  probe: RingProbe,
  quads: readonly MarkerLocation[],
  minShare = Number.NEGATIVE_INFINITY,
): MarkerLocation[] {
  return quads
    .filter((q) => ringShareUnder(frame, probe, q.framePoints, SCREEN_STEP) >= minShare / 2)
    .map((q, i) => ({ q, share: ringShareUnder(frame, probe, q.framePoints), i }))
    .filter((x) => x.share >= minShare)
    .sort((a, b) => b.share - a.share || a.i - b.i)
    .map((x) => x.q);
}
