/*
 * Checks which circles are drawn over a graded answer sheet, and where. A key and the responses go
 * through the real grader, its detail goes to sheetMarks, and the resulting positions, radii and
 * colours are compared with page coordinates written out by hand. The point map is mostly the
 * identity, so page units and photo pixels coincide. The tables of cell centres and corner markers
 * behind those positions are tested directly as well.
 */
import { describe, expect, it } from "vitest";
import type { PointMap } from "../../../src/photos/homography";
import { centers, pageOf, refsOf } from "../../../src/photos/sheet-centres";
import { type Circle, sheetMarks } from "../../../src/photos/sheet-marks";
import type { AnswerKey } from "../../../src/records/types";
import { grade } from "../../../src/scoring/grader";

const SAME: PointMap = (x, y) => [x, y];
/** A 1000 px photo side gives the base radius R = 8 px. */
const R = 8;
const GREEN = "#16a34a";
const RED = "#e11d48";
const YELLOW = "#eab308";

/**
 * Responses by part, one string per question. `IIIColumns` holds the digit found in each column of
 * a part III question, or null where only the joined answer is known.
 */
interface Sheet {
  I?: string[];
  II?: string[];
  III?: string[];
  IIIColumns?: (string[] | null)[];
}

/** The circles of `sheet` graded against `key` on a 1000 × 1000 photo in page units. */
function marks(key: Partial<AnswerKey>, sheet: Sheet, form = "three"): Circle[] {
  const full = { I: [], II: [], III: [], ...key };
  // The counts come from the key's lengths, so a test has to pad the key with empty strings to
  // reach a later question.
  const counts = { I: full.I.length, II: full.II.length, III: full.III.length };
  const { detail } = grade({ keys: { "101": full }, counts }, { examCode: "101", ...sheet });
  return sheetMarks({
    form,
    detail,
    columnsIII: sheet.IIIColumns,
    map: SAME,
    width: 1000,
    height: 1000,
  });
}

const at = (x: number, y: number, radius: number, colour: string) => ({ x, y, radius, colour });
/**
 * Drops the stroke width, which has checks of its own.
 */
const short = (circles: Circle[]) =>
  circles.map(({ x, y, radius, colour }) => ({ x, y, radius, colour }));

