/*
 * Checks how parts II and III are read when each question's grid may be shifted and scaled onto
 * its printed circles. A question is read at its projected place and again after fitting; the
 * basic edition takes the fitted reading, while the guarded one merges the two row by row. Test
 * sheets are printed with some questions moved, then inspected with the unmoved template, so the
 * fit has to find the move. Later suites take single steps: merging, reading a row, choosing the
 * outline radius and measuring a bubble.
 */
import { describe, expect, it } from "vitest";
import { printedThreePartLayout } from "../../../src/diagnostics/omr-printed-layout-diagnostic";
import { inspectSubgrids as inspectBasic } from "../../../src/diagnostics/omr-question-align-r10";
import { inspectSubgrids as inspectGuarded } from "../../../src/diagnostics/omr-question-align-r11";
import {
  type Cell,
  fillAt,
  mergeCells,
  outlineRadius,
  readRow,
  ringValueAt,
} from "../../../src/diagnostics/subgrid-fit";
import type { SubgridInspection } from "../../../src/diagnostics/types";
import type { Point, SheetLayout } from "../../../src/reading/types";
import { layoutOf, moveRows, paintDisc, printedSheet, spot, tinyFrame } from "./diagnostic-sheets";

const CORRECTED = printedThreePartLayout(layoutOf("Tallyra_Phieu_3Phan_MaDe3")) as SheetLayout;
const PX_PER_PT = 1.5;
const KEY = "Tallyra_Phieu_3Phan_MaDe3";
const ANSWERS = {
  II: ["ĐSĐS", "SS  ", "ĐĐSS", "S S "],
  III: ["1,5", "-3", " 7", "2024", "9", ""],
};
const questionsOf = (part: "II" | "III") => CORRECTED.parts[part] as Point[][][];
/**
 * A missing bubble gives NaN, which fails the comparisons it enters, whereas a fallback of 0 would
 * look like a real position.
 */
const pointOf = (part: "II" | "III", q: number, row: number, b: number): Point =>
  questionsOf(part)[q]?.[row]?.[b] ?? [Number.NaN, Number.NaN];

/** The sheet printed from the corrected template, with some questions printed elsewhere. */
function sheet(
  moves: { II?: Record<number, Point>; III?: Record<number, Point> } = {},
  marks: Record<string, "full" | "none"> = {},
) {
  const moved = (part: "II" | "III") =>
    questionsOf(part).map((q, i) => {
      // Moves are keyed by question number from 1, while the index counts from 0.
      const by = moves[part]?.[i + 1];
      return by ? moveRows(q, { dx: by[0], dy: by[1], sx: 1, sy: 1 }) : q;
    });
  // Only this printed copy carries the moves. Inspections receive CORRECTED, so the offset between
  // the two is what the fit has to recover.
  const printed = {
    ...CORRECTED,
    parts: { ...CORRECTED.parts, II: moved("II"), III: moved("III") },
  };
  return printedSheet(printed, { answers: ANSWERS, marks, seed: 4, pxPerPt: PX_PER_PT }, KEY);
}

const allEntries = (r: SubgridInspection) => [...r.II, ...r.III];

