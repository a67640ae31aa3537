/*
 * Draws filled sheets from the geometry constants, bends them into synthetic photos with a known
 * warp, and checks what the reader returns, from the full result down to single decisions and
 * outline shifts. The marker positions go through the same warp as the drawing, so the reader gets
 * corners that match the picture unless a test moves them on purpose. The later groups bypass the
 * photo: they feed spot sums or tiny hand-made frames straight to the decision and shift
 * functions, with values set on either side of a threshold. Photos used by several tests are kept
 * in a shared cache, so no test may alter one.
 */
import { describe, expect, it } from "vitest";
import {
  DIGITS,
  decideSpots,
  OPTIONS,
  PRINTED_120_RULES,
} from "../../../src/reading/calibrated-decisions";
import {
  PRINTED_120_SAMPLING,
  type ReaderFrame,
  readerFrame,
  ringShift as searchRings,
  VERIFIED_SAMPLING,
} from "../../../src/reading/calibrated-sampling";
import { solveHomography } from "../../../src/reading/linear-solve";
import { readPrinted120WithMarkers } from "../../../src/reading/omr-printed-120";
import {
  ANSWER_BLOCKS,
  ANSWER_RING_RADIUS_PX,
  CODE_3_COLUMNS_120,
  CODE_4_COLUMNS_120,
  PRINTED_120_MARKERS_REF,
  SBD_COLUMNS_120,
} from "../../../src/reading/omr-printed-120-geometry";
import { uprightPlane } from "../../../src/reading/plane";
import type { Point, QuestionCounts } from "../../../src/reading/types";
import { answerBubbles, type Printed120Fill, printed120Sheet } from "./printed-120-sheet";
import { drawReference, mildWarp, photoPoints, type Warp, warpToPhoto } from "./sheet-drawing";

type PhotoFrame = ReaderFrame;
const photoFrame = (image: Parameters<typeof readerFrame>[0]) =>
  readerFrame(image, PRINTED_120_SAMPLING);
/**
 * Answers and digits go through the same decision function; the second argument, OPTIONS or
 * DIGITS, tells it which kind of group the sums belong to.
 */
const readAnswer = (sums: ArrayLike<number>) => decideSpots(sums, OPTIONS, PRINTED_120_RULES);
const readDigit = (sums: ArrayLike<number>) => decideSpots(sums, DIGITS, PRINTED_120_RULES);
/**
 * Taking the argument types from the search itself keeps both wrappers below in step with its
 * signature.
 */
type Search = Parameters<typeof searchRings>;
const ringShift = (frame: Search[0], projection: Search[1], spots: Search[2], radius: number) =>
  searchRings(frame, projection, spots, radius, PRINTED_120_SAMPLING.ring);
/**
 * Runs the same search as ringShift but with the ring settings of VERIFIED_SAMPLING, so that the
 * last group can compare both settings on identical frames.
 */
const localRingShift = (
  frame: Search[0],
  projection: Search[1],
  spots: Search[2],
  radius: number,
) => searchRings(frame, projection, spots, radius, VERIFIED_SAMPLING.ring);

// A light mark, about half as dark as the fills: neither paper nor an answer.
const FAINT = 150;

const WARP = mildWarp();
/**
 * Where the warp puts the reference markers. They fit only photos made with WARP; a photo made
 * with another warp needs its own points.
 */
const MARKERS = photoPoints(WARP, PRINTED_120_MARKERS_REF);

function photo(fill: Printed120Fill, warp: Warp = WARP) {
  return warpToPhoto(drawReference(printed120Sheet(fill)), warp);
}

/**
 * The key alone identifies a photo: the fill is not compared, so a second fill under a used key
 * would get the first one's picture. Give each distinct fill its own key. The default warp is
 * always used, which is why MARKERS fits every cached photo.
 */
const cache = new Map<string, ReturnType<typeof photo>>();
function cachedPhoto(key: string, fill: Printed120Fill) {
  let image = cache.get(key);
  if (!image) {
    image = photo(fill);
    cache.set(key, image);
  }
  return image;
}

/** Spot sums from mean greys, as the decisions receive them. */
const sums = (...greys: number[]) => greys.map((g) => g * 25);

