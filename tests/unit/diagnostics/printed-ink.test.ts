/*
 * Checks ink reading from the bottom up: the template moved to where the print lies, the greys
 * measured at one bubble, the choice within a group, then both editions of the whole inspection on
 * a rendered sheet. Measuring gives a bubble a centre grey and a contrast against nearby paper;
 * deciding compares these within a group and yields a symbol or '?'. The editions differ in part
 * III, where one of them separates blank columns from unclear ones. Apart from the photo, the
 * whole-sheet cases share one page rendered while the suite is collected.
 */
import { describe, expect, it } from "vitest";
import { inspectPrintedInk as inspectWithBlanks } from "../../../src/diagnostics/omr-center-diagnostic";
import {
  inspectPrintedInk as inspectBasic,
  printedThreePartLayout,
} from "../../../src/diagnostics/omr-printed-layout-diagnostic";
import {
  decideInk,
  type InkMeasure,
  measureInk,
  paperRingRadius,
} from "../../../src/diagnostics/printed-ink";
import type { InkCell } from "../../../src/diagnostics/types";
import type { Point } from "../../../src/reading/types";
import { photograph } from "../../render";
import { layoutOf, printedSheet, spot, tinyFrame } from "./diagnostic-sheets";

const THREE3 = layoutOf("Tallyra_Phieu_3Phan_MaDe3");
const CORRECTED = printedThreePartLayout(THREE3);

describe("printedThreePartLayout", () => {
  it.each([
    ["Tallyra_Phieu_120Cau_MaDe4"],
    ["Tallyra_Phieu_120Cau_MaDe3"],
    ["Tallyra_Phieu_3Phan_MaDe4"],
  ])("gives none for %s", (key) => {
    expect(printedThreePartLayout(layoutOf(key))).toBeNull();
  });

  it.each([
    ["the SBD grid", CORRECTED?.candidate_no[0]?.[0], [429.7484, 81.221]],
    ["the code grid", CORRECTED?.exam_code[0]?.[0], [533.4633, 82.421]],
    ["part I question 1", CORRECTED?.parts.I?.[0]?.[0], [70.9671, 317.6994]],
    // Scaled across about the question's own first bubble, down about the part's first row.
    ["part II question 1, statement a, S", CORRECTED?.parts.II?.[0]?.[0]?.[1], [97.7047, 506.7737]],
    [
      "part II question 2, statement b, Đ",
      CORRECTED?.parts.II?.[1]?.[1]?.[0],
      [130.9806, 520.0336],
    ],
    [
      "part III question 2, column 2, row 3",
      CORRECTED?.parts.III?.[1]?.[1]?.[2],
      [174.8796, 649.0132],
    ],
    ["SBD column 2, digit 1", CORRECTED?.candidate_no[1]?.[1], [442.1004, 98.0167]],
  ])("moves %s to where the print has it", (_, point, [x, y]) => {
    // Three decimals allow a difference below 0.0005 template units.
    expect(point?.[0]).toBeCloseTo(x as number, 3);
    expect(point?.[1]).toBeCloseTo(y as number, 3);
  });

  it("works on a copy and keeps the rest of the template", () => {
    const before = JSON.stringify(THREE3);
    const copy = printedThreePartLayout(THREE3);
    expect(JSON.stringify(THREE3)).toBe(before);
    expect(copy?.markers).toEqual(THREE3.markers);
    // Equal content is not enough: a shared array would let a change to the corrected template
    // reach the original.
    expect(copy?.markers).not.toBe(THREE3.markers);
    expect(copy?.page_size).toEqual(THREE3.page_size);
    expect(copy?.circle_count).toBe(602);
    expect(copy?.mode).toBe("three");
  });
});

describe("the paper ring radius", () => {
  // 839 and 840 rows lie on either side of a step from 7 to 8 pixels. The radius does not simply
  // grow with the frame: in proportion to 8 at 840, 1400 rows would give about 13, not 10.
  it.each([
    [500, 7],
    [839, 7],
    [840, 8],
    [900, 8],
    [1064, 10],
    [1400, 10],
  ])("is %d frame rows → %d px", (height, radius) => {
    expect(paperRingRadius(height)).toBe(radius);
  });
});

describe("measuring one bubble", () => {
  it("takes the paper at position 4 of the 8 ascending greys around it", () => {
    const around: Point[] = [
      [-7, -7],
      [7, -7],
      [-7, 7],
      [7, 7],
      [-8, 0],
      [8, 0],
      [0, -8],
      [0, 8],
    ];
    // Each spot around the centre has its own grey, so a wrong place in the sorted list changes
    // the contrast: position 3 would give 80 and position 5 would give 100.
    const frame = tinyFrame(40, 40, 255, (set) => {
      spot(20, 20, 100)(set);
      around.forEach(([ox, oy], i) => {
        spot(20 + ox, 20 + oy, 150 + 10 * i)(set);
      });
    });
    // Ascending 150, 160, …, 220: position 4 is 190.
    expect(measureInk(frame, [20.4, 19.6], 7)).toEqual({ centre: 100, contrast: 90 });
  });

  it("reads paper white on the frame's outermost row and column", () => {
    const frame = tinyFrame(40, 40, 80);
    // A 3 by 3 spot centred on column 0 or row 39 would reach outside the 40 by 40 frame, so the
    // centre counts as 255 although the frame is 80 throughout. At column 1 the spot just fits.
    expect(measureInk(frame, [0, 20], 7).centre).toBe(255);
    expect(measureInk(frame, [20, 39], 7).centre).toBe(255);
    expect(measureInk(frame, [1, 20], 7).centre).toBe(80);
  });
});

