/*
 * Checks the item statistics of a multiple-choice test against a small class whose right and wrong
 * answers are laid out as a 0/1 matrix. The matrix is turned into saved results by `classOf`,
 * analysed with `itemAnalysis`, and compared with hand-worked numbers and with a separate
 * computation from the same matrix. Degenerate classes follow: all right, one student, nobody
 * answering, no results. The last group adds parts II and III and two exam codes, where the choice
 * of code decides which students count.
 */
import { describe, expect, it } from "vitest";
import type { Exam, Result } from "../../../src/records/types";
import { analysedCodes, extremeGroups, itemAnalysis } from "../../../src/scoring/item-analysis";
import { savedResult, threePartExam } from "./exams";

/**
 * `classOf` writes these letters for a 1 in the matrix, so they must stay the default key of
 * `exam`; changing one place alone would turn right answers into wrong ones.
 */
const KEY = ["A", "B", "C", "D", "A"];
// Right (1) or wrong (0) per student and item; totals 5,4,4,3,2,2,2,1,1,0.
const RIGHT = [
  [1, 1, 1, 1, 1],
  [1, 1, 1, 1, 0],
  [1, 1, 1, 0, 1],
  [1, 1, 0, 1, 0],
  [1, 0, 1, 0, 0],
  [1, 1, 0, 0, 0],
  [1, 0, 0, 0, 1],
  [0, 1, 0, 0, 0],
  [1, 0, 0, 0, 0],
  [0, 0, 0, 0, 0],
];
// What a wrong student marked: items 2 to 4 left blank (one double), item 5 "B".
const WRONG = ["B", "", "", "", "B"];

function exam(counts = { I: 5, II: 0, III: 0 }, key = KEY): Exam {
  return threePartExam(
    { "101": { I: key, II: [], III: [] } },
    { counts, rules: { I: 1, II: [0, 0.1, 0.25, 0.5, 1], III: 1 } },
  );
}

/**
 * The tenth student (`s === 9`) gets the double mark "A+B" on item 2 when wrong there. That gives
 * item 2 three blanks and one double among its four wrong answers, the 0.3 and 0.1 expected in the
 * option shares.
 */
function classOf(rows: number[][]): Result[] {
  return rows.map((row, s) =>
    savedResult({
      id: `r${s}`,
      answers: {
        I: row.map(
          (right, i) => (right ? KEY[i] : i === 1 && s === 9 ? "A+B" : WRONG[i]) as string,
        ),
        II: [],
        III: [],
        IIIColumns: [],
      },
    }),
  );
}

// An independent reckoning: the textbook point-biserial (M1 − M0) / s · √(pq)
// on the rest score, and KR-20 from the item shares.
function textbook(rows: number[][], item: number) {
  // The item's own point is taken off the total, otherwise the item would partly correlate with
  // itself.
  const rest = rows.map((r) => r.reduce((a, b) => a + b, 0) - (r[item] as number));
  const n = rows.length;
  const m = rest.reduce((a, b) => a + b, 0) / n;
  // Divides by n, the population form, which is the one that goes with √(pq) in the return value.
  const s = Math.sqrt(rest.reduce((a, b) => a + (b - m) ** 2, 0) / n);
  const ones = rest.filter((_, i) => rows[i]?.[item] === 1);
  const zeros = rest.filter((_, i) => rows[i]?.[item] === 0);
  const p = ones.length / n;
  const avg = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;
  // Needs at least one right and one wrong student: with either group empty its average is 0/0 and
  // the result is NaN. All five columns of `RIGHT` are mixed.
  return ((avg(ones) - avg(zeros)) / s) * Math.sqrt(p * (1 - p));
}

function kr20(rows: number[][]): number {
  const k = rows[0]?.length ?? 0;
  const totals = rows.map((r) => r.reduce((a, b) => a + b, 0));
  const m = totals.reduce((a, b) => a + b, 0) / rows.length;
  const v = totals.reduce((a, b) => a + (b - m) ** 2, 0) / rows.length;
  let pq = 0;
  for (let i = 0; i < k; i++) {
    const p = rows.filter((r) => r[i] === 1).length / rows.length;
    pq += p * (1 - p);
  }
  // With k = 5, Σpq = 1.06 and variance 2.24 this gives about 0.658. Equal totals would make `v`
  // zero, so it suits classes with some spread.
  return (k / (k - 1)) * (1 - pq / v);
}

