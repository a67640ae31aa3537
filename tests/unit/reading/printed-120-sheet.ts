// Drawings of the printed 120-question sheet for its reader's tests.
import {
  ANSWER_BLOCKS,
  ANSWER_RING_RADIUS_PX,
  CODE_3_COLUMNS_120,
  CODE_4_COLUMNS_120,
  DIGIT_RING_RADIUS_PX,
  PRINTED_120_MARKERS_REF,
  SBD_COLUMNS_120,
} from "../../../src/reading/omr-printed-120-geometry";
import type { Point } from "../../../src/reading/types";
import type { Mark, SheetDrawing } from "./sheet-drawing";

export interface Printed120Fill {
  /** Per column the filled digit, or null. */
  sbd?: (number | null)[];
  /** The code length the sheet is printed for; 3 unless given. */
  digits?: 3 | 4;
  /** The four columns of the 4-digit code grid (a 3-digit code uses the last three). */
  code?: (number | null)[];
  /** Per question the filled letters, e.g. "B" or "BD". */
  answers?: string[];
  extra?: Mark[];
  shade?: (x: number, y: number) => number;
}

/** Bubbles A to D of question q (1 to 120). */
export function answerBubbles(q: number): readonly Point[] {
  const block = ANSWER_BLOCKS[Math.floor((q - 1) / 30)] as readonly (readonly Point[])[];
  return block[(q - 1) % 30] as readonly Point[];
}

const fill = (at: Point, r: number): Mark => ({ at, r: r - 0.5 });

export function printed120Sheet(f: Printed120Fill): SheetDrawing {
  const printedCode = f.digits === 4 ? CODE_4_COLUMNS_120 : CODE_3_COLUMNS_120;
  const digitGrids = [...SBD_COLUMNS_120, ...printedCode];
  const rings = [
    ...digitGrids.flat().map((at) => ({ at, r: DIGIT_RING_RADIUS_PX })),
    ...ANSWER_BLOCKS.flat(2).map((at) => ({ at, r: ANSWER_RING_RADIUS_PX })),
  ];
  const digitMarks = (columns: readonly (readonly Point[])[], digits: (number | null)[]) =>
    digits.flatMap((d, c) =>
      d === null ? [] : [fill((columns[c] as readonly Point[])[d] as Point, DIGIT_RING_RADIUS_PX)],
    );
  const marks: Mark[] = [
    ...digitMarks(SBD_COLUMNS_120, f.sbd ?? []),
    ...digitMarks(printedCode, (f.code ?? []).slice(4 - printedCode.length)),
    ...(f.answers ?? []).flatMap((letters, i) =>
      [...letters].map((l) =>
        fill(answerBubbles(i + 1)["ABCD".indexOf(l)] as Point, ANSWER_RING_RADIUS_PX),
      ),
    ),
    ...(f.extra ?? []),
  ];
  return { markers: PRINTED_120_MARKERS_REF, rings, marks, shade: f.shade };
}
