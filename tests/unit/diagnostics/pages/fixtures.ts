// Small readings and inspection results for the check pages' texts.

import type {
  InkCell,
  InkInspection,
  SubgridInspection,
  SubgridQuestion,
} from "../../../../src/diagnostics/types";
import type { SheetReading } from "../../../../src/reading/types";

export function reading(overrides: Partial<SheetReading> = {}): SheetReading {
  return {
    sbd: "123456",
    examCode: "101",
    I: ["A", "B"],
    II: ["ĐSĐS"],
    III: ["12"],
    confidence: 1,
    codeConfidence: 1,
    uncertain: [],
    markerMode: "global",
    markerScore: 11.3,
    markers: [
      [10, 10],
      [90, 10],
      [90, 120],
      [10, 120],
    ],
    form: "three",
    photoWidth: 100,
    photoHeight: 130,
    engine: "Canvas Native",
    ...overrides,
  };
}

/**
 * Contrast and margin are the same for every status, so nothing may be inferred from them about
 * how clear the cell is.
 */
export const cell = (value: string, status: InkCell["status"]): InkCell => ({
  value,
  status,
  contrast: 40,
  margin: 30,
});

export function ink(II: InkCell[][], III: InkCell[][]): InkInspection {
  return {
    code: "101",
    sbd: "123456",
    I: "AB?",
    II: II.map((q) => q.map((c) => c.value).join("")),
    III: III.map((q) => q.map((c) => c.value).join("")),
    confidence: {
      code: [{ value: "1", contrast: 80.2, margin: 60.1 }],
      I: [
        { question: 1, value: "A", contrast: 70, margin: 50 },
        { question: 2, value: "B", contrast: 70, margin: 50 },
        { question: 3, value: "?", contrast: 20, margin: 2 },
      ],
      II: II.map((values, q) => ({ question: q + 1, values })),
      III: III.map((values, q) => ({ question: q + 1, values })),
    },
    unread: { code: 0, I: 1, II: 0, III: 0, possibleBlanksIII: 0 },
  };
}

/**
 * Value and statuses are stored as given, without a check that their lengths match, so a test can
 * pass a question with statuses missing. There is one strength pair per status.
 */
export function question(
  n: number,
  value: string,
  statuses: SubgridQuestion["statuses"],
): SubgridQuestion {
  return {
    question: n,
    value,
    statuses,
    scoreBefore: 1,
    scoreAfter: 2,
    gain: 1,
    shift: [0, 0],
    scale: [1, 1],
    strengths: statuses.map(() => [40, 30] as [number, number]),
  };
}

/**
 * The summary and the points are constants, whatever questions are passed. A test that expects
 * counts from here must use these numbers, not count the statuses.
 */
export function subgrid(II: SubgridQuestion[], III: SubgridQuestion[]): SubgridInspection {
  return {
    II,
    III,
    summary: { II: { filled: 4, blank: 0, unclear: 1 }, III: { filled: 2, blank: 2, unclear: 3 } },
    points: { II: [[[[5, 5]]]], III: [[[[6, 6]]]] },
  };
}