describe("item analysis of a class of ten on five questions", () => {
  const analysis = itemAnalysis(exam(), classOf(RIGHT));

  // Items 4 and 5 have the same share right and the same discrimination, yet item 5 alone is
  // flagged: there 0.7 of the class chose the wrong option B against 0.3 for the key, while item
  // 4's wrong answers were blank.
  it.each([
    // item, share right, upper minus lower (upper: totals 5,4,4; lower: 1,1,0), flags
    [0, 0.8, 1 - 1 / 3, []],
    [1, 0.6, 1 - 1 / 3, []],
    [2, 0.4, 1, []],
    [3, 0.3, 2 / 3, []],
    [4, 0.3, 2 / 3, ["review"]],
  ])("item %i", (item, right, discrimination, flags) => {
    const stats = analysis.items[item];
    expect(stats?.right).toBeCloseTo(right, 12);
    expect(stats?.discrimination).toBeCloseTo(discrimination, 12);
    expect(stats?.pointBiserial).toBeCloseTo(textbook(RIGHT, item), 12);
    expect(stats?.flags).toEqual(flags);
    expect(stats?.label).toBe(`I.${item + 1}`);
  });

  it("gives the option shares with the key marked", () => {
    // The shares are fractions of the whole class, with blank and multiple marks as classes of
    // their own, so they add up to 1.
    expect(analysis.items[1]?.options).toEqual({
      A: 0,
      B: 0.6,
      C: 0,
      D: 0,
      blank: 0.3,
      multiple: 0.1,
    });
    expect(analysis.items[4]?.options).toEqual({
      A: 0.3,
      B: 0.7,
      C: 0,
      D: 0,
      blank: 0,
      multiple: 0,
    });
    expect(analysis.items[4]?.keyOptions).toEqual(["A"]);
  });

  it("gives the mean, the population spread and KR-20", () => {
    // Points: 5,4,4,3,2,2,2,1,1,0 → mean 2.4, variance (6.76+2.56·2+0.36+0.16·3+1.96·2+5.76)/10 = 2.24.
    expect(analysis.test.meanPoints).toBeCloseTo(2.4, 12);
    expect(analysis.test.sdPoints).toBeCloseTo(Math.sqrt(2.24), 12);
    // Σpq = .16+.24+.24+.21+.21 = 1.06; KR-20 = 5/4 · (1 − 1.06/2.24).
    expect(analysis.test.kr20).toBeCloseTo(1.25 * (1 - 1.06 / 2.24), 12);
    expect(analysis.test.kr20).toBeCloseTo(kr20(RIGHT), 12);
    expect(analysis.test).toMatchObject({ students: 10, items: 5, maxPoints: 5 });
  });
});

