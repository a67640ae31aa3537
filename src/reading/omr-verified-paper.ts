// Reader of the printed three-part sheet with a 3-digit exam code. It carries
// the geometry measured on the printed sheet and needs only the four corner
// markers located by the template reader.
import { DIGITS, decideGroup, OPTIONS, TRUE_FALSE, VERIFIED_RULES } from "./calibrated-decisions";
import {
  assertFourMarkers,
  measureSpots,
  type ReaderFrame,
  type ReferenceMarkers,
  readerFrame,
  referenceProjection,
  ringShift,
  SPOT_OUTSIDE,
  VERIFIED_SAMPLING,
} from "./calibrated-sampling";
import type { Homography } from "./linear-solve";
import {
  judgeBubbles,
  latticeInks,
  markShape,
  pointInks,
  type ShapeOf,
  typicalFillInk,
} from "./mark-evidence";
import { assembleSbd, joinColumns } from "./number-columns";
import {
  CHOICE_RING_RADIUS_PX,
  CODE_COLUMNS,
  MARKERS_REF,
  PART_I_BLOCK_QUESTIONS,
  PART_I_MAX_QUESTIONS,
  PART_I_QUESTIONS,
  PART_II_MAX_QUESTIONS,
  PART_II_QUESTIONS,
  PART_III_MAX_QUESTIONS,
  PART_III_QUESTIONS,
  PART_III_RING_RADIUS_PX,
  type PartIIIQuestion,
  SBD_COLUMNS,
  SBD_RING_RADIUS_PX,
} from "./omr-verified-geometry";
import { assertOnRings, framePoints, ringRadiusAt } from "./on-rings";
import { everyThird, type RingProbe } from "./quad-rings";
import { questionCount } from "./question-counts";
import { minusCommaAnswer, type SignMark } from "./short-answer";
import type { Point, QuestionCounts, RgbaImage, SheetReading } from "./types";

export const VERIFIED_ENGINE = "Tallyra calibrated printed-sheet v1";

/**
 * Handed to questionCount for each part along with the number of questions the sheet prints. For
 * part III the default and that maximum are both 6.
 */
const DEFAULT_PART_I = 18;
const DEFAULT_PART_II = 4;
const DEFAULT_PART_III = 6;
const STATEMENT_LETTERS = "abcd";
const NO_SHIFT: Point = [0, 0];
const REFERENCE: ReferenceMarkers = {
  points: MARKERS_REF,
  pivotLimit: 1e-8,
  notFourMessage: "Cần 4 mốc góc ngoài",
  singularMessage: "Bốn mốc không hợp lệ",
};
const RING = VERIFIED_SAMPLING.ring;

/**
 * Flattened column by column, so index 0 is digit 0 of the leftmost column, the point at which the
 * SBD ring radius is taken.
 */
const SBD_BUBBLES: readonly Point[] = SBD_COLUMNS.flat();

/** Where this reader expects rings, for choosing among marker quads. */
export const VERIFIED_RING_PROBE: RingProbe = {
  markers: MARKERS_REF,
  grids: [
    { points: everyThird(SBD_BUBBLES), radius: SBD_RING_RADIUS_PX },
    {
      points: everyThird(PART_III_QUESTIONS.flatMap((q) => q.columns.flat())),
      radius: PART_III_RING_RADIUS_PX,
    },
  ],
};

export function readVerifiedWithMarkers(
  image: RgbaImage,
  markers: Point[],
  counts?: QuestionCounts,
): SheetReading {
  // The marker check comes before the frame is built. readVerifiedFrame does not call it, so a
  // caller that brings its own frame must also bring four markers.
  assertFourMarkers(markers, REFERENCE);
  return readVerifiedFrame(readerFrame(image, VERIFIED_SAMPLING), markers, counts, image);
}

/**
 * The reading of a photo of `photo`'s size through this reader's frame of
 * it (upright or a turned view) and the four markers in the photo's pixels.
 */
