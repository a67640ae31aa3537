// Group decisions of the two calibrated readers, on 5 by 5 spot sums (25
// times the mean grey). Thresholds are in grey levels and are scaled to
// sums, so every comparison is made on whole numbers. Each reader keeps the
// thresholds it was calibrated with; the rules are the same.
import { darknessBelowLine } from "./background-line";
import { SPOT_OUTSIDE, SPOT_PIXELS } from "./calibrated-sampling";
import {
  doubtShapes,
  type EvidenceDecision,
  judgeGroup,
  type ShapeOf,
  settle,
} from "./mark-evidence";

export type DecisionStatus = "ok" | "blank" | "unclear" | "multiple";

export interface SpotDecision {
  value: string;
  status: DecisionStatus;
}

export const DIGITS = "0123456789";
export const OPTIONS = "ABCD";
export const TRUE_FALSE = "ĐS";

/** A digit column, read against a background line fitted through it. */
export interface DigitRule {
  filledStrength: number;
  filledMargin: number;
  blankStrength: number;
  blankMargin: number;
}

/** Any other group, read against its median; an A to D row may hold two fills. */
export interface BubbleRule {
  twoFilled: {
    thirdMinusSecond: number;
    thirdMinusDarkest: number;
    secondPercentOfThird: number;
    /** Whether a difference of exactly the threshold already counts. */
    inclusive: boolean;
  };
  filledStrength: number;
  filledMargin: number;
  /** When set, a fill must also be darker than this share of the background. */
  filledDarkestPercentOfBackground?: number;
  blankStrength: number;
  blankMargin: number;
}

export interface DecisionRules {
  digit: DigitRule;
  bubble: BubbleRule;
}

export const PRINTED_120_RULES: DecisionRules = {
  digit: { filledStrength: 17, filledMargin: 11, blankStrength: 11, blankMargin: 9 },
  bubble: {
    twoFilled: {
      thirdMinusSecond: 25,
      thirdMinusDarkest: 37,
      secondPercentOfThird: 88,
      inclusive: false,
    },
    filledStrength: 12,
    filledMargin: 9,
    blankStrength: 7,
    blankMargin: 7,
  },
};

export const VERIFIED_RULES: DecisionRules = {
  digit: { filledStrength: 18, filledMargin: 13, blankStrength: 12, blankMargin: 9 },
  bubble: {
    twoFilled: {
      thirdMinusSecond: 27,
      thirdMinusDarkest: 38,
      secondPercentOfThird: 87,
      inclusive: true,
    },
    filledStrength: 23,
    filledMargin: 12,
    filledDarkestPercentOfBackground: 93,
    blankStrength: 14,
    blankMargin: 11,
  },
};

const UNCLEAR: SpotDecision = { value: "?", status: "unclear" };
const BLANK: SpotDecision = { value: "", status: "blank" };

/**
 * Decides one group from its spot sums, one per symbol of `alphabet` in
 * bubble order. Digit columns are read against a fitted background line;
 * an A to D row may read as two filled bubbles ("A+C").
 */
export function decideSpots(
  sums: ArrayLike<number>,
  alphabet: string,
  rules: DecisionRules,
): SpotDecision {
  for (let i = 0; i < sums.length; i++) if (sums[i] === SPOT_OUTSIDE) return UNCLEAR;
  if (alphabet === DIGITS && sums.length === DIGITS.length) return digitDecision(sums, rules.digit);
  return bubbleDecision(sums, alphabet, rules.bubble);
}

/**
 * The reader's decision on the spots, settled with the pencil evidence of
 * the group's inks against the region's fill level.
 */
export function decideGroup(
  sums: ArrayLike<number>,
  inks: readonly number[],
  alphabet: string,
  fill: number,
  rules: DecisionRules,
  shapeOf?: ShapeOf,
): SpotDecision | EvidenceDecision {
  const settled = settle(
    decideSpots(sums, alphabet, rules),
    judgeGroup(inks, fill, alphabet, alphabet === OPTIONS),
  );
  return shapeOf ? doubtShapes(settled, inks, fill, shapeOf) : settled;
}

function digitDecision(sums: ArrayLike<number>, rule: DigitRule): SpotDecision {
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
  if (strength >= rule.filledStrength * SPOT_PIXELS && margin >= rule.filledMargin * SPOT_PIXELS) {
    return { value: DIGITS[bestIndex] as string, status: "ok" };
  }
  if (strength < rule.blankStrength * SPOT_PIXELS && margin < rule.blankMargin * SPOT_PIXELS) {
    return BLANK;
  }
  return UNCLEAR;
}

function bubbleDecision(sums: ArrayLike<number>, alphabet: string, rule: BubbleRule): SpotDecision {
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
    const two = rule.twoFilled;
    const over = (value: number, levels: number) =>
      two.inclusive ? value >= levels * SPOT_PIXELS : value > levels * SPOT_PIXELS;
    if (
      over(third - second, two.thirdMinusSecond) &&
      over(third - darkest, two.thirdMinusDarkest) &&
      100 * second < two.secondPercentOfThird * third
    ) {
      const pair = [order[0] as number, order[1] as number].sort((a, b) => a - b);
      return { value: pair.map((i) => alphabet[i]).join("+"), status: "multiple" };
    }
  }

  const twiceStrength = twiceBackground - 2 * darkest;
  const margin = second - darkest;
  const darkEnough =
    rule.filledDarkestPercentOfBackground === undefined ||
    200 * darkest < rule.filledDarkestPercentOfBackground * twiceBackground;
  if (
    twiceStrength >= 2 * rule.filledStrength * SPOT_PIXELS &&
    margin >= rule.filledMargin * SPOT_PIXELS &&
    darkEnough
  ) {
    return { value: alphabet[order[0] as number] ?? "", status: "ok" };
  }
  if (
    twiceStrength < 2 * rule.blankStrength * SPOT_PIXELS &&
    margin < rule.blankMargin * SPOT_PIXELS
  ) {
    return BLANK;
  }
  return UNCLEAR;
}
