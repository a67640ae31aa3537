// Reader of the printed 120-question sheet (answers A to D, 3- or 4-digit
// exam code). It carries the geometry measured on the printed sheet and needs
// only the four corner markers located by the template reader.
import { DIGITS, decideGroup, OPTIONS, PRINTED_120_RULES } from "./calibrated-decisions";
import {
  assertFourMarkers,
  measureSpots,
  PRINTED_120_SAMPLING,
  type ReaderFrame,
  type ReferenceMarkers,
  readerFrame,
  referenceProjection,
  ringShift,
} from "./calibrated-sampling";
import { latticeInks, markShape, typicalFillInk } from "./mark-evidence";
import { assembleSbd, joinColumns } from "./number-columns";
import {
  ANSWER_BLOCKS,
  ANSWER_RING_RADIUS_PX,
  BLOCK_ROWS,
  CODE_3_COLUMNS_120,
  CODE_4_COLUMNS_120,
  CODE_4_ONLY_COLUMN_120,
  DIGIT_RING_RADIUS_PX,
  PRINTED_120_MARKERS_REF,
  PRINTED_120_QUESTIONS,
  SBD_COLUMNS_120,
} from "./omr-printed-120-geometry";
import {
  assertColumnPrinted,
  assertOnRings,
  DIGIT_GRID_MIN_SHARE,
  framePoints,
  type RingGrid,
  ringRadiusAt,
} from "./on-rings";
import { everyThird, type RingProbe } from "./quad-rings";
import { questionCount } from "./question-counts";
import type { Point, QuestionCounts, RgbaImage, SheetReading } from "./types";

/**
 * Goes out as the `engine` field of each reading made here.
 */
export const PRINTED_120_ENGINE = "Tallyra Printed 120 v1";

const REFERENCE: ReferenceMarkers = {
  points: PRINTED_120_MARKERS_REF,
  pivotLimit: 1e-9,
  notFourMessage: "Phiếu 120 câu chưa xác định đủ 4 mốc",
  singularMessage: "Bốn mốc góc không hợp lệ",
};
const RING = PRINTED_120_SAMPLING.ring;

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

/** Where this reader expects rings, for choosing among marker quads. */
export const PRINTED_120_RING_PROBE: RingProbe = {
  markers: PRINTED_120_MARKERS_REF,
  grids: [
    { points: everyThird(SBD_COLUMNS_120.flat()), radius: DIGIT_RING_RADIUS_PX },
    { points: everyThird(ANSWER_BLOCKS.flat(2)), radius: ANSWER_RING_RADIUS_PX },
  ],
};

export function readPrinted120WithMarkers(
  image: RgbaImage,
  markers: Point[],
  counts?: QuestionCounts,
  digits?: number | string,
): SheetReading {
  assertFourMarkers(markers, REFERENCE);
  return readPrinted120Frame(
    readerFrame(image, PRINTED_120_SAMPLING),
    markers,
    counts,
    digits,
    image,
  );
}

/**
 * The reading of a photo of `photo`'s size through this reader's frame of
 * it (upright or a turned view) and the four markers in the photo's pixels.
 */