export function readVerifiedFrame(
  frame: ReaderFrame,
  markers: Point[],
  counts: QuestionCounts | undefined,
  photo: { width: number; height: number },
): SheetReading {
  // All bubble positions below are in reference pixels and reach the photo through this one
  // projection, so every region depends on the same four markers.
  const projection = referenceProjection(markers, REFERENCE);
  // Filled in sheet order: the code, then parts I, II and III. A single entry is enough to lower
  // the confidence at the end.
  const uncertain: string[] = [];
  const toFrame = framePoints(projection, frame.down);

  // The slices and loops below index the geometry tables up to these counts, so each must be a
  // whole number no larger than the maximum passed last.
  const nI = questionCount(counts, "I", DEFAULT_PART_I, PART_I_MAX_QUESTIONS);
  const nII = questionCount(counts, "II", DEFAULT_PART_II, PART_II_MAX_QUESTIONS);
  const nIII = questionCount(counts, "III", DEFAULT_PART_III, PART_III_MAX_QUESTIONS);

  // The ring shifts come first: only a grid on its rings is worth measuring.
  const sbdShift = ringShift(frame, projection, SBD_BUBBLES, SBD_RING_RADIUS_PX, RING);
  // Each part III question gets a shift of its own, found from all 40 of its digit bubbles. The
  // list is indexed from 0, so question q uses entry q - 1.
  const partIIIShifts = PART_III_QUESTIONS.slice(0, nIII).map((question) =>
    ringShift(frame, projection, question.columns.flat(), PART_III_RING_RADIUS_PX, RING),
  );
  // Covers the grids that have a shift: SBD and the part III questions in use. With no part III
  // questions, SBD alone is checked. Each grid's radius is taken at its own first bubble.
  assertOnRings(frame, [
    {
      lines: toFrame(SBD_COLUMNS, sbdShift),
      radius: ringRadiusAt(projection, frame.down, SBD_BUBBLES[0] as Point, SBD_RING_RADIUS_PX),
    },
    ...PART_III_QUESTIONS.slice(0, nIII).map((question, q) => ({
      lines: toFrame(question.columns, partIIIShifts[q] as Point),
      radius: ringRadiusAt(
        projection,
        frame.down,
        question.columns[0]?.[0] as Point,
        PART_III_RING_RADIUS_PX,
      ),
    })),
  ]);

  // Every group is measured first, so that each is then judged against the
  // fill level of the whole photo.
  const sbdSums = SBD_COLUMNS.map((column) => measureSpots(frame, projection, sbdShift, column));
  // Must use the same shift as the sums above, since decideGroup receives sums and inks for the
  // same bubbles and pairs them by index.
  const sbdCentres = toFrame(SBD_COLUMNS, sbdShift);
  const sbdInks = latticeInks(frame, sbdCentres);
  const codeSums = CODE_COLUMNS.map((column) => measureSpots(frame, projection, NO_SHIFT, column));
  const codeCentres = toFrame(CODE_COLUMNS, NO_SHIFT);
  const codeInks = latticeInks(frame, codeCentres);

  const blocks = Math.ceil(nI / PART_I_BLOCK_QUESTIONS);
  const partIBlockCentres = Array.from({ length: blocks }, (_, b) =>
    toFrame(
      PART_I_QUESTIONS.slice(b * PART_I_BLOCK_QUESTIONS, (b + 1) * PART_I_BLOCK_QUESTIONS),
      NO_SHIFT,
    ),
  );
  // Flattening the blocks puts question q at index q - 1, which works because every block slice
  // holds exactly ten rows.
  const partIInks = partIBlockCentres.flatMap((centres) => latticeInks(frame, centres));
  const partIICentres = PART_II_QUESTIONS.slice(0, nII).map((statements) =>
    toFrame(statements, NO_SHIFT),
  );
  // Stays nested by question and then statement, unlike part I, so it is flattened only for the
  // fill levels.
  const partIIInks = partIICentres.map((centres) => latticeInks(frame, centres));
  const partIIICentres = PART_III_QUESTIONS.slice(0, nIII).map((question, q) =>
    toFrame(question.columns, partIIIShifts[q] as Point),
  );
  const partIIIInks = partIIICentres.map((centres) => latticeInks(frame, centres));
  const ringAt = (at: Point | undefined, radius: number) =>
    ringRadiusAt(projection, frame.down, at as Point, radius);
  // One radius serves a whole grid here, taken at its first bubble. The code columns borrow the
  // SBD radius, and part II borrows the one from part I.
  const sbdRing = ringAt(SBD_BUBBLES[0], SBD_RING_RADIUS_PX);
  const choiceRing = ringAt(PART_I_QUESTIONS[0]?.[0], CHOICE_RING_RADIUS_PX);
  const partIIIRing = ringAt(PART_III_QUESTIONS[0]?.columns[0]?.[0], PART_III_RING_RADIUS_PX);
  /** The shape of bubble `i` of group `g` of a grid, measured when a decision asks for it. */
  const shapes =
    (centres: Point[][], g: number, ring: number): ShapeOf =>
    (i, detail) =>
      markShape(frame, centres, g, i, ring, detail);

  const regions = [
    sbdInks,
    codeInks,
    partIInks.slice(0, nI),
    partIIInks.flat(),
    partIIIInks.flat(),
  ];
  // Worked out before the regional levels because each of those calls takes it as its second
  // argument.
  const photoFill = typicalFillInk(regions.flat());
  const [sbdFill, codeFill, partIFill, partIIFill, partIIIFill] = regions.map((groups) =>
    typicalFillInk(groups, photoFill),
  ) as [number, number, number, number, number];
  const decide = (
    sums: Int32Array,
    inks: readonly number[],
    alphabet: string,
    fill: number,
    shapeOf: ShapeOf,
  ) => decideGroup(sums, inks, alphabet, fill, VERIFIED_RULES, shapeOf);

  const sbdColumns = sbdSums.map((sums, c) =>
    decide(sums, sbdInks[c] as number[], DIGITS, sbdFill, shapes(sbdCentres, c, sbdRing)),
  );
  const codeColumns = codeSums.map((sums, c) =>
    decide(sums, codeInks[c] as number[], DIGITS, codeFill, shapes(codeCentres, c, sbdRing)),
  );
  const examCode = joinColumns(codeColumns).text;
  // A blank code column counts against the code just as an unclear one does. The text in examCode
  // is returned either way.
  const codeConfidence = codeColumns.every((c) => c.status === "ok") ? 1 : 0;
  if (codeConfidence === 0) uncertain.push("Mã đề chưa rõ");
  // Unclear SBD columns are reported through sbdUnclear and not through uncertain, so they do not
  // lower the confidence.
  const { sbd, sbdUnclear } = assembleSbd(sbdColumns);

  const partI: string[] = [];
  // Counts from 1 for the messages, while the tables start at 0. Question 18 is in block floor(17
  // / 10) = 1, row 17 % 10 = 7.
  for (let q = 1; q <= nI; q++) {
    const bubbles = PART_I_QUESTIONS[q - 1] as readonly Point[];
    const decision = decide(
      measureSpots(frame, projection, NO_SHIFT, bubbles),
      partIInks[q - 1] as number[],
      OPTIONS,
      partIFill,
      shapes(
        partIBlockCentres[Math.floor((q - 1) / PART_I_BLOCK_QUESTIONS)] as Point[][],
        (q - 1) % PART_I_BLOCK_QUESTIONS,
        choiceRing,
      ),
    );
    // Only an unclear group is noted; with any other status the value goes into the answers
    // without an entry.
    if (decision.status === "unclear") uncertain.push(`Phần I câu ${q}`);
    partI.push(decision.value);
  }

  const partII: string[] = [];
  for (let q = 1; q <= nII; q++) {
    const statements = PART_II_QUESTIONS[q - 1] as readonly (readonly Point[])[];
    const inks = partIIInks[q - 1] as number[][];
    let answer = "";
    statements.forEach((pair, j) => {
      const decision = decide(
        measureSpots(frame, projection, NO_SHIFT, pair),
        inks[j] as number[],
        TRUE_FALSE,
        partIIFill,
        shapes(partIICentres[q - 1] as Point[][], j, choiceRing),
      );
      if (decision.status === "unclear") {
        uncertain.push(`Phần II câu ${q}, ý ${STATEMENT_LETTERS[j]}`);
      }
      // A blank adds a space so that later statements keep their position: Đ, blank, S, S becomes
      // "Đ SS", not a three-character string.
      answer += decision.status === "blank" ? " " : decision.value;
    });
    partII.push(answer);
  }

  const partIII: string[] = [];
  const partIIIColumns: string[][] = [];
  for (let q = 1; q <= nIII; q++) {
    const question = PART_III_QUESTIONS[q - 1] as (typeof PART_III_QUESTIONS)[number];
    const shift = partIIIShifts[q - 1] as Point;
    const inks = partIIIInks[q - 1] as number[][];
    const values = question.columns.map((column, c) => {
      const decision = decide(
        measureSpots(frame, projection, shift, column),
        inks[c] as number[],
        DIGITS,
        partIIIFill,
        shapes(partIIICentres[q - 1] as Point[][], c, partIIIRing),
      );
      if (decision.status === "unclear") uncertain.push(`Phần III câu ${q}, cột ${c + 1}`);
      return decision.value;
    });
    // Keeps single digits and turns everything else into an empty string. The length test is
    // needed because includes also accepts an empty string and runs such as "12". The unfiltered
    // values still go to minusCommaAnswer.
    partIIIColumns.push(values.map((v) => (v.length === 1 && DIGITS.includes(v) ? v : "")));
    const { minus, commas } = signMarks(frame, projection, toFrame, question, shift, partIIIFill);
    const read = minusCommaAnswer(values, minus, commas);
    // After the question's columns, so the teacher meets the entries in reading order.
    for (const note of read.notes) uncertain.push(`Phần III câu ${q}, ${note}`);
    partIII.push(read.answer);
  }

  // Confidence has two levels, 1 and 0.7. An incomplete code also leaves an entry in uncertain, so
  // either condition gives 0.7.
  return {
    sbd,
    sbdColumnCount: SBD_COLUMNS.length,
    examCode,
    I: partI,
    II: partII,
    III: partIII,
    IIIColumns: partIIIColumns,
    confidence: codeConfidence === 1 && uncertain.length === 0 ? 1 : 0.7,
    codeConfidence,
    uncertain,
    sbdUnclear,
    markers,
    form: "three",
    photoWidth: photo.width,
    photoHeight: photo.height,
    engine: VERIFIED_ENGINE,
  };
}

