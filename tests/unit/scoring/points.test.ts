/*
 * Covers the way from points typed for a whole exam to numbers on screen. `allocateExamPoints`
 * splits part totals into per-question rules, and `pointsForExam` goes back from stored rules to
 * totals. The remaining groups fix how points are rounded, how they are written with or without
 * grouping, and in what order exam codes are listed.
 */
import { describe, expect, it } from "vitest";
import { orderedCodes } from "../../../src/scoring/code-order";
import {
  allocateExamPoints,
  displayPoints,
  PART_II_FIXED,
  pointsForExam,
} from "../../../src/scoring/compact-points";
import { plainDecimal, pointsText } from "../../../src/scoring/decimal-text";
import { roundPoints } from "../../../src/scoring/points-rounding";

describe("allocateExamPoints", () => {
  // Part II is not typed in: it gives one point per question, so 4.5 + 4 + 1.5 = 10. Form "120"
  // takes its 1200 points over 120 questions and ignores the part III text, even a "7". Counts may
  // arrive as text, and one that is no number counts as 0.
  it.each([
    ["three", { I: 18, II: 4, III: 6 }, "4.5", "1.5", 0.25, 0.25, 10],
    ["three", { I: 18, II: 4, III: 6 }, " 4,5 ", "1,5", 0.25, 0.25, 10],
    ["120", { I: 120, II: 0, III: 0 }, "1200", "7", 10, 0, 1200],
    ["three", { I: 3, II: 0, III: 0 }, "10", "0", 10 / 3, 0, 10],
    ["three", { I: 0, II: 2, III: 0 }, "0", "0", 0, 0, 2],
    ["three", { I: "4", II: undefined, III: "x" }, "1", "0", 0.25, 0, 1],
  ])("%s %j with %j and %j", (form, counts, tI, tIII, perI, perIII, max) => {
    const got = allocateExamPoints(form, counts, tI, tIII);
    expect(got.rules).toEqual({ I: perI, II: [...PART_II_FIXED], III: perIII });
    expect(got.max).toBe(max);
    // The caller gets a copy, so editing one exam's ladder cannot change the shared constant.
    expect(got.rules.II).not.toBe(PART_II_FIXED);
  });

  it("stores per-question points unrounded and reports the part totals", () => {
    // Rounding 10/3 here would make three right answers add up to less than 10; the rounding is
    // left to display.
    const got = allocateExamPoints("three", { I: 3, II: 4, III: 6 }, "10", "1.5");
    expect(got.rules.I).toBe(3.3333333333333335);
    expect([got.totalI, got.totalII, got.totalIII]).toEqual([10, 4, 1.5]);
  });

  // Points for a part without questions are refused, since no answer could earn them. "1e999"
  // overflows to Infinity and fails like the literal word.
  it.each([
    [{ I: 2.5, II: 0, III: 0 }, "1", "0", "Số câu không hợp lệ"],
    [{ I: -1, II: 0, III: 0 }, "1", "0", "Số câu không hợp lệ"],
    [{ I: 10, II: 0, III: 0 }, "", "0", "Điểm các phần phải là số không âm"],
    [{ I: 10, II: 0, III: 0 }, "-1", "0", "Điểm các phần phải là số không âm"],
    [{ I: 10, II: 0, III: 0 }, "Infinity", "0", "Điểm các phần phải là số không âm"],
    [{ I: 10, II: 0, III: 0 }, "1e999", "0", "Điểm các phần phải là số không âm"],
    [{ I: 10, II: 0, III: 0 }, "1 0", "0", "Điểm các phần phải là số không âm"],
    [{ I: 10, II: 0, III: 2 }, "1", " ", "Điểm các phần phải là số không âm"],
    [{ I: 10, II: 0, III: 0 }, "1", "1", "Phần có 0 câu phải có tổng điểm bằng 0"],
    [{ I: 0, II: 4, III: 0 }, "1", "0", "Phần có 0 câu phải có tổng điểm bằng 0"],
  ])("%j with %j and %j fails", (counts, tI, tIII, message) => {
    expect(() => allocateExamPoints("three", counts, tI, tIII)).toThrow(message);
  });
});