describe("marks on a three-part sheet", () => {
  // A to D sit at x = 155, 197, 239 and 280. Yellow is smaller than red, 6 px against 8, and comes
  // after it in the list, so a cell holding both shows two circles. With an alternative key such
  // as A|B, one right choice is enough and the other gets no yellow.
  it.each([
    ["B against A|B: green at B, no yellow", "A|B", "B", [at(197, 578, R, GREEN)]],
    ["C against A: red C, yellow A", "A", "C", [at(239, 578, R, RED), at(155, 578, 6, YELLOW)]],
    ["blank against A: only the yellow A", "A", "", [at(155, 578, 6, YELLOW)]],
    [
      "A+C against A: both red, A also yellow",
      "A",
      "A+C",
      [at(155, 578, R, RED), at(239, 578, R, RED), at(155, 578, 6, YELLOW)],
    ],
    ["anything against ALL: green", "ALL", "D", [at(280, 578, R, GREEN)]],
    ["an unclear ? against A: the yellow A", "A", "?", [at(155, 578, 6, YELLOW)]],
  ])("part I question 1, %s", (_, key, response, expected) => {
    expect(short(marks({ I: [key] }, { I: [response] }))).toEqual(expected);
  });

  // Blocks and rows count from 0: index 22 = 2 × 10 + 2. This block starts at y = 585, not at 578
  // like the first, so the cell lies at 585 + 43.6 = 628.6.
  it("puts part I question 23 in block 2, row 2", () => {
    const key = Array.from({ length: 23 }, () => "A");
    const sheet = Array.from({ length: 23 }, () => "");
    sheet[22] = "A";
    const circles = short(marks({ I: key }, { I: sheet }));
    expect(circles).toContainEqual(at(568, 585 + 21.8 * 2, R, GREEN));
  });

  // The four characters of a response stand for a to d, and a space is a blank that must keep its
  // place. A blank gets no yellow here, unlike in part I. With R = 8 the filled cells have radius
  // 6.4 and the yellow one 5.2.
  it("part II Đ, S, blank, S against ĐĐSS: a green, b red with yellow Đ, c none, d green", () => {
    const y = (j: number) => 886 + 21.5 * j;
    expect(short(marks({ II: ["ĐĐSS"] }, { II: ["ĐS S"] }))).toEqual([
      at(153, y(0), 0.8 * R, GREEN),
      at(195, y(1), 0.8 * R, RED),
      at(153, y(1), 0.65 * R, YELLOW),
      at(195, y(3), 0.8 * R, GREEN),
    ]);
  });

  // A `*` accepts either answer for one statement, and a plain D in the key counts as Đ. In the
  // third case a and c are wrong and give red then yellow, while b and d give one green each.
  // Blanks stay without a circle even when the key is ALL.
  it.each([
    ["ALL", "ĐSĐS", ["G", "G", "G", "G"]],
    ["ALL", "S  Đ", ["G", "G"]],
    ["Đ*SS", "SSĐS", ["R", "Y", "G", "R", "Y", "G"]],
    ["DDSS", "ĐĐSS", ["G", "G", "G", "G"]],
  ])("part II key %s, response %s", (key, response, kinds) => {
    const colours = { G: GREEN, R: RED, Y: YELLOW } as const;
    expect(marks({ II: [key] }, { II: [response] }).map((c) => c.colour)).toEqual(
      kinds.map((k) => colours[k as keyof typeof colours]),
    );
  });

  it("puts part II question 4 two units lower than question 1 to 2", () => {
    const circles = short(marks({ II: ["", "", "", "SSSS"] }, { II: ["", "", "", "S   "] }));
    expect(circles).toEqual([at(484, 886 + 2, 0.8 * R, GREEN)]);
  });

  // Each expected triple is column, digit, colour, and digit d lies 22 × d below the digit 0.
  // Columns are compared one by one with the key written from the first column, so a 7 filled in
  // the second column is red there and yellow in the first, although the value equals the key.
  // Without saved columns the response is laid out from the first column too.
  it.each([
    [
      "12 against 12, saved in the first columns",
      "12",
      "12",
      ["1", "2", "", ""],
      [
        [0, 1, "#166534"],
        [1, 2, "#166534"],
      ],
    ],
    [
      "15 against 12",
      "12",
      "15",
      null,
      [
        [0, 1, "#166534"],
        [1, 5, "#dc2626"],
        [1, 2, "#eab308"],
      ],
    ],
    [
      "7 filled in the second column against 7",
      "7",
      "7",
      ["", "7", "", ""],
      [
        [0, 7, "#eab308"],
        [1, 7, "#dc2626"],
      ],
    ],
  ] as [string, string, string, string[] | null, [number, number, string][]][])(
    "part III question 2, %s",
    (_, key, response, columns, expected) => {
      const xs = [275, 303, 331, 359];
      const y0 = 1120;
      // Here 0.82 × 8 = 6.56 wins over the floor of 5.
      const radius = Math.max(5, 0.82 * R);
      const circles = marks(
        { III: ["", key] },
        { III: ["", response], IIIColumns: [null, columns] },
      );
      expect(short(circles)).toEqual(
        expected.map(([c, d, colour]) => at(xs[c] as number, y0 + 22 * d, radius, colour)),
      );
      expect(circles.map((c) => c.strokeWidth)).toEqual(expected.map(() => 3));
    },
  );

  it.each([
    ["I", 41],
    ["II", 9],
    ["III", 7],
  ] as const)("gives part %s question %i, beyond the printed grid, no circles", (part, n) => {
    const key = Array.from({ length: n }, () => "");
    const sheet = Array.from({ length: n }, () => "");
    // The last question is given a wrong answer, which would bring circles if it had a cell. An
    // empty result therefore comes from the missing cell, not from a blank response.
    key[n - 1] = part === "II" ? "ĐĐĐĐ" : "1";
    sheet[n - 1] = part === "II" ? "SSSS" : part === "I" ? "A" : "2";
    if (part === "I") key[n - 1] = "B";
    expect(marks({ [part]: key }, { [part]: sheet })).toEqual([]);
    expect(centers("three", part, n)).toBeUndefined();
  });

  it("skips circles whose mapped centre is not finite", () => {
    const { detail } = grade(
      { keys: { "101": { I: ["A"], II: [], III: [] } }, counts: { I: 1, II: 0, III: 0 } },
      { examCode: "101", I: ["B"] },
    );
    // Only A's centre at x = 155 maps to NaN. The yellow circle there is dropped, while the red
    // one at B remains.
    const map: PointMap = (x, y) => (x === 155 ? [Number.NaN, Number.NaN] : [x, y]);
    const circles = sheetMarks({ form: "three", detail, map, width: 1000, height: 1000 });
    expect(short(circles)).toEqual([at(197, 578, R, RED)]);
  });
});

