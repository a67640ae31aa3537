// Where the printed three-part sheet with a 3-digit code really carries its
// bubbles. The print does not sit where the PDF template puts it, so these
// positions were measured on the printed sheet, in pixels of a 1024 by 1536
// reference image (x to the right, y downwards).
import type { Point } from "./types";

/** Corner markers of the reference image: top-left, top-right, bottom-right, bottom-left. */
export const MARKERS_REF: readonly Point[] = [
  [84.5, 96.5],
  [964.4, 105.5],
  [944.4, 1401.6],
  [70.4, 1389.5],
];

/** Bubble outline radii, reference pixels. */
export const SBD_RING_RADIUS_PX = 8.2;
export const PART_III_RING_RADIUS_PX = 7.4;
/** Parts I and II print their choices in rings of part III's size. */
export const CHOICE_RING_RADIUS_PX = 7.4;

export const PART_I_MAX_QUESTIONS = 40;
export const PART_II_MAX_QUESTIONS = 8;
export const PART_III_MAX_QUESTIONS = 6;

const SBD_X_PX = [754, 774, 794, 813, 832, 850];
const CODE_X_PX = [899, 918, 937];
const DIGIT_FIRST_Y_PX = 199;
const DIGIT_STEP_Y_PX = 27.75;

const PART_I_BLOCK_X_PX = [
  [155, 197, 239, 280],
  [362, 403, 444, 485],
  [568, 609, 650, 691],
  [775, 817, 858, 900],
];
const PART_I_BLOCK_FIRST_Y_PX = [578, 582, 585, 588];
const PART_I_ROW_STEP_PX = 21.8;
export const PART_I_BLOCK_QUESTIONS = 10;

const PART_II_PAIR_X_PX = [
  [153, 195],
  [237, 279],
  [361, 403],
  [443, 484],
  [565, 607],
  [647, 689],
  [770, 812],
  [853, 895],
];
const PART_II_FIRST_Y_PX = 886;
/** Each pair of questions sits this much lower than the pair before. */
const PART_II_PAIR_DROP_PX = 2;
const PART_II_STATEMENT_STEP_PX = 21.5;

const PART_III_COLUMN_X_PX = [
  [142, 171, 199, 227],
  [275, 303, 331, 359],
  [406, 435, 463, 491],
  [536, 566, 595, 623],
  [667, 696, 725, 753],
  [799, 829, 857, 885],
];
const PART_III_FIRST_Y_PX = [1119, 1120, 1122, 1123, 1125, 1127];
const PART_III_DIGIT_STEP_PX = 22;
const PART_III_MINUS_ABOVE_PX = 44;
const PART_III_COMMA_ABOVE_PX = 22;

function digitColumn(x: number, firstY: number, step: number): Point[] {
  const column: Point[] = [];
  for (let d = 0; d < 10; d++) column.push([x, firstY + step * d]);
  return column;
}

/** Six columns, most significant first, each digits 0 to 9 top to bottom. */
export const SBD_COLUMNS: readonly (readonly Point[])[] = SBD_X_PX.map((x) =>
  digitColumn(x, DIGIT_FIRST_Y_PX, DIGIT_STEP_Y_PX),
);

export const CODE_COLUMNS: readonly (readonly Point[])[] = CODE_X_PX.map((x) =>
  digitColumn(x, DIGIT_FIRST_Y_PX, DIGIT_STEP_Y_PX),
);

/** Per question 1 to 40, the bubbles A to D. */
export const PART_I_QUESTIONS: readonly (readonly Point[])[] = Array.from(
  { length: PART_I_MAX_QUESTIONS },
  (_, i) => {
    const block = Math.floor(i / PART_I_BLOCK_QUESTIONS);
    const y =
      (PART_I_BLOCK_FIRST_Y_PX[block] as number) +
      PART_I_ROW_STEP_PX * (i % PART_I_BLOCK_QUESTIONS);
    return (PART_I_BLOCK_X_PX[block] as number[]).map((x): Point => [x, y]);
  },
);

/** Per question 1 to 8, statements a to d, each the pair of bubbles Đ, S. */
export const PART_II_QUESTIONS: readonly (readonly (readonly Point[])[])[] = PART_II_PAIR_X_PX.map(
  ([xTrue, xFalse], i) =>
    Array.from({ length: 4 }, (_, j) => {
      const y =
        PART_II_FIRST_Y_PX +
        PART_II_PAIR_DROP_PX * Math.floor(i / 2) +
        PART_II_STATEMENT_STEP_PX * j;
      return [
        [xTrue as number, y],
        [xFalse as number, y],
      ] as Point[];
    }),
);

export interface PartIIIQuestion {
  /** Four digit columns, digits 0 to 9 top to bottom. */
  columns: readonly (readonly Point[])[];
  /** Minus above column 1, then the commas above columns 2 and 3. */
  signs: readonly Point[];
}

export const PART_III_QUESTIONS: readonly PartIIIQuestion[] = PART_III_COLUMN_X_PX.map((xs, i) => {
  const y0 = PART_III_FIRST_Y_PX[i] as number;
  const [x1, x2, x3] = xs as [number, number, number, number];
  return {
    columns: xs.map((x) => digitColumn(x, y0, PART_III_DIGIT_STEP_PX)),
    signs: [
      [x1, y0 - PART_III_MINUS_ABOVE_PX],
      [x2, y0 - PART_III_COMMA_ABOVE_PX],
      [x3, y0 - PART_III_COMMA_ABOVE_PX],
    ],
  };
});
