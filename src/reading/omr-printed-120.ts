// Reader of the printed 120-question sheet (answers A to D, 3- or 4-digit
// exam code). It carries the geometry measured on the printed sheet and needs
// only the four corner markers located by the template reader.
import { solveHomography } from "./linear-solve";
import { judgeGroup, latticeInks, settle, typicalFillInk } from "./mark-evidence";
import { readAnswer, readDigit } from "./omr-printed-120-decide";
import {
  ANSWER_BLOCKS,
  ANSWER_RING_RADIUS_PX,
  BLOCK_ROWS,
  CODE_3_COLUMNS_120,
  CODE_4_COLUMNS_120,
  DIGIT_RING_RADIUS_PX,
  PRINTED_120_MARKERS_REF,
  PRINTED_120_QUESTIONS,
  SBD_COLUMNS_120,
} from "./omr-printed-120-geometry";
import {
  measureSpots120,
  type PhotoFrame,
  photoFrame,
  ringShift,
} from "./omr-printed-120-sampling";
import { assertOnRings, framePoints, ringRadiusAt } from "./on-rings";
import { questionCount } from "./question-counts";
import { assembleSbd } from "./sbd-assembly";
import type { Point, QuestionCounts, RgbaImage, SheetReading } from "./types";

/**
 * Goes out as the `engine` field of each reading made here.
 */
export const PRINTED_120_ENGINE = "Tallyra Printed 120 v1";

/**
 * Position in the string is the bubble index, so index 3 is digit 3 here and D in OPTIONS.
 */
const DIGITS = "0123456789";
const OPTIONS = "ABCD";

// Every other SBD row and every third answer row are enough to place a grid.
const SBD_SHIFT_SPOTS: readonly Point[] = SBD_COLUMNS_120.flatMap((column) =>
  column.filter((_, d) => d % 2 === 0),
);
/**
 * Kept per block because each block gets its own shift. Rows 0, 3, … 27 give 10 rows of 4 bubbles,
 * 40 spots a block.
 */
const BLOCK_SHIFT_SPOTS: readonly (readonly Point[])[] = ANSWER_BLOCKS.map((rows) =>
  rows.filter((_, r) => r % 3 === 0).flat(),
);

function isPoint(value: unknown): boolean {
  return Array.isArray(value) && value.length === 2;
}

/**
 * Entry for a photo read as it stands: the image gives both the frame and the reported photo size.
 * Markers are checked before the frame is built, and again in readPrinted120Frame, which can be
 * called directly.
 */
export function readPrinted120WithMarkers(
  image: RgbaImage,
  markers: Point[],
  counts?: QuestionCounts,
  digits?: number | string,
): SheetReading {
  assertMarkers(markers);
  return readPrinted120Frame(photoFrame(image), markers, counts, digits, image);
}

function assertMarkers(markers: Point[]): void {
  if (!Array.isArray(markers) || markers.length !== 4 || !markers.every(isPoint)) {
    throw new Error("Phiếu 120 câu chưa xác định đủ 4 mốc");
  }
}

/**
 * The reading of a photo of `photo`'s size through this reader's frame of
 * it (upright or a turned view) and the four markers in the photo's pixels.
 */
