// Part III answers in two notations. The grading document and files keep
// numbers as programs write them, with the point and the hyphen-minus
// ("-1.5"); the screens show them as the gradebook shows every number, with
// the decimal comma and the minus sign ("−1,5"), and the teacher may type
// either. Only number texts change notation: a fraction such as "1/4", an
// unread "?" or ALL is an answer of its own and keeps its characters.
//
// A key cell lists its accepted answers separated by "|"; each is taken on
// its own, so "0,25|1/4" turns only its first alternative.

import { readNumberLiteral } from "./number-literal";
import { valueText } from "./value-text";

const ALTERNATIVES = "|";
const MINUS_SIGN = "\u2212";

/** The number in stored notation, or null when the text is no number in either notation. */
function storedNumber(text: string): string | null {
  const stored = text.replaceAll(",", ".").replaceAll(MINUS_SIGN, "-");
  return Number.isNaN(readNumberLiteral(stored)) ? null : stored;
}

function shownAlternative(text: string): string {
  const number = storedNumber(text.trim());
  if (number === null) return text;
  // Blanks around an alternative belong to the cell as typed and stay where they were.
  const before = text.slice(0, text.length - text.trimStart().length);
  const after = text.slice(text.trimEnd().length);
  return before + number.replaceAll(".", ",").replaceAll("-", MINUS_SIGN) + after;
}

function storedAlternative(text: string): string {
  const trimmed = text.trim();
  return storedNumber(trimmed) ?? trimmed;
}

/**
 * A stored part III cell (a response or a key cell with "|" alternatives) as
 * the screens show it: "1.5" → "1,5", "-2" → "−2". A cell already written
 * with the comma or the minus sign shows the same; any text that is no
 * number is shown as it is.
 */
export function shownShortAnswer(cell: unknown): string {
  return valueText(cell).split(ALTERNATIVES).map(shownAlternative).join(ALTERNATIVES);
}

/**
 * A part III answer as the teacher typed it, in the notation it is stored
 * in: "1,5" and "1.5" → "1.5", "−2" and "-2" → "-2", each "|" alternative on
 * its own and trimmed. Text that is no number is kept as typed, trimmed.
 */
export function storedShortAnswer(typed: unknown): string {
  return valueText(typed).trim().split(ALTERNATIVES).map(storedAlternative).join(ALTERNATIVES);
}

/** A reader's part III cell: digits, "?" for a doubtful mark, a sign, a point, inner blanks. */
const READING_CELL = /^[-0-9.? ]+$/;

/**
 * A part III cell as a reader gave it, on screen. A whole number shows as
 * `shownShortAnswer` shows it; a partial reading ("-1?5", "1.?") is no
 * number, but its sign and comma are still the student's, so they show the
 * same way around the "?" the teacher is to settle.
 */
export function shownReadingCell(cell: unknown): string {
  const text = valueText(cell);
  if (!READING_CELL.test(text) || storedNumber(text.trim()) !== null) {
    return shownShortAnswer(text);
  }
  return text.replace(/^(\s*)-/, `$1${MINUS_SIGN}`).replaceAll(".", ",");
}
