/*
 * Tests the three-part sheet reader from whole photos down to single decisions. Most photo tests
 * draw a filled sheet in reference coordinates, warp it into a photo, and hand the reader that
 * photo with the marker positions put through the same warp, so image and markers must come from
 * one warp unless a test shifts them on purpose. The later groups skip the drawing: they feed spot
 * sums straight to the decision rules, or a bare grey frame to the outline fit, to pin each
 * threshold from both sides.
 */
import { describe, expect, it } from "vitest";
import {
  DIGITS,
  decideSpots,
  OPTIONS,
  TRUE_FALSE,
  VERIFIED_RULES,
} from "../../../src/reading/calibrated-decisions";
import {
  type ReaderFrame,
  readerFrame,
  ringShift,
  VERIFIED_SAMPLING,
} from "../../../src/reading/calibrated-sampling";
import { solveHomography } from "../../../src/reading/linear-solve";
import {
  CODE_COLUMNS,
  MARKERS_REF,
  PART_I_QUESTIONS,
  PART_II_QUESTIONS,
  PART_III_QUESTIONS,
  PART_III_RING_RADIUS_PX,
  SBD_COLUMNS,
  SBD_RING_RADIUS_PX,
} from "../../../src/reading/omr-verified-geometry";
import { readVerifiedWithMarkers } from "../../../src/reading/omr-verified-paper";
import { uprightPlane } from "../../../src/reading/plane";
import type { Point, QuestionCounts } from "../../../src/reading/types";
import { drawReference, mildWarp, photoPoints, type Warp, warpToPhoto } from "./sheet-drawing";
import { type VerifiedFill, verifiedSheet } from "./verified-sheet";

type GrayFrame = ReaderFrame;
/**
 * Binds the three-part sampling settings, so the frames here have a long side of at most 1700
 * pixels.
 */
const grayFrame = (image: Parameters<typeof readerFrame>[0]) =>
  readerFrame(image, VERIFIED_SAMPLING);
/**
 * Takes spot sums, not mean greys: the thresholds named in the tables below are in grey levels,
 * and sums() turns those into what the rules expect.
 */
const choice = (sums: ArrayLike<number>, alphabet: string) =>
  decideSpots(sums, alphabet, VERIFIED_RULES);
type Search = Parameters<typeof ringShift>;
const localRingShift = (
  frame: Search[0],
  projection: Search[1],
  bubbles: Search[2],
  radius: number,
) => ringShift(frame, projection, bubbles, radius, VERIFIED_SAMPLING.ring);

// A light mark, about half as dark as the fills: neither paper nor an answer.
const FAINT = 150;

/**
 * The default photo measures 1130 by 1620, below the 1700-pixel limit, so it is read unreduced and
 * one photo pixel is one frame pixel.
 */
const WARP = mildWarp();
const MARKERS = photoPoints(WARP, MARKERS_REF);

/**
 * A caller that passes its own warp must also project its own markers, because MARKERS fits only
 * the default one.
 */
function photo(fill: VerifiedFill, warp: Warp = WARP) {
  return warpToPhoto(drawReference(verifiedSheet(fill)), warp);
}

/** Spot sums from mean greys, as the decisions receive them. */
const sums = (...greys: number[]) => greys.map((g) => g * 25);

/**
 * The lengths of 18, 4 and 6 answers equal the counts the reader uses when it is given none, so
 * tests can leave the counts out. A null or a space is a bubble group left empty.
 */
const FILLED: VerifiedFill = {
  sbd: [3, 0, 7, 1, 9, 4],
  code: [5, 8, 2],
  partI: [
    "A",
    "B",
    "C",
    "D",
    "AC",
    "",
    "B",
    "D",
    "C",
    "A",
    "B",
    "C",
    "D",
    "A",
    "B",
    "C",
    "D",
    "BD",
  ],
  partII: ["ĐSĐS", "SSĐ ", "ĐĐĐĐ", " S S"],
  partIII: [
    [1, null, 5, null],
    [2, 0, 2, 6],
    [null, null, null, 9],
    [0, 0, 0, 0],
    [null, null, null, null],
    [9, 8, 7, 6],
  ],
};

