/*
 * Checks how grey levels become ink values, how inks become a chosen symbol, and how whole sheets
 * become readings. The low-level cases paint a few pixels on a small white frame and pass it to
 * innerInk or choice with an identity projection, or hand plain ink numbers to decideInks. The
 * sheet cases draw marks at known template points and send the image through readSheet, so the
 * expected answers follow from the marks drawn.
 */
import { describe, expect, it } from "vitest";
import { selfTestSheet } from "../../../src/diagnostics/self-test-sheet";
import type { GreyFrame } from "../../../src/reading/grey-frame";
import { choice, decideInks, innerInk, readSheet } from "../../../src/reading/omr-native";
import { uprightPlane } from "../../../src/reading/plane";
import type { Point, SheetLayout } from "../../../src/reading/types";
import { drawTemplateSheet, layoutOf, type SheetMarks } from "./native-fixtures";

/**
 * Puts a template point on the pixel with the same coordinates, so the centres given below are
 * pixel positions.
 */
const IDENTITY = [1, 0, 0, 0, 1, 0, 0, 0];
const THREE4 = layoutOf("Tallyra_Phieu_3Phan_MaDe4");
const THREE3 = layoutOf("Tallyra_Phieu_3Phan_MaDe3");
const ONE20 = layoutOf("Tallyra_Phieu_120Cau_MaDe4");

function frameOf(
  w: number,
  h: number,
  paint: (set: (x: number, y: number, g: number) => void) => void,
): GreyFrame {
  const gray = new Uint8Array(w * h).fill(255);
  paint((x, y, g) => {
    // Drops writes outside the frame. Without the check, x = -1 on row 10 of a 20-wide frame would
    // land at index 199, the last pixel of row 9.
    if (x >= 0 && x < w && y >= 0 && y < h) gray[y * w + x] = g;
  });
  return { ...uprightPlane(gray, w, h), sx: 1, sy: 1 };
}

/** A bubble at (cx, cy) whose 3 by 3 centre has grey g on white paper. */
const bubble =
  (cx: number, cy: number, g: number) => (set: (x: number, y: number, g: number) => void) => {
    for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) set(cx + dx, cy + dy, g);
  };

describe("innerInk", () => {
  it("compares the centre mean with the upper median of the ring", () => {
    // Sorted, the ring greys are 10, 20, 30, 40, 220, 230, 240, 250. The upper median of eight is
    // the fifth, 220; the lower one, 40, would make the centre of 100 look lighter than its ring.
    const frame = frameOf(20, 20, (set) => {
      bubble(10, 10, 100)(set);
      const ring: [number, number, number][] = [
        [15, 10, 10],
        [5, 10, 20],
        [10, 15, 30],
        [10, 5, 40],
        [14, 14, 250],
        [6, 6, 240],
        [14, 6, 230],
        [6, 14, 220],
      ];
      for (const [x, y, g] of ring) set(x, y, g);
    });
    expect(innerInk(frame, IDENTITY, [10, 10])).toBeCloseTo((220 - 100) / 255, 12);
  });

  // Ink stops at 0: at (3, 3) the ring median is 200 and the centre 250, a negative difference. At
  // the left edge only six of the nine centre pixels exist, and the expected 195/255 counts
  // nothing for the other three.
  it.each([
    ["all centre samples outside the frame", [-10, -10], 0],
    ["a lighter centre than the ring", [3, 3], 0],
    ["a bubble cut by the left edge", [0, 10], (255 - 60) / 255],
  ])("%s", (_, centre, ink) => {
    const frame = frameOf(20, 20, (set) => {
      bubble(0, 10, 60)(set);
      // Has to come before the bubble at (3, 3): painted later, the band would overwrite the 250
      // and leave no negative difference to test.
      for (let x = 0; x < 20; x++) for (let y = 0; y < 8; y++) set(x, y, 200);
      bubble(3, 3, 250)(set);
    });
    expect(innerInk(frame, IDENTITY, centre as Point)).toBeCloseTo(ink, 12);
  });
});