/**
 * Twelve entries repeated ten times over 120 questions, mixing single letters, blanks and double
 * marks. Question 95, for instance, has index 94 and takes entry 94 % 12 = 10, a blank.
 */
const PATTERN = ["A", "B", "C", "D", "", "BD", "C", "A", "D", "B", "", "AC"];
const ANSWERS = Array.from({ length: 120 }, (_, i) => PATTERN[i % PATTERN.length] as string);
/**
 * The reader joins two filled letters with a plus sign, so the drawn "BD" is expected back as
 * "B+D"; blanks and single letters stay as they are.
 */
const READ_ANSWERS = ANSWERS.map((a) => (a.length === 2 ? `${a[0]}+${a[1]}` : a));
/**
 * The code always lists four columns. Without a digits value the drawing uses the three-column
 * grid and drops the first entry, so 3, 5 and 1 are drawn here.
 */
const FILLED: Printed120Fill = { sbd: [5, 3, 0, 2, 9, 1], code: [7, 3, 5, 1], answers: ANSWERS };

describe("printed 120-question geometry", () => {
  // Height of answer row r in reference pixels: row 0 lies at 767.5 and row 29 at 767.5 + 19.55 ·
  // 29 = 1334.45.
  const rowY = (r: number) => 767.5 + 19.55 * r;
  // Points at the ends and in the middle of the grids pin down both spacing and slant. Row 10 of
  // block 2 is expected 10/29 of 4 pixels left of 539, about 537.62, so a block that leans must do
  // so evenly from row to row.
  it.each([
    ["block 0, row 29, A: 14 left of row 0", ANSWER_BLOCKS[0]?.[29]?.[0], [184, rowY(29)]],
    ["block 0, row 0, D", ANSWER_BLOCKS[0]?.[0]?.[3], [270, 767.5]],
    ["block 1, row 29, B", ANSWER_BLOCKS[1]?.[29]?.[1], [363, rowY(29)]],
    ["block 2, row 10, C", ANSWER_BLOCKS[2]?.[10]?.[2], [539 - 40 / 29, rowY(10)]],
    ["block 3, row 29, A: straight below", ANSWER_BLOCKS[3]?.[29]?.[0], [634, rowY(29)]],
    ["question 31 is block 1, row 0", answerBubbles(31)[0], [344, 767.5]],
    ["SBD column 6, digit 9", SBD_COLUMNS_120[5]?.[9], [664, 550 + 18.05 * 9]],
    ["3-digit code, column 1", CODE_3_COLUMNS_120[0]?.[0], [698, 550]],
    ["4-digit code, column 1", CODE_4_COLUMNS_120[0]?.[0], [685, 550]],
  ])("%s", (_, point, expected) => {
    // Nine decimals leave room for floating-point rounding only. A point missing from the geometry
    // arrives as undefined and fails here too, despite the optional chaining in the table.
    expect(point?.[0]).toBeCloseTo(expected[0] as number, 9);
    expect(point?.[1]).toBeCloseTo(expected[1] as number, 9);
  });
});