/**
 * The minus and the two commas of a part III question, each judged by its
 * pencil against the part's fill level, as a digit bubble is. A sign is one
 * bubble rather than a group, so its paper is read half a step of the
 * question's digit grid away on the diagonals; the two commas are
 * alternatives, so a light mark beside a filled one reads as rubbed out.
 */
function signMarks(
  frame: ReaderFrame,
  projection: Homography,
  toFrame: ReturnType<typeof framePoints>,
  question: PartIIIQuestion,
  shift: Point,
  fill: number,
): { minus: SignMark; commas: [SignMark, SignMark] } {
  // These sums serve only to tell whether a sign falls outside the frame; the marks themselves are
  // judged on the inks.
  const spots = measureSpots(frame, projection, shift, question.signs);
  // toFrame works on lists of lines, hence the wrapping in an array and the [0]. If the geometry
  // lacks a point, the fallbacks leave it undefined and the inks become NaN.
  const [origin, nextRow] = toFrame([question.columns[0]?.slice(0, 2) ?? []], shift)[0] ?? [];
  const [, nextColumn] = toFrame([question.columns.map((c) => c[0] as Point)], shift)[0] ?? [];
  // The two steps are differences between projected points, so they follow the tilt and scale of
  // the photo. For question 1 they are (0, 22) and (29, 0) in reference pixels.
  const inks =
    origin && nextRow && nextColumn
      ? pointInks(
          frame,
          toFrame([question.signs], shift)[0] ?? [],
          [nextRow[0] - origin[0], nextRow[1] - origin[1]],
          [nextColumn[0] - origin[0], nextColumn[1] - origin[1]],
        )
      : question.signs.map(() => Number.NaN);
  // Outside wins over any judgement, and a missing mark also counts as outside, so the caller
  // always gets three definite marks.
  const seen = (i: number, mark: SignMark | undefined): SignMark =>
    spots[i] === SPOT_OUTSIDE || Number.isNaN(inks[i]) ? "outside" : (mark ?? "outside");
  // Judged alone so that a filled comma has no bearing on the minus. The slices rely on the order
  // of question.signs: minus first, then the two commas.
  const [minus] = judgeBubbles(inks.slice(0, 1), fill);
  const [commaA, commaB] = judgeBubbles(inks.slice(1, 3), fill);
  return { minus: seen(0, minus), commas: [seen(1, commaA), seen(2, commaB)] };
}
