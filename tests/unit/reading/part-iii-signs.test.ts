// Part III's minus signs and decimal commas, read from rendered photos of
// both three-part forms, and the rules that make an answer of them.
import { describe, expect, it } from "vitest";
import { trySheetOrientations } from "../../../src/reading";
import { contenders, judgeBubbles } from "../../../src/reading/mark-evidence";
import {
  markColumnsAnswer,
  minusCommaAnswer,
  type SignMark,
} from "../../../src/reading/short-answer";
import type { SheetLayout, SheetReading } from "../../../src/reading/types";
import { type TemplateKey, templateInfo } from "../../render/forms";
import { loadLayouts } from "../../render/layout-forms";
import type { MarkStyle } from "../../render/marks";
import { type PhotoOptions, photograph } from "../../render/photo";
import { expectedReading } from "../../render/random-sheet";
import { renderSheet, type SheetPlan } from "../../render/sheet";

/**
 * Part III here has one minus bubble and two comma bubbles, read apart from the four digit
 * columns.
 */
const VERIFIED = "Tallyra_Phieu_3Phan_MaDe3";
/**
 * Here the decimal marks are rows of each Part III column, so a mark uses up a column: 3.75 fills
 * all four.
 */
const TEMPLATE = "Tallyra_Phieu_3Phan_MaDe4";
const COUNTS = { I: 4, II: 1, III: 6 };
const layouts = loadLayouts();

/**
 * Fixes everything but the template, the Part III answers and the way single bubbles are drawn.
 * Keys in marks read part/question/column/row, the question counted from 1, column and row from 0:
 * III/1/1/1 is question 1, second column, second row, the comma row on both forms.
 */
function plan(
  template: TemplateKey,
  III: string[],
  marks: Record<string, MarkStyle> = {},
): SheetPlan {
  return {
    template,
    sbd: "123456",
    examCode: templateInfo(template).digits === 4 ? "0123" : "123",
    answers: { I: ["A", "B", "C", "D"], II: ["ĐSĐS"], III },
    marks,
    seed: 7,
    pxPerPt: 2,
    pencil: "real",
  };
}

async function read(sheet: SheetPlan, photo: Partial<PhotoOptions> = {}): Promise<SheetReading> {
  const { form, digits } = templateInfo(sheet.template);
  const shot = await photograph(renderSheet(sheet), { seed: 7, level: "easy", ...photo });
  // The exam lists only the code drawn on the sheet, with empty answer keys: the cases judge the
  // reading, not a score.
  const { best } = await trySheetOrientations({
    image: shot.image,
    layout: layouts[sheet.template] as SheetLayout,
    exam: {
      form,
      digits,
      counts: COUNTS,
      keys: { [sheet.examCode as string]: { I: [], II: [], III: [] } },
    },
    students: [{ id: "s1", sbd: "123456", name: "Học sinh", classroom: "12A1" }],
    manual: true,
    state: { lastGoodOrientation: null, scanDirectionAttempt: 0, pendingFirstReading: false },
    yieldToDisplay: async () => {},
  });
  return best.result;
}

/** One photo per sheet, read once for all the cases about it. */
const readings = new Map<string, Promise<SheetReading>>();
/**
 * Stores the promise before it settles, so later cases with equal arguments await the same photo
 * and reading, and a failure is repeated to all of them. They also share one result object, which
 * a case must not modify.
 */
function readOnce(sheet: SheetPlan, photo: Partial<PhotoOptions> = {}): Promise<SheetReading> {
  // Keyed by content, since plan builds a new object on every call and object identity would not
  // match.
  const key = JSON.stringify([sheet, photo]);
  let reading = readings.get(key);
  if (!reading) {
    reading = read(sheet, photo);
    readings.set(key, reading);
  }
  return reading;
}

// In the renderer's notation of the minus-and-comma form, "- 2" is the minus
// in a column of its own and "-2" the minus above the 2; "1, 5" a comma above
// a column left empty and "1,5" the comma above the 5.
const OWN_COLUMN = ["1, 5", "- 2", "0, 25", "12", "- 1, 5", "7"];
const ABOVE_DIGIT = ["1,5", "-2", "0,25", "12", "-1,5", "7"];
const MEANT = ["1.5", "-2", "0.25", "12", "-1.5", "7"];

