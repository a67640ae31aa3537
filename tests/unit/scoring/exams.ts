// Small exams and results for the scoring tests.
import type { AnswerKey, Exam, Result } from "../../../src/records/types";

/**
 * Overrides replace whole fields, so a test that passes counts or rules has to give the parts I,
 * II and III again. With the defaults the maximum is 2 × 0.25 + 1 + 0.5 = 2.
 */
export function threePartExam(
  keys: Record<string, AnswerKey>,
  overrides: Partial<Exam> = {},
): Exam {
  return {
    id: "e1",
    name: "Giữa kỳ I",
    gradeClass: "10A1",
    subject: "Toán",
    form: "three",
    digits: 3,
    counts: { I: 2, II: 1, III: 1 },
    keys,
    rules: { I: 0.25, II: [0, 0.1, 0.25, 0.5, 1], III: 0.5 },
    ...overrides,
  };
}

/**
 * Question 2 accepts B or C, and the part III answer uses a decimal comma.
 */
export const KEY_101: AnswerKey = { I: ["A", "B|C"], II: ["ĐSĐS"], III: ["1,5"] };

/**
 * A graded result that is not yet assigned to a student: sbd is empty and rawSbd keeps the number
 * that was read. Its answers earn the full 2 points against KEY_101.
 */
export function savedResult(overrides: Partial<Result> = {}): Result {
  return {
    id: "r1",
    examId: "e1",
    gradeClass: "10A1",
    subject: "Toán",
    period: "Giữa kỳ I",
    studentId: null,
    studentName: "Chưa xác định học sinh",
    classroom: "",
    sbd: "",
    rawSbd: "0012",
    pendingStudent: true,
    pendingCode: false,
    examCode: "101",
    answers: { I: ["A", "C"], II: ["ĐSĐS"], III: ["1.5"], IIIColumns: [["1", "", "5", ""]] },
    score: 2,
    max: 2,
    parts: { I: 0.5, II: 1, III: 0.5 },
    savedAt: "2024-05-01T08:00:00.000Z",
    ...overrides,
  };
}