export function readPrinted120Frame(
  frame: ReaderFrame,
  markers: Point[],
  counts: QuestionCounts | undefined,
  digits: number | string | undefined,
  photo: { width: number; height: number },
): SheetReading {
  const projection = referenceProjection(markers, REFERENCE);
  const codeGrid = Number(digits) === 4 ? CODE_4_COLUMNS_120 : CODE_3_COLUMNS_120;
  const toFrame = framePoints(projection, frame.down);
  const n = questionCount(counts, "I", PRINTED_120_QUESTIONS, PRINTED_120_QUESTIONS);

  // Every group is measured first, so that each is then judged against the
  // fill level of the whole photo.
  const blockShifts = ANSWER_BLOCKS.map((_, b) =>
    ringShift(
      frame,
      projection,
      BLOCK_SHIFT_SPOTS[b] as readonly Point[],
      ANSWER_RING_RADIUS_PX,
      RING,
    ),
  );
  const blockCentres = ANSWER_BLOCKS.map((rows, b) => toFrame(rows, blockShifts[b] as Point));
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
  // Only a grid on its rings is worth measuring. A sheet of the other code
  // length shows itself at the column that one code grid has and the other
  // lacks: read as this form, it would lose or invent a digit of the code.
  const sbdShift = ringShift(frame, projection, SBD_SHIFT_SPOTS, DIGIT_RING_RADIUS_PX, RING);
  const codeShift = ringShift(frame, projection, codeGrid.flat(), DIGIT_RING_RADIUS_PX, RING);
  const digitRings = (grid: readonly (readonly Point[])[], shift: Point): RingGrid => ({
    lines: toFrame(grid, shift),
    radius: ringRadiusAt(projection, frame.down, grid[0]?.[0] as Point, DIGIT_RING_RADIUS_PX),
    minShare: DIGIT_GRID_MIN_SHARE,
  });
  const sbdRings = digitRings(SBD_COLUMNS_120, sbdShift);
  const codeRings = digitRings(codeGrid, codeShift);
  assertOnRings(frame, [sbdRings, codeRings]);
  const only4 = digitRings([CODE_4_ONLY_COLUMN_120], codeShift);
  const beside4 = digitRings([CODE_3_COLUMNS_120[0] as readonly Point[]], codeShift);
  assertColumnPrinted(frame, only4, beside4, codeGrid === CODE_4_COLUMNS_120);
  const sbdCentres = sbdRings.lines;
  const codeCentres = codeRings.lines;
  const sbdInks = latticeInks(frame, sbdCentres);
  const codeInks = latticeInks(frame, codeCentres);
  const answerInks = blockCentres
    .flatMap((grid, b) => (BLOCK_ROWS * b + 1 > n ? [] : latticeInks(frame, grid)))
    .slice(0, n);
  const photoFill = typicalFillInk([...sbdInks, ...codeInks, ...answerInks]);
  const [sbdFill, codeFill, answerFill] = [sbdInks, codeInks, answerInks].map((groups) =>
    typicalFillInk(groups, photoFill),
  ) as [number, number, number];

  const digitRing = ringRadiusAt(
    projection,
    frame.down,
    SBD_COLUMNS_120[0]?.[0] as Point,
    DIGIT_RING_RADIUS_PX,
  );
  const decide = (
    grid: readonly (readonly Point[])[],
    centres: readonly (readonly Point[])[],
    shift: Point,
    inks: number[][],
    alphabet: string,
    fill: number,
  ) =>
    grid.map((bubbles, g) =>
      decideGroup(
        measureSpots(frame, projection, shift, bubbles),
        inks[g] as number[],
        alphabet,
        fill,
        PRINTED_120_RULES,
        (i, detail) => markShape(frame, centres, g, i, digitRing, detail),
      ),
    );
  const sbdColumns = decide(SBD_COLUMNS_120, sbdCentres, sbdShift, sbdInks, DIGITS, sbdFill);
  const codeColumns = decide(codeGrid, codeCentres, codeShift, codeInks, DIGITS, codeFill);
  const examCode = joinColumns(codeColumns).text;
  const codeConfidence = codeColumns.every((c) => c.status === "ok") ? 1 : 0;
  const { sbd, sbdUnclear } = assembleSbd(sbdColumns);

  const uncertain: string[] = [];
  if (codeConfidence === 0) uncertain.push("Mã đề chưa đọc đủ");

  const answers: string[] = [];
  ANSWER_BLOCKS.forEach((rows, b) => {
    if (BLOCK_ROWS * b + 1 > n) return;
    const shift = blockShifts[b] as Point;
    const centres = blockCentres[b] as Point[][];
    const ring = ringRadiusAt(projection, frame.down, rows[0]?.[0] as Point, ANSWER_RING_RADIUS_PX);
    rows.forEach((bubbles, r) => {
      const question = BLOCK_ROWS * b + r + 1;
      if (question > n) return;
      const decision = decideGroup(
        measureSpots(frame, projection, shift, bubbles),
        answerInks[question - 1] as number[],
        OPTIONS,
        answerFill,
        PRINTED_120_RULES,
        (i, detail) => markShape(frame, centres, r, i, ring, detail),
      );
      if (decision.status === "unclear") uncertain.push(`Câu ${question} chưa rõ`);
      answers.push(decision.value);
    });
  });

  let confidence = 0.25;
  if (codeConfidence === 1) confidence = uncertain.length === 0 ? 1 : 0.68;
  return {
    sbd,
    sbdColumnCount: SBD_COLUMNS_120.length,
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
