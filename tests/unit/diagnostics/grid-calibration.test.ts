/*
 * Draws answer sheets whose SBD and exam-code grids are shifted and scaled by known amounts, then
 * checks that calibration recovers both the move and the digits. The two printed-sheet suites call
 * calibrateIdentity once in the describe body and let their cases share the result, so a throw
 * there stops the file from being collected. The ring map, model score and column reading are then
 * tested on small hand-made inputs whose values can be worked out by hand. The last suite covers
 * the ends of the scale search and the inputs that give null or throw.
 */
import { describe, expect, it } from "vitest";
import {
  calibrateIdentity,
  coarseScales,
  fitGrid,
  modelScore,
  readColumn,
} from "../../../src/diagnostics/omr-grid-calibration";
import { outlineOffsets, ringMap, ringValue } from "../../../src/diagnostics/ring-map";
import type { Point, SheetLayout } from "../../../src/reading/types";
import { type GridMove, layoutOf, moveGrid, printedSheet, tinyFrame } from "./diagnostic-sheets";

const TEMPLATE = layoutOf("Tallyra_Phieu_3Phan_MaDe4");
/** Printed circles of 6 points on a page of one pixel per point: the frame is the page itself. */
const PAGE = { pxPerPt: 1, ringPt: 6 };
const COARSE_STEP_PX = 2.6;

/**
 * Falls back to [0, 0] for a missing bubble, so pitch gives a true spacing only for a grid with at
 * least two columns and two digits in the first.
 */
const at = (columns: Point[][], c: number, d: number) => columns[c]?.[d] ?? [0, 0];
const pitch = (columns: Point[][]) => ({
  x: at(columns, 1, 0)[0] - at(columns, 0, 0)[0],
  y: at(columns, 0, 1)[1] - at(columns, 0, 0)[1],
});

/**
 * Moves that are points of the coarse search (at one pixel per point), so
 * the test checks the search and the reading rather than how sub-pixel
 * sampling happens to fall between two lattice points.
 */
const sbdPitch = pitch(TEMPLATE.candidate_no);
const codePitch = pitch(TEMPLATE.exam_code);
/**
 * Nine even steps from 0.64 to 1.08 are 0.055 apart and seven from 0.82 to 1.06 are 0.04 apart, so
 * sx 0.915 is the sixth value and sy 0.98 the fifth. Other scales would fall between two points of
 * the search.
 */
const SBD_MOVE: GridMove = {
  dx: 1.35 * sbdPitch.x + 3 * COARSE_STEP_PX,
  dy: -0.4 * sbdPitch.y + 5 * COARSE_STEP_PX,
  sx: 0.915,
  sy: 0.98,
};
/**
 * Unlike the SBD move, dx has no pitch term here: the code grid shifts sideways by 4 · 2.6 = 10.4
 * pixels. The scales are again search points, 0.64 + 3 · 0.055 = 0.805 and 0.82 + 3 · 0.04 = 0.94.
 */
const CODE_MOVE: GridMove = {
  dx: 4 * COARSE_STEP_PX,
  dy: -0.4 * codePitch.y + 6 * COARSE_STEP_PX,
  sx: 0.805,
  sy: 0.94,
};

/**
 * The fixed seed makes the page the same on each run. Markers come from the printed page, while
 * callers pass the unmoved TEMPLATE to the calibration, so the grids' displacement has to be found
 * from the image.
 */
function sheet(printed: SheetLayout, sbd: string, examCode: string) {
  const page = printedSheet(printed, { ...PAGE, sbd, examCode, seed: 5 });
  return { image: page.image, markers: page.markers };
}

