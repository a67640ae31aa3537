// What the results screen shows and exports, worked out from the document
// alone: the filtered list, the texts of its columns, the CSV rows, and the
// changes that put a result's first machine reading back.

import { canonicalSbd } from "../records/sbd";
import type { Exam, GradingDatabase, MachineReading, Result } from "../records/types";
import { inertCell } from "../scoring/csv-cells";
import { pointsText } from "../scoring/decimal-text";
import { NO_STUDENT_NAME, type ResultChanges } from "../scoring/result-review";
import { matchesSearch } from "../scoring/search-text";
import { type CsvCell, toCsv } from "../scoring/table-files";
import { valueText } from "../scoring/value-text";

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

export function examOf(db: GradingDatabase, result: Result): Exam | undefined {
  return db.exams.find((exam) => exam.id === result.examId);
}

/**
 * The results for a chosen exam ("" for all) and a search text, latest first;
 * the search ignores letter case and Vietnamese marks.
 * Results saved at the same instant keep their stored order.
 */
export function filterResults(db: GradingDatabase, examId: string, search: string): Result[] {
  return db.results
    .filter((r) => resultMatches(r, examId, search))
    .sort((a, b) => {
      const left = valueText(a.savedAt);
      const right = valueText(b.savedAt);
      return left === right ? 0 : left < right ? 1 : -1;
    });
}

/** Whether a result belongs to the chosen exam ("" for all) and matches the search. */
export function resultMatches(r: Result, examId: string, search: string): boolean {
  if (examId !== "" && r.examId !== examId) return false;
  if (search === "") return true;
  const haystack = [r.studentName, r.sbd, r.examCode, r.rawSbd].map(valueText).join(" ");
  return matchesSearch(haystack, search);
}

/** Corrected by the teacher or regraded after a key change: its points have a history. */
export function isCorrected(result: Pick<Result, "manualEditedAt" | "scoreHistory">): boolean {
  return Boolean(result.manualEditedAt) || (result.scoreHistory?.length ?? 0) > 0;
}

export function studentText(result: Result): string {
  return result.pendingStudent ? NO_STUDENT_NAME : valueText(result.studentName);
}

/** Score and maximum as the list and the opened result show them; no score shows as nothing. */
export function scoreOutOf(result: Pick<Result, "score" | "max">): string {
  return `${pointsText(result.score, "")} / ${pointsText(result.max, "")}`;
}

export function scoreCell(result: Result): string {
  return result.pendingCode ? "Chưa chấm" : scoreOutOf(result);
}

/** The list's subject: the exam's current one, the stored one once the exam is gone. */
export function subjectText(db: GradingDatabase, result: Result): string {
  return valueText(examOf(db, result)?.subject ?? result.subject);
}

export function summaryLine(result: Result): string {
  const name = valueText(result.studentName) || NO_STUDENT_NAME;
  const sbd = valueText(result.sbd) || "Chưa gán SBD";
  return `${name} · ${sbd} · Mã đề ${valueText(result.examCode)}`;
}

/** Text cells come from imported files: each is made inert for spreadsheet programs. */
export function resultsCsvRows(db: GradingDatabase, results: readonly Result[]): CsvCell[][] {
  return [
    [...CSV_HEADER],
    ...results.map((r) => {
      const exam = examOf(db, r);
      const row: CsvCell[] = [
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
      return row.map(inertCell);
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
  const studentId = valueText(original.studentId);
  let sbd = valueText(original.sbd);
  const student = studentId ? db.students.find((s) => s.id === studentId) : undefined;
  if (student && sbd !== "" && canonicalSbd(sbd) === canonicalSbd(student.sbd)) {
    sbd = student.sbd;
  }
  const answers = original.answers;
  return {
    sbd,
    studentId,
    examCode: valueText(original.examCode),
    answers: {
      I: copyList(answers?.I),
      II: copyList(answers?.II),
      III: copyList(answers?.III),
      IIIColumns: copyList(answers?.IIIColumns),
    },
    reason: RESTORE_REASON,
  };
}
