/*
 * Checks that homography() turns four point pairs into a function that sends a source point to its
 * target, or returns null when the pairs fix no such function. Points are paired by their place in
 * the two arrays, so both lists must run round the corners in the same order. The accepted cases
 * are read back at the corners, away from them, and on the line where the perspective has no
 * finite image.
 */
import { describe, expect, it } from "vitest";
import { homography } from "../../../src/photos/homography";
import type { Point } from "../../../src/reading/types";

const SQUARE: Point[] = [
  [0, 0],
  [1, 0],
  [1, 1],
  [0, 1],
];
/** (x, y) → (x, y) / (1 + x): a true perspective, with its horizon at x = −1. */
const PERSPECTIVE: Point[] = [
  [0, 0],
  [0.5, 0],
  [0.5, 0.5],
  [0, 1],
];

describe("homography", () => {
  it.each([
    [
      "a skewed sheet",
      [
        [84.5, 96.5],
        [964.4, 105.5],
        [944.4, 1401.6],
        [70.4, 1389.5],
      ],
      [
        [120, 80],
        [1010, 140],
        [960, 1380],
        [90, 1300],
      ],
    ],
    ["a perspective", SQUARE, PERSPECTIVE],
  ] as [string, Point[], Point[]][])("maps the four points of %s", (_, from, to) => {
    const map = homography(from, to);
    expect(map).not.toBeNull();
    from.forEach(([x, y], i) => {
      // A null map falls back to NaN, which is close to no number, so a refused fit fails here
      // instead of passing unnoticed.
      const [u, v] = map?.(x, y) ?? [Number.NaN, Number.NaN];
      expect(u).toBeCloseTo((to[i] as Point)[0], 6);
      expect(v).toBeCloseTo((to[i] as Point)[1], 6);
    });
  });

  it("maps points between the corners projectively", () => {
    const map = homography(SQUARE, PERSPECTIVE);
    // The divisor is 1 + 3 = 4, so (3, 2) lands on (3/4, 2/4). No affine map could fit these
    // corners: the first, second and fourth would put (1, 1) on (0.5, 1), not (0.5, 0.5).
    const [u, v] = map?.(3, 2) ?? [];
    expect(u).toBeCloseTo(3 / 4, 9);
    expect(v).toBeCloseTo(2 / 4, 9);
  });

  it.each([
    ["three target points", SQUARE, SQUARE.slice(0, 3)],
    ["three source points", SQUARE.slice(0, 3), SQUARE],
    ["five target points", SQUARE, [...SQUARE, [2, 2]]],
    [
      "a NaN coordinate",
      SQUARE,
      [
        [0, 0],
        [1, Number.NaN],
        [1, 1],
        [0, 1],
      ],
    ],
    [
      "an infinite coordinate",
      SQUARE,
      [
        [0, 0],
        [1, 0],
        [Number.POSITIVE_INFINITY, 1],
        [0, 1],
      ],
    ],
    ["a point with one coordinate", SQUARE, [[0, 0], [1], [1, 1], [0, 1]]],
    [
      "a text coordinate",
      SQUARE,
      [
        [0, 0],
        [1, "0"],
        [1, 1],
        [0, 1],
      ],
    ],
    [
      "all targets in one point",
      SQUARE,
      [
        [5, 5],
        [5, 5],
        [5, 5],
        [5, 5],
      ],
    ],
    [
      "three collinear sources",
      [
        [0, 0],
        [1, 1],
        [2, 2],
        [0, 1],
      ],
      SQUARE,
    ],
    [
      "all sources in one point",
      [
        [1, 1],
        [1, 1],
        [1, 1],
        [1, 1],
      ],
      SQUARE,
    ],
  ] as [string, Point[], Point[]][])("refuses %s", (_, from, to) => {
    expect(homography(from, to)).toBeNull();
  });

  it.each([
    ["on the horizon", -1],
    ["a hair beside the horizon", -1 + 5e-8],
  ])("maps a point %s to NaN", (_, x) => {
    const map = homography(SQUARE, PERSPECTIVE);
    // At x = −1 + 5e-8 the divisor is 5e-8 and plain division would give a y of about 1e8. Such a
    // point must come back as NaN in both coordinates, like one on the horizon itself, so callers
    // need to test for finite values.
    expect(map?.(x, 5)).toEqual([Number.NaN, Number.NaN]);
  });
});