describe("inspectSubgrids where the print lies under the projection", () => {
  const page = sheet();
  const guarded = inspectGuarded(page.image, CORRECTED, page.markers);
  const basic = inspectBasic(page.image, CORRECTED, page.markers);

  it("keeps every unmoved grid that already fits: gain 0, no shift, no scale", () => {
    for (const q of allEntries(guarded)) {
      expect([q.gain, q.shift, q.scale]).toEqual([0, [0, 0], [1, 1]]);
      // Compared with toBe because a grid left in place keeps the very same score, not just a
      // close one.
      expect(q.scoreAfter).toBe(q.scoreBefore);
    }
    // For the basic edition only part III is held to this; it looks for part II circles at another
    // radius, as the outline cases below show.
    for (const q of basic.III) expect([q.gain, q.shift, q.scale]).toEqual([0, [0, 0], [1, 1]]);
  });

  it("reads the marks, part III blanks as '·' and part II blanks as '?'", () => {
    expect(guarded.II.map((q) => q.value)).toEqual(["ĐSĐS", "SS??", "ĐĐSS", "S?S?"]);
    expect(guarded.III.map((q) => q.value)).toEqual([
      "1,5·",
      "-3··",
      "·7··",
      "2024",
      "9···",
      "····",
    ]);
    expect(basic.III.map((q) => q.value)).toEqual(guarded.III.map((q) => q.value));
    // Part II has 16 statements: 4 + 2 + 4 + 2 = 12 filled, and the other 4 are unclear, since a
    // statement has no blank state. Part III has 24 columns: 3 + 2 + 1 + 4 + 1 + 0 = 11 filled and
    // 13 blank.
    expect(guarded.summary).toEqual({
      II: { filled: 12, blank: 0, unclear: 4 },
      III: { filled: 11, blank: 13, unclear: 0 },
    });
    expect(guarded.II[1]?.statuses).toEqual(["filled", "filled", "unclear", "unclear"]);
  });

  it("lists the entry fields in order, the guarded ones only in the guarded edition", () => {
    const common = ["question", "value", "statuses", "scoreBefore", "scoreAfter", "gain"];
    const tail = ["shift", "scale", "strengths"];
    expect(Object.keys(basic.II[0] ?? {})).toEqual([...common, ...tail]);
    expect(Object.keys(guarded.II[0] ?? {})).toEqual([
      ...common,
      "original",
      "aligned",
      "cellSources",
      ...tail,
    ]);
    expect(Object.keys(guarded)).toEqual(["II", "III", "summary", "points"]);
  });

  it("gives the bubble centres in image pixels", () => {
    const first = guarded.points.III[0]?.[0]?.[0];
    const [x, y] = pointOf("III", 0, 0, 0);
    // Scaling gives a position measured from the pixel edge; subtracting 0.5 turns it into a pixel
    // index. A template x of 100 becomes 150 − 0.5 = 149.5.
    expect(first?.[0]).toBeCloseTo(x * PX_PER_PT - 0.5, 6);
    expect(first?.[1]).toBeCloseTo(y * PX_PER_PT - 0.5, 6);
    expect(guarded.points.II).toHaveLength(4);
    expect(guarded.points.II[0]?.map((row) => row.length)).toEqual([2, 2, 2, 2]);
    // A part III column has 12 bubbles: minus, comma and the ten digits, in that order.
    expect(guarded.points.III[0]?.map((row) => row.length)).toEqual([12, 12, 12, 12]);
  });

  it("inspects at most the questions asked for and the template holds", () => {
    // The request is capped by the template: 99 gives its 6 part III questions.
    const few = inspectGuarded(page.image, CORRECTED, page.markers, { II: 1, III: 99 });
    expect([few.II.length, few.III.length]).toEqual([1, 6]);
  });
});

describe("inspectSubgrids where some questions are printed off the projection", () => {
  // Question II.2 printed 5 points right and 4 down; question III.4 6 right and 5 up.
  const page = sheet({ II: { 2: [5, 4] }, III: { 4: [6, -5] } });
  const guarded = inspectGuarded(page.image, CORRECTED, page.markers);
  const basic = inspectBasic(page.image, CORRECTED, page.markers);

  it("takes the fitted reading of rows unclear where they were, when the fit is clearly better", () => {
    // The print lies 5 and 4 points away, which is 7.5 and 6 pixels, so the projected grid misses
    // the filled circles and all four statements start unclear.
    const q = guarded.II[1];
    expect(q?.original).toBe("????");
    expect(q?.aligned).toBe("SS??");
    expect(q?.value).toBe("SS??");
    // Statements c and d were printed empty. The fit finds no clear mark there either, so their
    // first reading stands.
    expect(q?.cellSources).toEqual(["aligned", "aligned", "original", "original"]);
    expect(q?.gain).toBeGreaterThan(2);
    // A fitted reading replaces an unclear one only with a contrast of at least 39, a lead of at
    // least 27 and a gain above 2.
    for (const [top, margin] of (q?.strengths ?? []).slice(0, 2)) {
      expect(top).toBeGreaterThanOrEqual(39);
      expect(margin).toBeGreaterThanOrEqual(27);
    }
  });

  it("turns blank columns that read digits only after fitting into '?'", () => {
    const q = guarded.III[3];
    // A blank is a definite reading, not a doubt, so a digit found after fitting contradicts it
    // instead of filling a gap. Neither reading is taken.
    expect([q?.original, q?.aligned, q?.value]).toEqual(["····", "2024", "????"]);
    expect(q?.cellSources).toEqual(["conflict", "conflict", "conflict", "conflict"]);
    expect(q?.statuses).toEqual(["unclear", "unclear", "unclear", "unclear"]);
    // The basic edition trusts the fit.
    expect(basic.III[3]?.value).toBe("2024");
  });

  it("draws a row at the fitted grid only where the fit was taken", () => {
    // The print moved by 5 × 1.5 = 7.5 pixels. Asking for more than 3 proves that the fitted grid
    // is drawn without demanding an exact fit.
    const [ox] = pointOf("II", 1, 0, 0);
    const fittedX = guarded.points.II[1]?.[0]?.[0]?.[0] as number;
    expect(fittedX - (ox * PX_PER_PT - 0.5)).toBeGreaterThan(3);
    // These columns ended in conflict, so their points stay at the projected grid although the fit
    // found digits elsewhere.
    const [cx] = pointOf("III", 3, 0, 2);
    expect(guarded.points.III[3]?.[0]?.[2]?.[0]).toBeCloseTo(cx * PX_PER_PT - 0.5, 6);
  });
});