describe("readPrinted120WithMarkers", () => {
  it.each([
    ["a photo read at full size", 1],
    ["a photo reduced to the 1750-pixel frame", 1.6],
  ])("reads a filled sheet: %s", (_, scale) => {
    // Scale 1 must reuse WARP itself, since the cached photo was made with it; the larger photo
    // gets its own warp and is drawn afresh.
    const warp = scale === 1 ? WARP : mildWarp(scale);
    const image = scale === 1 ? cachedPhoto("filled", FILLED) : photo(FILLED, warp);
    const markers = photoPoints(warp, PRINTED_120_MARKERS_REF);
    // The whole result is compared, so an added or changed field shows up here. Markers and photo
    // size are expected in the coordinates of the photo passed in, even when the reader works on a
    // reduced frame.
    expect(readPrinted120WithMarkers(image, markers)).toEqual({
      sbd: "530291",
      sbdColumnCount: 6,
      examCode: "351",
      I: READ_ANSWERS,
      II: [],
      III: [],
      confidence: 1,
      codeConfidence: 1,
      uncertain: [],
      sbdUnclear: false,
      markers,
      form: "120",
      photoWidth: image.width,
      photoHeight: image.height,
      engine: "Tallyra Printed 120 v1",
    });
  });

  it.each([
    [4, "7351"],
    ["4", "7351"],
    [3, "351"],
    [5, "351"],
    [undefined, "351"],
  ])("reads the code grid chosen by digits %j", (digits, code) => {
    const reading = readPrinted120WithMarkers(
      cachedPhoto("filled", FILLED),
      MARKERS,
      undefined,
      digits,
    );
    expect([reading.examCode, reading.codeConfidence]).toEqual([code, 1]);
  });

  // An absent count and an unusable one differ: without a count all 120 questions are read, while
  // the string "40" gives none. Counts above 120 are capped.
  it.each([
    ["{I: 40}: block 0 and ten rows of block 1", { I: 40 }, 40],
    ["{I: 0}", { I: 0 }, 0],
    ["{I: 200}", { I: 200 }, 120],
    ["{} (absent count)", {}, 120],
    ["a count that is not a number", { I: "40" as unknown as number }, 0],
  ])("reads the questions asked for by %s", (_, counts, n) => {
    const reading = readPrinted120WithMarkers(
      cachedPhoto("filled", FILLED),
      MARKERS,
      counts as QuestionCounts,
    );
    expect(reading.I).toEqual(READ_ANSWERS.slice(0, n));
  });

  // Blank answers are a definite reading, not a doubtful one: they come back as empty strings, add
  // nothing to the uncertain list and leave the confidence at 1.
  it("reads a sheet with no answers but a clear code as certain", () => {
    const reading = readPrinted120WithMarkers(
      cachedPhoto("blank answers", { ...FILLED, answers: [] }),
      MARKERS,
    );
    expect(reading.I).toEqual(Array(120).fill(""));
    expect([reading.uncertain, reading.confidence]).toEqual([[], 1]);
  });

  // Doubt about the code outweighs doubt about answers: an incomplete code is expected at 0.25
  // with or without an unclear answer, and an unclear answer alone at 0.68. The code's message
  // comes before those of the questions.
  it.each([
    ["a code column left blank", [7, 3, null, 1], [], "73?1", ["Mã đề chưa đọc đủ"], 0.25],
    [
      "an unclear code column and an unclear answer",
      [7, 3, null, 1],
      [
        { at: CODE_4_COLUMNS_120[2]?.[2] as Point, r: 6, grey: FAINT },
        { at: answerBubbles(5)[2] as Point, r: 6.7, grey: FAINT },
      ],
      "73?1",
      ["Mã đề chưa đọc đủ", "Câu 5 chưa rõ"],
      0.25,
    ],
    [
      "a clear code and an unclear answer",
      [7, 3, 5, 1],
      [{ at: answerBubbles(95)[1] as Point, r: 6.7, grey: FAINT }],
      "7351",
      ["Câu 95 chưa rõ"],
      0.68,
    ],
  ])("reports %s", (_, code, extra, examCode, uncertain, confidence) => {
    // Questions 5 and 95 are kept empty so that the faint mark is the only one in its question; a
    // real fill beside it would decide the answer.
    const image = photo({
      ...FILLED,
      code,
      extra,
      answers: ANSWERS.map((a, i) => ([5, 95].includes(i + 1) ? "" : a)),
    });
    const reading = readPrinted120WithMarkers(image, MARKERS, undefined, 4);
    expect([reading.examCode, reading.uncertain, reading.confidence]).toEqual([
      examCode,
      uncertain,
      confidence,
    ]);
  });

  // Blank columns are accepted only before the first digit, where they are dropped. A gap between
  // digits or a faint column voids the whole number instead of returning part of it.
  it.each([
    ["leading blank columns", [null, null, null, 8, 0, 6], [], "806", false],
    ["a blank between digits", [1, null, 3, 4, 5, 6], [], "", true],
    [
      "a faint column",
      [null, 2, 3, 4, 5, 6],
      [{ at: SBD_COLUMNS_120[0]?.[3] as Point, r: 6, grey: FAINT }],
      "",
      true,
    ],
  ])("assembles the SBD with %s", (_, sbd, extra, expected, unclear) => {
    // Asking for no questions keeps answers out of the uncertain list. The list is expected empty
    // even for an unclear SBD, which is reported through sbdUnclear alone.
    const reading = readPrinted120WithMarkers(photo({ ...FILLED, sbd, extra }), MARKERS, {
      I: 0,
    });
    expect([reading.sbd, reading.sbdUnclear, reading.uncertain]).toEqual([expected, unclear, []]);
  });

  it("reads digits against a shading of 3 grey levels per row down the columns", () => {
    // Rows are 18.05 apart, so the shade grows by 3 per row, from about 0.8 at digit 0 (y 550) to
    // 27.8 at digit 9 (y 712.45). It stops growing at y 725, which leaves the answer rows, from
    // 767.5 down, under an even shade.
    const shade = (_: number, y: number) => (3 * Math.min(180, Math.max(0, y - 545))) / 18.05;
    const reading = readPrinted120WithMarkers(
      photo({ ...FILLED, sbd: [null, null, 0, 0, 4, 9], code: [null, 9, 0, 0], shade }),
      MARKERS,
      undefined,
      4,
    );
    // Leading blank SBD columns vanish but filled zeros must stay, hence "0049" and not "49".
    expect([reading.sbd, reading.sbdUnclear, reading.examCode]).toEqual(["0049", false, "900"]);
    expect(reading.I).toEqual(READ_ANSWERS);
  });

  it("fits the printed outlines when the markers are a few pixels off", () => {
    const image = cachedPhoto("filled", FILLED);
    // Moving every marker by (−2, +3) displaces the whole projection, so the outline search has to
    // answer with the opposite shift, (2, −3).
    const off = MARKERS.map(([x, y]): Point => [x - 2, y + 3]);
    const projection = solveHomography(PRINTED_120_MARKERS_REF, off, 1e-9, "test");
    const frame = photoFrame(image);
    // Every third row of the block, 10 rows of 4 bubbles, gives 40 outlines to fit.
    const block2 = ANSWER_BLOCKS[2]?.filter((_, r) => r % 3 === 0).flat() ?? [];
    expect(ringShift(frame, projection, block2, ANSWER_RING_RADIUS_PX)).toEqual([2, -3]);
    const reading = readPrinted120WithMarkers(image, off);
    expect([reading.sbd, reading.examCode, reading.I]).toEqual(["530291", "351", READ_ANSWERS]);
  });

  it("reads questions that fall outside the photo as unclear", () => {
    const image = cachedPhoto("filled", FILLED);
    // Markers 1000 pixels too low carry the spots off the picture. Such spots must read as unclear
    // and not as blank, or a badly placed sheet would pass for an unanswered one.
    const low = MARKERS.map(([x, y]): Point => [x, y + 1000]);
    const reading = readPrinted120WithMarkers(image, low, { I: 2 });
    expect([reading.sbd, reading.sbdUnclear, reading.examCode, reading.I]).toEqual([
      "",
      true,
      "???",
      ["?", "?"],
    ]);
    expect(reading.uncertain).toEqual(["Mã đề chưa đọc đủ", "Câu 1 chưa rõ", "Câu 2 chưa rõ"]);
  });

  // The first three cases break the required shape, four points of two values each. The last has
  // that shape, but its points all lie on y = x / 2, which determines no projection, so it has a
  // message of its own.
  it.each([
    ["three markers", MARKERS.slice(0, 3), "Phiếu 120 câu chưa xác định đủ 4 mốc"],
    [
      "a point of three values",
      [...MARKERS.slice(0, 3), [1, 2, 3]],
      "Phiếu 120 câu chưa xác định đủ 4 mốc",
    ],
    ["no list", "markers", "Phiếu 120 câu chưa xác định đủ 4 mốc"],
    [
      "four markers on one line",
      [
        [0, 0],
        [10, 5],
        [20, 10],
        [30, 15],
      ],
      "Bốn mốc góc không hợp lệ",
    ],
  ])("fails on %s", (_, markers, message) => {
    // 20 · 20 pixels of 4 bytes make the 1600. The picture can stay empty because the markers
    // alone must cause the error.
    const image = { width: 20, height: 20, data: new Uint8ClampedArray(1600) };
    expect(() => readPrinted120WithMarkers(image, markers as Point[])).toThrow(message);
  });
});

