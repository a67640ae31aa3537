/*
 * Checks what the review dialog announces before a save: the score to be stored, the count of
 * right answers, a mark for each answer and the warnings. The preview takes the exam, the current
 * entries, the list of students and a lookup of earlier results built by earlierIn. Its outcome
 * must agree with the save, so entries that would be stored ungraded get no marks, and a refused
 * code shows a dash for the score.
 */
import { describe, expect, it } from "vitest";
import { earlierIn } from "../../../src/records/result-lookup";
import type { Exam, Result, Student } from "../../../src/records/types";
import type { ReviewEntries } from "../../../src/scan/review-entries";
import { reviewPreview } from "../../../src/scan/review-preview";

const exam: Exam = {
  id: "e1",
  name: "Giữa kỳ I",
  gradeClass: "10A1",
  subject: "Toán",
  form: "three",
  digits: 3,
  counts: { I: 4, II: 2, III: 1 },
  keys: { "101": { I: ["A", "B", "C", "D"], II: ["ĐSĐS", "ĐĐĐĐ"], III: ["1.5"] } },
  rules: { I: 0.25, II: [0, 0.1, 0.25, 0.5, 1], III: 0.5 },
};
const an: Student = { id: "s1", sbd: "0012", name: "Nguyễn An", classroom: "10A1" };
const binh: Student = { id: "s2", sbd: "0013", name: "Trần Bình", classroom: "10A1" };
const roster = [an, binh];

/**
 * The default entries mix right, wrong, blank and oddly written answers so that one grading covers
 * them all. "dddd" has to count as "ĐĐĐĐ", and " 1,50 " as 1.5.
 */
function entries(overrides: Partial<ReviewEntries> = {}): ReviewEntries {
  return {
    student: an,
    sbd: "0012",
    examCode: "101",
    // I: right, wrong, blank, right (lower case); II: 3 of 4, all; III: same number written otherwise.
    I: ["A", "C", "", "d"],
    II: ["ĐSĐĐ", "dddd"],
    III: [" 1,50 "],
    ...overrides,
  };
}

/**
 * Builds a graded result of the same student and exam, which is what triggers the replacement
 * warning. Overriding studentId or examId turns it into one that must be ignored.
 */
function earlier(overrides: Partial<Result>): Result {
  return {
    id: "r1",
    examId: "e1",
    gradeClass: "10A1",
    subject: "Toán",
    period: "Giữa kỳ I",
    studentId: "s1",
    studentName: "Nguyễn An",
    classroom: "10A1",
    sbd: "0012",
    rawSbd: "0012",
    pendingStudent: false,
    pendingCode: false,
    examCode: "101",
    answers: { I: [], II: [], III: [], IIIColumns: [] },
    score: 2.75,
    max: 3.5,
    parts: { I: 0.75, II: 1.5, III: 0.5 },
    savedAt: "2025-01-01T00:00:00.000Z",
    ...overrides,
  };
}