describe("inspectSubgrids with a stray mark where the template puts a bubble", () => {
  // Question II.1 printed 7 points left, statement a filled at its printed S,
  // and a pencil stroke where the template has statement a's Đ.
  const page = sheet({ II: { 1: [-7, 0] } }, { "II/1/0/0": "none", "II/1/0/1": "full" });
  const [x, y] = pointOf("II", 0, 0, 0);
  // Painted after printing and at the unmoved template position. The first reading then finds a
  // dark Đ there, while the fitted one follows the moved circles to the filled S.
  paintDisc(page.image, [x * PX_PER_PT - 0.5, y * PX_PER_PT - 0.5], 5.5, 70);
  const guarded = inspectGuarded(page.image, CORRECTED, page.markers);

  it("turns 'Đ' unmoved against 'S' fitted into '?'", () => {
    const q = guarded.II[0];
    expect(q?.original?.[0]).toBe("Đ");
    expect(q?.aligned?.[0]).toBe("S");
    expect(q?.value[0]).toBe("?");
    expect(q?.cellSources?.[0]).toBe("conflict");
    expect(q?.statuses[0]).toBe("unclear");
  });

  it("never replaces a clear reading with another symbol, on either sheet", () => {
    const moved = sheet({ II: { 2: [5, 4] }, III: { 4: [6, -5] } });
    const sheets = [guarded, inspectGuarded(moved.image, CORRECTED, moved.markers)];
    let clear = 0;
    for (const result of sheets) {
      for (const q of allEntries(result)) {
        [...(q.original ?? "")].forEach((before, i) => {
          // Only clear symbols are held to the rule: a '?' may become a symbol after fitting, and
          // a '·' may become '?'.
          if (!"ĐS-,0123456789".includes(before)) return;
          clear++;
          expect([before, "?"]).toContain(q.value[i]);
        });
      }
      for (const q of result.II) expect(q.value).not.toContain("·");
      expect(result.summary.II.blank).toBe(0);
    }
    // Guards against an empty check: without a minimum, results holding few or no clear symbols
    // would pass the loops above.
    expect(clear).toBeGreaterThan(30);
  });
});

/**
 * The defaults of 60 and 50 exceed the 39 and 27 asked of a fitted reading, so cases that leave
 * them out do not turn on those limits.
 */
const cell = (status: Cell["status"], value: string, topContrast = 60, margin = 50): Cell => ({
  value,
  status,
  topContrast,
  margin,
});

