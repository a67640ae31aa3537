// The registration check: after the projection, the printed rings must be
// where the reader is about to look. A quad that caught a filled bubble for
// a corner square, or a sheet of another form, lays the grid off the rings;
// reading it would invent answers, so the read fails instead, and the
// caller tries the next quad or turn.
import { applyHomography, type Homography } from "./linear-solve";
import { ringContrast } from "./mark-evidence";
import type { GreyPlane } from "./plane";
import type { Point } from "./types";

export const OFF_RINGS_MESSAGE =
  "Các ô tròn không khớp mẫu phiếu (sai loại phiếu hoặc sai mốc góc)";

/**
 * Rings laid right show an outline contrast of a tenth or more of the
 * paper's grey even blurred, small and in a shadow; a grid off the rings
 * shows about a hundredth. Between the two, the grid is taken as off.
 */
const MIN_CONTRAST_SHARE = 0.06;

/** A regular grid of bubbles, `lines[a][b]` in frame pixels, with their rings' outline radius. */
export interface RingGrid {
  lines: readonly (readonly Point[])[];
  radius: number;
  /** The grid's own least outline contrast, where its rings are small and close. */
  minShare?: number;
}

/**
 * Digit grids of small rings set close together keep about half the
 * contrast of the answer grids in a blurred photo.
 */
export const DIGIT_GRID_MIN_SHARE = MIN_CONTRAST_SHARE / 2;

/** Maps reference-frame grids to frame pixels: projection to image pixels, a shift, then `down`. */
export function framePoints(projection: Homography, down: number) {
  return (grid: readonly (readonly Point[])[], shift: Point): Point[][] =>
    grid.map((line) =>
      line.map(([x, y]): Point => {
        const [u, v] = applyHomography(projection, x, y);
        return [(u + shift[0]) * down, (v + shift[1]) * down];
      }),
    );
}

/** Outline radius in frame pixels at reference point `at`, for a ring of `refRadius`. */
export function ringRadiusAt(
  projection: Homography,
  down: number,
  at: Point,
  refRadius: number,
): number {
  const a = applyHomography(projection, at[0], at[1]);
  const b = applyHomography(projection, at[0] + refRadius, at[1]);
  return Math.hypot(b[0] - a[0], b[1] - a[1]) * down;
}

/**
 * A grid laid a whole row or column off still finds rings everywhere but at
 * its far edge; there its outline contrast falls to about none. A grid laid
 * right keeps over a quarter of its contrast on every edge line, even
 * where the photo's perspective strays most.
 */
const MIN_EDGE_SHARE_OF_GRID = 0.15;

/**
 * How far an edge line may lie off its rings and still count, as a share of
 * the grid's spacing: the reference geometry and the projection stray by a
 * few pixels towards a long grid's far end, and a grid a whole line off is
 * five times as far.
 */
const EDGE_REACH_PER_SPACING = 0.2;

/**
 * The best outline contrast of the centres moved by up to `reachPx` either
 * way, as a share of the paper; the unmoved centres first, and no search
 * once a contrast reaches `enough`. Undefined when the photo shows none of them.
 */
function share(
  frame: GreyPlane,
  centres: readonly Point[],
  radius: number,
  reachPx = 0,
  enough = Number.POSITIVE_INFINITY,
): number | undefined {
  const at = (dx: number, dy: number): number | undefined => {
    const moved = dx === 0 && dy === 0 ? centres : centres.map(([x, y]): Point => [x + dx, y + dy]);
    const e = ringContrast(frame, moved, radius);
    if (e.samples === 0) return undefined;
    return e.outside > 0 ? e.contrast / e.outside : 0;
  };
  let best = at(0, 0);
  if (best !== undefined && best >= enough) return best;
  for (let dy = -reachPx; dy <= reachPx; dy++) {
    for (let dx = -reachPx; dx <= reachPx; dx++) {
      if (dx === 0 && dy === 0) continue;
      const value = at(dx, dy);
      if (value === undefined) continue;
      if (best === undefined || value > best) best = value;
      if (best >= enough) return best;
    }
  }
  return best;
}

function spacingOf(lines: readonly (readonly Point[])[]): number {
  const [a, b] = [lines[0]?.[0], lines[1]?.[0]];
  const c = lines[0]?.[1];
  const steps = [a && b ? Math.hypot(b[0] - a[0], b[1] - a[1]) : Infinity];
  if (a && c) steps.push(Math.hypot(c[0] - a[0], c[1] - a[1]));
  return Math.min(...steps);
}

/**
 * Fails the read when any grid, of those the photo shows, does not lie on
 * printed rings. One corner taken wrong lays the grids near it off while the
 * rest still fit, so the grids are judged one by one, and each grid's first
 * and last line both ways must show rings too.
 */
export function assertOnRings(frame: GreyPlane, grids: readonly RingGrid[]): void {
  for (const { lines, radius, minShare = MIN_CONTRAST_SHARE } of grids) {
    const whole = share(frame, lines.flat(), radius);
    if (whole === undefined) continue;
    if (!(whole >= minShare)) throw new Error(OFF_RINGS_MESSAGE);
    const across = lines[0]?.length ?? 0;
    const column = (b: number) => lines.map((line) => line[b] as Point);
    const edges: (readonly Point[])[] =
      lines.length > 1 && across > 1
        ? [lines[0] ?? [], lines[lines.length - 1] ?? [], column(0), column(across - 1)]
        : [];
    const reach = Math.round(EDGE_REACH_PER_SPACING * spacingOf(lines));
    for (const centres of edges) {
      if (centres.some((p) => p === undefined)) continue;
      const needed = MIN_EDGE_SHARE_OF_GRID * whole;
      const edge = share(frame, centres, radius, Number.isFinite(reach) ? reach : 0, needed);
      if (edge !== undefined && !(edge >= needed)) {
        throw new Error(OFF_RINGS_MESSAGE);
      }
    }
  }
}

/**
 * Outline contrast of the column as a share of the column beside it: a
 * printed column keeps about four fifths, rarely under three fifths; plain
 * paper about a tenth, rarely over a fifth, though shade and blur can take
 * either towards the middle. Only a clear answer either way decides.
 */
const PRINTED_SHARE_OF_NEIGHBOUR = 0.6;
const BLANK_SHARE_OF_NEIGHBOUR = 0.25;
/**
 * How far both columns may lie off the code grid's fit: the print strays by
 * a pixel or two at the grid's edge, while the ring of the column beside
 * lies over five times as far.
 */
const COLUMN_REACH_PX = 2;

/**
 * Fails the read when the column by which the code grids of the two code
 * lengths differ clearly shows rings where the asked form prints none, or
 * clearly none where it prints them, judged against the code column beside
 * it. A sheet of the other code length otherwise reads as the asked form
 * with a digit of its code lost or invented.
 */
export function assertColumnPrinted(
  frame: GreyPlane,
  column: RingGrid,
  neighbour: RingGrid,
  printed: boolean,
): void {
  const near = share(frame, neighbour.lines.flat(), neighbour.radius, COLUMN_REACH_PX);
  const seen = share(frame, column.lines.flat(), column.radius, COLUMN_REACH_PX);
  if (near === undefined || seen === undefined || !(near > 0)) return;
  const wrong = printed
    ? seen < BLANK_SHARE_OF_NEIGHBOUR * near
    : seen >= PRINTED_SHARE_OF_NEIGHBOUR * near;
  if (wrong) throw new Error(OFF_RINGS_MESSAGE);
}

export function isOffRings(error: unknown): boolean {
  return error instanceof Error && error.message === OFF_RINGS_MESSAGE;
}
