// Part III answers put together from what each column of bubbles reads: the
// digits, and the minus sign and decimal comma wherever the form lets a
// student put them. Answers are written as answer keys are: "-" for the
// minus, "." for the decimal comma. A mark the reader is unsure of keeps a
// "?" in its place, so the teacher sees where to look; a mark no number can
// carry (a comma with nothing before it, two commas) makes the whole answer
// "?", since no reading of it is a number the student could have meant.

/** A sign bubble as judged from the photo; "outside" lies beyond the photo's edge. */
export type SignMark = "filled" | "blank" | "doubtful" | "outside";

export interface ShortAnswer {
  answer: string;
  /** What to add to the question's uncertain entry "Phần III câu N, …", in order. */
  notes: string[];
}

export const MINUS_UNCLEAR = "dấu âm chưa rõ";
export const COMMA_UNCLEAR = "dấu phẩy chưa rõ";
export const MINUS_INVALID = "dấu âm không hợp lệ";
export const COMMA_INVALID = "dấu phẩy không hợp lệ";
/** A sign bubble that the photo does not show. */
export const SIGN_UNSEEN = "dấu";

/** A column value that is, or may be, a digit: a digit or an unclear column. */
const mayBeDigit = (value: string) => value !== "" && value !== ".";

function symbolAt(mark: SignMark, symbol: string): string {
  if (mark === "filled") return symbol;
  return mark === "blank" ? "" : "?";
}

/**
 * The answer on the form with a minus above column 1 and a decimal comma
 * above each of columns 2 and 3. `digits` holds per column a digit, "" for
 * a blank column or "?" for an unclear one; `commas` the commas above
 * columns 2 and 3.
 *
 * Students place the signs two ways, and both read alike: a sign in a
 * column of its own, as the printed form means it (the minus in column 1
 * with no digit under it, a comma above an empty column), or a sign filled
 * above a column that also holds a digit. Either way the minus comes
 * before the first digit and a comma before the digit of its own column,
 * and blank columns drop out.
 */
export function minusCommaAnswer(
  digits: readonly string[],
  minus: SignMark,
  commas: readonly [SignMark, SignMark],
): ShortAnswer {
  const commaColumns = [1, 2];
  let answer = symbolAt(minus, "-");
  digits.forEach((digit, c) => {
    const comma = commaColumns.indexOf(c);
    if (comma >= 0) answer += symbolAt(commas[comma] as SignMark, ".");
    answer += digit;
  });

  const anyDigit = (from: number, to: number) => digits.slice(from, to).some(mayBeDigit);
  const minusInvalid = minus === "filled" && !anyDigit(0, digits.length);
  const filled = commaColumns.filter((_, i) => commas[i] === "filled");
  const commaInvalid =
    filled.length > 1 || filled.some((c) => !anyDigit(0, c) || !anyDigit(c, digits.length));

  const notes: string[] = [];
  if (minus === "doubtful") notes.push(MINUS_UNCLEAR);
  if (minusInvalid) notes.push(MINUS_INVALID);
  if (commas.includes("doubtful")) notes.push(COMMA_UNCLEAR);
  if (commaInvalid) notes.push(COMMA_INVALID);
  if (minus === "outside" || commas.includes("outside")) notes.push(SIGN_UNSEEN);
  return { answer: minusInvalid || commaInvalid ? "?" : answer, notes };
}

/**
 * The answer on the form whose every column is one choice among the digits
 * and two decimal marks, printed "." and ",": both are the decimal comma.
 * `columns` holds per column the symbol read, "" for a blank column or "?"
 * for an unclear one. Blank columns inside the answer stay as spaces, as
 * the student left them; blank columns around it are dropped.
 */
export function markColumnsAnswer(columns: readonly string[]): ShortAnswer {
  const symbols = columns.map((v) => (v === "," ? "." : v));
  const marks = symbols.flatMap((v, k) => (v === "." ? [k] : []));
  const invalid =
    marks.length > 1 ||
    marks.some(
      (k) => !symbols.slice(0, k).some(mayBeDigit) || !symbols.slice(k + 1).some(mayBeDigit),
    );
  if (invalid) return { answer: "?", notes: [COMMA_INVALID] };
  return {
    answer: symbols
      .map((v) => (v === "" ? " " : v))
      .join("")
      .trim(),
    notes: [],
  };
}