describe("merging a row read unmoved and fitted", () => {
  // The entries after the name are the unmoved cell, the fitted cell, the gain, then the expected
  // value, status, source and top contrast. An unclear cell takes the fitted symbol at contrast
  // 39, lead 27 and gain 2.01; a contrast of 38.9, a lead of 26.9 or a gain of exactly 2 keeps
  // '?'. Two fills that agree at 50 and 70 report 70, but two blanks at 3 and 5 report the first,
  // 3.
  it.each([
    [
      "filled, other symbol",
      cell("filled", "Đ"),
      cell("filled", "S", 70, 40),
      9,
      "?",
      "unclear",
      "conflict",
      70,
    ],
    [
      "filled, same symbol",
      cell("filled", "S", 50),
      cell("filled", "S", 70),
      9,
      "S",
      "filled",
      "agreement",
      70,
    ],
    [
      "filled, then unclear",
      cell("filled", "3", 50),
      cell("unclear", "?", 20),
      9,
      "3",
      "filled",
      "original",
      50,
    ],
    [
      "filled, then blank",
      cell("filled", "3", 50),
      cell("blank", "·", 5),
      9,
      "3",
      "filled",
      "original",
      50,
    ],
    [
      "unclear, clearly filled",
      cell("unclear", "?", 20),
      cell("filled", "7", 39, 27),
      2.01,
      "7",
      "filled",
      "aligned",
      39,
    ],
    [
      "unclear, gain only 2",
      cell("unclear", "?", 20),
      cell("filled", "7", 39, 27),
      2,
      "?",
      "unclear",
      "original",
      20,
    ],
    [
      "unclear, contrast 38.9",
      cell("unclear", "?", 20),
      cell("filled", "7", 38.9, 27),
      9,
      "?",
      "unclear",
      "original",
      20,
    ],
    [
      "unclear, margin 26.9",
      cell("unclear", "?", 20),
      cell("filled", "7", 39, 26.9),
      9,
      "?",
      "unclear",
      "original",
      20,
    ],
    ["blank, blank", cell("blank", "·", 3), cell("blank", "·", 5), 9, "·", "blank", "agreement", 3],
    [
      "blank, filled",
      cell("blank", "·", 3),
      cell("filled", "2", 80, 70),
      9,
      "?",
      "unclear",
      "conflict",
      80,
    ],
    [
      "blank, unclear",
      cell("blank", "·", 3),
      cell("unclear", "?", 20),
      9,
      "·",
      "blank",
      "original",
      3,
    ],
    [
      "unclear, blank",
      cell("unclear", "?", 20),
      cell("blank", "·", 3),
      9,
      "?",
      "unclear",
      "original",
      20,
    ],
  ] as const)("%s", (_, before, after, gain, value, status, source, top) => {
    expect(mergeCells(before, after, gain)).toMatchObject({
      value,
      status,
      source,
      topContrast: top,
    });
  });
});

describe("reading one row", () => {
  /** Bubbles 20 px apart on paper `paper`, with their 3 by 3 centres at the given greys. */
  function row(paper: number, centres: number[]) {
    const bubbles = centres.map((_, i): Point => [20 + 20 * i, 20]);
    // The width leaves 20 pixels beyond the last bubble's centre, so the paper around it can be
    // sampled inside the frame.
    const frame = tinyFrame(20 + 20 * centres.length, 40, paper, (set) => {
      centres.forEach((g, i) => {
        spot(20 + 20 * i, 20, g)(set);
      });
    });
    return { frame, bubbles };
  }

  // The basic edition needs contrast 25 and lead 19: on paper 200, centres 175 and 194 give 25 and
  // 6, a lead of 19. The guarded one needs 24 and 17: on paper 215, centres 191 and 208 give 24
  // and 7. Brightness is a separate test: a centre of 188 fails in the basic edition and 195 in
  // the guarded one, however large the contrast.
  it.each([
    ["basic at its thresholds", "basic", 200, [175, 194], "filled", "Đ", 25, 19],
    ["basic, lead 18", "basic", 200, [175, 193], "unclear", "?", 25, 18],
    ["basic, top 24", "basic", 200, [176, 200], "unclear", "?", 24, 24],
    ["basic, centre 188", "basic", 220, [188, 220], "unclear", "?", 32, 32],
    ["guarded at its thresholds", "guarded", 215, [191, 208], "filled", "Đ", 24, 17],
    ["guarded, centre 195", "guarded", 230, [195, 230], "unclear", "?", 35, 35],
    ["guarded, centre 194", "guarded", 230, [230, 194], "filled", "S", 36, 36],
  ] as const)("statement pair: %s", (_, variant, paper, centres, status, value, top, margin) => {
    const { frame, bubbles } = row(paper, [...centres]);
    const read = readRow(frame, bubbles, "II", variant);
    expect(read.status).toBe(status);
    expect(read.value).toBe(value);
    expect(read.topContrast).toBeCloseTo(top, 9);
    expect(read.margin).toBeCloseTo(margin, 9);
  });

  it("reads an empty part III column blank, an empty part II pair unclear", () => {
    const column = row(240, Array(12).fill(240));
    expect(readRow(column.frame, column.bubbles, "III", "guarded")).toMatchObject({
      value: "·",
      status: "blank",
    });
    // The contrast is 0 here as well, but centres of 122 are too dark to pass for empty paper, so
    // the column is unclear instead of blank.
    const dim = row(122, Array(12).fill(122));
    expect(readRow(dim.frame, dim.bubbles, "III", "basic").status).toBe("unclear");
    const pair = row(240, [240, 240]);
    expect(readRow(pair.frame, pair.bubbles, "II", "guarded")).toMatchObject({
      value: "?",
      status: "unclear",
    });
  });

  it("counts a missing bubble as contrast −999", () => {
    const { frame } = row(200, [100]);
    // The only bubble has contrast 200 − 100 = 100 and the absent second counts as −999, so the
    // lead is 100 + 999 = 1099 and the bubble wins unopposed.
    expect(readRow(frame, [[20, 20]], "II", "basic")).toMatchObject({
      status: "filled",
      topContrast: 100,
      margin: 1099,
    });
    // With no bubbles at all, −999 is itself the top contrast and fails the threshold.
    expect(readRow(frame, [], "II", "basic")).toMatchObject({
      status: "unclear",
      topContrast: -999,
    });
  });
});