// The first case to ask for a sheet pays for rendering, photographing and reading it, hence the
// longer limit.
describe("part III signs on the minus-and-comma form", { timeout: 30_000 }, () => {
  const ways = { "in a column of its own": OWN_COLUMN, "above a digit": ABOVE_DIGIT };
  // Two ways times six questions make twelve cases but only two photos, as readOnce finds the
  // sheet again.
  it.each(
    Object.entries(ways).flatMap(([way, III]) =>
      III.map((drawn, q) => ({ way, drawn, q, meant: MEANT[q] as string })),
    ),
  )("reads $drawn (the sign $way) as $meant", async ({ way, q, meant }) => {
    const sheet = plan(VERIFIED, ways[way as keyof typeof ways]);
    const r = await readOnce(sheet);
    expect(r.III[q]).toBe(meant);
    // Holds the renderer's own expectation to the same answer, so that it and the reader cannot
    // drift apart unnoticed.
    expect(expectedReading(sheet, COUNTS).III[q]).toBe(meant);
    expect(r.uncertain).toEqual([]);
  });

  it("keeps the digit columns apart from the signs", async () => {
    const r = await readOnce(plan(VERIFIED, OWN_COLUMN));
    // The comma of "1, 5" sits above the empty second column, which stays "" here although the
    // answer is 1.5.
    expect(r.IIIColumns?.slice(0, 3)).toEqual([
      ["1", "", "5", ""],
      ["", "2", "", ""],
      ["0", "", "2", "5"],
    ]);
  });

  // A barely made sign, in each way of filling it: "?" in its place on that question alone.
  const faint = { kind: "hesitant", shade: 0.6 } as const;
  const faintSheet = plan(VERIFIED, ["1, 5", "-2", "0,25", "1,5", "- 1, 5", "7"], {
    "III/1/1/1": faint,
    "III/2/0/0": faint,
    "III/4/1/1": faint,
  });
  it.each([
    { q: 1, want: "1?5", entry: "Phần III câu 1, dấu phẩy chưa rõ" },
    { q: 2, want: "?2", entry: "Phần III câu 2, dấu âm chưa rõ" },
    { q: 4, want: "1?5", entry: "Phần III câu 4, dấu phẩy chưa rõ" },
  ])("reads a faint sign of question $q as $want and names it", async ({ q, want, entry }) => {
    const r = await readOnce(faintSheet);
    expect(r.III[q - 1]).toBe(want);
    // The prefix ends in a comma to pick exactly one question number; comparing the whole list
    // also rules out a second entry for it.
    expect(r.uncertain.filter((u) => u.startsWith(`Phần III câu ${q},`))).toEqual([entry]);
  });

  it("reads the questions beside the faint signs as they are", async () => {
    const r = await readOnce(faintSheet);
    expect([r.III[2], r.III[4], r.III[5]]).toEqual(["0.25", "-1.5", "7"]);
    expect(r.uncertain).toHaveLength(3);
  });

  // Signs no number can carry: the answer is "?", whatever the digits.
  const invalidSheet = plan(VERIFIED, [" ,5", "1,2,3", "1, ", "-", "12", "7"]);
  // In " ,5" the first column is blank and the comma stands above the 5, so no digit precedes it;
  // in "1, " the comma's column and those after it are empty.
  it.each([
    { q: 1, what: "a comma with no digit before it", entry: "dấu phẩy không hợp lệ" },
    { q: 2, what: "two commas", entry: "dấu phẩy không hợp lệ" },
    { q: 3, what: "a comma with no digit after it", entry: "dấu phẩy không hợp lệ" },
    { q: 4, what: "a minus with no digit", entry: "dấu âm không hợp lệ" },
  ])("reads $what as '?' (question $q)", async ({ q, entry }) => {
    const r = await readOnce(invalidSheet);
    expect(r.III[q - 1]).toBe("?");
    expect(expectedReading(invalidSheet, COUNTS).III[q - 1]).toBe("?");
    expect(r.uncertain.filter((u) => u.startsWith(`Phần III câu ${q},`))).toEqual([
      `Phần III câu ${q}, ${entry}`,
    ]);
  });

  it("reads a sheet with no sign as digits alone, with nothing to check", async () => {
    const III = [" 15", "2026", "0", "  9", "100", "7"];
    const r = await readOnce(plan(VERIFIED, III));
    expect(r.III).toEqual(["15", "2026", "0", "9", "100", "7"]);
    // The digit sits in the third column, yet the answer is a plain 9: blank columns around a
    // number are dropped.
    expect(r.IIIColumns?.[3]).toEqual(["", "", "9", ""]);
    expect(r.uncertain).toEqual([]);
  });

  // Pencil and light as they come: none of them may add or drop a sign unnoticed.
  it.each([
    { what: "a light pencil's signs", marks: {}, pencilGrey: 104 },
    {
      what: "signs filled lighter than the digits",
      marks: { "III/1/1/1": { kind: "fill", grey: 110 }, "III/2/0/0": { kind: "fill", grey: 110 } },
    },
    {
      what: "signs filled over their rings",
      marks: { "III/1/1/1": { kind: "fill", size: 1.2 }, "III/2/0/0": { kind: "fill", size: 1.2 } },
    },
    {
      what: "commas rubbed out where they were first put",
      marks: {
        "III/1/2/1": { kind: "erased", shade: 0.9 },
        "III/4/1/1": { kind: "erased", shade: 0.9 },
      },
    },
    {
      what: "a minus taken back, rubbed out",
      marks: {
        "III/4/0/0": { kind: "erased", shade: 0.9 },
        "III/6/0/0": { kind: "erased", shade: 0.9 },
      },
    },
  ] as { what: string; marks: Record<string, MarkStyle>; pencilGrey?: number }[])(
    "reads $what as meant",
    async ({ marks, pencilGrey }) => {
      // The erased mark at III/1/2/1 is the second comma of question 1, whose real comma stays one
      // column earlier. Questions 4 and 6 are drawn without a minus, so an erased one there must
      // leave no trace in the answer.
      const r = await readOnce({ ...plan(VERIFIED, OWN_COLUMN, marks), pencilGrey });
      expect(r.III).toEqual(MEANT);
      expect(r.uncertain).toEqual([]);
    },
  );

  it("neither adds nor drops a sign under a shadow edge across the sign rows", async () => {
    // Even entries have the sign above a digit and odd ones in a column of its own, so one photo
    // covers both ways.
    const sheet = plan(
      VERIFIED,
      ABOVE_DIGIT.map((a, q) => (q % 2 === 0 ? a : (OWN_COLUMN[q] as string))),
    );
    const r = await readOnce(sheet, {
      shadowEdge: 0.4,
      shadowEdgeAt: 0.74,
      shadowEdgeDeg: 8,
      shadowEdgeSoft: 1.5,
    });
    // A shadow may cost certainty but not change a value. An answer with a "?" is added to its own
    // allowed list and passes; 15 in place of 1.5 has none and fails.
    r.III.forEach((a, q) => {
      expect([MEANT[q], ...(a.includes("?") ? [a] : [])]).toContain(a);
    });
  });
});

