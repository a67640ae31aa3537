// Where the viewer finds the corner markers and the answer bubbles of each
// sheet form, in the 1024 by 1536 reference page the calibrated readers use,
// so that marks drawn on a photo land where the readers looked.
import {
  ANSWER_BLOCKS,
  BLOCK_ROWS,
  PRINTED_120_MARKERS_REF,
} from "../reading/omr-printed-120-geometry";
import {
  MARKERS_REF,
  PART_I_QUESTIONS,
  PART_II_QUESTIONS,
  PART_III_QUESTIONS,
} from "../reading/omr-verified-geometry";
import type { Point } from "../reading/types";
import type { PartName } from "../scoring/grader";

export const PAGE_WIDTH_UNITS = 1024;
export const PAGE_HEIGHT_UNITS = 1536;

/** Corner markers of each form: top-left, top-right, bottom-right, bottom-left. */
export const REFS: Readonly<Record<string, readonly Point[]>> = Object.freeze({
  three: MARKERS_REF,
  "120": PRINTED_120_MARKERS_REF,
});

export interface ReferencePage {
  width: number;
  height: number;
  markers: readonly Point[];
}

export const PAGES: Readonly<Record<string, ReferencePage>> = Object.freeze({
  three: { width: PAGE_WIDTH_UNITS, height: PAGE_HEIGHT_UNITS, markers: MARKERS_REF },
  "120": { width: PAGE_WIDTH_UNITS, height: PAGE_HEIGHT_UNITS, markers: PRINTED_120_MARKERS_REF },
});

/** The reference markers of a form; none for a form the viewer does not know. */
export function refsOf(form: string): readonly Point[] | undefined {
  return Object.hasOwn(REFS, form) ? REFS[form] : undefined;
}

/** The page of a form; unknown forms are drawn as the three-part sheet. */
export function pageOf(form: string): ReferencePage {
  return (Object.hasOwn(PAGES, form) ? PAGES[form] : PAGES.three) as ReferencePage;
}

/**
 * The bubbles of one question as lines of cells: part I one line A to D;
 * part II one line per statement a to d with the cells Đ, S; part III one
 * line per digit column with the digits 0 to 9. None where the printed grid
 * has no such question.
 */
export function centers(
  form: string,
  part: PartName,
  q: number,
): readonly (readonly Point[])[] | undefined {
  if (!Number.isInteger(q) || q < 1) return undefined;
  if (form === "120") {
    if (part !== "I") return undefined;
    const block = ANSWER_BLOCKS[Math.floor((q - 1) / BLOCK_ROWS)];
    const row = block?.[(q - 1) % BLOCK_ROWS];
    return row ? [row] : undefined;
  }
  if (part === "I") {
    const choices = PART_I_QUESTIONS[q - 1];
    return choices ? [choices] : undefined;
  }
  if (part === "II") return PART_II_QUESTIONS[q - 1];
  return PART_III_QUESTIONS[q - 1]?.columns;
}
