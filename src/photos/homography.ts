// The perspective mapping between two quadrilaterals, given by their four
// corner pairs: from the reference page to a photo for the marks, and again
// for straightening the photo into a flat page.
import type { Point } from "../reading/types";

export type PointMap = (x: number, y: number) => Point;

/** Below this a pivot counts as zero: the four points do not define a mapping. */
const PIVOT_EPSILON = 1e-8;
/** Below this the projective divisor counts as zero: the point maps to infinity. */
const DIVISOR_EPSILON = 1e-7;
const UNKNOWNS = 8;

function usablePoints(points: readonly (readonly number[])[]): boolean {
  return (
    Array.isArray(points) &&
    points.length === 4 &&
    points.every(
      (p) =>
        Array.isArray(p) &&
        p.length >= 2 &&
        p.every((c) => typeof c === "number" && Number.isFinite(c)),
    )
  );
}

/**
 * The mapping that takes each `from` point to the `to` point at the same
 * index, or null when either list is not four finite points or the points
 * are degenerate.
 */
export function homography(
  from: readonly (readonly number[])[],
  to: readonly (readonly number[])[],
): PointMap | null {
  if (!usablePoints(from) || !usablePoints(to)) return null;
  const rows: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const [x, y] = from[i] as [number, number];
    const [u, v] = to[i] as [number, number];
    rows.push([x, y, 1, 0, 0, 0, -x * u, -y * u, u]);
    rows.push([0, 0, 0, x, y, 1, -x * v, -y * v, v]);
  }
  const h = solveGaussJordan(rows);
  if (!h) return null;
  const [h0, h1, h2, h3, h4, h5, h6, h7] = h as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  return (x, y) => {
    const d = h6 * x + h7 * y + 1;
    if (Math.abs(d) < DIVISOR_EPSILON) return [Number.NaN, Number.NaN];
    return [(h0 * x + h1 * y + h2) / d, (h3 * x + h4 * y + h5) / d];
  };
}

/** Solves the augmented 8 × 9 system in place; null when it is singular. */
function solveGaussJordan(m: number[][]): number[] | null {
  for (let col = 0; col < UNKNOWNS; col++) {
    let pivotRow = col;
    for (let r = col + 1; r < UNKNOWNS; r++) {
      if (
        Math.abs((m[r] as number[])[col] as number) >
        Math.abs((m[pivotRow] as number[])[col] as number)
      ) {
        pivotRow = r;
      }
    }
    const pivotLine = m[pivotRow] as number[];
    const pivot = pivotLine[col] as number;
    if (!(Math.abs(pivot) >= PIVOT_EPSILON)) return null;
    m[pivotRow] = m[col] as number[];
    m[col] = pivotLine;
    for (let c = col; c <= UNKNOWNS; c++) pivotLine[c] = (pivotLine[c] as number) / pivot;
    for (let r = 0; r < UNKNOWNS; r++) {
      if (r === col) continue;
      const line = m[r] as number[];
      const factor = line[col] as number;
      if (factor === 0) continue;
      for (let c = col; c <= UNKNOWNS; c++) {
        line[c] = (line[c] as number) - factor * (pivotLine[c] as number);
      }
    }
  }
  return m.map((line) => line[UNKNOWNS] as number);
}