describe("calibrateIdentity on a printed sheet whose grids stand away from the template", () => {
  const printed: SheetLayout = {
    ...TEMPLATE,
    candidate_no: moveGrid(TEMPLATE.candidate_no, SBD_MOVE),
    exam_code: moveGrid(TEMPLATE.exam_code, CODE_MOVE),
  };
  // The trailing space leaves the sixth SBD column unmarked, which is why the expected value ends
  // in "?".
  const { image, markers } = sheet(printed, "30516 ", "4827");
  const result = calibrateIdentity(image, TEMPLATE, markers);

  it.each([
    ["sbd", result.sbd, SBD_MOVE, "30516?"],
    ["code", result.code, CODE_MOVE, "4827"],
  ] as const)("fits the %s grid and reads its digits", (_, fit, move, value) => {
    expect(fit).not.toBeNull();
    // The assertion above has already thrown on null; this return just narrows the type for the
    // lines below.
    if (!fit) return;
    expect(fit.plausible).toBe(true);
    expect(fit.value).toBe(value);
    // The tolerances are smaller than one coarse step (0.055 in sx, 0.04 in sy, 2.6 pixels in dx
    // and dy), so settling on a neighbouring search point fails.
    expect(Math.abs(fit.parameters.sx - move.sx)).toBeLessThanOrEqual(0.021);
    expect(Math.abs(fit.parameters.sy - move.sy)).toBeLessThanOrEqual(0.031);
    expect(Math.abs(fit.parameters.dx - move.dx)).toBeLessThanOrEqual(1.01);
    expect(Math.abs(fit.parameters.dy - move.dy)).toBeLessThanOrEqual(1.01);
    expect(fit.fitScore).toBeGreaterThanOrEqual(fit.rawScore + 0.025);
    // Comparing the key list as an array pins the order of the fields as well as their names;
    // adding, renaming or reordering one fails here.
    expect(Object.keys(fit)).toEqual([
      "value",
      "plausible",
      "fitScore",
      "rawScore",
      "parameters",
      "cells",
      "characters",
    ]);
    expect(Object.keys(fit.parameters)).toEqual(["sx", "sy", "dx", "dy"]);
  });

  it("places the fitted cells on the printed bubbles, in image pixels", () => {
    // The page is drawn with pixel centres half a pixel in from the point grid.
    const cells = result.sbd?.cells ?? [];
    // A null SBD fit becomes an empty list above and fails on this length, before the loops could
    // hide it.
    expect(cells).toHaveLength(6);
    for (const [c, column] of printed.candidate_no.entries()) {
      for (const [d, [x, y]] of column.entries()) {
        // A missing cell becomes NaN, and NaN is not less than 2.5, so a gap fails rather than
        // passing unnoticed.
        const [cx, cy] = cells[c]?.[d] ?? [Number.NaN, Number.NaN];
        expect(Math.hypot(cx - (x - 0.5), cy - (y - 0.5))).toBeLessThan(2.5);
      }
    }
  });

  it("reads a column with no mark as '?', weak, at the paper's level", () => {
    const blank = result.sbd?.characters[5];
    expect(blank?.value).toBe("?");
    // On the 0 to 255 grey scale 0.052 is about 13 levels, the strength that the column tests
    // below still expect to read as "?".
    expect(blank?.strength).toBeLessThan(0.052);
    const filled = result.sbd?.characters[0];
    expect(filled).toMatchObject({ value: "3", index: 3 });
    expect(Object.keys(filled ?? {})).toEqual(["value", "strength", "margin", "index"]);
  });
});

describe("calibrateIdentity on a grid printed where the template has it", () => {
  const { image, markers } = sheet(TEMPLATE, "123456", "9078");
  const { code } = calibrateIdentity(image, TEMPLATE, markers);

  it("is not plausible when no move beats the unmoved grid by 0.025, yet keeps the digits", () => {
    expect(code?.rawScore).toBeGreaterThanOrEqual(0.075);
    expect(code?.fitScore).toBeLessThan((code?.rawScore ?? 0) + 0.025);
    expect(code?.plausible).toBe(false);
    // An implausible fit withholds its value as a single "?", not one per column. The digits
    // remain available in characters, as the next line checks.
    expect(code?.value).toBe("?");
    expect(code?.characters.map((c) => c.value).join("")).toBe("9078");
  });
});

describe("the ring map", () => {
  it("drops repeated whole-pixel directions", () => {
    expect(outlineOffsets(1)).toEqual([
      [1, 0],
      [1, 1],
      [0, 1],
      [-1, 1],
      [-1, 0],
      [-1, -1],
      [0, -1],
      [1, -1],
    ]);
    // The first five offsets span a quarter turn with both ends included, so each quarter adds
    // four new ones: 4 · 4 = 16.
    expect(outlineOffsets(3)).toHaveLength(16);
    expect(outlineOffsets(3).slice(0, 5)).toEqual([
      [3, 0],
      [3, 1],
      [2, 2],
      [1, 3],
      [0, 3],
    ]);
  });

  it("scores a white centre in a dark outline, not a filled bubble, and nothing outside its window", () => {
    const outline =
      (cx: number, cy: number, g: number) => (set: (x: number, y: number, g: number) => void) => {
        for (const [ox, oy] of outlineOffsets(3)) set(cx + ox, cy + oy, g);
      };
    const frame = tinyFrame(40, 20, 255, (set) => {
      outline(10, 10, 51)(set);
      // A filled bubble: its centre and neighbours as dark as its outline.
      for (let y = 7; y <= 13; y++) for (let x = 27; x <= 33; x++) set(x, y, 60);
      set(10, 9, 0);
    });
    // The window's bounds are inclusive: y1 is 10 and the centre at (10, 10) still gets a score,
    // while x 31 and y 11 fall just outside.
    const map = ringMap(frame, { x0: 9, x1: 30, y0: 9, y1: 10 }, 3);
    // Centre (4·255 + 255 + 255 + 255 + 0) / 8, outline mean 51.
    expect(ringValue(map, 10, 10)).toBeCloseTo((223.125 - 51) / 255, 12);
    // This centre is inside the window, but it and its whole outline are grey 60, so there is no
    // contrast to score.
    expect(ringValue(map, 30, 10)).toBe(0);
    expect(ringValue(map, 31, 10)).toBe(0);
    expect(ringValue(map, 10, 11)).toBe(0);
  });
});

