// From a student's answers, in the response notation, to the bubbles their
// pencil fills on a given form.
import type { FormGeometry } from "./forms";

/**
 * full: a filled bubble; faint: a light mark that a reader should not take
 * for a fill; smudge: an erased mark, a grey cloud over the bubble; none:
 * clears a bubble the answers would fill.
 */
export type MarkStyle = "full" | "faint" | "smudge" | "none";

export interface SheetAnswers {
  /** "A" to "D", "" blank, letters joined by "+" for several filled bubbles. */
  I?: string[];
  /** Four characters of "Đ", "S" and " " (blank statement). */
  II?: string[];
  /**
   * Per column on forms with two sign rows per column: "-" or "." (row 1),
   * "," (row 2), a digit or " ". On the form with one minus and two comma
   * bubbles: an optional leading "-", digits in successive columns, " " for
   * a skipped column, and "," or "." before the digit whose comma it is.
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
      else if (ch === "," || ch === ".") comma = true;
      else if (ch === " ") col++;
      else if (/[0-9]/.test(ch)) {
        if (comma) at(col, 1);
        comma = false;
        at(col++, Number(ch) + 2);
      } else throw new Error(`part III cell "${cell}"`);
    });
    if (col > 4 || comma) throw new Error(`part III cell "${cell}" does not fit the columns`);
  });
  return marks;
}