describe("reviewPreview", () => {
  it("scores the entries as the save would and marks every answer", () => {
    const preview = reviewPreview(exam, entries(), roster, earlierIn([]));
    // 0.25 + 0.25 (part I) + 0.5 + 1 (part II) + 0.5 (part III)
    expect(preview.grading?.total).toBe(2.5);
    expect(preview.scoreLine).toBe("Điểm sẽ lưu: 2.5/3.5 điểm");
    // Part II shows 1/2 although both questions earn points: a partly right answer adds to the
    // score but not to the number of right answers.
    expect(preview.rightLine).toBe("Câu đúng: Phần I 2/4 · Phần II 1/2 · Phần III 1/1");
    expect(preview.marks).toEqual({
      I: ["right", "wrong", "wrong", "right"],
      II: ["partial", "right"],
      III: ["right"],
    });
    expect(preview.warnings).toEqual([]);
  });

  // Columns after the name: the changed entries, the earlier results, the expected score line and
  // the expected warnings. A mismatched SBD adds a warning but still shows the score, while the
  // code "10" leaves a dash. An earlier result counts when both its student and its exam id match;
  // "r2" has the same period and subject but belongs to "e2", so it gives no warning.
  it.each<[string, Partial<ReviewEntries>, Result[], string, string[]]>([
    [
      "an unknown number, no student chosen",
      { student: undefined, sbd: "999" },
      [],
      "Điểm sẽ lưu: 2.5/3.5 điểm",
      ["SBD 999 không có trong danh sách học sinh: bài sẽ lưu chưa gán học sinh."],
    ],
    [
      "an unknown number beside a chosen student",
      { sbd: "999" },
      [],
      "Điểm sẽ lưu: 2.5/3.5 điểm",
      ["SBD 999 không có trong danh sách học sinh.", "SBD không khớp học sinh đã chọn"],
    ],
    [
      "another student's number",
      { sbd: "13" },
      [],
      "Điểm sẽ lưu: 2.5/3.5 điểm",
      ["SBD không khớp học sinh đã chọn"],
    ],
    [
      "no student and no number",
      { student: undefined, sbd: "" },
      [],
      "Điểm sẽ lưu: 2.5/3.5 điểm",
      ["Chưa chọn học sinh: bài sẽ lưu chưa gán học sinh."],
    ],
    [
      "a code without a key",
      { examCode: "102" },
      [],
      "Điểm sẽ lưu: chưa chấm điểm",
      ["Mã đề 102 chưa có đáp án: bài sẽ lưu chưa chấm điểm, chờ sửa mã đề."],
    ],
    [
      "no code",
      { examCode: " " },
      [],
      "Điểm sẽ lưu: chưa chấm điểm",
      ["Chưa có mã đề: bài sẽ lưu chưa chấm điểm, chờ sửa mã đề."],
    ],
    [
      "a code the save refuses",
      { examCode: "10" },
      [],
      "Điểm sẽ lưu: —",
      ["Mã đề phải đủ 3 chữ số"],
    ],
    [
      "a student graded before",
      {},
      [earlier({})],
      "Điểm sẽ lưu: 2.5/3.5 điểm",
      ["Nguyễn An đã có bài môn này (mã đề 101: 2.75/3.5 điểm). Lưu sẽ thay bằng 2.5/3.5 điểm."],
    ],
    [
      "a graded result replaced by an ungraded one",
      { examCode: "102" },
      [earlier({})],
      "Điểm sẽ lưu: chưa chấm điểm",
      [
        "Mã đề 102 chưa có đáp án: bài sẽ lưu chưa chấm điểm, chờ sửa mã đề.",
        "Nguyễn An đã có bài môn này (mã đề 101: 2.75/3.5 điểm). Lưu sẽ thay bằng bài chưa chấm điểm.",
      ],
    ],
    [
      "a result waiting for its code replaced",
      {},
      [earlier({ pendingCode: true, examCode: "", score: null, max: null })],
      "Điểm sẽ lưu: 2.5/3.5 điểm",
      ["Nguyễn An đã có bài môn này (chưa chấm điểm). Lưu sẽ thay bằng 2.5/3.5 điểm."],
    ],
    [
      "another student's or another exam's result",
      {},
      [earlier({ studentId: "s2" }), earlier({ id: "r2", examId: "e2" })],
      "Điểm sẽ lưu: 2.5/3.5 điểm",
      [],
    ],
  ])("warns about %s", (_, overrides, results, scoreLine, warnings) => {
    const preview = reviewPreview(exam, entries(overrides), roster, earlierIn(results));
    expect(preview.scoreLine).toBe(scoreLine);
    // Compares the whole list, so the order of the warnings and the absence of extra ones are
    // checked too.
    expect(preview.warnings).toEqual(warnings);
  });

  // Code 102 has no key. The marks keep one empty string per question, 4, 2 and 1, so their
  // positions still line up with the answers.
  it("marks nothing when the save would store an ungraded result", () => {
    const preview = reviewPreview(exam, entries({ examCode: "102" }), roster, earlierIn([]));
    expect(preview.grading).toBeNull();
    expect(preview.rightLine).toBe("");
    expect(preview.marks).toEqual({ I: ["", "", "", ""], II: ["", ""], III: [""] });
  });
});