describe("printed 120-question decisions", () => {
  // Two letters need the third darkest grey more than 25 above the second and more than 37 above
  // the darkest. Otherwise strength, the median of the four greys less the darkest, and margin,
  // the second darkest less the darkest, decide: 218, 227, 233, 240 give 230 − 218 = 12 and 227 −
  // 218 = 9. The grey −1/25 becomes a sum of −1, which stands for a spot outside the photo.
  it.each([
    ["B and D clearly filled", [230, 40, 229, 45], "B+D", "multiple"],
    ["third exactly 25 above second", [205, 40, 230, 180], "B", "ok"],
    ["third 26 above second", [205, 40, 230, 179], "B+D", "multiple"],
    ["third exactly 37 above darkest", [207, 170, 230, 180], "B", "ok"],
    ["third 38 above darkest", [207, 169, 230, 180], "B+D", "multiple"],
    ["three equally dark bubbles", [40, 40, 230, 40], "", "blank"],
    ["strength 12 and margin 9", [218, 227, 233, 240], "A", "ok"],
    ["strength 11 and margin 9", [219, 228, 232, 240], "?", "unclear"],
    ["strength 7 and margin 6", [240, 228, 222, 230], "?", "unclear"],
    ["strength and margin under 7", [230, 224, 230, 230], "", "blank"],
    ["a spot outside the photo", [40, 230, -1 / 25, 230], "?", "unclear"],
  ])("readAnswer: %s", (_, greys, value, status) => {
    expect(readAnswer(sums(...greys))).toEqual({ value, status });
  });

  it.each([
    ["a filled digit on a slope of 3 per row", 3, 8, 40, "8", "ok"],
    ["a blank column on a slope of 6 per row", 6, null, 0, "", "blank"],
    ["a mark 17 below the line", 3, 2, 17, "2", "ok"],
    ["a mark 12 below the line", 3, 2, 12, "?", "unclear"],
    ["a mark 10 below the line", 3, 2, 10, "?", "unclear"],
    ["a mark 8 below the line", 3, 2, 8, "", "blank"],
  ])("readDigit: %s", (_, perRow, digit, depth, value, status) => {
    // Digits are judged against the slope and not by plain darkness. With a slope of 3 and a mark
    // of 17 on digit 2, that spot is 230 − 6 − 17 = 207, still lighter than the unmarked digit 9
    // at 203, yet "2" is expected. A null digit matches no index and leaves the slope bare.
    const greys = Array.from(
      { length: 10 },
      (_, d) => 230 - perRow * d - (d === digit ? depth : 0),
    );
    expect(readDigit(sums(...greys))).toEqual({ value, status });
  });

  // Marks [digit, depth below the line] on a column shaded 3 levels a row.
  it.each([
    [
      "a margin of exactly 11",
      [
        [4, 30],
        [7, 19],
      ],
      "4",
      "ok",
    ],
    [
      "a margin of 10",
      [
        [4, 30],
        [7, 20],
      ],
      "?",
      "unclear",
    ],
    [
      "strength 10 and margin 8",
      [
        [4, 10],
        [7, 2],
      ],
      "",
      "blank",
    ],
    [
      "strength 11 and margin 8",
      [
        [4, 11],
        [7, 3],
      ],
      "?",
      "unclear",
    ],
    [
      "strength 10 and margin 9",
      [
        [4, 10],
        [7, 1],
      ],
      "?",
      "unclear",
    ],
  ])("readDigit with %s", (_, marks, value, status) => {
    const depth = new Map(marks as [number, number][]);
    // Digits without a mark lie exactly on the line. For marks of 30 on digit 4 and 19 on digit 7
    // the greys are 188 and 190, only 2 apart, while their depths below the line differ by the 11
    // that the decision needs.
    const greys = Array.from({ length: 10 }, (_, d) => 230 - 3 * d - (depth.get(d) ?? 0));
    expect(readDigit(sums(...greys))).toEqual({ value, status });
  });
});

