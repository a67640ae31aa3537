// A stored document for the students and results screens: one three-part
// subject with a key, a small roster, graded results, a result without a
// student, and a result whose subject has since been deleted.
import type { Exam, GradingDatabase, Result, Student } from "../../src/records/types";
import { grade } from "../../src/scoring/grader";

export const KEY_101 = {
  I: ["A", "B", "C", "D", "A", "B", "C", "D", "A", "B", "C", "D"],
  II: ["ĐSĐS", "SSĐĐ"],
  III: ["1.5", "12"],
};

export const MATH: Exam = {
  id: "exam-math",
  name: "Giữa kỳ I",
  gradeClass: "10A1",
  subject: "Toán",
  form: "three",
  digits: 3,
  counts: { I: 12, II: 2, III: 2 },
  keys: { "101": KEY_101 },
  rules: { I: 0.5, II: [0, 0.1, 0.25, 0.5, 1], III: 1 },
};

export const STUDENTS: Student[] = [
  { id: "stu-an", sbd: "0012", name: "Nguyễn Văn An", classroom: "10A1" },
  { id: "stu-binh", sbd: "1234", name: "Trần Thị Bình", classroom: "10A1" },
  { id: "stu-cuong", sbd: "1003", name: "Lê Văn Cường", classroom: "10A2" },
];

/** A result of `exam` graded as the scanning loop stores it; parts II and III as given. */
export function graded(
  id: string,
  exam: Exam,
  student: Student | null,
  rawSbd: string,
  I: string[],
  savedAt: string,
  rest: { II: string[]; III: string[] } = { II: ["ĐSĐS", "SSSĐ"], III: ["1.5", "7"] },
): Result {
  const answers = { I, ...rest, IIIColumns: [] };
  const g = grade(exam, { examCode: "101", ...answers });
  return {
    id,
    examId: exam.id,
    gradeClass: exam.gradeClass,
    subject: exam.subject,
    period: exam.name,
    studentId: student?.id ?? null,
    studentName: student?.name ?? "Chưa xác định học sinh",
    classroom: student?.classroom ?? "",
    sbd: student?.sbd ?? "",
    rawSbd,
    pendingStudent: !student,
    pendingCode: false,
    examCode: "101",
    answers,
    score: g.total,
    max: g.max,
    parts: { ...g.points },
    savedAt,
  };
}

/** Part I of An's sheet: question 3 read as B instead of C. */
export const AN_PART_I = ["A", "B", "B", "D", "A", "B", "C", "D", "A", "B", "", "D"];

export function resultsSeed(): GradingDatabase {
  const [an, binh] = STUDENTS as [Student, Student, Student];
  const all = [...KEY_101.I];
  const gone: Exam = { ...MATH, id: "exam-gone", name: "Khảo sát", subject: "Vật lý" };
  const goneResult = graded("res-gone", gone, binh, "1234", all, "2026-11-20T07:00:00.000Z");
  return {
    schema: 1,
    exams: [MATH],
    students: STUDENTS.map((s) => ({ ...s })),
    results: [
      graded("res-binh", MATH, binh, "1234", all, "2026-12-01T08:00:00.000Z"),
      graded("res-an", MATH, an, "12", AN_PART_I, "2026-12-01T08:05:00.000Z"),
      graded("res-nobody", MATH, null, "9999", all, "2026-12-01T07:30:00.000Z"),
      goneResult,
    ],
  };
}