/**
 * The default centre of 100 is well below the brightness limit of 195, so a case that gives only
 * contrasts tests the contrast rules alone.
 */
const m = (contrast: number, centre = 100): InkMeasure => ({ centre, contrast });

describe("deciding a group", () => {
  // An identity group needs a contrast of 23 and a lead of 19 over the second bubble: 23 and 4
  // pass, while 40 and 21.1 fail with a lead of 18.9. An answer group needs 24 and a lead of 17:
  // 24 and 7 pass, 24 and 7.1 fail. A tie has a lead of 0 and stays '?', however strong both
  // bubbles are.
  it.each([
    ["identity at the thresholds", [m(23), m(4)], "identity", "0"],
    ["identity just weak", [m(22.9), m(0)], "identity", "?"],
    ["identity, lead too small", [m(40), m(21.1)], "identity", "?"],
    ["identity, no second bubble", [m(23)], "identity", "0"],
    ["answer at the thresholds", [m(7), m(24)], "answer", "1"],
    ["answer, lead too small", [m(24), m(7.1)], "answer", "?"],
    ["answer just weak", [m(23.9), m(0)], "answer", "?"],
    ["a bright centre is no winner", [m(80, 195.5), m(0)], "answer", "?"],
    ["a centre of exactly 195 wins", [m(80, 195), m(0)], "answer", "0"],
    ["equal contrasts keep bubble order", [m(5), m(60), m(60)], "identity", "?"],
  ] as const)("%s", (_, measures, kind, value) => {
    // The symbol is looked up by the winner's position in the group, not by its rank, so contrasts
    // 7 and 24 give "1".
    expect(decideInk(measures, "0123456789", kind, "basic").value).toBe(value);
  });

  // Blank takes two things: a top contrast under 12 and every centre brighter than 125. Contrast
  // 11.9 with centres 126 and 200 passes; a contrast of 12, or one centre at 125, leaves the
  // column unclear.
  it.each([
    ["faint, every centre bright", [m(11.9, 126), m(0, 200)], "·", "blank"],
    ["a centre at 125", [m(11.9, 126), m(0, 125)], "?", "unclear"],
    ["contrast 12", [m(12, 200), m(0, 200)], "?", "unclear"],
    ["a clear mark", [m(0, 200), m(90, 120)], ",", "filled"],
  ] as const)("tells a blank short-answer column apart: %s", (_, measures, value, status) => {
    const group = decideInk(measures, "-,0123456789", "short", "blanks");
    expect(group).toMatchObject({ value, status });
    expect(decideInk(measures, "-,0123456789", "answer", "basic").status).toBeUndefined();
  });

  it("reports the top contrast, its lead and the rounded centres", () => {
    // The lead comes from the unrounded contrasts: 30.04 − 10.06 = 19.98, reported as 20.
    // Contrasts first rounded to one decimal would give 19.9.
    const group = decideInk([m(30.04, 100.5), m(10.06, 220.4)], "ĐS", "answer", "basic");
    expect(group).toEqual({ value: "Đ", contrast: 30, margin: 20, centers: [101, 220] });
    // toEqual ignores field order and undefined fields. The key list fixes both, so a basic result
    // has no `status` key at all.
    expect(Object.keys(group)).toEqual(["value", "contrast", "margin", "centers"]);
    // With no second bubble to subtract, the lead equals the whole contrast.
    expect(decideInk([m(30)], "Đ", "answer", "blanks")).toMatchObject({ contrast: 30, margin: 30 });
    expect(decideInk([], "", "answer", "blanks")).toEqual({
      value: "?",
      status: "unclear",
      contrast: 0,
      margin: 0,
      centers: [],
    });
  });
});

