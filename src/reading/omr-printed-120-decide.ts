// Decisions of the printed 120-question reader, on 5 by 5 spot sums (25 times
// the mean grey). Thresholds are in grey levels and are scaled to sums, so
// every comparison is made on whole numbers.
import { darknessBelowLine } from "./background-line";
import { SPOT_OUTSIDE_120, SPOT_PIXELS_120 } from "./omr-printed-120-sampling";

export type DecisionStatus = "ok" | "blank" | "unclear" | "multiple";

export interface Decision120 {
  value: string;
  status: DecisionStatus;
}

const DIGITS = "0123456789";
const OPTIONS = "ABCD";
const UNCLEAR: Decision120 = { value: "?", status: "unclear" };
const BLANK: Decision120 = { value: "", status: "blank" };

const DIGIT_FILLED_STRENGTH = 17;
const DIGIT_FILLED_MARGIN = 11;
const DIGIT_BLANK_STRENGTH = 11;
const DIGIT_BLANK_MARGIN = 9;

const TWO_THIRD_MINUS_SECOND = 25;
const TWO_THIRD_MINUS_DARKEST = 37;
const TWO_SECOND_PERCENT_OF_THIRD = 88;
const FILLED_STRENGTH = 12;
const FILLED_MARGIN = 9;
const BLANK_STRENGTH = 7;
const BLANK_MARGIN = 7;

function anyOutside(sums: ArrayLike<number>): boolean {
  for (let i = 0; i < sums.length; i++) if (sums[i] === SPOT_OUTSIDE_120) return true;
  return false;
}

/** One digit column from the spot sums of digits 0 to 9, top to bottom. */
export function readDigit(sums: ArrayLike<number>): Decision120 {
  if (anyOutside(sums)) return UNCLEAR;
  const strengths = darknessBelowLine(sums);
  let bestIndex = 0;
  for (let i = 1; i < strengths.length; i++) {
    if ((strengths[i] as number) > (strengths[bestIndex] as number)) bestIndex = i;
  }
  let second = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < strengths.length; i++) {
    if (i !== bestIndex && (strengths[i] as number) > second) second = strengths[i] as number;
  }
  const best = strengths[bestIndex] as number;
  const margin = best - second;
  if (
    best >= DIGIT_FILLED_STRENGTH * SPOT_PIXELS_120 &&
    margin >= DIGIT_FILLED_MARGIN * SPOT_PIXELS_120
  ) {
    return { value: DIGITS[bestIndex] as string, status: "ok" };
  }
  if (
    best < DIGIT_BLANK_STRENGTH * SPOT_PIXELS_120 &&
    margin < DIGIT_BLANK_MARGIN * SPOT_PIXELS_120
  ) {
    return BLANK;
  }
  return UNCLEAR;
}

/** One question from the spot sums of its bubbles A to D. */
export function readAnswer(sums: ArrayLike<number>): Decision120 {
  if (anyOutside(sums)) return UNCLEAR;
  // Darkest first; a stable sort keeps bubble order among equal values.
  const order = [0, 1, 2, 3].sort((a, b) => (sums[a] as number) - (sums[b] as number));
  const at = (rank: number): number => sums[order[rank] as number] as number;
  const darkest = at(0);
  const second = at(1);
  const third = at(2);
  if (
    third - second > TWO_THIRD_MINUS_SECOND * SPOT_PIXELS_120 &&
    third - darkest > TWO_THIRD_MINUS_DARKEST * SPOT_PIXELS_120 &&
    100 * second < TWO_SECOND_PERCENT_OF_THIRD * third
  ) {
    const pair = [order[0] as number, order[1] as number].sort((a, b) => a - b);
    return { value: pair.map((i) => OPTIONS[i]).join("+"), status: "multiple" };
  }
  // Background is the median, the mean of the second and third.
  const twiceStrength = second + third - 2 * darkest;
  const margin = second - darkest;
  if (
    twiceStrength >= 2 * FILLED_STRENGTH * SPOT_PIXELS_120 &&
    margin >= FILLED_MARGIN * SPOT_PIXELS_120
  ) {
    return { value: OPTIONS[order[0] as number] as string, status: "ok" };
  }
  if (
    twiceStrength < 2 * BLANK_STRENGTH * SPOT_PIXELS_120 &&
    margin < BLANK_MARGIN * SPOT_PIXELS_120
  ) {
    return BLANK;
  }
  return UNCLEAR;
}
