/*
 * Checks the geometry that turns a photographed sheet into a flat picture, or crops the photo when
 * flattening is refused. Four corner markers give a homography from page units to photo pixels;
 * the page's corners must then form a plausible sheet, and the page is cut into triangles that
 * each carry an affine transform from photo pixels to output pixels. The smaller helpers for area,
 * triangle transform, triangle growth and crop are also tested alone. Points run top-left,
 * top-right, bottom-right, bottom-left, with y pointing down.
 */
import { describe, expect, it } from "vitest";
import { homography } from "../../../src/photos/homography";
import {
  bboxCrop,
  grownTriangle,
  paperPlan,
  plausibleSheet,
  polygonArea,
  triangleAffine,
} from "../../../src/photos/paper-geometry";
import { pageOf } from "../../../src/photos/sheet-centres";
import type { Point } from "../../../src/reading/types";

const PHOTO = { width: 1000, height: 1400 };
/** The three-part page shrunk to 0.9 and moved by (40, 50): a sheet well inside the photo. */
const SHEET_MARKERS = pageOf("three").markers.map(([x, y]): Point => [0.9 * x + 40, 0.9 * y + 50]);
/** Markers pushed past the photo's sides: the page's corners would lie far outside. */
const FAR_OUT_MARKERS: Point[] = [
  [-300, 100],
  [1300, 100],
  [1300, 1300],
  [-300, 1300],
];

/**
 * The six numbers are in the order of a canvas transform: a and b multiply x, c and d multiply y,
 * e and f shift. Reading them row by row would swap b and c.
 */
const apply = ([a, b, c, d, e, f]: number[], [x, y]: Point): Point => [
  a * x + c * y + e,
  b * x + d * y + f,
];

function rect(x0: number, y0: number, x1: number, y1: number): Point[] {
  return [
    [x0, y0],
    [x1, y0],
    [x1, y1],
    [x0, y1],
  ];
}

describe("paper plan", () => {
  // The page of 1024 × 1536 units is cut into 8 × 12 = 96 cells of 128 × 128, and two triangles
  // per cell make 192 pieces. The output scale is 960 / 1024 = 0.9375, so a cell becomes 120 × 120
  // pixels.
  it("flattens a believable sheet into 960 × 1440 pixels from 96 cells", () => {
    const plan = paperPlan("three", SHEET_MARKERS, PHOTO);
    expect(plan?.width).toBe(960);
    expect(plan?.height).toBe(1440);
    expect(plan?.pieces).toHaveLength(192);
    // This goes from page units to photo pixels, while a piece's transform goes from photo pixels
    // to output pixels. Chaining the two lets a known page point be checked at its place in the
    // output.
    const toPhoto = homography(pageOf("three").markers, SHEET_MARKERS);
    if (!plan || !toPhoto) throw new Error("no plan");
    // The first cell's two triangles share corner 0 (the page's top-left) and corner 2.
    const cellCorner: Point = [1024 / 8, 1536 / 12];
    for (const piece of plan.pieces.slice(0, 2)) {
      const top = apply(piece.transform, toPhoto(0, 0));
      const inner = apply(piece.transform, toPhoto(...cellCorner));
      expect(top[0]).toBeCloseTo(0, 6);
      expect(top[1]).toBeCloseTo(0, 6);
      expect(inner[0]).toBeCloseTo(120, 6);
      expect(inner[1]).toBeCloseTo(120, 6);
    }
    // The last triangle ends at the page's bottom-right corner.
    const last = plan.pieces[191];
    // A missing last piece yields [0, 0], which fails both checks below.
    const end = last ? apply(last.transform, toPhoto(1024, 1536)) : [0, 0];
    expect(end[0]).toBeCloseTo(960, 6);
    expect(end[1]).toBeCloseTo(1440, 6);
  });

  // The page reaches beyond its markers, and that larger outline is what must be believable. On
  // form 120 the top markers lie about 480 units below the page's top edge; stretched over 1400
  // px, that puts the page's top some 750 px above the photo, where 15% allows 210. The 130 × 190
  // markers cover about 1.8% of the photo, and the page around them still only about 2.4%.
  it.each([
    ["markers whose page corners lie more than 15% outside", "three", FAR_OUT_MARKERS],
    ["the 120-question markers stretched to the photo's corners", "120", rect(0, 0, 1000, 1400)],
    ["a sheet covering under 2.5% of the photo", "three", rect(400, 500, 530, 690)],
    ["three markers", "three", SHEET_MARKERS.slice(0, 3)],
    ["a marker that is not a number", "three", [...SHEET_MARKERS.slice(0, 3), [Number.NaN, 9]]],
    [
      "markers in one line",
      "three",
      [
        [0, 0],
        [500, 500],
        [1000, 1000],
        [200, 200],
      ],
    ],
  ] as [string, string, Point[]][])("refuses %s", (_, form, markers) => {
    expect(paperPlan(form, markers, PHOTO)).toBeNull();
  });

  it("crops instead when the page corners lie more than 15% outside", () => {
    expect(paperPlan("three", FAR_OUT_MARKERS, PHOTO)).toBeNull();
    // The crop is cut to the photo's bounds, so markers at −300 and 1300 give the full width
    // instead of a refusal.
    expect(bboxCrop(FAR_OUT_MARKERS, PHOTO)).toEqual({ x: 0, y: 0, width: 1000, height: 1400 });
  });
});