describe("marks on a 120-question sheet", () => {
  // Index 44 = 1 × 30 + 14. The columns lean left by 6 units over the 29 steps of a block, so row
  // 14 is shifted by about −2.9 and C lies near x = 390.1, y = 1041.2.
  it("puts question 45 in block 1, row 14", () => {
    const drift = (-6 * 14) / 29;
    const y = 767.5 + 19.55 * 14;
    const choices = centers("120", "I", 45)?.[0];
    expect(choices).toHaveLength(4);
    [344, 369, 393, 417].forEach((x, k) => {
      expect(choices?.[k]?.[0]).toBeCloseTo(x + drift, 9);
      expect(choices?.[k]?.[1]).toBeCloseTo(y, 9);
    });
    const key = Array.from({ length: 45 }, () => "");
    key[44] = "C";
    const sheet = [...key];
    const [circle] = marks({ I: key }, { I: sheet }, "120");
    expect(circle?.x).toBeCloseTo(393 + drift, 9);
    expect(circle?.colour).toBe(GREEN);
  });

  it.each([
    ["I", 121],
    ["II", 1],
    ["III", 1],
  ] as const)("has no cells for part %s question %i", (part, q) => {
    expect(centers("120", part, q)).toBeUndefined();
  });
});

describe("reference frames", () => {
  it.each([
    [
      "three",
      [
        [84.5, 96.5],
        [964.4, 105.5],
        [944.4, 1401.6],
        [70.4, 1389.5],
      ],
    ],
    [
      "120",
      [
        [150, 480],
        [737, 485],
        [745, 1375],
        [121, 1375],
      ],
    ],
  ])("knows the corner markers of form %s", (form, markers) => {
    expect(refsOf(form)).toEqual(markers);
    expect(pageOf(form)).toEqual({ width: 1024, height: 1536, markers });
  });

  it("has no marker set for an unknown form, whose page is the three-part one", () => {
    expect(refsOf("four")).toBeUndefined();
    // Every plain object inherits a property called "constructor", so a bare lookup by form name
    // would find something here instead of undefined.
    expect(refsOf("constructor")).toBeUndefined();
    expect(pageOf("four")).toEqual(pageOf("three"));
  });

  // The radius follows the shorter side at 0.008 of its length, with a floor of 5: 1050 gives 8.4
  // in either orientation, 2000 gives 16, and 300 would give 2.4. The stroke is 0.3 of the radius
  // and at least 3, so only the largest photo exceeds that floor.
  it.each([
    [400, 300, 5, 3],
    [1400, 1050, 8.4, 3],
    [1050, 1400, 8.4, 3],
    [2500, 2000, 16, 4.8],
  ])("on a %i × %i photo draws part I at radius %d with %d px strokes", (w, h, radius, stroke) => {
    const detail = [{ part: "I" as const, q: 1, response: "A", key: "A", got: 1, max: 1 }];
    const [circle] = sheetMarks({ form: "three", detail, map: SAME, width: w, height: h });
    expect(circle?.radius).toBeCloseTo(radius, 9);
    expect(circle?.strokeWidth).toBeCloseTo(stroke, 9);
  });
});