describe("ringShift", () => {
  // 25 spots on a uniform frame, each with one dark pixel where only the
  // rightmost outline sample of the offset (1, 0) lands: that offset then
  // gains (sum of depths) / 300 − 0.13 over the projection.
  const identity = [1, 0, 0, 0, 1, 0, 0, 0];
  const spots: Point[] = Array.from({ length: 25 }, (_, i) => [
    40 + 30 * (i % 5),
    40 + 30 * Math.floor(i / 5),
  ]);
  // The dark pixel sits 5 right of each spot's centre, one beyond the rightmost sample of an
  // outline of radius 4. With the identity projection and no reduction, sheet and frame
  // coordinates are the same.
  function frameWithDepths(depths: number[]): PhotoFrame {
    const w = 200;
    const gray = new Uint8Array(w * w).fill(200);
    spots.forEach(([x, y], i) => {
      gray[y * w + x + 5] = 200 - (depths[i] as number);
    });
    return { ...uprightPlane(gray, w, w), down: 1 };
  }

  // The depths add up to 24 · 22 + 21 = 549 and 21 · 22 + 4 · 21 = 546. Divided by 300 and less
  // 0.13 these give 1.70 and 1.69, so a gain equal to the threshold counts and one just under it
  // leaves the shift at zero.
  it.each([
    ["exactly 1.7", [...Array(24).fill(22), 21], [1, 0]],
    ["1.69", [...Array(21).fill(22), ...Array(4).fill(21)], [0, 0]],
  ])("accepts a gain of %s only at the threshold", (_, depths, expected) => {
    expect(ringShift(frameWithDepths(depths), identity, spots, 4)).toEqual(expected);
  });

  // With depths of 100 the offset (1, 0) would gain 2500 / 300 − 0.13, about 8.2, for outlines of
  // radius 4, so a weak picture is not what yields zero here.
  it("gives no shift for no spots or outlines under 2.2 frame pixels", () => {
    const frame = frameWithDepths(Array(25).fill(100));
    expect(ringShift(frame, identity, spots, 2.1)).toEqual([0, 0]);
    expect(ringShift(frame, identity, [], 4)).toEqual([0, 0]);
  });
});