describe("verified sheet geometry", () => {
  // The expected points are worked out apart from the geometry tables, as first row plus pitch
  // times index: digit 9 of an SBD column lies at 199 + 27.75 × 9 = 448.75.
  it.each([
    ["SBD column 6, digit 9", SBD_COLUMNS[5]?.[9], [850, 199 + 27.75 * 9]],
    ["code column 1, digit 0", CODE_COLUMNS[0]?.[0], [899, 199]],
    ["part I question 11, A", PART_I_QUESTIONS[10]?.[0], [362, 582]],
    ["part I question 40, D", PART_I_QUESTIONS[39]?.[3], [900, 588 + 21.8 * 9]],
    ["part II question 4, statement d, S", PART_II_QUESTIONS[3]?.[3]?.[1], [484, 888 + 21.5 * 3]],
    ["part III question 6, column 4, digit 9", PART_III_QUESTIONS[5]?.columns[3]?.[9], [885, 1325]],
    ["part III question 2, minus", PART_III_QUESTIONS[1]?.signs[0], [275, 1076]],
    ["part III question 2, second comma", PART_III_QUESTIONS[1]?.signs[2], [331, 1098]],
  ])("%s", (_, point, expected) => {
    expect(point?.[0]).toBeCloseTo(expected[0] as number, 9);
    expect(point?.[1]).toBeCloseTo(expected[1] as number, 9);
  });
});

