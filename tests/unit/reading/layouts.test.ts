/*
 * Guards the committed layouts file in two ways: it must equal what the generator produces now,
 * and it must match counts and coordinates written out here by hand. The second check catches a
 * generator change that was committed together with its new output. The file is read and parsed
 * once, while the module loads, and the tests share that object without changing it. Shape and
 * bubble counts are checked first, then a few exact positions, then even spacing, which covers the
 * bubbles between those positions.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { buildLayouts, LAYOUTS_PATH, layoutsJsonText } from "../../../scripts/generate-layouts";
import type { LayoutSet, Point, SheetLayout } from "../../../src/reading/types";

const committed = JSON.parse(readFileSync(LAYOUTS_PATH, "utf8")) as LayoutSet;
/**
 * The order matters: it is compared with the key order of the parsed file.
 */
const KEYS = [
  "Tallyra_Phieu_120Cau_MaDe4",
  "Tallyra_Phieu_3Phan_MaDe4",
  "Tallyra_Phieu_120Cau_MaDe3",
  "Tallyra_Phieu_3Phan_MaDe3",
];
/**
 * Bubble positions are written with up to four decimals, so rounding alone makes equal steps
 * differ. The code columns at 514.9133, 532.7717 and 550.6299 are 17.8584 and 17.8582 apart, a
 * difference of 0.0002.
 */
const SPACING_TOLERANCE_PT = 0.0003;

const layout = (key: string) => committed[key] as SheetLayout;

/** Every neighbour step along a line of points is the same, to within the tolerance. */
function expectRegular(points: Point[], axis: 0 | 1): void {
  // After slice(1), index i in the original list is the point just before p. Lists of one point or
  // none have no steps and pass.
  const steps = points.slice(1).map((p, i) => p[axis] - (points[i] as Point)[axis]);
  for (const step of steps) {
    expect(Math.abs(step - (steps[0] as number))).toBeLessThanOrEqual(SPACING_TOLERANCE_PT);
  }
  const other = axis === 0 ? 1 : 0;
  // The other coordinate gets no tolerance: points on one line must share exactly the same value.
  for (const p of points) expect(p[other]).toBe((points[0] as Point)[other]);
}