// The two calibrated readers search ring offsets alike but for the bubble
// that measures the outline and the frame edge they read as paper; the same
// frames show both differences.
describe("ringShift beside the three-part reader's search", () => {
  /** A white w by w frame with the given pixels dark. */
  function frameWithDark(w: number, dark: readonly Point[]): PhotoFrame {
    const gray = new Uint8Array(w * w).fill(255);
    for (const [x, y] of dark) gray[y * w + x] = 55;
    return { ...uprightPlane(gray, w, w), down: 1 };
  }
  const identity = [1, 0, 0, 0, 1, 0, 0, 0];

  // The sheet seen at a slant: the top row keeps its size, row 100 is
  // halved, so a ring of 4 measures 4 frame pixels at the top and 2 there.
  // Each spot has one dark pixel where its rightmost outline sample lands
  // at the offset (1, 0) when the outline measures 4.
  const slant = [1, 0, 0, 0, 1, 60, 0, 0.01];
  const [top1, top2, low]: Point[] = [
    [60, 0],
    [140, 0],
    [200, 100],
  ];
  const slanted = frameWithDark(200, [
    [65, 60],
    [145, 60],
    [105, 80],
  ]);

  // Outlines of 4 around spots 5 pixels from the frame's last column or
  // row, each with one dark pixel where its outline sample lands at the
  // offset that moves it one pixel out.
  const column = (x: number) => [20, 30, 40].map((y): Point => [x, y]);
  const row = (y: number) => [20, 30, 40].map((x): Point => [x, y]);

  // In the slanted rows, measuring the small spot gives an outline of 2, under the 2.2 minimum,
  // and so no shift: the printed reader measures the first spot, the other one the middle spot. In
  // the edge rows the printed reader takes the last column and row as paper and misses marks
  // there, while one column further in both find them.
  it.each([
    ["first spot full size, middle one small", slant, slanted, [top1, low, top2], [1, 0], [0, 0]],
    ["first spot small, middle one full size", slant, slanted, [low, top1, top2], [0, 0], [1, 0]],
    [
      "marks on the last column",
      identity,
      frameWithDark(60, column(59)),
      column(54),
      [0, 0],
      [1, 0],
    ],
    ["marks on the last row", identity, frameWithDark(60, row(59)), row(54), [0, 0], [0, 1]],
    [
      "marks on the column before the last",
      identity,
      frameWithDark(60, column(58)),
      column(53),
      [1, 0],
      [1, 0],
    ],
  ])("%s", (_, projection, frame, spots, printed, threePart) => {
    expect(ringShift(frame, projection, spots as Point[], 4)).toEqual(printed);
    expect(localRingShift(frame, projection, spots as Point[], 4)).toEqual(threePart);
  });
});