describe("edge cases", () => {
  it("every student right: no correlation, no NaN, flagged too easy", () => {
    // With no wrong student and no spread, both the correlation and KR-20 would divide by zero, so
    // they are null. Discrimination is still defined: upper and lower group both score 1, and 1 −
    // 1 = 0.
    const a = itemAnalysis(exam(), classOf(RIGHT.map(() => [1, 1, 1, 1, 1])));
    for (const item of a.items) {
      expect(item).toMatchObject({
        right: 1,
        discrimination: 0,
        pointBiserial: null,
        flags: ["easy"],
      });
    }
    expect(a.test.kr20).toBeNull();
    expect(a.test.sdPoints).toBe(0);
  });

  it("a single student", () => {
    // The one student is both upper and lower group, hence discrimination 0 rather than null.
    const a = itemAnalysis(exam(), classOf([[1, 0, 1, 0, 1]]));
    expect(a.items.map((i) => i.right)).toEqual([1, 0, 1, 0, 1]);
    expect(a.items.every((i) => i.discrimination === 0 && i.pointBiserial === null)).toBe(true);
    expect(a.test).toMatchObject({ students: 1, meanPoints: 3, sdPoints: 0, kr20: null });
  });

  it("a question nobody answered is too hard, with no correlation", () => {
    const rows = RIGHT.map((r) => [...r.slice(0, 4), 0]);
    // `classOf` would write "B" for a wrong item 5, so the mark is replaced by an empty one to get
    // a true blank.
    const results = classOf(rows).map((r) => ({
      ...r,
      answers: { ...r.answers, I: [...r.answers.I.slice(0, 4), ""] },
    }));
    const item = itemAnalysis(exam(), results).items[4];
    expect(item).toMatchObject({
      right: 0,
      discrimination: 0,
      pointBiserial: null,
      flags: ["hard"],
    });
    expect(item?.options?.blank).toBe(1);
  });

  it("equal totals at the 27% cut join the group", () => {
    // The result holds positions in the input, not totals. For ten students 27% comes to a group
    // of three; the third highest total is 4, and the fourth student also has 4, so the group
    // grows to four. The three lowest end at 1, which likewise brings in a fourth.
    expect(extremeGroups([5, 4, 4, 4, 3, 2, 1, 1, 1, 0])).toEqual({
      upper: [0, 1, 2, 3],
      lower: [6, 7, 8, 9],
    });
    // When all totals tie, both groups hold the whole class and overlap.
    expect(extremeGroups([2, 2, 2])).toEqual({ upper: [0, 1, 2], lower: [0, 1, 2] });
    expect(extremeGroups([])).toEqual({ upper: [], lower: [] });
  });

  it("no result at all gives items with empty statistics", () => {
    // The items come from the exam, so five exist without any student; their statistics are null,
    // which keeps "no data" apart from a real 0.
    const a = itemAnalysis(exam(), []);
    expect(a.items).toHaveLength(5);
    expect(a.items[0]).toMatchObject({
      right: null,
      discrimination: null,
      pointBiserial: null,
      flags: [],
    });
    expect(a.test).toMatchObject({ students: 0, meanPoints: null, kr20: null });
  });
});

describe("parts, codes and waiting results", () => {
  const twoCodes = threePartExam(
    {
      "101": { I: ["A"], II: ["ĐS*S"], III: ["1,5"] },
      "102": { I: ["B"], II: ["ALL"], III: ["2"] },
    },
    { counts: { I: 1, II: 1, III: 1 } },
  );
  // Student "b" leaves part II as four blanks, which the key "ALL" of code 102 still accepts.
  // Student "c" waits for a code and must not enter any count.
  const results = [
    savedResult({
      id: "a",
      examCode: "101",
      answers: { I: ["A"], II: ["ĐĐS?"], III: ["1.5"], IIIColumns: [] },
    }),
    savedResult({
      id: "b",
      examCode: "102",
      answers: { I: ["A"], II: ["    "], III: ["3"], IIIColumns: [] },
    }),
    savedResult({ id: "c", examCode: "999", pendingCode: true }),
  ];

  it("makes every part II statement an item and follows the grading comparison", () => {
    const a = itemAnalysis(twoCodes, results, "101");
    expect(a.items.map((i) => i.label)).toEqual([
      "I.1",
      "II.1a",
      "II.1b",
      "II.1c",
      "II.1d",
      "III.1",
    ]);
    // ĐĐS? against ĐS*S: a right, b wrong, c right ("*"), d unclear.
    expect(a.items.map((i) => i.right)).toEqual([1, 1, 0, 1, 0, 1]);
    expect(a.test.students).toBe(1);
  });

  it("counts all codes together, leaves out results waiting for a code, marks a key only when shared", () => {
    // Statement b shows the mix: "a" is wrong there and "b" is right through "ALL", giving 0.5.
    // Item I.1 has key A in one code and B in the other, so no option can be marked as the key.
    const a = itemAnalysis(twoCodes, results);
    expect(a.test.students).toBe(2);
    expect(a.items.map((i) => i.right)).toEqual([0.5, 1, 0.5, 1, 0.5, 0.5]);
    expect(a.items[0]?.keyOptions).toEqual([]);
    expect(analysedCodes(twoCodes, results)).toEqual(["101", "102"]);
  });
});
