// Where the printed 120-question sheet really carries its bubbles, measured
// on a photo of the printed sheet, in pixels of a 1024 by 1536 reference
// image (x to the right, y downwards).
import type { Point } from "./types";

/** Corner markers of the reference image: top-left, top-right, bottom-right, bottom-left. */
export const PRINTED_120_MARKERS_REF: readonly Point[] = [
  [150, 480],
  [737, 485],
  [745, 1375],
  [121, 1375],
];

/** Bubble outline radii, reference pixels. */
export const DIGIT_RING_RADIUS_PX = 6.5;
export const ANSWER_RING_RADIUS_PX = 7.2;

export const PRINTED_120_QUESTIONS = 120;
export const BLOCK_ROWS = 30;

const SBD_X_PX = [601, 614, 626, 639, 651, 664];
const CODE_3_X_PX = [698, 711, 724];
// The 4-digit grid adds its extra column on the left.
const CODE_4_X_PX = [685, 698, 711, 724];
const DIGIT_FIRST_Y_PX = 550;
const DIGIT_STEP_Y_PX = 18.05;

const BLOCK_X_PX = [
  [198, 222, 246, 270],
  [344, 369, 393, 417],
  [490, 515, 539, 564],
  [634, 659, 684, 709],
];
/** Horizontal drift from row 0 to row 29: the first blocks lean left towards the bottom. */
const BLOCK_DRIFT_PX = [-14, -6, -4, 0];
const ANSWER_FIRST_Y_PX = 767.5;
const ANSWER_STEP_Y_PX = 19.55;

function digitColumn(x: number): Point[] {
  const column: Point[] = [];
  for (let d = 0; d < 10; d++) column.push([x, DIGIT_FIRST_Y_PX + DIGIT_STEP_Y_PX * d]);
  return column;
}

/** Six columns, most significant first, each digits 0 to 9 top to bottom. */
export const SBD_COLUMNS_120: readonly (readonly Point[])[] = SBD_X_PX.map(digitColumn);
export const CODE_3_COLUMNS_120: readonly (readonly Point[])[] = CODE_3_X_PX.map(digitColumn);
export const CODE_4_COLUMNS_120: readonly (readonly Point[])[] = CODE_4_X_PX.map(digitColumn);
/** The column the 4-digit code grid has and the 3-digit one lacks. */
export const CODE_4_ONLY_COLUMN_120: readonly Point[] = CODE_4_COLUMNS_120[0] as readonly Point[];

/** Per block 0 to 3, per row 0 to 29, the bubbles A to D; question = 30·block + row + 1. */
export const ANSWER_BLOCKS: readonly (readonly (readonly Point[])[])[] = BLOCK_X_PX.map((xs, b) =>
  Array.from({ length: BLOCK_ROWS }, (_, r) => {
    const y = ANSWER_FIRST_Y_PX + ANSWER_STEP_Y_PX * r;
    const drift = ((BLOCK_DRIFT_PX[b] as number) * r) / (BLOCK_ROWS - 1);
    return xs.map((x): Point => [x + drift, y]);
  }),
);
