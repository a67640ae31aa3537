// Gauss-Jordan elimination with partial pivoting, and the four-point
// homography built on it. Each reader solves with its own pivot limit and
// its own failure message.
import type { Point } from "./types";

/** m0..m7 of a homography whose ninth coefficient is 1. */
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

export function applyHomography(m: Homography, x: number, y: number): Point {
  const d = (m[6] as number) * x + (m[7] as number) * y + 1;
  return [
    ((m[0] as number) * x + (m[1] as number) * y + (m[2] as number)) / d,
    ((m[3] as number) * x + (m[4] as number) * y + (m[5] as number)) / d,
  ];
}