describe("pointsForExam", () => {
  it("uses the stored rules, or the form's defaults when there are none", () => {
    const stored = {
      form: "three" as const,
      counts: { I: 12, II: 4, III: 6 },
      rules: { I: 0.5, II: [0, 0, 0, 0, 2], III: 1 },
    };
    // Totals are count times rule: 12 × 0.5 = 6 and 6 × 1 = 6. Part II stays at one point per
    // question, giving 4 although the stored ladder ends in 2.
    expect(pointsForExam(stored)).toEqual({
      totalI: 6,
      totalII: 4,
      totalIII: 6,
      max: 16,
      perI: 0.5,
      perIII: 1,
    });
    expect(pointsForExam({ form: "120", counts: { I: 120, II: 0, III: 0 } }).max).toBe(1200);
    // Absent counts are taken as 0, yet the default rate for part III is still reported.
    expect(pointsForExam({ form: "three", counts: { I: 4 } })).toEqual({
      totalI: 1,
      totalII: 0,
      totalIII: 0,
      max: 1,
      perI: 0.25,
      perIII: 0.25,
    });
  });
});

describe("displayPoints", () => {
  // At most five decimals, halves rounded away from zero, with a dot for thousands and a comma for
  // decimals. Grouping happens after rounding, so 999.999996 becomes "1.000", and a negative that
  // rounds to zero loses its minus.
  it.each([
    [1200, "1.200"],
    [0.25, "0,25"],
    [10 / 3, "3,33333"],
    [7.5, "7,5"],
    [1234567.891, "1.234.567,891"],
    [0.000005, "0,00001"],
    [-0.000005, "-0,00001"],
    [2.999996, "3"],
    [999.999996, "1.000"],
    [-0.000001, "0"],
    [-0, "0"],
    [-1500.5, "-1.500,5"],
    [1e21, "1.000.000.000.000.000.000.000"],
    [Number.NaN, "—"],
    [Number.POSITIVE_INFINITY, "—"],
    ["7" as unknown as number, "—"],
  ])("%d shows as %j", (value, shown) => {
    expect(displayPoints(value)).toBe(shown);
  });
});

describe("rounding and number texts", () => {
  // Three decimals by default. Values such as 1.0005 have no exact binary form, so a half may sit
  // slightly below the half and must still go up.
  it.each([
    [1.0005, 1.001],
    [1.0005 + 1.0005, 2.001],
    [0.1 + 0.2, 0.3],
    [2.0004999, 2],
    [10, 10],
  ])("%d rounds to %d", (value, rounded) => {
    expect(roundPoints(value)).toBe(rounded);
  });

  it("rounds to 2 decimals for short displays", () => {
    // Plain `Math.round(1.005 * 100)` gives 100, because the product is 100.49999999999999.
    expect(roundPoints(1.005, 2)).toBe(1.01);
    expect(roundPoints(7.754, 2)).toBe(7.75);
  });

  // JavaScript would print 1e21 and 1.5e-7 with an exponent; here the digits are written out
  // without loss, so reading the text gives the same number.
  it.each([
    [7.5, "7.5"],
    [1 / 3 + 6, "6.333333333333333"],
    [1200, "1200"],
    [1e21, "1000000000000000000000"],
    [1.5e-7, "0.00000015"],
    [-2.5e-7, "-0.00000025"],
  ])("%d is written as %j", (value, text) => {
    expect(plainDecimal(value)).toBe(text);
    expect(Number(text)).toBe(value);
  });

  // Unlike `displayPoints`, this neither rounds nor groups and keeps the decimal point.
  it.each([
    [9.5, "9.5"],
    [10, "10"],
    [0.1 + 0.2, "0.30000000000000004"],
    [2.5e-7, "0.00000025"],
    [null, "—"],
    [undefined, "—"],
    [Number.NaN, "—"],
    [Number.POSITIVE_INFINITY, "—"],
    ["7.5" as unknown as number, "—"],
  ])("points %s are shown as %j", (value, text) => {
    expect(pointsText(value)).toBe(text);
  });

  it("shows a missing score as the text given for it", () => {
    // A score of 0 is a real score and must not fall back to the replacement text.
    expect([pointsText(null, ""), pointsText(0, "")]).toEqual(["", "0"]);
  });
});

describe("map order of exam codes", () => {
  it("puts whole numbers without leading zero first, then the rest as stored", () => {
    const keys: Record<string, unknown> = {};
    // JavaScript objects list integer-like keys first, in ascending order, then the others in
    // insertion order. "0123" and "007" have leading zeros, so they stay where they were inserted
    // relative to "abc".
    for (const code of ["0123", "205", "abc", "0", "1001", "007", "99"]) keys[code] = {};
    expect(orderedCodes(keys)).toEqual(["0", "99", "205", "1001", "0123", "abc", "007"]);
    expect(orderedCodes(undefined)).toEqual([]);
  });
});
