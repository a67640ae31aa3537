// The reader self-test's synthetic sheet: white paper, four black corner
// squares and black discs on known bubbles, with a template of its own in
// pixels. A pixel is inked when its whole-number coordinates fall inside a
// shape, so the sheet is the same on every device.
import type { Point, QuestionCounts, RgbaImage, SheetLayout } from "../reading/types";

const SHEET_WIDTH_PX = 600;
const SHEET_HEIGHT_PX = 850;
const MARKER_SIDE_PX = 20;
const MARK_RADIUS_PX = 4;
const SBD_COLUMNS = 6;
const CODE_COLUMNS = 3;
const QUESTIONS = 18;

/** The question counts the self-test asks the reader for. */
export const SELF_TEST_COUNTS: QuestionCounts = { I: QUESTIONS, II: 0, III: 0 };

/** What a sound reader finds on the sheet. */
export const SELF_TEST_EXPECTED = {
  sbd: "012345",
  examCode: "234",
  I: "ABCDABCDABCDABCDAB",
} as const;

const MARKERS: Point[] = [
  [24, 24],
  [575, 24],
  [575, 825],
  [24, 825],
];

/** Ten digit bubbles per column, 17 px apart across and 18 px down. */
const digitColumns = (x0Px: number, columns: number): Point[][] =>
  Array.from({ length: columns }, (_, i) =>
    Array.from({ length: 10 }, (_, j): Point => [x0Px + 17 * i, 90 + 18 * j]),
  );

const PART_I: Point[][] = Array.from({ length: QUESTIONS }, (_, i) =>
  Array.from({ length: 4 }, (_, j): Point => [170 + 20 * j, 540 + 12 * i]),
);

/** The sheet's template, in pixels of the sheet itself. */
export function selfTestLayout(): SheetLayout {
  return {
    mode: "three",
    page_size: [SHEET_WIDTH_PX, SHEET_HEIGHT_PX],
    markers: MARKERS.map(([x, y]): Point => [x, y]),
    candidate_no: digitColumns(405, SBD_COLUMNS),
    exam_code: digitColumns(520, CODE_COLUMNS),
    parts: { I: PART_I.map((q) => q.map(([x, y]): Point => [x, y])), II: [], III: [] },
    circle_count: SBD_COLUMNS * 10 + CODE_COLUMNS * 10 + QUESTIONS * 4,
  };
}

function ink(data: Uint8ClampedArray, x: number, y: number): void {
  const at = 4 * (y * SHEET_WIDTH_PX + x);
  data[at] = 0;
  data[at + 1] = 0;
  data[at + 2] = 0;
}

/** A square of `side` pixels whose centre is (cx, cy). */
function square(data: Uint8ClampedArray, [cx, cy]: Point, side: number): void {
  const x0 = Math.round(cx - side / 2);
  const y0 = Math.round(cy - side / 2);
  for (let y = y0; y < y0 + side; y++) for (let x = x0; x < x0 + side; x++) ink(data, x, y);
}

function disc(data: Uint8ClampedArray, [cx, cy]: Point, r: number): void {
  for (let y = Math.floor(cy - r); y <= Math.ceil(cy + r); y++) {
    for (let x = Math.floor(cx - r); x <= Math.ceil(cx + r); x++) {
      if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) ink(data, x, y);
    }
  }
}

/**
 * The synthetic sheet and its template: SBD column i marked at digit i,
 * code column i at digit i + 2, part I question i at choice i mod 4.
 */
export function selfTestSheet(): { image: RgbaImage; layout: SheetLayout } {
  const layout = selfTestLayout();
  const data = new Uint8ClampedArray(SHEET_WIDTH_PX * SHEET_HEIGHT_PX * 4).fill(255);
  for (const marker of layout.markers) square(data, marker, MARKER_SIDE_PX);
  const marked = (bubble: Point | undefined) => {
    if (bubble) disc(data, bubble, MARK_RADIUS_PX);
  };
  for (const [i, column] of layout.candidate_no.entries()) marked(column[i]);
  for (const [i, column] of layout.exam_code.entries()) marked(column[i + 2]);
  for (const [i, question] of (layout.parts.I ?? []).entries()) marked(question[i % 4]);
  return { image: { width: SHEET_WIDTH_PX, height: SHEET_HEIGHT_PX, data }, layout };
}