describe("sheet plausibility", () => {
  const image = { width: 1000, height: 1000 };
  // On a 1000 px side the 15% limit is 150 px and is itself allowed. The area limit of 2.5% lies
  // between 160² = 25,600 and 150² = 22,500 of 1,000,000 square pixels. The 79 × 900 and 900 × 99
  // sheets cover over 7% and 8%, so it is the side lengths that rule them out.
  it.each([
    ["exactly 15% out on the left", rect(-150, 0, 1000, 1000), true],
    ["past 15% on the left", rect(-151, 0, 1000, 1000), false],
    ["past 15% on the right", rect(0, 0, 1151, 1000), false],
    ["past 15% above", rect(0, -151, 1000, 1000), false],
    ["past 15% below", rect(0, 0, 1000, 1151), false],
    ["covering 2.56%", rect(0, 0, 160, 160), true],
    ["covering 2.25%", rect(0, 0, 150, 150), false],
    ["narrower than 80 px", rect(0, 0, 79, 900), false],
    ["lower than 100 px", rect(0, 0, 900, 99), false],
    [
      "with a corner at infinity",
      [
        [0, 0],
        [Number.NaN, 0],
        [900, 900],
        [0, 900],
      ],
      false,
    ],
  ] as [string, Point[], boolean][])("%s: %s", (_, corners, plausible) => {
    expect(plausibleSheet(corners, image)).toBe(plausible);
  });

  it("measures areas with the shoelace formula", () => {
    expect(polygonArea(rect(0, 0, 30, 20))).toBe(600);
    // Reversing the corners flips the sign of the shoelace sum; the area must stay positive
    // whichever way round the points run.
    expect(polygonArea([...rect(0, 0, 30, 20)].reverse())).toBe(600);
  });
});

describe("triangle pieces", () => {
  it("maps three points onto three points", () => {
    const src: [Point, Point, Point] = [
      [10, 20],
      [110, 30],
      [40, 160],
    ];
    const dst: [Point, Point, Point] = [
      [0, 0],
      [120, 0],
      [0, 180],
    ];
    const transform = triangleAffine(src, dst);
    if (!transform) throw new Error("no transform");
    src.forEach((p, i) => {
      const [u, v] = apply(transform, p);
      expect(u).toBeCloseTo((dst[i] as Point)[0], 9);
      expect(v).toBeCloseTo((dst[i] as Point)[1], 9);
    });
  });

  it("skips a flat source triangle", () => {
    // The three sources lie on one line, so they fix no affine map: the determinant is 1 × 2 − 2 ×
    // 1 = 0.
    expect(
      triangleAffine(
        [
          [0, 0],
          [1, 1],
          [2, 2],
        ],
        [
          [0, 0],
          [1, 0],
          [0, 1],
        ],
      ),
    ).toBeNull();
  });

  it("grows each corner 0.55 px away from the centroid", () => {
    // Two neighbouring triangles grown like this overlap along their shared edge. Here the corner
    // (0, 0) is about 14.14 px from the centroid (10, 10) and moves out to about 14.69 px.
    const grown = grownTriangle([
      [0, 0],
      [30, 0],
      [0, 30],
    ]);
    const centroid: Point = [10, 10];
    grown.forEach(([x, y], i) => {
      const before = [
        [0, 0],
        [30, 0],
        [0, 30],
      ][i] as Point;
      const distance = (p: Point) => Math.hypot(p[0] - centroid[0], p[1] - centroid[1]);
      expect(distance([x, y]) - distance(before)).toBeCloseTo(0.55, 9);
    });
  });
});

describe("crop", () => {
  // The first box gains 84 px on the left and right, from 100 − 84 = 16 to 900 + 84 = 984, hence
  // the width 968. Above and below, the padding reaches the photo's edges and is cut at 0 and
  // 1400. Boxes left too small after padding and cutting give null, as does a marker set that is
  // incomplete or not numeric.
  it.each([
    [
      "a sheet inside the photo, cut at its top",
      rect(100, 100, 900, 1300),
      { x: 16, y: 0, width: 968, height: 1400 },
    ],
    ["a box too narrow after padding", rect(100, 100, 160, 400), null],
    ["a box too low after padding", rect(100, 100, 400, 180), null],
    ["markers beyond the right side", rect(1100, 100, 1500, 900), null],
    ["three markers", rect(100, 100, 900, 1300).slice(0, 3), null],
    [
      "a marker that is not a number",
      [...rect(100, 100, 900, 1300).slice(0, 3), [Number.NaN, 1]],
      null,
    ],
  ] as [string, Point[], unknown][])("%s", (_, markers, expected) => {
    expect(bboxCrop(markers, PHOTO)).toEqual(expected);
  });
});