describe("readVerifiedWithMarkers", () => {
  it.each([
    ["a photo read at full size", 1],
    ["a photo reduced to the 1700-pixel frame", 1.6],
  ])("reads every group of a filled sheet: %s", (_, scale) => {
    // At scale 1.6 the photo is 1808 by 2592, so its long side exceeds 1700 and the reader has to
    // work on a reduced frame.
    const warp = scale === 1 ? WARP : mildWarp(scale);
    const image = photo(FILLED, warp);
    const markers = photoPoints(warp, MARKERS_REF);
    const reading = readVerifiedWithMarkers(image, markers);
    // The markers come back in photo coordinates even when the frame was reduced. III joins the
    // columns and drops blanks, so 1, blank, 5, blank gives "15", while IIIColumns keeps each
    // blank in its place.
    expect(reading).toEqual({
      sbd: "307194",
      sbdColumnCount: 6,
      examCode: "582",
      I: [
        "A",
        "B",
        "C",
        "D",
        "A+C",
        "",
        "B",
        "D",
        "C",
        "A",
        "B",
        "C",
        "D",
        "A",
        "B",
        "C",
        "D",
        "B+D",
      ],
      II: ["ĐSĐS", "SSĐ ", "ĐĐĐĐ", " S S"],
      III: ["15", "2026", "9", "0000", "", "9876"],
      IIIColumns: [
        ["1", "", "5", ""],
        ["2", "0", "2", "6"],
        ["", "", "", "9"],
        ["0", "0", "0", "0"],
        ["", "", "", ""],
        ["9", "8", "7", "6"],
      ],
      confidence: 1,
      codeConfidence: 1,
      uncertain: [],
      sbdUnclear: false,
      markers,
      form: "three",
      photoWidth: image.width,
      photoHeight: image.height,
      engine: "Tallyra calibrated printed-sheet v1",
    });
  });

  // Blanks before the first digit are dropped, but a gap after it empties the whole number and
  // marks it unclear. An SBD with no mark at all is empty without being unclear.
  it.each([
    ["leading blank columns", [null, null, 4, 0, 2, 7], "4027", false],
    ["a blank column after the first digit", [1, 2, 3, null, 5, 6], "", true],
    ["no filled column", [null, null, null, null, null, null], "", false],
  ])("assembles the SBD with %s", (_, sbd, expected, unclear) => {
    const reading = readVerifiedWithMarkers(photo({ ...FILLED, sbd }), MARKERS);
    expect(reading.sbd).toBe(expected);
    expect(reading.sbdUnclear).toBe(unclear);
    // Trouble in the SBD shows only in sbdUnclear and is not added to the uncertain list.
    expect(reading.uncertain).toEqual([]);
  });

  it("treats a light pencil mark in an SBD column as unclear", () => {
    // Grey 215 is 15 levels under the paper's 230, a depth that the digit rules below call
    // unclear: more than a blank, less than a filled bubble.
    const light = { at: SBD_COLUMNS[1]?.[6] as Point, r: 7.7, grey: 215 };
    const sbd = [3, null, 7, 1, 9, 4];
    const reading = readVerifiedWithMarkers(photo({ ...FILLED, sbd, extra: [light] }), MARKERS);
    expect([reading.sbd, reading.sbdUnclear, reading.uncertain]).toEqual(["", true, []]);
  });

  // A blank last column shortens the code to "12", whereas a blank between two digits is kept as
  // "?", as in the "0?9" of the shading test. Either way the code confidence drops to 0.
  it.each([
    [[1, 2, null], "12"],
    [[null, null, null], ""],
  ])("reports an incomplete exam code %j", (code, expected) => {
    const reading = readVerifiedWithMarkers(photo({ ...FILLED, code }), MARKERS);
    expect(reading.examCode).toBe(expected);
    expect(reading.codeConfidence).toBe(0);
    expect(reading.uncertain).toEqual(["Mã đề chưa rõ"]);
    expect(reading.confidence).toBe(0.7);
  });

  it("lists unclear groups in reading order, a question's signs after its columns", () => {
    const light = (at: Point | undefined, grey: number) => ({ at: at as Point, r: 7.5, grey });
    const reading = readVerifiedWithMarkers(
      photo({
        ...FILLED,
        partI: ["A", "B", "", "D", "ABC", "AC"],
        partII: ["ĐSĐS", "SS S"],
        partIII: [
          [1, null, 5, null],
          [2, 0, 2, 6],
          [1, null, 3, 4],
        ],
        signs: [[], [], [0]],
        extra: [
          light(CODE_COLUMNS[1]?.[8], FAINT),
          light(PART_I_QUESTIONS[2]?.[2], FAINT),
          light(PART_II_QUESTIONS[1]?.[2]?.[0], FAINT),
          light(PART_III_QUESTIONS[2]?.columns[1]?.[7], FAINT),
          light(PART_III_QUESTIONS[2]?.signs[2], FAINT),
        ],
      }),
      MARKERS,
    );
    expect(reading.examCode).toBe("5?2");
    // Three equally dark bubbles in question 5 give an empty answer and two in question 6 give
    // "A+C". Neither counts as unclear, so both are absent from the uncertain list.
    expect(reading.I.slice(0, 6)).toEqual(["A", "B", "?", "D", "", "A+C"]);
    expect(reading.II.slice(0, 2)).toEqual(["ĐSĐS", "SS?S"]);
    // The clear minus enters the answer; the faint comma above column 3 stays "?" in its place.
    expect(reading.III.slice(0, 3)).toEqual(["15", "2026", "-1??34"]);
    // The unclear second column is "" here but "?" in the joined answer, so IIIColumns alone
    // cannot tell an unclear column from a blank one.
    expect(reading.IIIColumns?.[2]).toEqual(["1", "", "3", "4"]);
    expect(reading.uncertain).toEqual([
      "Mã đề chưa rõ",
      "Phần I câu 3",
      "Phần II câu 2, ý c",
      "Phần III câu 3, cột 2",
      "Phần III câu 3, dấu phẩy chưa rõ",
    ]);
    expect([reading.codeConfidence, reading.confidence]).toEqual([0, 0.7]);
  });

  it("lowers the confidence for an unclear answer even with a clean code", () => {
    const extra = [{ at: PART_I_QUESTIONS[0]?.[1] as Point, r: 7.5, grey: FAINT }];
    // Question 1 loses its own fill, which leaves the faint B as the only mark in that row.
    const partI = ["", ...(FILLED.partI ?? []).slice(1)];
    const reading = readVerifiedWithMarkers(photo({ ...FILLED, partI, extra }), MARKERS);
    expect(reading.I[0]).toBe("?");
    expect(reading.uncertain).toEqual(["Phần I câu 1"]);
    expect([reading.codeConfidence, reading.confidence]).toEqual([1, 0.7]);
  });

  it.each([3, 6])(
    "reads digits against a shading of %i grey levels per row down the columns",
    (perRow) => {
      // One digit row is 27.75 reference pixels, so the shade grows by perRow levels per row. It
      // starts at y = 190, above digit 0 at 199, and stops growing at 470, below digit 9 at
      // 448.75. With 6 levels per row an empty digit 9 is 54 levels darker than an empty digit 0,
      // which a fixed grey limit would take for a mark.
      const shade = (_: number, y: number) =>
        (perRow * Math.min(280, Math.max(0, y - 190))) / 27.75;
      const reading = readVerifiedWithMarkers(
        photo({ ...FILLED, sbd: [null, null, 1, 2, 0, 9], code: [0, null, 9], shade }),
        MARKERS,
      );
      expect([reading.sbd, reading.sbdUnclear, reading.examCode]).toEqual(["1209", false, "0?9"]);
      expect(reading.uncertain).toEqual(["Mã đề chưa rõ"]);
    },
  );

  it("fits the printed outlines when the markers are a few pixels off", () => {
    const image = photo(FILLED);
    const off = MARKERS.map(([x, y]): Point => [x + 3, y - 2]);
    const projection = solveHomography(MARKERS_REF, off, 1e-8, "test");
    const frame = grayFrame(image);
    // The fit returns the correction, not the error: markers moved by (3, −2) need a shift of (−3,
    // 2) to bring the projected outlines back onto the printed ones.
    expect(localRingShift(frame, projection, SBD_COLUMNS.flat(), SBD_RING_RADIUS_PX)).toEqual([
      -3, 2,
    ]);
    const partIII = PART_III_QUESTIONS[1]?.columns.flat() ?? [];
    expect(localRingShift(frame, projection, partIII, PART_III_RING_RADIUS_PX)).toEqual([-3, 2]);
    const reading = readVerifiedWithMarkers(image, off);
    expect([reading.sbd, reading.III]).toEqual(["307194", ["15", "2026", "9", "0000", "", "9876"]]);
  });

  it("reads groups that fall outside the photo as unclear", () => {
    const image = photo(FILLED);
    const leftOff = MARKERS.map(([x, y]): Point => [x - 1000, y]);
    const reading = readVerifiedWithMarkers(image, leftOff, { I: 0, II: 0, III: 1 });
    // Bubbles that cannot be seen make the SBD unclear, unlike the visible but empty columns
    // above, which give "" and false.
    expect([reading.sbd, reading.sbdUnclear, reading.examCode]).toEqual(["", true, "???"]);
    // The minus, the four digits and the two commas: none of them seen.
    expect(reading.III).toEqual(["???????"]);
    expect(reading.uncertain).toEqual([
      "Mã đề chưa rõ",
      "Phần III câu 1, cột 1",
      "Phần III câu 1, cột 2",
      "Phần III câu 1, cột 3",
      "Phần III câu 1, cột 4",
      "Phần III câu 1, dấu",
    ]);
  });

  // A marker with a single coordinate fails with the same message as a missing one. Four points on
  // one line pass that check but do not determine a projection, so they fail with a message of
  // their own.
  it.each([
    ["three markers", MARKERS.slice(0, 3), "Cần 4 mốc góc ngoài"],
    ["a marker that is no point", [...MARKERS.slice(0, 3), [5]], "Cần 4 mốc góc ngoài"],
    [
      "four markers on one line",
      [
        [10, 10],
        [20, 20],
        [30, 30],
        [40, 40],
      ],
      "Bốn mốc không hợp lệ",
    ],
  ])("fails on %s", (_, markers, message) => {
    const image = { width: 20, height: 20, data: new Uint8ClampedArray(1600) };
    expect(() => readVerifiedWithMarkers(image, markers as Point[])).toThrow(message);
  });

  const blank = () => photo({});
  // The first case draws the blank photo and the others reuse it, since only the counts differ
  // between them.
  let blankPhoto: ReturnType<typeof photo> | undefined;
  // A part without a count falls back to its default, so { I: 50 } still reads 4 and 6 questions
  // in the other parts. Counts above the sheet's limit are cut to it, negative ones become 0, and
  // the string "12" becomes 0 rather than being parsed.
  it.each([
    ["no counts", undefined, [18, 4, 6]],
    ["more part I questions than the sheet holds", { I: 50 }, [40, 4, 6]],
    ["every part at its limit", { I: 40, II: 8, III: 6 }, [40, 8, 6]],
    ["a count that is not a number", { I: "12" as unknown as number, II: 2 }, [0, 2, 6]],
    ["negative and zero counts", { I: -3, II: 0, III: 2 }, [0, 0, 2]],
  ])("reads the question counts for %s", (_, counts, expected) => {
    blankPhoto ??= blank();
    const reading = readVerifiedWithMarkers(blankPhoto, MARKERS, counts as QuestionCounts);
    expect([reading.I.length, reading.II.length, reading.III.length]).toEqual(expected);
    expect(reading.I.every((a) => a === "")).toBe(true);
    // An unanswered part II question is four spaces, one for each statement, so a position in the
    // string still names its statement.
    expect(reading.II.every((a) => a === "    ")).toBe(true);
    // Blank answers are not reported, but a blank exam code is.
    expect(reading.uncertain).toEqual(["Mã đề chưa rõ"]);
  });
});

