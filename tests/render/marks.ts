// From a student's answers, in the response notation, to the bubbles their
// pencil fills on a given form.
import type { FormGeometry } from "./forms";
import type { HandMarkKind } from "./hand-marks";

/**
 * full: a filled bubble; faint: a light mark that a reader should not take
 * for a fill; smudge: an erased mark, a grey cloud over the bubble; none:
 * clears a bubble the answers would fill. The objects are real pencil, each
 * drawn at the darkness it names (see `PencilMark`).
 */
export type MarkStyle = "full" | "faint" | "smudge" | "none" | PencilMark;

/**
 * Real pencil, with its darkness given so that the truth can tell what it means.
 * - fill: a filled bubble with a wobbly rim. `size` is its mean radius over the
 *   printed ring's (0.8 to 1.2; above 1 it covers the ring and spills past it),
 *   `grey` the graphite's grey on white (lower is darker; about 50 for a soft
 *   dark pencil, up to 110 for a light one), `patch` a lighter side of the disc,
 *   lifted by that share of the way from the graphite to the paper (0.25 to 0.5).
 *   Unset, they come from the sheet's pencil and the student's habits.
 * - erased: what is left of a fill after rubbing out, a grey cloud at `shade`
 *   times the paper (0.80 to 0.93). Darker than `ERASED_DOUBTFUL_BELOW`, a
 *   careful reader cannot be sure it was erased.
 * - hesitant: a light mark the student meant but barely made, at `shade` times
 *   the paper (0.45 to 0.70).
 * - the marks of a student who does not fill as asked, in their pencil or a
 *   pen (see `hand-marks.ts`): crossed, a fill scribbled out, on a bubble the
 *   answers leave empty (the answer is another bubble of the row, or none);
 *   circled, a loop drawn round the bubble; tick, cross, dot and half (part
 *   of the disc filled), each on a bubble the answers fill. Every one leaves
 *   its cell in doubt.
 */
export type PencilMark =
  | { kind: "fill"; size?: number; grey?: number; patch?: number }
  | { kind: "erased"; shade: number }
  | { kind: "hesitant"; shade: number }
  | HandMark;

export interface HandMark {
  kind: HandMarkKind;
}

export const HAND_MARK_KINDS: readonly HandMarkKind[] = [
  "crossed",
  "circled",
  "tick",
  "cross",
  "dot",
  "half",
];

export function isHandMark(style: MarkStyle): style is HandMark {
  return typeof style === "object" && (HAND_MARK_KINDS as readonly string[]).includes(style.kind);
}

/** Darkness of an erased residue, as a share of the paper. */
export const ERASED_SHADE: readonly [number, number] = [0.8, 0.93];
/** An erased residue darker than this share of the paper leaves its cell in doubt. */
export const ERASED_DOUBTFUL_BELOW = 0.86;
/** Darkness of a hesitant mark, as a share of the paper. */
export const HESITANT_SHADE: readonly [number, number] = [0.45, 0.7];
/** Fills of real pencil, in ring radii. */
export const FILL_SIZE: readonly [number, number] = [0.8, 1.2];

/** Whether a mark leaves a reader unable to tell what the student meant. */
export function isDoubtful(style: MarkStyle): boolean {
  if (typeof style === "string") return false;
  if (style.kind === "hesitant" || isHandMark(style)) return true;
  return style.kind === "erased" && style.shade < ERASED_DOUBTFUL_BELOW;
}

export interface SheetAnswers {
  /** "A" to "D", "" blank, letters joined by "+" for several filled bubbles. */
  I?: string[];
  /** Four characters of "Đ", "S" and " " (blank statement). */
  II?: string[];
  /**
   * Per column on forms with two sign rows per column: "-" or "." (row 1),
   * "," (row 2), a digit or " ". On the form with one minus and two comma
   * bubbles, as the student fills it: an optional leading "-" (above column
   * 1), digits in successive columns, " " for a skipped column, and "," or
   * "." for the comma above the next column: before a digit, the comma
   * above that digit's column; before " ", the comma above the column it
   * leaves empty. So "-2" and "- 2" are the minus above the 2 and in a
   * column of its own, "1,5" and "1, 5" the same for the comma.
   */
  III?: string[];
}

export function answerMarks(
  g: FormGeometry,
  sbd: string,
  examCode: string,
  answers: SheetAnswers,
): Map<string, MarkStyle> {
  const marks = new Map<string, MarkStyle>();
  const fill = (key: string) => marks.set(key, "full");
  const digits = (grid: "sbd" | "code", text: string, columns: number) => {
    if (text.length > columns) throw new Error(`${grid} "${text}" has more than ${columns} digits`);
    [...text].forEach((ch, c) => {
      if (ch === " ") return;
      if (!/[0-9]/.test(ch)) throw new Error(`${grid} "${text}": not a digit: ${ch}`);
      fill(`${grid}/${c}/${ch}`);
    });
  };
  digits("sbd", sbd, g.grids.sbd.length);
  digits("code", examCode, g.grids.code.length);

  (answers.I ?? []).forEach((cell, i) => {
    if (i >= g.grids.I.length) throw new Error(`part I has ${g.grids.I.length} questions`);
    if (cell === "") return;
    for (const letter of cell.split("+")) {
      const o = "ABCD".indexOf(letter);
      if (o < 0 || letter.length !== 1) throw new Error(`part I cell "${cell}"`);
      fill(`I/${i + 1}/${o}`);
    }
  });

  (answers.II ?? []).forEach((cell, i) => {
    if (i >= g.grids.II.length) throw new Error(`part II has ${g.grids.II.length} questions`);
    const chars = [...cell];
    if (chars.length !== 4) throw new Error(`part II cell "${cell}" is not four statements`);
    chars.forEach((ch, s) => {
      if (ch === " ") return;
      const t = ch === "Đ" || ch === "D" ? 0 : ch === "S" ? 1 : -1;
      if (t < 0) throw new Error(`part II cell "${cell}"`);
      fill(`II/${i + 1}/${s}/${t}`);
    });
  });

  (answers.III ?? []).forEach((cell, i) => {
    const q = g.grids.III[i];
    if (!q) throw new Error(`part III has ${g.grids.III.length} questions`);
    const at = (col: number, row: number) => {
      if (!q[col]?.[row]) throw new Error(`part III cell "${cell}": no bubble for it on this form`);
      fill(`III/${i + 1}/${col}/${row}`);
    };
    if (g.signs === "columns") {
      if (cell.length > 4) throw new Error(`part III cell "${cell}" is longer than 4`);
      [...cell].forEach((ch, col) => {
        if (ch === " ") return;
        if (ch === "-" || ch === ".") at(col, 0);
        else if (ch === ",") at(col, 1);
        else if (/[0-9]/.test(ch)) at(col, Number(ch) + 2);
        else throw new Error(`part III cell "${cell}"`);
      });
      return;
    }
    let col = 0;
    let comma = false;
    [...cell].forEach((ch, k) => {
      if (ch === "-" && k === 0) at(0, 0);
      else if (ch === "," || ch === ".") {
        if (comma) throw new Error(`part III cell "${cell}": two commas over one column`);
        comma = true;
      } else if (ch === " ") {
        if (comma) at(col, 1);
        comma = false;
        col++;
      } else if (/[0-9]/.test(ch)) {
        if (comma) at(col, 1);
        comma = false;
        at(col++, Number(ch) + 2);
      } else throw new Error(`part III cell "${cell}"`);
    });
    if (col > 4 || comma) throw new Error(`part III cell "${cell}" does not fit the columns`);
  });
  return marks;
}