describe("a model's score", () => {
  const frame = tinyFrame(30, 30, 255);
  // With the same 0.5 at all 900 points, a score can differ from 0.5 only through the frame check.
  // The two bubbles sit at (10, 10) and (10, 20).
  const map = { x0: 0, x1: 29, y0: 0, y1: 29, values: new Float64Array(900).fill(0.5) };
  const grid = {
    origin: [10, 10] as Point,
    offsets: [
      [
        [0, 0],
        [0, 10],
      ],
    ] as Point[][],
  };
  // The last pixel is 29. A dx of 19 puts x at 29, still inside, and 20 puts it at 30. An sy of
  // 1.95 takes the lower bubble to 10 + 19.5 = 29.5, and a dx of -10.6 takes x to -0.6.
  it.each([
    [{ sx: 1, sy: 1, dx: 0, dy: 0 }, 0.5],
    [{ sx: 1, sy: 1, dx: 19, dy: 0 }, 0.5],
    [{ sx: 1, sy: 1, dx: 20, dy: 0 }, 0],
    [{ sx: 1, sy: 1.95, dx: 0, dy: 0 }, 0],
    [{ sx: 1, sy: 1, dx: -10.6, dy: 0 }, 0],
  ])("is the mean map value at the bubbles, 0 once one leaves the frame: %o", (model, score) => {
    expect(modelScore(grid, map, frame, model)).toBe(score);
  });
});

describe("reading a fitted column", () => {
  // Row 2 holds the darkest bubble and row 4 the runner-up, over a paper level of 10.
  const inks = (top: number, second = 10) => [10, 10, top, 10, second, 10, 10, 10, 10, 10];
  // A digit needs both strength and margin. Ink 30 stands 20 above the paper and is read, 23
  // stands 13 above and is not. At ink 40 the runner-up decides: 31 leaves a margin of 9 and gives
  // "?", 29.7 leaves 10.3 and gives "2".
  it.each([
    [inks(30), "2", 20 / 255, 20 / 255],
    [inks(23), "?", 13 / 255, 13 / 255],
    [inks(40, 31), "?", 30 / 255, 9 / 255],
    [inks(40, 29.7), "2", 30 / 255, 10.3 / 255],
    [Array(10).fill(10), "?", 0, 0],
  ])("%o reads %s", (values, value, strength, margin) => {
    const read = readColumn(values);
    expect(read.value).toBe(value);
    expect(read.strength).toBeCloseTo(strength, 3);
    expect(read.margin).toBeCloseTo(margin, 3);
  });

  it("takes the darkest bubble's row as its index, the first of equals", () => {
    expect(readColumn([0, 50, 50, 0, 0, 0, 0, 0, 0, 0]).index).toBe(1);
  });
});

describe("calibrateIdentity's limits", () => {
  it("searches sx up to 1.08 and sy up to 1.06", () => {
    const { sx, sy } = coarseScales();
    expect(sx).toHaveLength(9);
    expect(sx[0]).toBe(0.64);
    expect(sx[8]).toBeCloseTo(1.08, 12);
    expect(sy).toHaveLength(7);
    expect(sy[0]).toBe(0.82);
    expect(sy[6]).toBeCloseTo(1.06, 12);
  });

  it("gives none for an empty grid or an empty first column", () => {
    const frame = tinyFrame(100, 100, 255);
    const identity = [1, 0, 0, 0, 1, 0, 0, 0];
    expect(fitGrid(frame, identity, [], "CODE")).toBeNull();
    expect(fitGrid(frame, identity, [[]], "SBD")).toBeNull();
    const { image, markers } = sheet(TEMPLATE, "1", "2");
    // Only the code grid is emptied, and the call must return a null code instead of throwing.
    expect(calibrateIdentity(image, { ...TEMPLATE, exam_code: [] }, markers).code).toBeNull();
  });

  it("fails on markers that fix no projection", () => {
    const { image } = sheet(TEMPLATE, "1", "2");
    // Four points on one line do not determine a projection of the plane, so the calibration has
    // to throw rather than return a fit.
    const inLine: Point[] = [
      [10, 10],
      [20, 20],
      [30, 30],
      [40, 40],
    ];
    expect(() => calibrateIdentity(image, TEMPLATE, inLine)).toThrow(
      "Không lập được phép chiếu từ bốn mốc",
    );
  });
});
