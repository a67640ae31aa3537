// An examination with two subjects that share exam code 101, as schools
// reuse codes across subjects, and rendered sheets for it.
import type { AnswerKey, Exam, GradingDatabase, Result } from "../../src/records/types";
import { ANSWERS_I, ANSWERS_II, backupDocument, threePartExam, writeBackup } from "./scan-fixtures";

/** Physics under the same code: an answer key that agrees with the math sheet almost nowhere. */
const PHYSICS_101: AnswerKey = {
  I: ANSWERS_I.map((letter) => "ABCD"[("ABCD".indexOf(letter) + 1) % 4] as string),
  II: ANSWERS_II.map((cell) => [...cell].map((c) => (c === "Đ" ? "S" : "Đ")).join("")),
  III: ["21", "6", "703", "2", "45", "8"],
};

export function physicsExam(): Exam {
  return {
    ...threePartExam(),
    id: "exam-ly",
    subject: "Vật lý",
    keys: { "101": PHYSICS_101, "102": PHYSICS_101 },
  };
}

/** An's physics sheet, graded 8.5/10 under code 102. */
export function gradedPhysics(): Result {
  return {
    id: "res-ly-an",
    examId: "exam-ly",
    gradeClass: "10A1",
    subject: "Vật lý",
    period: "Giữa kỳ I",
    studentId: "stu-an",
    studentName: "Nguyễn Văn An",
    classroom: "10A1",
    sbd: "123456",
    rawSbd: "123456",
    pendingStudent: false,
    pendingCode: false,
    examCode: "102",
    answers: { I: PHYSICS_101.I, II: PHYSICS_101.II, III: PHYSICS_101.III, IIIColumns: [] },
    score: 8.5,
    max: 10,
    parts: { I: 4, II: 3, III: 1.5 },
    savedAt: "2026-10-20T08:00:00.000Z",
  };
}

export function twoSubjectDocument(results: Result[] = []): GradingDatabase {
  const doc = backupDocument();
  return { ...doc, exams: [threePartExam(), physicsExam()], results };
}

export function writeTwoSubjectBackup(name: string, results: Result[] = []): string {
  return writeBackup(name, twoSubjectDocument(results));
}
