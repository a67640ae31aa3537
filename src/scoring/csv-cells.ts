// Spreadsheet programs opening a CSV file take a cell that begins with "=",
// "+", "-" or "@" for a formula and run it; some skip what comes first
// (tabs, line breaks, spaces of any width, invisible characters) and some
// take the full-width forms of those signs for the signs themselves. Names and subjects come from imported files, so every
// text cell of an exported table passes through here while its rows are
// built; the CSV writer itself keeps writing exactly what it is given.
import type { CsvCell } from "./table-files";

const FORMULA_START = /^[\s\u200B-\u200D\u2060]*[=+\-@\uFF1D\uFF0B\uFF0D\uFF20]|^[\t\r\n]/;
/** A signed decimal with a point or a comma, such as -2 or -1,5: no formula. */
const PLAIN_NUMBER = /^[+-]?\d+(?:[.,]\d+)?$/;

/** The text with a single quote in front when a spreadsheet would run it. */
export function inertText(text: string): string {
  return FORMULA_START.test(text) && !PLAIN_NUMBER.test(text) ? `'${text}` : text;
}

/** A cell of an export row: texts made inert, numbers and empty cells as they are. */
export function inertCell(cell: CsvCell): CsvCell {
  return typeof cell === "string" ? inertText(cell) : cell;
}