describe("verified group decision", () => {
  // The cases mark the edges of three bands: a difference of 46 levels decides for the darker
  // bubble, 45 down to 11 is unclear, and 10 is blank.
  it.each([
    ["46 levels apart", [184, 230], "Đ", "ok"],
    ["45 levels apart", [230, 185], "?", "unclear"],
    ["11 levels apart", [219, 230], "?", "unclear"],
    ["10 levels apart", [230, 220], "", "blank"],
  ])("decides a true/false pair %s", (_, greys, value, status) => {
    expect(choice(sums(...greys), TRUE_FALSE)).toEqual({ value, status });
  });

  // The names rank the bubbles from darkest to brightest. In the first row the order is 40, 178,
  // 205, 230, so the third is 205 − 178 = 27 above the second and both dark bubbles count. The −1
  // / 25 becomes a sum of −1 in sums(), the value for a bubble outside the photo, and it makes the
  // row unclear although A is plainly filled.
  it.each([
    ["two filled, third 27 above second", [40, 230, 178, 205], "A+C", "multiple"],
    ["third only 26 above second", [40, 230, 179, 205], "A", "ok"],
    ["second not below 0.87 of third", [230, 40, 205, 230], "B", "ok"],
    ["third exactly 38 above darkest", [170, 180, 208, 230], "A+B", "multiple"],
    ["third only 37 above darkest", [171, 180, 208, 230], "?", "unclear"],
    ["three equally dark bubbles", [40, 40, 40, 230], "", "blank"],
    ["four equally dark bubbles", [40, 40, 40, 40], "", "blank"],
    ["a faint mark", [230, 230, 215, 230], "?", "unclear"],
    ["a bubble outside the photo", [40, 230, 230, -1 / 25], "?", "unclear"],
  ])("decides an A to D row with %s", (_, greys, value, status) => {
    expect(choice(sums(...greys), OPTIONS)).toEqual({ value, status });
  });

  it.each([
    ["a filled digit on a steep slope", 6, 7, 60, "7", "ok"],
    ["a blank column on a steep slope", 6, null, 0, "", "blank"],
    ["a filled digit 0 at the bright end", 3, 0, 50, "0", "ok"],
    ["a mark 15 levels below the line", 3, 4, 15, "?", "unclear"],
  ])("reads %s", (_, perRow, digit, depth, value, status) => {
    // Depth counts from the sloping line, not from the paper. With 3 levels per row, digit 4
    // marked 15 deep has grey 230 − 12 − 15 = 203, the same as the unmarked digit 9 at 230 − 27.
    const greys = Array.from(
      { length: 10 },
      (_, d) => 230 - perRow * d - (d === digit ? depth : 0),
    );
    expect(choice(sums(...greys), DIGITS)).toEqual({ value, status });
  });

  // Marks [digit, depth below the line] on a column shaded 3 levels a row.
  it.each([
    ["one mark exactly 18 deep", [[2, 18]], "2", "ok"],
    ["one mark 17 deep", [[2, 17]], "?", "unclear"],
    [
      "a margin of exactly 13",
      [
        [4, 30],
        [7, 17],
      ],
      "4",
      "ok",
    ],
    [
      "a margin of 12",
      [
        [4, 30],
        [7, 18],
      ],
      "?",
      "unclear",
    ],
    [
      "strength 11 and margin 8",
      [
        [4, 11],
        [7, 3],
      ],
      "",
      "blank",
    ],
    [
      "strength 12 and margin 8",
      [
        [4, 12],
        [7, 4],
      ],
      "?",
      "unclear",
    ],
    [
      "strength 11 and margin 9",
      [
        [4, 11],
        [7, 2],
      ],
      "?",
      "unclear",
    ],
  ])("reads a digit column with %s", (_, marks, value, status) => {
    const depth = new Map(marks as [number, number][]);
    // Strength is the depth of the deepest mark and margin its lead over the next, with unmarked
    // digits at depth 0. Depths 30 and 17 give a margin of 13 and the digit 4; 30 and 18 give 12
    // and "?". A blank needs both values low: strength 11 with margin 8 is blank, but raising
    // either by one makes the column unclear.
    const greys = Array.from({ length: 10 }, (_, d) => 230 - 3 * d - (depth.get(d) ?? 0));
    expect(choice(sums(...greys), DIGITS)).toEqual({ value, status });
  });
});

