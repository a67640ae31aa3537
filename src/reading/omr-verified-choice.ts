// Group decisions of the verified three-part reader, on 5 by 5 spot sums
// (25 times the mean grey). Thresholds are in grey levels and are scaled to
// sums, so every comparison is made on whole numbers.
import { darknessBelowLine } from "./background-line";
import { SPOT_OUTSIDE, SPOT_PIXELS } from "./omr-verified-sampling";

export type GroupStatus = "ok" | "blank" | "unclear" | "multiple";

export interface GroupDecision {
  value: string;
  status: GroupStatus;
}

export const DIGITS = "0123456789";
export const OPTIONS = "ABCD";
export const TRUE_FALSE = "ĐS";

const UNCLEAR: GroupDecision = { value: "?", status: "unclear" };
const BLANK: GroupDecision = { value: "", status: "blank" };

const DIGIT_FILLED_STRENGTH = 18;
const DIGIT_FILLED_MARGIN = 13;
const DIGIT_BLANK_STRENGTH = 12;
const DIGIT_BLANK_MARGIN = 9;

const TWO_THIRD_MINUS_SECOND = 27;
const TWO_THIRD_MINUS_DARKEST = 38;
const TWO_SECOND_PERCENT_OF_THIRD = 87;

const FILLED_STRENGTH = 23;
const FILLED_MARGIN = 12;
const FILLED_DARKEST_PERCENT_OF_BACKGROUND = 93;
const BLANK_STRENGTH = 14;
const BLANK_MARGIN = 11;

/**
 * Decides one group from its spot sums, one per symbol of `alphabet` in
 * bubble order. Digit columns are read against a fitted background line;
 * an A to D row may read as two filled bubbles ("A+C").
 */
export function choice(sums: ArrayLike<number>, alphabet: string): GroupDecision {
  for (let i = 0; i < sums.length; i++) if (sums[i] === SPOT_OUTSIDE) return UNCLEAR;
  if (alphabet === DIGITS && sums.length === DIGITS.length) return digitChoice(sums);
  return bubbleChoice(sums, alphabet);
}

function digitChoice(sums: ArrayLike<number>): GroupDecision {
  const scores = darknessBelowLine(sums);
  let bestIndex = 0;
  for (let i = 1; i < scores.length; i++) {
    if ((scores[i] as number) > (scores[bestIndex] as number)) bestIndex = i;
  }
  let second = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < scores.length; i++) {
    if (i !== bestIndex && (scores[i] as number) > second) second = scores[i] as number;
  }
  const strength = scores[bestIndex] as number;
  const margin = strength - second;
  if (
    strength >= DIGIT_FILLED_STRENGTH * SPOT_PIXELS &&
    margin >= DIGIT_FILLED_MARGIN * SPOT_PIXELS
  ) {
    return { value: DIGITS[bestIndex] as string, status: "ok" };
  }
  if (strength < DIGIT_BLANK_STRENGTH * SPOT_PIXELS && margin < DIGIT_BLANK_MARGIN * SPOT_PIXELS) {
    return BLANK;
  }
  return UNCLEAR;
}

function bubbleChoice(sums: ArrayLike<number>, alphabet: string): GroupDecision {
  const n = sums.length;
  if (n === 0) return BLANK;
  // Darkest first; a stable sort keeps bubble order among equal values.
  const order = Array.from({ length: n }, (_, i) => i).sort(
    (a, b) => (sums[a] as number) - (sums[b] as number),
  );
  const at = (rank: number): number => sums[order[rank] as number] as number;
  const darkest = at(0);
  const second = n > 1 ? at(1) : darkest;
  // Twice the median, a whole number for any group size.
  const twiceBackground = n % 2 === 1 ? 2 * at(n >> 1) : at((n >> 1) - 1) + at(n >> 1);

  if (alphabet === OPTIONS && n === 4) {
    const third = at(2);
    if (
      third - second >= TWO_THIRD_MINUS_SECOND * SPOT_PIXELS &&
      third - darkest >= TWO_THIRD_MINUS_DARKEST * SPOT_PIXELS &&
      100 * second < TWO_SECOND_PERCENT_OF_THIRD * third
    ) {
      const pair = [order[0] as number, order[1] as number].sort((a, b) => a - b);
      return {
        value: pair.map((i) => alphabet[i]).join("+"),
        status: "multiple",
      };
    }
  }

  const twiceStrength = twiceBackground - 2 * darkest;
  const margin = second - darkest;
  if (
    twiceStrength >= 2 * FILLED_STRENGTH * SPOT_PIXELS &&
    margin >= FILLED_MARGIN * SPOT_PIXELS &&
    200 * darkest < FILLED_DARKEST_PERCENT_OF_BACKGROUND * twiceBackground
  ) {
    return { value: alphabet[order[0] as number] ?? "", status: "ok" };
  }
  if (twiceStrength < 2 * BLANK_STRENGTH * SPOT_PIXELS && margin < BLANK_MARGIN * SPOT_PIXELS) {
    return BLANK;
  }
  return UNCLEAR;
}