describe("layouts.json", () => {
  it("is the generator's output", () => {
    // The text comparison also covers key order and whitespace, which toEqual on the parsed
    // objects ignores.
    expect(readFileSync(LAYOUTS_PATH, "utf8")).toBe(layoutsJsonText());
    expect(committed).toEqual(buildLayouts());
  });

  it("holds the four templates in order, fields in order", () => {
    expect(Object.keys(committed)).toEqual(KEYS);
    for (const key of KEYS) {
      expect(Object.keys(layout(key))).toEqual([
        "mode",
        "page_size",
        "markers",
        "candidate_no",
        "exam_code",
        "parts",
        "circle_count",
      ]);
    }
  });

  // The bubble totals follow from the grids: for the three-part form with a 4-digit code, 60 + 40
  // + 40 × 4 + 8 × 4 × 2 + 6 × 4 × 12 = 612. Dropping one code column removes 10.
  it.each([
    ["Tallyra_Phieu_120Cau_MaDe4", "120", 4, 120, 0, 0, 580],
    ["Tallyra_Phieu_3Phan_MaDe4", "three", 4, 40, 8, 6, 612],
    ["Tallyra_Phieu_120Cau_MaDe3", "120", 3, 120, 0, 0, 570],
    ["Tallyra_Phieu_3Phan_MaDe3", "three", 3, 40, 8, 6, 602],
  ])("%s has its grids and bubble count", (key, mode, codeColumns, nI, nII, nIII, circles) => {
    const t = layout(key);
    expect(t.mode).toBe(mode);
    expect(t.page_size).toEqual([595.2755737304688, 841.8897705078125]);
    // Each marker centre lies 24 in from both nearby page edges, listed around the page from the
    // corner at the origin.
    expect(t.markers).toEqual([
      [24, 24],
      [571.2755737304688, 24],
      [571.2755737304688, 817.8897705078125],
      [24, 817.8897705078125],
    ]);
    expect(t.candidate_no.map((c) => c.length)).toEqual([10, 10, 10, 10, 10, 10]);
    expect(t.exam_code.map((c) => c.length)).toEqual(Array(codeColumns).fill(10));
    const { I = [], II = [], III = [] } = t.parts;
    expect(I.map((q) => q.length)).toEqual(Array(nI).fill(4));
    expect(II.map((q) => q.map((s) => s.length))).toEqual(Array(nII).fill([2, 2, 2, 2]));
    expect(III.map((q) => q.map((c) => c.length))).toEqual(Array(nIII).fill([12, 12, 12, 12]));
    // The defaults above make an absent part look like an empty one, so the keys are checked
    // separately.
    expect(Object.keys(t.parts)).toEqual(mode === "120" ? ["I"] : ["I", "II", "III"]);
    // A point is itself an array, so each flat depth must stop at the points; one level deeper
    // would count coordinates, two per bubble.
    const sum =
      t.candidate_no.flat().length +
      t.exam_code.flat().length +
      I.flat().length +
      II.flat(2).length +
      III.flat(2).length;
    expect(sum).toBe(circles);
    expect(t.circle_count).toBe(circles);
  });

  it.each([["120Cau"], ["3Phan"]])(
    "%s: 3-digit code grid is the first three columns of the 4-digit one",
    (form) => {
      const four = layout(`Tallyra_Phieu_${form}_MaDe4`);
      const three = layout(`Tallyra_Phieu_${form}_MaDe3`);
      expect(three.exam_code).toEqual(four.exam_code.slice(0, 3));
      // Only the code grid and the total may differ between the two forms; everything left,
      // markers and answer positions included, must be equal.
      const { exam_code: _a, circle_count: _b, ...restFour } = four;
      const { exam_code: _c, circle_count: _d, ...restThree } = three;
      expect(restThree).toEqual(restFour);
    },
  );

  it("places the grid anchors at the printed positions", () => {
    const t120 = layout("Tallyra_Phieu_120Cau_MaDe4");
    const t3 = layout("Tallyra_Phieu_3Phan_MaDe4");
    expect(t120.candidate_no[0]?.[0]).toEqual([412.2284, 76.191]);
    expect(t120.candidate_no[5]?.[9]).toEqual([486.6378, 235.3082]);
    expect(t120.exam_code.map((c) => c[0]?.[0])).toEqual([514.9133, 532.7717, 550.6299, 568.4882]);
    expect(t120.parts.I?.[0]).toEqual([
      [44.6457, 294.9421],
      [74.4095, 294.9421],
      [104.1732, 294.9421],
      [133.937, 294.9421],
    ]);
    const q120 = t120.parts.I?.[119]?.[3] as Point;
    expect(q120[0]).toBeCloseTo(544.6772, 3);
    expect(q120[1]).toBe(799.5146);
    // Index 30 is the first question of the second block, so it returns to the height of question
    // 0 but sits further right.
    expect(t120.parts.I?.[30]?.[0]).toEqual([181.5591, 294.9421]);
    expect(t3.parts.I?.[39]?.[3]).toEqual([533.5157, 446.6226]);
    expect(t3.parts.I?.[10]?.[0]).toEqual([186.7677, 302.6594]);
    expect(t3.parts.II?.[2]?.[1]).toEqual([
      [186.0236, 531.9691],
      [212.811, 531.9691],
    ]);
    expect(t3.parts.III?.[5]?.[0]?.[0]).toEqual([497.7992, 629.6634]);
    expect(t3.parts.III?.[5]?.[0]?.[11]).toEqual([497.7992, 776.2925]);
  });

  it.each(KEYS)("%s: every grid is regular", (key) => {
    const t = layout(key);
    const columnTops = (grid: Point[][]) => grid.map((c) => c[0] as Point);
    for (const column of t.candidate_no) expectRegular(column, 1);
    expectRegular(columnTops(t.candidate_no), 0);
    for (const column of t.exam_code) expectRegular(column, 1);
    expectRegular(columnTops(t.exam_code), 0);
    const I = t.parts.I ?? [];
    const blockSize = t.mode === "120" ? 30 : 10;
    for (const question of I) expectRegular(question, 0);
    for (let b = 0; b < I.length; b += blockSize) {
      expectRegular(
        I.slice(b, b + blockSize).map((q) => q[0] as Point),
        1,
      );
    }
    // The first question of each block, indexes 0, 30, 60 and 90 on the 120-question form, must
    // sit at one height and be evenly spaced across.
    expectRegular(
      I.filter((_, i) => i % blockSize === 0).map((q) => q[0] as Point),
      0,
    );
    for (const question of t.parts.II ?? []) {
      expectRegular(
        question.map((s) => s[0] as Point),
        1,
      );
      // A pair has a single step, so what this really checks is that both bubbles share the same
      // height.
      for (const pair of question) expectRegular(pair, 0);
    }
    const III = t.parts.III ?? [];
    for (const question of III) {
      expectRegular(
        question.map((c) => c[0] as Point),
        0,
      );
      for (const column of question) expectRegular(column, 1);
    }
    if (III.length) {
      expectRegular(
        III.map((q) => q[0]?.[0] as Point),
        0,
      );
    }
  });
});