describe("inspectPrintedInk on a printed three-part sheet", () => {
  // Narrows the type for the rest of the suite; a null template stops here, before anything is
  // rendered.
  if (!CORRECTED) throw new Error("no corrected template");
  const LIGHT = { kind: "erased", shade: 0.84 } as const;
  // A space keeps its column unmarked and the later ones in place, so " 7" fills the second
  // column. In `marks`, questions count from 1 but columns and bubbles from 0: in "III/3/0/5",
  // bubble 5 is digit 3 because "-" and "," come before the digits.
  const plan = {
    sbd: "012345",
    examCode: "234",
    seed: 4,
    answers: {
      I: ["A", "B", "C", "D", "", "B", "C", "", ""],
      II: ["ĐSĐS", "SS  "],
      III: ["1,5", "-3", " 7", ""],
    },
    // Light marks: question 8 option B, and digit 3 of part III question 3's first column.
    marks: { "I/8/1": LIGHT, "III/3/0/5": LIGHT },
  };
  const page = printedSheet(CORRECTED, { ...plan, pxPerPt: 1.5 }, "Tallyra_Phieu_3Phan_MaDe3");
  const basic = inspectBasic(page.image, CORRECTED, page.markers);
  const withBlanks = inspectWithBlanks(page.image, CORRECTED, page.markers);

  it("reads both editions alike outside part III", () => {
    for (const result of [basic, withBlanks]) {
      expect(result.code).toBe("234");
      expect(result.sbd).toBe("012345");
      expect(result.I).toBe("ABCD?BC???????????");
      expect(result.II).toEqual(["ĐSĐS", "SS??", "????", "????"]);
      expect(Object.keys(result)).toEqual([
        "code",
        "sbd",
        "I",
        "II",
        "III",
        "confidence",
        "unread",
      ]);
    }
  });

  it("reads a blank part III column '?' in the basic edition, '·' in the blank-detecting one", () => {
    expect(basic.III).toEqual(["1,5?", "-3??", "?7??", "????", "????", "????"]);
    expect(basic.unread).toEqual({ code: 0, I: 12, II: 10, III: 18 });
    expect(withBlanks.III).toEqual(["1,5·", "-3··", "?7··", "····", "····", "····"]);
    expect(withBlanks.unread).toEqual({ code: 0, I: 12, II: 10, III: 1, possibleBlanksIII: 17 });
    expect(basic.confidence.III[0]?.values).toEqual(["1", ",", "5", "?"]);
    const cells = withBlanks.confidence.III[0]?.values as InkCell[];
    expect(cells.map((c) => c.status)).toEqual(["filled", "filled", "filled", "blank"]);
    expect(Object.keys(cells[0] ?? {})).toEqual(["value", "status", "contrast", "margin"]);
  });

  it("gives clear marks a high contrast and lead, and blanks almost none", () => {
    const I = basic.confidence.I;
    for (const q of [1, 2, 3, 6, 7]) {
      expect(I[q - 1]?.contrast).toBeGreaterThan(120);
      expect(I[q - 1]?.margin).toBeGreaterThan(120);
    }
    expect(I[4]).toEqual({ question: 5, value: "?", contrast: 0, margin: 0 });
    for (const column of basic.confidence.code) expect(column.contrast).toBeGreaterThan(120);
  });

  it("drops a light mark whose centre stays brighter than 195, however it stands out", () => {
    // Graphite at 0.84 of paper 251 leaves a centre near 211.
    const light = basic.confidence.I[7];
    expect(light?.value).toBe("?");
    // 24 and 17 are the contrast and lead an answer needs. The mark reaches both, so the limit on
    // its centre is what turns it down.
    expect(light?.contrast).toBeGreaterThanOrEqual(24);
    expect(light?.margin).toBeGreaterThanOrEqual(17);
    const column = (withBlanks.confidence.III[2]?.values as InkCell[] | undefined)?.[0];
    expect(column).toMatchObject({ value: "?", status: "unclear" });
    expect(column?.contrast).toBeGreaterThanOrEqual(24);
  });

  it("reads the first questions asked for", () => {
    const few = inspectWithBlanks(page.image, CORRECTED, page.markers, { I: 3, II: 1, III: 0 });
    expect(few.I).toBe("ABC");
    expect(few.II).toEqual(["ĐSĐS"]);
    expect(few.III).toEqual([]);
    // The counter is present and 0 even when no part III question is asked for.
    expect(few.unread.possibleBlanksIII).toBe(0);
  });

  it("reads a photo of the sheet the same way", async () => {
    // The light marks are left out here, so part III question 3 starts with '·' where the shared
    // page gives '?'.
    const photo = await photograph(
      printedSheet(CORRECTED, { ...plan, marks: {}, pxPerPt: 2 }, "Tallyra_Phieu_3Phan_MaDe3"),
      {
        seed: 4,
        level: "easy",
        size: 1400,
      },
    );
    const result = inspectWithBlanks(photo.image, CORRECTED, photo.markers);
    expect([result.sbd, result.code, result.I]).toEqual(["012345", "234", "ABCD?BC???????????"]);
    expect(result.III).toEqual(["1,5·", "-3··", "·7··", "····", "····", "····"]);
  });

  // Two separate failures: too few markers, and four markers on one line, which span no area and
  // so determine no projection.
  it.each([
    [[] as Point[], "Không có đủ bốn mốc"],
    [
      [
        [10, 10],
        [20, 20],
        [30, 30],
        [40, 40],
      ] as Point[],
      "Không xác định được phép chiếu",
    ],
  ])("fails on markers %j", (markers, message) => {
    expect(() => inspectBasic(page.image, CORRECTED, markers)).toThrow(message);
    expect(() => inspectWithBlanks(page.image, CORRECTED, markers)).toThrow(message);
  });
});
