/*
 * Checks that a kept item analysis is reused as long as nothing it depends on has changed, and
 * worked out again once something has. A memo is read with the exam and its results and hands back
 * the analysed codes and an analysis for each code, with "" standing for all codes together. The
 * fresh itemAnalysis and analysedCodes serve as the reference for every comparison.
 */
import { describe, expect, it } from "vitest";
import type { Exam, Result } from "../../../src/records/types";
import { analysedCodes, ItemAnalysisMemo, itemAnalysis } from "../../../src/scoring/item-analysis";
import { savedResult, threePartExam } from "./exams";

function exam(): Exam {
  return threePartExam({
    "101": { I: ["A", "B"], II: ["ĐSĐS"], III: ["1,5"] },
    "102": { I: ["C", "D"], II: ["SSĐĐ"], III: ["2"] },
  });
}

const answers = (I: string[], II = "ĐSĐS", III = "1.5") => ({
  I,
  II: [II],
  III: [III],
  IIIColumns: [],
});

/**
 * Besides two results for each code, the list holds one of another exam and one still waiting for
 * its code. Each call builds new objects, so changes made in place do not reach the next test.
 */
function results(): Result[] {
  return [
    savedResult({ id: "a", examCode: "101", answers: answers(["A", "B"]) }),
    savedResult({ id: "b", examCode: "101", answers: answers(["A", "C"], "ĐSSS") }),
    savedResult({ id: "c", examCode: "102", answers: answers(["C", "A"], "SSĐĐ", "2") }),
    savedResult({ id: "d", examCode: "102", answers: answers(["B", "D"], "SĐĐĐ", "7") }),
    savedResult({ id: "other", examId: "e2", examCode: "101", answers: answers(["B", "B"]) }),
    savedResult({
      id: "waiting",
      examCode: "909",
      pendingCode: true,
      answers: answers(["A", "D"]),
    }),
  ];
}

/**
 * Returns the list to read next. Some changes give a new list, while others alter the exam or a
 * result in place and return the same one.
 */
type Change = (exam: Exam, results: Result[]) => Result[];

// What saves do to the exam and its results between two drawings of the card.
const CHANGES: [string, Change][] = [
  [
    "a result corrected",
    (_, r) => r.map((x) => (x.id === "b" ? { ...x, answers: answers(["A", "B"]) } : x)),
  ],
  ["a result added", (_, r) => [...r, savedResult({ id: "e", answers: answers(["B", "A"]) })]],
  ["a result deleted", (_, r) => r.filter((x) => x.id !== "a")],
  [
    "a key changed in place",
    (e, r) => {
      // The exam object stays the same, so a memo that compared object identity would miss this
      // change and return the old analysis.
      (e.keys["101"]?.I as string[])[1] = "C";
      return r;
    },
  ],
  [
    "a waiting result given its code in place",
    (_, r) => {
      const waiting = r.find((x) => x.id === "waiting") as Result;
      waiting.examCode = "101";
      waiting.pendingCode = false;
      return r;
    },
  ],
  [
    "a result's code corrected in place",
    (_, r) => {
      (r.find((x) => x.id === "d") as Result).examCode = "101";
      return r;
    },
  ],
];

describe("the item analysis kept between drawings", () => {
  // toBe asks for the very same object, which proves reuse and not merely an equal recalculation.
  it("is the same analysis while the exam and its results are", () => {
    const memo = new ItemAnalysisMemo();
    const e = exam();
    const list = results();
    const first = memo.read(e, list);
    const all = first.analysis("");
    expect(all).toEqual(itemAnalysis(e, list));
    expect(first.codes).toEqual(["101", "102"]);
    // Another exam's result, a student's name and a copy of the exam change nothing read.
    (list[4] as Result).answers = answers(["A", "A"]);
    (list[0] as Result).studentName = "Nguyễn Văn An";
    // The exam is a deep copy and the list a new array, so reuse has to rest on their contents and
    // not on their identity.
    const again = memo.read(structuredClone(e), [...list]);
    expect(again.analysis("")).toBe(all);
    expect(again.analysis("102")).toEqual(itemAnalysis(e, list, "102"));
  });

  it.each(CHANGES)("is worked out again after %s", (_, change) => {
    const memo = new ItemAnalysisMemo();
    const e = exam();
    const list = results();
    const before = memo.read(e, list);
    // Asks for every analysis before the change, so that each one is already kept and a stale copy
    // would show up afterwards.
    for (const code of ["", "101", "102"]) before.analysis(code);
    const changed = change(e, list);
    const after = memo.read(e, changed);
    // The codes need checking as well: an added or recoded result can change them, not just the
    // figures.
    expect(after.codes).toEqual(analysedCodes(e, changed));
    for (const code of ["", "101", "102"]) {
      expect(after.analysis(code)).toEqual(itemAnalysis(e, changed, code));
    }
  });
});
