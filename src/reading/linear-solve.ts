// Gauss-Jordan elimination with partial pivoting, and the four-point
// homography built on it. Each reader solves with its own pivot limit and
// its own failure message.
import type { Point } from "./types";

/**
 * m0..m7 of a homography whose ninth coefficient is 1, optionally followed
 * by a smooth correction of its output for paper that is not flat (see
 * `paper-warp.ts`): [m0..m7, ox, oy, kx, ky, a0..a9, b0..b9].
 */
export type Homography = readonly number[];

/**
 * Solves the n by n system a·x = b. The pivot of each column is the row from
 * the diagonal down with the largest absolute value (first on ties); a pivot
 * below `pivotLimit` fails with `message`.
 */
export function solveLinearSystem(
  a: readonly (readonly number[])[],
  b: readonly number[],
  pivotLimit: number,
  message: string,
): number[] {
  const n = b.length;
  const m = a.map((row, i) => [...row, b[i] as number]);
  for (let i = 0; i < n; i++) {
    let pivotRow = i;
    let best = Math.abs((m[i] as number[])[i] as number);
    for (let r = i + 1; r < n; r++) {
      const v = Math.abs((m[r] as number[])[i] as number);
      if (v > best) {
        best = v;
        pivotRow = r;
      }
    }
    if (!(best >= pivotLimit)) throw new Error(message);
    if (pivotRow !== i) [m[i], m[pivotRow]] = [m[pivotRow] as number[], m[i] as number[]];
    const row = m[i] as number[];
    const pivot = row[i] as number;
    for (let c = i; c <= n; c++) row[c] = (row[c] as number) / pivot;
    for (let r = 0; r < n; r++) {
      if (r === i) continue;
      const other = m[r] as number[];
      const factor = other[i] as number;
      if (factor === 0) continue;
      for (let c = i; c <= n; c++) other[c] = (other[c] as number) - factor * (row[c] as number);
    }
  }
  return m.map((row) => row[n] as number);
}

/** The homography taking each `from` point to the `to` point of the same index. */
export function solveHomography(
  from: readonly Point[],
  to: readonly Point[],
  pivotLimit: number,
  message: string,
): Homography {
  const a: number[][] = [];
  const b: number[] = [];
  for (let i = 0; i < 4; i++) {
    const [x, y] = from[i] as Point;
    const [u, v] = to[i] as Point;
    a.push([x, y, 1, 0, 0, 0, -x * u, -y * u]);
    b.push(u);
    a.push([0, 0, 0, x, y, 1, -x * v, -y * v]);
    b.push(v);
  }
  return solveLinearSystem(a, b, pivotLimit, message);
}

/** Monomials of the correction, constant to cubic, in the normalised sheet position. */
export const WARP_TERMS = 10;
/** Where the correction starts among the coefficients: after m0..m7. */
const WARP_AT = 8;

export function warpTerms(u: number, v: number, into: Float64Array): Float64Array {
  into[0] = 1;
  into[1] = u;
  into[2] = v;
  into[3] = u * u;
  into[4] = u * v;
  into[5] = v * v;
  into[6] = u * u * u;
  into[7] = u * u * v;
  into[8] = u * v * v;
  into[9] = v * v * v;
  return into;
}

const TERMS = new Float64Array(WARP_TERMS);

/**
 * The correction at sheet point (x, y), in the projection's output units, of
 * coefficients that carry one: [m0..m7, ox, oy, kx, ky, a0..a9, b0..b9], the
 * position normalised as ((x − ox)·kx, (y − oy)·ky).
 */
export function warpOffset(m: Homography, x: number, y: number): Point {
  const u = (x - (m[WARP_AT] as number)) * (m[WARP_AT + 2] as number);
  const v = (y - (m[WARP_AT + 1] as number)) * (m[WARP_AT + 3] as number);
  const t = warpTerms(u, v, TERMS);
  let dx = 0;
  let dy = 0;
  const a = WARP_AT + 4;
  const b = a + WARP_TERMS;
  for (let k = 0; k < WARP_TERMS; k++) {
    dx += (m[a + k] as number) * (t[k] as number);
    dy += (m[b + k] as number) * (t[k] as number);
  }
  return [dx, dy];
}

export function isWarped(m: Homography): boolean {
  return m.length > WARP_AT;
}

/** The plain homography of a projection, without its correction. */
export function plainHomography(m: Homography): Homography {
  return isWarped(m) ? m.slice(0, WARP_AT) : m;
}

export function applyHomography(m: Homography, x: number, y: number): Point {
  const d = (m[6] as number) * x + (m[7] as number) * y + 1;
  const u = ((m[0] as number) * x + (m[1] as number) * y + (m[2] as number)) / d;
  const v = ((m[3] as number) * x + (m[4] as number) * y + (m[5] as number)) / d;
  if (m.length <= WARP_AT) return [u, v];
  const [du, dv] = warpOffset(m, x, y);
  return [u + du, v + dv];
}
