// Where the digits of a part III answer sit among the four printed digit
// columns, and which digit bubbles the photo viewer colours. Expected digits
// always start at the leftmost column; saved columns keep the digits where
// the student actually filled them.

import { valueText } from "./value-text";

const DEFAULT_WIDTH = 4;
const ONE_DIGIT = /^[0-9]$/;
const DIGITS = /^[0-9]{1,4}$/;
const MATCH_WEIGHT = 10;
const CONFLICT_WEIGHT = 3;

export interface DigitMark {
  /** 0 to 3, from the left. */
  column: number;
  digit: string;
  color: "green" | "red" | "yellow";
}

function leftAligned(digits: string, width: number): string[] {
  return Array.from({ length: width }, (_, i) => digits[i] ?? "");
}

/** A column list, from a list or a digit text; null when invalid. */
export function shortDigitColumns(value: unknown, width = DEFAULT_WIDTH): string[] | null {
  if (Array.isArray(value)) {
    if (value.length !== width) return null;
    const columns = value.map((entry) => valueText(entry).trim());
    return columns.every((c) => c === "" || ONE_DIGIT.test(c)) ? columns : null;
  }
  const digits = valueText(value).trim();
  if (digits === "") return leftAligned("", width);
  if (!DIGITS.test(digits) || digits.length > width) return null;
  return leftAligned(digits, width);
}

function candidateScore(observed: readonly string[], expected: readonly string[]): number {
  let matches = 0;
  let conflicts = 0;
  let missing = 0;
  observed.forEach((seen, i) => {
    const wanted = expected[i] ?? "";
    if (seen !== "" && seen === wanted) matches++;
    else if (seen !== "") conflicts++;
    else if (wanted !== "") missing++;
  });
  return MATCH_WEIGHT * matches - CONFLICT_WEIGHT * conflicts - missing;
}

export function shortCellMarks(
  response: unknown,
  key: unknown,
  savedColumns?: unknown,
  width = DEFAULT_WIDTH,
): DigitMark[] {
  const observed =
    savedColumns === undefined || savedColumns === null
      ? shortDigitColumns(response, width)
      : shortDigitColumns(savedColumns, width);
  if (!observed) return [];
  const keyText = valueText(key);
  if (keyText.trim().toUpperCase() === "ALL") {
    return observed.flatMap((digit, column) =>
      digit === "" ? [] : [{ column, digit, color: "green" as const }],
    );
  }
  const candidates = keyText
    .split("|")
    .map((alternative) => alternative.trim())
    .filter((alternative) => DIGITS.test(alternative) && alternative.length <= width)
    .map((alternative) => leftAligned(alternative, width));
  let winner: string[] | undefined;
  let best = Number.NEGATIVE_INFINITY;
  for (const expected of candidates) {
    const score = candidateScore(observed, expected);
    if (score > best) {
      best = score;
      winner = expected;
    }
  }
  if (!winner) return [];
  const marks: DigitMark[] = [];
  observed.forEach((seen, column) => {
    const wanted = winner[column] ?? "";
    if (seen !== "") marks.push({ column, digit: seen, color: seen === wanted ? "green" : "red" });
    if (wanted !== "" && wanted !== seen) marks.push({ column, digit: wanted, color: "yellow" });
  });
  return marks;
}
