// What the results screen shows and exports, worked out from the document
// alone: the filtered list, the texts of its columns, the CSV rows, and the
// changes that put a result's first machine reading back.

import { canonicalSbd } from "../records/sbd";
import type { Exam, GradingDatabase, MachineReading, Result } from "../records/types";
import { plainDecimal } from "../scoring/decimal-text";
import type { ResultChanges } from "../scoring/result-review";
import { type CsvCell, toCsv } from "../scoring/table-files";

export const NO_STUDENT_NAME = "Chưa xác định học sinh";
export const RESTORE_REASON = "Khôi phục bản đọc máy ban đầu";
export const RESULTS_CSV_NAME = "Tallyra_Ket_Qua.csv";

export const CSV_HEADER = [
  "Thời gian",
  "Kỳ kiểm tra",
  "Môn học",
  "Họ tên",
  "Lớp",
  "SBD",
  "Mã đề",
  "Điểm",
  "Điểm tối đa",
  "Phần I",
  "Phần II",
  "Phần III",
] as const;

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

export function examOf(db: GradingDatabase, result: Result): Exam | undefined {
  return db.exams.find((exam) => exam.id === result.examId);
}

/**
 * The results for a chosen exam ("" for all) and a search text, latest first.
 * Results saved at the same instant keep their stored order.
 */
export function filterResults(db: GradingDatabase, examId: string, search: string): Result[] {
  const wanted = search.toLowerCase();
  return db.results
    .filter((r) => examId === "" || r.examId === examId)
    .filter((r) => {
      if (wanted === "") return true;
      const haystack = [r.studentName, r.sbd, r.examCode, r.rawSbd].map(text).join(" ");
      return haystack.toLowerCase().includes(wanted);
    })
    .sort((a, b) => {
      const left = text(a.savedAt);
      const right = text(b.savedAt);
      return left === right ? 0 : left < right ? 1 : -1;
    });
}

export function localTime(iso: string): string {
  const when = new Date(iso);
  return Number.isNaN(when.getTime()) ? iso : when.toLocaleString("vi-VN");
}

export function pointText(value: number | null | undefined): string {
  return typeof value === "number" && Number.isFinite(value) ? plainDecimal(value) : "";
}

export function studentText(result: Result): string {
  return result.pendingStudent ? NO_STUDENT_NAME : text(result.studentName);
}

export function scoreCell(result: Result): string {
  return result.pendingCode ? "Chưa chấm" : `${pointText(result.score)} / ${pointText(result.max)}`;
}

/** The list's subject: the exam's current one, the stored one once the exam is gone. */
export function subjectText(db: GradingDatabase, result: Result): string {
  return text(examOf(db, result)?.subject ?? result.subject);
}

export function summaryLine(result: Result): string {
  const name = text(result.studentName) || NO_STUDENT_NAME;
  const sbd = text(result.sbd) || "Chưa gán SBD";
  return `${name} · ${sbd} · Mã đề ${text(result.examCode)}`;
}

export function resultsCsvRows(db: GradingDatabase, results: readonly Result[]): CsvCell[][] {
  return [
    [...CSV_HEADER],
    ...results.map((r) => {
      const exam = examOf(db, r);
      return [
        r.savedAt,
        exam ? exam.name : r.period,
        exam ? exam.subject : r.subject,
        r.studentName,
        r.classroom,
        r.sbd,
        r.examCode,
        r.score,
        r.max,
        r.parts?.I,
        r.parts?.II,
        r.parts?.III,
      ];
    }),
  ];
}

export function resultsCsv(db: GradingDatabase, results: readonly Result[]): string {
  return toCsv(resultsCsvRows(db, results));
}

function copyList<T>(list: readonly T[] | undefined): T[] {
  return Array.isArray(list) ? (JSON.parse(JSON.stringify(list)) as T[]) : [];
}

/**
 * The changes that put the first machine reading back. The reading keeps the
 * number as printed on the sheet (say 12) while its student may be listed as
 * 0012; the number is then given as the student's, which names the same
 * candidate, so that the correction does not take it for a contradiction.
 */
export function restoreChanges(db: GradingDatabase, original: MachineReading): ResultChanges {
  const studentId = text(original.studentId);
  let sbd = text(original.sbd);
  const student = studentId ? db.students.find((s) => s.id === studentId) : undefined;
  if (student && sbd !== "" && canonicalSbd(sbd) === canonicalSbd(student.sbd)) {
    sbd = student.sbd;
  }
  const answers = original.answers;
  return {
    sbd,
    studentId,
    examCode: text(original.examCode),
    answers: {
      I: copyList(answers?.I),
      II: copyList(answers?.II),
      III: copyList(answers?.III),
      IIIColumns: copyList(answers?.IIIColumns),
    },
    reason: RESTORE_REASON,
  };
}
