// The template reader's mapping from template points (PDF points) to the
// pixels of its grey frame.
import { applyHomography, type Homography, solveLinearSystem } from "./linear-solve";
import type { Point, SheetLayout } from "./types";

const PIVOT_LIMIT = 1e-9;
const SINGULAR_MESSAGE = "Mốc phiếu không xác định được phép chiếu";

export function linearSolve(matrix: readonly (readonly number[])[], rhs: readonly number[]) {
  return solveLinearSystem(matrix, rhs, PIVOT_LIMIT, SINGULAR_MESSAGE);
}

/** m0..m7 taking the template's markers to `markers`, in marker order. */
export function projector(layout: Pick<SheetLayout, "markers">, markers: readonly Point[]) {
  const a: number[][] = [];
  const b: number[] = [];
  for (let i = 0; i < 4; i++) {
    const [x, y] = layout.markers[i] as Point;
    const [u, v] = markers[i] as Point;
    a.push([x, y, 1, 0, 0, 0, -x * u, -y * u]);
    b.push(u);
    a.push([0, 0, 0, x, y, 1, -x * v, -y * v]);
    b.push(v);
  }
  return linearSolve(a, b) as Homography;
}

export function projectPoint(m: Homography, x: number, y: number): Point {
  return applyHomography(m, x, y);
}
