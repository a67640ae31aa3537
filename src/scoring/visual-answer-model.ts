// The tick-box model of the answer key editor: key cells in, boxes out, and
// back. Parsing is forgiving (a cell typed by hand still shows its ticks);
// writing produces only the canonical forms.

import { valueText } from "./value-text";

export const PART_II_NEEDS_FOUR = "Phần II phải có đủ bốn ý";
export const PART_III_NEEDS_ONE = "Cần ít nhất một đáp án Phần III";
export const PART_III_BAD_VALUE = "Đáp án Phần III chứa ký tự không hợp lệ hoặc quá dài";

const ALL = "ALL";
const CHOICE_LETTERS = ["A", "B", "C", "D"];
/**
 * A run of separators counts as one, so "A, C" gives two pieces. Letters written together, as in
 * "AC", form a single piece that is no choice letter and is dropped.
 */
const CHOICE_I_SEPARATORS = /[|;,/\s]+/;
const PART_III_VALUE_MAX_CHARS = 90;

export interface ChoiceI {
  all: boolean;
  choices: string[];
}

export interface ChoiceIIColumn {
  trueValue: boolean;
  falseValue: boolean;
}

export interface ChoiceII {
  all: boolean;
  columns: ChoiceIIColumn[];
}

export interface ChoiceIII {
  all: boolean;
  values: string[];
}

function distinct(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/**
 * Unknown pieces are ignored and the first occurrence sets the order: "b; A b" gives B, A.
 */
export function parseChoiceI(cell: unknown): ChoiceI {
  const text = valueText(cell).trim().toUpperCase();
  if (text === ALL) return { all: true, choices: [] };
  const pieces = text.split(CHOICE_I_SEPARATORS).filter((p) => CHOICE_LETTERS.includes(p));
  return { all: false, choices: distinct(pieces) };
}

/**
 * Keeps the order of the caller's list. No valid letter gives the empty text, not an error, unlike
 * part III.
 */
export function serializeChoiceI(choices: readonly unknown[], all = false): string {
  if (all) return ALL;
  const letters = choices.filter(
    (c): c is string => typeof c === "string" && CHOICE_LETTERS.includes(c),
  );
  return distinct(letters).join("|");
}

export function parseChoiceII(cell: unknown): ChoiceII {
  const text = valueText(cell).trim().toUpperCase().replaceAll("D", "Đ");
  if (text === ALL) {
    return {
      all: true,
      columns: [0, 1, 2, 3].map(() => ({ trueValue: false, falseValue: false })),
    };
  }
  // Reads one character per statement. "ds*" gives true, false, both, and the missing fourth
  // character leaves both boxes empty.
  const columns = [0, 1, 2, 3].map((i) => {
    const ch = text[i];
    return { trueValue: ch === "Đ" || ch === "*", falseValue: ch === "S" || ch === "*" };
  });
  return { all: false, columns };
}

/**
 * The counterpart of parseChoiceII. A null column counts as unticked and is written "?", but the
 * list must have exactly four entries so that positions keep their meaning.
 */
export function serializeChoiceII(
  columns: readonly (Partial<ChoiceIIColumn> | null | undefined)[] | null | undefined,
  all = false,
): string {
  if (all) return ALL;
  if (!Array.isArray(columns) || columns.length !== 4) throw new Error(PART_II_NEEDS_FOUR);
  return columns
    .map((column) => {
      const yes = Boolean(column?.trueValue);
      const no = Boolean(column?.falseValue);
      if (yes && no) return "*";
      if (yes) return "Đ";
      if (no) return "S";
      return "?";
    })
    .join("");
}

/**
 * Splitting yields at least one value, so an empty cell gives [""], the same single blank entry as
 * ALL.
 */
export function parseChoiceIII(cell: unknown): ChoiceIII {
  const text = valueText(cell).trim();
  if (text.toUpperCase() === ALL) return { all: true, values: [""] };
  return { all: false, values: text.split("|") };
}

/**
 * Blanks are dropped before the check for emptiness, so [" 12 ", "", "12"] gives "12" and a list
 * of blanks throws. A "|" inside a value is refused because parseChoiceIII would split it in two.
 */
export function serializeChoiceIII(values: readonly unknown[], all = false): string {
  if (all) return ALL;
  const kept = values.map((v) => valueText(v).trim()).filter((v) => v !== "");
  if (kept.length === 0) throw new Error(PART_III_NEEDS_ONE);
  for (const value of kept) {
    if (value.includes("|") || Array.from(value).length > PART_III_VALUE_MAX_CHARS) {
      throw new Error(PART_III_BAD_VALUE);
    }
  }
  return distinct(kept).join("|");
}