describe("part III decimal marks on the form with a mark row per column", {
  timeout: 30_000,
}, () => {
  const drawn = ["1,5", "1.5", "0,25", "12", "7", "3.75"];
  const meant = ["1.5", "1.5", "0.25", "12", "7", "3.75"];
  it.each(drawn.map((d, q) => ({ d, q, want: meant[q] as string })))(
    "reads $d as $want",
    async ({ q, want }) => {
      const sheet = plan(TEMPLATE, drawn);
      const r = await readOnce(sheet);
      expect(r.III[q]).toBe(want);
      expect(expectedReading(sheet, COUNTS).III[q]).toBe(want);
      expect(r.uncertain).toEqual([]);
    },
  );

  it("reads a faint comma as '?' in its column, named as a comma, on that question alone", async () => {
    const r = await readOnce(
      plan(TEMPLATE, drawn, { "III/1/1/1": { kind: "hesitant", shade: 0.6 } }),
    );
    // The entry counts columns from 1, so its column 2 is column 1 in the key.
    expect(r.III).toEqual(["1?5", ...meant.slice(1)]);
    expect(r.uncertain).toEqual(["Phần III câu 1, cột 2 (dấu phẩy)"]);
  });

  // The last two are not errors: "15" has no mark at all, and the blank column in "1 5" stays as a
  // space without raising a doubt.
  const invalid = [",5", "1,,5", "12,", "1.2,", "15", "1 5"];
  it.each([
    { q: 1, what: "a mark with no digit before it", want: "?" },
    { q: 2, what: "two marks", want: "?" },
    { q: 3, what: "a mark with no digit after it", want: "?" },
    { q: 4, what: "two marks, the last with no digit after it", want: "?" },
    { q: 5, what: "no mark", want: "15" },
    { q: 6, what: "a blank column inside the number", want: "1 5" },
  ])("reads $what as $want (question $q)", async ({ q, want }) => {
    const sheet = plan(TEMPLATE, invalid);
    const r = await readOnce(sheet);
    expect(r.III[q - 1]).toBe(want);
    expect(expectedReading(sheet, COUNTS).III[q - 1]).toBe(want);
    expect(r.uncertain.filter((u) => u.startsWith(`Phần III câu ${q},`))).toEqual(
      want === "?" ? [`Phần III câu ${q}, dấu phẩy không hợp lệ`] : [],
    );
  });
});