describe("the outline a question's circles are looked for at", () => {
  const pair = (y: number): Point[] => [
    [0, y],
    [20, y],
  ];
  const column = (x: number, y0: number): Point[] =>
    Array.from({ length: 12 }, (_, d) => [x, y0 + 14 * d]);
  // The radius follows the pitch: 0.33 × 14 = 4.62 in the basic edition, 0.35 × 14 = 4.9 and 0.35
  // × 15 = 5.25 in the guarded one. It stays between 3.4 and 6.3, so a pitch of 28, which would
  // give 9.24, is cut to 6.3. A single bubble has no pitch and gets 4.29, as a pitch of 13 would.
  it.each([
    ["part II, basic: a pair has no vertical pitch", [pair(0), pair(15)], "basic", 3.4],
    ["part II, guarded: the statement pitch", [pair(0), pair(15)], "guarded", 5.25],
    ["part III, basic: the digit pitch", [column(0, 0), column(20, 0)], "basic", 4.62],
    [
      "part III, guarded, level columns: the digit pitch",
      [column(0, 0), column(20, 0)],
      "guarded",
      4.9,
    ],
    ["part III, guarded, tilted columns", [column(0, 0), column(20, 0.5)], "guarded", 3.4],
    ["one bubble", [[[0, 0]]], "basic", 4.29],
    ["a long pitch", [column(0, 0).map(([x, y]): Point => [x, 2 * y])], "basic", 6.3],
  ] as const)("%s", (_, rows, variant, radius) => {
    expect(outlineRadius(rows.map((r) => [...r]) as Point[][], variant)).toBeCloseTo(radius, 9);
  });
});

describe("bubble strength", () => {
  it("compares the spot with the 12 outline points and the paper beyond", () => {
    const frame = tinyFrame(40, 40, 200, (set) => {
      spot(20, 20, 90)(set);
      spot(27, 20, 20)(set);
    });
    // The outline point at 0° lies 5 px right: one column of its spot in the dark square.
    const outline = (11 * 200 + (3 * 20 + 6 * 200) / 9) / 12;
    // The outline spot averages 140, so the outline is (2200 + 140) / 12 = 195 and the ring value
    // is 90 − 195 = −105: negative when the bubble is darker than its outline. The fill has the
    // opposite sign, paper minus centre. Because its paper grey is picked from a sorted list, the
    // one dark sample of 80 does not pull it down: 200 − 90 = 110.
    expect(ringValueAt(frame, [20, 20], 5)).toBeCloseTo(90 - outline, 9);
    // Paper 8 px out: greys 80, 200, 200, 200, 200, 200; position 3 is 200.
    expect(fillAt(frame, [20, 20], 5)).toBe(110);
  });
});

describe("inspectSubgrids' failure", () => {
  it("fails on markers that fix no projection", () => {
    const page = sheet();
    // All four lie on the diagonal and enclose no area, so no projection follows from them. Both
    // editions must then throw instead of returning a reading.
    const inLine: Point[] = [
      [10, 10],
      [20, 20],
      [30, 30],
      [40, 40],
    ];
    for (const inspect of [inspectBasic, inspectGuarded]) {
      expect(() => inspect(page.image, CORRECTED, inLine)).toThrow(
        "Bốn mốc không xác định được phép chiếu",
      );
    }
  });
});