export function readPrinted120Frame(
  frame: PhotoFrame,
  markers: Point[],
  counts: QuestionCounts | undefined,
  digits: number | string | undefined,
  photo: { width: number; height: number },
): SheetReading {
  assertMarkers(markers);
  // Points are paired by index, so the markers must come top-left, top-right, bottom-right,
  // bottom-left, as in PRINTED_120_MARKERS_REF.
  const projection = solveHomography(
    PRINTED_120_MARKERS_REF,
    markers,
    1e-9,
    "Bốn mốc góc không hợp lệ",
  );
  // Both 4 and "4" choose the four-column grid; anything else, undefined included, falls back to
  // three columns.
  const codeGrid = Number(digits) === 4 ? CODE_4_COLUMNS_120 : CODE_3_COLUMNS_120;
  const toFrame = framePoints(projection, frame.down);
  const n = questionCount(counts, "I", PRINTED_120_QUESTIONS, PRINTED_120_QUESTIONS);

  // Every group is measured first, so that each is then judged against the
  // fill level of the whole photo.
  const blockShifts = ANSWER_BLOCKS.map((_, b) =>
    ringShift(frame, projection, BLOCK_SHIFT_SPOTS[b] as readonly Point[], ANSWER_RING_RADIUS_PX),
  );
  const blockCentres = ANSWER_BLOCKS.map((rows, b) => toFrame(rows, blockShifts[b] as Point));
  // The outline radius is worked out at each block's own first bubble (row 0, A), since
  // perspective changes its size across the sheet. All four blocks take part, even those past
  // question n.
  assertOnRings(
    frame,
    blockCentres.map((grid, b) => ({
      lines: grid,
      radius: ringRadiusAt(
        projection,
        frame.down,
        ANSWER_BLOCKS[b]?.[0]?.[0] as Point,
        ANSWER_RING_RADIUS_PX,
      ),
    })),
  );
  // Only a grid on its rings is worth measuring.
  const sbdShift = ringShift(frame, projection, SBD_SHIFT_SPOTS, DIGIT_RING_RADIUS_PX);
  const codeShift = ringShift(frame, projection, codeGrid.flat(), DIGIT_RING_RADIUS_PX);
  const sbdInks = latticeInks(frame, toFrame(SBD_COLUMNS_120, sbdShift));
  const codeInks = latticeInks(frame, toFrame(codeGrid, codeShift));
  // Blocks starting after question n are skipped and the rest is cut to n. With n = 50, blocks 0
  // and 1 give 60 groups, cut to 50. Index question - 1 below relies on this order.
  const answerInks = blockCentres
    .flatMap((grid, b) => (BLOCK_ROWS * b + 1 > n ? [] : latticeInks(frame, grid)))
    .slice(0, n);
  const photoFill = typicalFillInk([...sbdInks, ...codeInks, ...answerInks]);
  const [sbdFill, codeFill, answerFill] = [sbdInks, codeInks, answerInks].map((groups) =>
    typicalFillInk(groups, photoFill),
  ) as [number, number, number];

  // Each column is read twice, from spot sums and from inks, and settle makes one decision of the
  // two. Both readings must use the same shift to look at the same bubbles.
  const sbdColumns = SBD_COLUMNS_120.map((column, c) =>
    settle(
      readDigit(measureSpots120(frame, projection, sbdShift, column)),
      judgeGroup(sbdInks[c] as number[], sbdFill, DIGITS, false),
    ),
  );
  const codeColumns = codeGrid.map((column, c) =>
    settle(
      readDigit(measureSpots120(frame, projection, codeShift, column)),
      judgeGroup(codeInks[c] as number[], codeFill, DIGITS, false),
    ),
  );
  // Blank decisions carry an empty value, so 1, blank, 3 joins to "13"; codeConfidence is what
  // tells such a code from a complete one.
  const examCode = codeColumns.map((c) => c.value).join("");
  const codeConfidence = codeColumns.every((c) => c.status === "ok") ? 1 : 0;
  const { sbd, sbdUnclear } = assembleSbd(sbdColumns);

  const uncertain: string[] = [];
  if (codeConfidence === 0) uncertain.push("Mã đề chưa đọc đủ");

  const answers: string[] = [];
  // Walking blocks, then rows, pushes answers in question order, so answers[0] is question 1.
  ANSWER_BLOCKS.forEach((rows, b) => {
    if (BLOCK_ROWS * b + 1 > n) return;
    const shift = blockShifts[b] as Point;
    rows.forEach((bubbles, r) => {
      const question = BLOCK_ROWS * b + r + 1;
      if (question > n) return;
      const decision = settle(
        readAnswer(measureSpots120(frame, projection, shift, bubbles)),
        judgeGroup(answerInks[question - 1] as number[], answerFill, OPTIONS, true),
      );
      // Only unclear rows are noted; a blank or a pair such as "A+C" is pushed without a note.
      if (decision.status === "unclear") uncertain.push(`Câu ${question} chưa rõ`);
      answers.push(decision.value);
    });
  });

  // 0.25 when the code is not fully read, 0.68 when it is but some answer is unclear, 1 otherwise.
  // Unclear SBD columns are reported in sbdUnclear and do not lower it.
  let confidence = 0.25;
  if (codeConfidence === 1) confidence = uncertain.length === 0 ? 1 : 0.68;
  return {
    sbd,
    examCode,
    I: answers,
    II: [],
    III: [],
    confidence,
    codeConfidence,
    uncertain,
    sbdUnclear,
    markers,
    form: "120",
    photoWidth: photo.width,
    photoHeight: photo.height,
    engine: PRINTED_120_ENGINE,
  };
}