describe("part III answers from their columns", () => {
  const F: SignMark = "filled";
  const B: SignMark = "blank";
  const D: SignMark = "doubtful";
  const O: SignMark = "outside";
  it.each([
    { digits: ["1", "", "5", ""], minus: B, commas: [F, B], answer: "1.5", notes: [] },
    // An unclear column may be the digit a comma needs; the "?" already asks.
    { digits: ["?", "", "5", ""], minus: B, commas: [F, B], answer: "?.5", notes: [] },
    { digits: ["", "", "", ""], minus: D, commas: [B, B], answer: "?", notes: ["dấu âm chưa rõ"] },
    {
      digits: ["1", "2", "5", ""],
      minus: D,
      commas: [B, D],
      answer: "?12?5",
      notes: ["dấu âm chưa rõ", "dấu phẩy chưa rõ"],
    },
    {
      digits: ["", "", "", ""],
      minus: F,
      commas: [F, B],
      answer: "?",
      notes: ["dấu âm không hợp lệ", "dấu phẩy không hợp lệ"],
    },
    { digits: ["1", "2", "", ""], minus: O, commas: [B, B], answer: "?12", notes: ["dấu"] },
  ] as {
    digits: string[];
    minus: SignMark;
    /**
     * The first comma stands before the second digit column, the other before the third. With
     * digits 1, 2, 5 and only the latter comma doubtful, a "?" falls between 2 and 5; the doubtful
     * minus puts another in front, giving ?12?5.
     */
    commas: [SignMark, SignMark];
    answer: string;
    notes: string[];
  }[])(
    "minus $minus, commas $commas over $digits: $answer",
    ({ digits, minus, commas, answer, notes }) => {
      expect(minusCommaAnswer(digits, minus, commas)).toEqual({ answer, notes });
    },
  );

  // A blank inside the answer becomes a space, as in "1. 5", while leading and trailing blanks go.
  // A "?" after the mark may be a digit, so "1.?" stands, but a mark with only blanks behind it is
  // invalid.
  it.each([
    { columns: ["1", ",", "", "5"], answer: "1. 5", notes: [] },
    { columns: ["", "1", ".", "?"], answer: "1.?", notes: [] },
    { columns: ["?", ".", "", ""], answer: "?", notes: ["dấu phẩy không hợp lệ"] },
    { columns: ["", "", "", ""], answer: "", notes: [] },
  ])("columns $columns: $answer", ({ columns, answer, notes }) => {
    expect(markColumnsAnswer(columns)).toEqual({ answer, notes });
  });
});

describe("signs judged by their pencil", () => {
  // Against a photo whose fills reach ink 0.6: filled from 0.372, blank under 0.15,
  // and beside a fill a mark under 0.21 is what an eraser left.
  const FILL = 0.6;
  // The same ink can change class with its neighbours: 0.2 is doubtful beside 0.14 but blank
  // beside 0.55, because only a fill brings in the 0.21 limit. Two fills are both reported, with
  // no winner chosen here.
  it.each([
    { inks: [0.55], classes: ["filled"] },
    { inks: [0.3], classes: ["doubtful"] },
    { inks: [0.14], classes: ["blank"] },
    { inks: [Number.NaN], classes: ["doubtful"] },
    { inks: [0.55, 0.2], classes: ["filled", "blank"] },
    { inks: [0.2, 0.14], classes: ["doubtful", "blank"] },
    { inks: [0.55, 0.25], classes: ["filled", "doubtful"] },
    { inks: [0.5, 0.55], classes: ["filled", "filled"] },
  ])("takes inks $inks for $classes", ({ inks, classes }) => {
    expect(judgeBubbles(inks, FILL)).toEqual(classes);
  });

  // A column of the template form: the two decimal-mark rows, then the digits 0 to 9.
  it.each([
    {
      what: "a fill and a mark in doubt",
      marks: [
        [1, 0.3],
        [7, 0.55],
      ],
      named: [1, 7],
    },
    {
      what: "a fill and what an eraser left",
      marks: [
        [1, 0.2],
        [7, 0.55],
      ],
      named: [7],
    },
    { what: "a lone mark in doubt", marks: [[0, 0.3]], named: [0] },
    {
      what: "a bubble off the photo",
      marks: [
        [0, Number.NaN],
        [5, 0.3],
      ],
      named: [5],
    },
  ] as { what: string; marks: [number, number][]; named: number[] }[])(
    "weighs $what against each other",
    ({ marks, named }) => {
      const inks = new Map(marks);
      // Unlisted bubbles get 0.02, well under the blank limit. The ?? operator replaces only null
      // and undefined, so a listed NaN stays NaN; with || it would become 0.02 and the off-photo
      // case would test nothing.
      const column = Array.from({ length: 12 }, (_, i) => inks.get(i) ?? 0.02);
      // The result holds bubble indices, so 7 is the digit 5 after the two mark rows. Beside a
      // fill of 0.55 a mark of 0.3 still competes and one of 0.2 does not; the NaN bubble is not
      // named beside a mark in doubt.
      expect(contenders(column, FILL)).toEqual(named);
    },
  );
});