describe("choice", () => {
  // Both limits belong to the readable side. In doubles 0.29 - 0.19 comes out slightly below 0.1,
  // so a bare comparison of that difference with 0.1 would make the third case unclear.
  it.each([
    ["exactly 0.19 is not blank", [0.19, 0], "A", "ok"],
    ["just under 0.19 is blank", [0.1899, 0], "", "blank"],
    ["a gap of exactly 0.10 is not unclear", [0.29, 0.19], "A", "ok"],
    ["a gap just under 0.10 is unclear", [0.29, 0.1901], "?", "unclear"],
    ["the highest bubble wins", [0.05, 0.6, 0.2, 0], "B", "ok"],
    ["two equally dark bubbles are unclear", [0.5, 0, 0.5, 0], "?", "unclear"],
    ["one bubble alone cannot be unclear", [0.3], "A", "ok"],
    ["an empty group is blank", [], "", "blank"],
  ])("%s", (_, inks, value, status) => {
    expect(decideInks(inks, "ABCD")).toEqual({ value, status });
  });

  it("reads symbols by bubble order, multi-byte letters included", () => {
    expect(decideInks([0, 0.4], "ĐS")).toEqual({ value: "S", status: "ok" });
  });

  // The two rows straddle the 0.19 limit by one grey level: 48/255 is about 0.188 and 49/255 about
  // 0.192. The marked bubble is the third centre, hence C.
  it.each([
    [48, "", "blank"],
    [49, "C", "ok"],
  ])("measures a frame: centre %i grey levels darker", (darker, value, status) => {
    const frame = frameOf(60, 20, bubble(30, 10, 255 - darker));
    const centres: Point[] = [
      [10, 10],
      [20, 10],
      [30, 10],
      [40, 10],
    ];
    expect(choice(frame, IDENTITY, centres, "ABCD")).toEqual({ value, status });
  });
});

describe("readSheet on the self-test sheet", () => {
  it("reads sbd, code and 18 answers through the located markers", () => {
    const { image, layout } = selfTestSheet();
    expect(readSheet(image, layout, { I: 18, II: 0, III: 0 })).toEqual({
      sbd: "012345",
      sbdColumnCount: 6,
      examCode: "234",
      I: "ABCDABCDABCDABCDAB".split(""),
      II: [],
      III: [],
      confidence: 1,
      codeConfidence: 1,
      uncertain: [],
      markerMode: "global",
      markerScore: 13.42,
      markers: [
        [23.5, 23.5],
        [574.5, 23.5],
        [574.5, 824.5],
        [23.5, 824.5],
      ],
      form: "three",
      photoWidth: 600,
      photoHeight: 850,
      engine: "Canvas Native",
    });
  });
});

const FULL_SBD = ["1", "2", "3", "4", "5", "6"];
const read = (layout: SheetLayout, marks: SheetMarks, counts = { I: 4, II: 2, III: 2 }) =>
  readSheet(drawTemplateSheet(layout, marks).image, layout, counts);