describe("grayFrame", () => {
  it.each([
    [4000, 3000, [1700, 1275, 0.425]],
    [1000, 800, [1000, 800, 1]],
    // A side that rounds to nothing keeps one column.
    [1, 4000, [1, 1700, 0.425]],
  ])("makes a %i by %i photo a frame of %j", (width, height, expected) => {
    // A photo already within the limit is not enlarged: 1000 by 800 keeps its size and a scale of
    // 1.
    const frame = grayFrame({ width, height, data: new Uint8ClampedArray(4 * width * height) });
    expect([frame.w, frame.h, frame.down]).toEqual(expected);
  });
});

describe("localRingShift", () => {
  // 25 bubbles on a uniform frame, each with one dark pixel where only the
  // rightmost outline sample of the offset (1, 0) lands: that offset then
  // gains (sum of depths) / 300 − 0.16 over the projection.
  const identity = [1, 0, 0, 0, 1, 0, 0, 0];
  // A grid of 5 by 5 centres, 30 pixels apart from 40 to 160, keeps the outlines apart and well
  // inside the 200-pixel frame.
  const bubbles: Point[] = Array.from({ length: 25 }, (_, i) => [
    40 + 30 * (i % 5),
    40 + 30 * Math.floor(i / 5),
  ]);
  function frameWithDepths(depths: number[]): GrayFrame {
    const w = 200;
    const gray = new Uint8Array(w * w).fill(200);
    bubbles.forEach(([x, y], i) => {
      // With radius 4 the rightmost outline sample lies at x + 4, and a shift of 1 moves it to x +
      // 5.
      gray[y * w + x + 5] = 200 - (depths[i] as number);
    });
    return { ...uprightPlane(gray, w, w), down: 1 };
  }

  // The depths add up to 22 × 27 + 3 × 28 = 678, and 678 / 300 − 0.16 = 2.1, which is just enough
  // to shift. With 25 × 27 = 675 the gain is 2.09 and the offset stays at zero.
  it.each([
    ["exactly 2.1", [...Array(22).fill(27), 28, 28, 28], [1, 0]],
    ["2.09", Array(25).fill(27), [0, 0]],
  ])("accepts a gain of %s only at the threshold", (_, depths, expected) => {
    expect(localRingShift(frameWithDepths(depths), identity, bubbles, 4)).toEqual(expected);
  });

  it("gives no shift for no bubbles or outlines under 2.5 frame pixels", () => {
    // At radius 4 these depths would gain 2500 / 300 − 0.16, about 8.17, far past the threshold,
    // so the zero for the empty list comes from having no bubbles and not from weak outlines.
    const frame = frameWithDepths(Array(25).fill(100));
    expect(localRingShift(frame, identity, [], 4)).toEqual([0, 0]);
    expect(localRingShift(frame, identity, bubbles, 2.4)).toEqual([0, 0]);
  });
});
