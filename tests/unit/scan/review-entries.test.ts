/*
 * Checks how the cells typed in the review dialog become answers ready to save. Entries that break
 * a rule are refused with a message. The rest are normalised at their positions and compared with
 * the machine reading, which decides whether the columns read for a part III answer may stay with
 * it.
 */
import { describe, expect, it } from "vitest";
import type { SheetReading } from "../../../src/reading/types";
import type { Exam, Student } from "../../../src/records/types";
import { collectReviewEntries, type ReviewEntries } from "../../../src/scan/review-entries";

const exam = {
  id: "e1",
  digits: 3,
  counts: { I: 3, II: 2, III: 2 },
} as Exam;
const an: Student = { id: "s1", sbd: "0012", name: "Nguyễn An", classroom: "" };
/**
 * The reading may hold what a teacher may not enter, such as "B+C" or "?". Its part III texts are
 * what the typed ones are compared with.
 */
const reading = {
  sbd: "0012",
  examCode: "101",
  I: ["A", "B+C", "?"],
  II: ["ĐSĐS", " SĐS"],
  III: ["1.5", "-2"],
  IIIColumns: [
    ["1", "", "5", ""],
    ["", "", "", "2"],
  ],
} as SheetReading;

/**
 * These defaults are accepted as they stand, so an override in a refusal case is the sole reason
 * for the error.
 */
function entries(overrides: Partial<ReviewEntries> = {}): ReviewEntries {
  return {
    student: an,
    sbd: "0012",
    examCode: "101",
    I: ["A", "", "c"],
    II: ["ĐSĐS", " SĐS"],
    III: [" 1.5 ", "-2"],
    ...overrides,
  };
}

describe("collectReviewEntries", () => {
  it.each<[string, Partial<ReviewEntries>, string]>([
    ["number of another student", { sbd: "13" }, "SBD không khớp học sinh đã chọn"],
    ["code too short", { examCode: "12" }, "Mã đề phải đủ 3 chữ số"],
    ["code with a letter", { examCode: "10a" }, "Mã đề phải đủ 3 chữ số"],
    [
      "nothing answered",
      { I: ["", " "], II: ["    ", ""], III: ["", ""] },
      "Chưa có câu trả lời nào",
    ],
    ["two letters in part I", { I: ["B+C"] }, "Phần I chỉ chọn A/B/C/D"],
    ["unclear part I cell", { I: ["?"] }, "Phần I chỉ chọn A/B/C/D"],
    ["foreign character in part II", { II: ["ĐSX"] }, "Phần II chỉ nhập 4 ký tự Đ/S"],
    ["five statements", { II: ["ĐSĐSĐ"] }, "Phần II chỉ nhập 4 ký tự Đ/S"],
  ])("refuses %s", (_, overrides, message) => {
    expect(() => collectReviewEntries(exam, reading, entries(overrides))).toThrow(message);
  });

  // SBD "12" matches the student's "0012", so leading zeros do not count. Without a student, any
  // number is taken, trimmed from " 55 " to "55".
  it("accepts the canonical number, an empty code and no student", () => {
    expect(() => collectReviewEntries(exam, reading, entries({ sbd: "12" }))).not.toThrow();
    const { student, answers } = collectReviewEntries(
      exam,
      reading,
      entries({ student: undefined, sbd: " 55 ", examCode: " " }),
    );
    expect(student).toBeUndefined();
    expect(answers).toMatchObject({ sbd: "55", examCode: "" });
  });

  it("normalises cells at their positions and keeps columns only for unchanged answers", () => {
    const { answers } = collectReviewEntries(
      exam,
      reading,
      entries({ I: ["a", " "], II: ["d s", " SĐS"], III: ["1.5", "-3"] }),
    );
    expect(answers.I).toEqual(["A", "", ""]);
    expect(answers.II).toEqual(["D S ", " SĐS"]);
    expect(answers.III).toEqual(["1.5", "-3"]);
    expect(answers.IIIColumns).toEqual([["1", "", "5", ""], null]);
    // A reading without columns still gives one null per part III question, so the list stays in
    // step with the answers.
    const plain = { ...reading, IIIColumns: undefined };
    expect(collectReviewEntries(exam, plain, entries()).answers.IIIColumns).toEqual([null, null]);
  });

  // The comparison with the reading comes after the notation is unified: "1,5" and a typographic
  // minus in "−2" become "1.5" and "-2", equal to the reading, and keep their columns. Text that
  // is no number is still stored, as "X" for "x".
  it.each<[string, [string, string], [string, string], boolean[]]>([
    ["the reading as the dialog shows it", ["1,5", "−2"], ["1.5", "-2"], [true, true]],
    ["the reading in stored notation", [" 1.5", "-2 "], ["1.5", "-2"], [true, true]],
    ["retyped numbers", ["−1,5", "2"], ["-1.5", "2"], [false, false]],
    ["a text that is no number", ["x", "1,5|2"], ["X", "1.5|2"], [false, false]],
  ])("stores part III of %s in stored notation", (_, typed, stored, kept) => {
    const { answers } = collectReviewEntries(exam, reading, entries({ III: typed }));
    expect(answers.III).toEqual(stored);
    expect(answers.IIIColumns.map((columns) => columns !== null)).toEqual(kept);
  });
});