describe("readSheet on template sheets", () => {
  it("leaves trailing blank SBD columns out without doubt", () => {
    const r = read(THREE4, { sbd: ["1", "2", "3", "4", null, null], code: ["0", "1", "2", "3"] });
    // Four SBD digits and four code digits out of 6 + 4 columns give 8/10; the trailing blanks
    // lower the confidence but raise no doubt.
    expect([r.sbd, r.examCode, r.uncertain, r.codeConfidence]).toEqual(["1234", "0123", [], 1]);
    expect(r.confidence).toBeCloseTo(8 / 10, 12);
    expect(r.form).toBe("three");
  });

  it("marks a code column with two equal marks unclear", () => {
    const r = read(THREE4, {
      sbd: FULL_SBD,
      code: ["0", "1", "2", "3"],
      extra: [THREE4.exam_code[1]?.[7] as Point],
    });
    // Bubbles 1 and 7 of the second code column are equally dark. Nine of ten columns are still
    // read, and the doubt multiplies that 9/10 by 0.7.
    expect([r.examCode, r.uncertain, r.codeConfidence]).toEqual(["0?23", ["Mã đề 2"], 0]);
    expect(r.confidence).toBeCloseTo((9 / 10) * 0.7, 12);
  });

  it("reads a code with a blank column as shorter, without doubt", () => {
    const r = read(THREE3, { sbd: FULL_SBD, code: ["1", "2", null] });
    expect([r.examCode, r.uncertain, r.codeConfidence]).toEqual(["12", [], 0]);
    expect(r.confidence).toBeCloseTo(8 / 9, 12);
  });

  // A column left blank inside a number hides a digit: the number keeps its
  // place as "?", never closes up into a shorter one.
  it.each([
    [
      "a blank SBD column inside the number",
      { sbd: ["9", null, "1", "0", "0", "6"], code: ["0", "1", "2", "3"] },
      ["9?1006", "0123", ["SBD 2"], 1],
    ],
    [
      "a blank code column inside the code",
      { sbd: FULL_SBD, code: ["0", null, "2", "3"] },
      ["123456", "0?23", ["Mã đề 2"], 0],
    ],
    [
      "blank SBD columns before the number",
      { sbd: [null, null, "1", "0", "0", "6"], code: ["0", "1", "2", "3"] },
      ["1006", "0123", [], 1],
    ],
  ])("reads %s", (_, marks, expected) => {
    const r = read(THREE4, marks);
    expect([r.sbd, r.examCode, r.uncertain, r.codeConfidence]).toEqual(expected);
  });

  it("reads every part and lists doubts in reading order", () => {
    const I = THREE4.parts.I as Point[][];
    const II = THREE4.parts.II as Point[][][];
    const III = THREE4.parts.III as Point[][][];
    // The extra marks put a second fill in a question, a statement and a Part III column, and two
    // fills in the otherwise empty first SBD column. Symbol 7 of the Part III alphabet is the
    // digit 5, which competes with the drawn 2.
    const r = read(
      THREE4,
      {
        sbd: [null, "7", "0", "1", "2", "3"],
        code: ["9", "8", "7", "6"],
        I: ["A", "D", "B", null],
        II: [
          ["Đ", "S", null, "S"],
          ["S", "S", "Đ", "Đ"],
        ],
        III: [
          ["1", null, "5", null],
          [null, null, null, null],
          ["0", ".", "2", "5"],
        ],
        extra: [
          I[2]?.[3] as Point,
          II[1]?.[1]?.[0] as Point,
          III[2]?.[2]?.[7] as Point,
          THREE4.candidate_no[0]?.[4] as Point,
          THREE4.candidate_no[0]?.[6] as Point,
        ],
      },
      { I: 4, II: 2, III: 3 },
    );
    expect(r.sbd).toBe("?70123");
    expect(r.examCode).toBe("9876");
    expect(r.I).toEqual(["A", "D", "?", ""]);
    expect(r.II).toEqual(["ĐS S", "S?ĐĐ"]);
    expect(r.III).toEqual(["1 5", "", "0.?5"]);
    expect(r.uncertain).toEqual([
      "SBD 1",
      "Phần I câu 3",
      "Phần II câu 2b",
      "Phần III câu 3, cột 3",
    ]);
    expect(r.codeConfidence).toBe(1);
    // The same value as with a single doubtful code column: the one bad SBD column counts, the
    // three doubts in the parts do not.
    expect(r.confidence).toBeCloseTo((9 / 10) * 0.7, 12);
  });

  // Counts are cut to what the template holds and raised to 0 when negative. A part left out of
  // them is read at full size, so I: 50 alone gives 40, 8 and 6.
  it.each([
    ["three-part, exam counts", THREE4, { I: 18, II: 4, III: 6 }, [18, 4, 6]],
    ["120 questions, exam counts", ONE20, { I: 18, II: 4, III: 6 }, [18, 0, 0]],
    ["three-part, no counts", THREE4, undefined, [40, 8, 6]],
    ["120 questions, no counts", ONE20, undefined, [120, 0, 0]],
    ["more than the template holds", THREE4, { I: 50 }, [40, 8, 6]],
    ["negative counts", THREE4, { I: -2, II: 0, III: 1 }, [0, 0, 1]],
  ])("%s", (_, layout, counts, lengths) => {
    const r = readSheet(drawTemplateSheet(layout, {}).image, layout, counts);
    expect([r.I.length, r.II.length, r.III.length]).toEqual(lengths);
    expect(r.form).toBe(layout.mode);
    // A blank sheet: nothing read, nothing doubtful.
    expect([r.sbd, r.examCode, r.uncertain, r.confidence]).toEqual(["", "", [], 0]);
  });

  it.each(["markers", "candidate_no", "exam_code"] as const)(
    "refuses a template without %s",
    (field) => {
      // The image is a readable sheet, so the error has to come from the missing layout field.
      const { [field]: _, ...rest } = THREE4;
      const { image } = selfTestSheet();
      expect(() => readSheet(image, rest as SheetLayout)).toThrow("Chưa có tọa độ phiếu hợp lệ");
    },
  );

  it("reads a template without parts as empty parts", () => {
    const { parts: _, ...rest } = THREE4;
    const r = readSheet(drawTemplateSheet(THREE4, { sbd: FULL_SBD }).image, rest as SheetLayout);
    expect([r.sbd, r.I, r.II, r.III]).toEqual(["123456", [], [], []]);
  });
});
