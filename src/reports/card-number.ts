// Numbers as the gradebook card and the student text show them: at most two
// decimals, halves up, a decimal comma and no thousands separator.
import { plainDecimal } from "../scoring/decimal-text";
import { roundPoints } from "../scoring/points-rounding";

/** 7.5 → "7,5", 8 → "8", 6.666 → "6,67"; no number → `absent`. */
export function cardNumber(value: number | null | undefined, absent = "—"): string {
  if (typeof value !== "number" || !Number.isFinite(value)) return absent;
  return plainDecimal(roundPoints(value, 2)).replace(".", ",");
}
