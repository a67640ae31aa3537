// What a batch import does with one reading, by the automatic loop's own
// rules, and the summary the teacher gets of every file afterwards. A still
// photo needs no second reading; everything else the loop checks applies.
import type { SheetReading } from "../reading/types";
import { preserveSbd } from "../records/sbd";
import type { Exam, Result, Student } from "../records/types";
import { inertCell } from "../scoring/csv-cells";
import { pointsText } from "../scoring/decimal-text";
import { validateForSave } from "../scoring/grader";
import { betterKeyFit, keyFitNotice } from "../scoring/key-fit";
import type { CsvCell } from "../scoring/table-files";
import { alreadyGradedText, automaticIssues, emptyReading, fingerprint } from "./decision-rules";

/** Before any save: store it, hand it to the teacher, or leave it as already stored. */
export type BatchDecision =
  { kind: "save" } | { kind: "review"; reason: string } | { kind: "already" };

/** A stored result as the reading it was saved from, for the fingerprint. */
function asReading(result: Result): SheetReading {
  return {
    ...emptyReading(0, 0),
    examCode: result.examCode,
    I: result.answers.I,
    II: result.answers.II,
    III: result.answers.III,
  };
}

/**
 * A stored result of the same sheet: same exam, same student (or, without
 * one, the same candidate number as read) and the same answers. Importing a
 * photo again must not store it twice, matched student or not.
 */
function storedTwin(
  exam: Exam,
  student: Student | undefined,
  reading: SheetReading,
  results: readonly Result[],
): Result | undefined {
  const print = fingerprint(exam, student, reading);
  const rawSbd = preserveSbd(reading.sbd);
  return results.find(
    (r) =>
      r.examId === exam.id &&
      (student ? r.studentId === student.id : !r.studentId && r.rawSbd === rawSbd) &&
      fingerprint(exam, student, asReading(r)) === print,
  );
}

/** Why a sheet without a matched student waits for the teacher. */
export function noStudentReason(sbd: string): string {
  return sbd && !sbd.includes("?")
    ? `SBD ${sbd} không có trong danh sách học sinh`
    : "Chưa đọc rõ SBD: hãy chọn học sinh";
}

/**
 * A batch saves alone only what the teacher would have saved without a
 * second look on the single photo's review: a sheet of a known student,
 * fully clear, whose key is the chosen subject's, replacing nothing.
 * Everything else waits in the review queue with its reason.
 */
export function batchDecision(
  exam: Exam,
  student: Student | undefined,
  reading: SheetReading,
  results: readonly Result[],
  exams: readonly Exam[] = [],
): BatchDecision {
  if (storedTwin(exam, student, reading, results)) return { kind: "already" };
  const fit = reading.codeConfidence === 1 ? betterKeyFit(exam, exams, reading) : undefined;
  if (fit) return { kind: "review", reason: keyFitNotice(fit) };
  const { blocking } = automaticIssues(reading, validateForSave(exam, student, reading));
  const reasons = [...blocking];
  if (!student) reasons.push(noStudentReason(reading.sbd));
  const earlier = student
    ? results.find((r) => r.examId === exam.id && r.studentId === student.id)
    : undefined;
  if (earlier) reasons.push(alreadyGradedText(earlier));
  if (reasons.length > 0) return { kind: "review", reason: reasons.join("; ") };
  return { kind: "save" };
}

export type BatchOutcomeKind = "saved" | "review" | "unreadable" | "already";

/** One line of the summary: a file (or PDF page) and what became of it. */
export interface BatchEntry {
  name: string;
  kind: BatchOutcomeKind;
  sbd: string;
  studentName: string;
  examCode: string;
  /** Null while ungraded (waiting for review, pending code, unreadable). */
  score: number | null;
  max: number | null;
  /** The reason of a review or a failure, or the pending-code note. */
  note: string;
  /** The readers' own words on a failure, behind the teacher's note. */
  detail?: string;
}

export const OUTCOME_TEXT: Record<BatchOutcomeKind, string> = {
  saved: "Đã lưu",
  review: "Chờ kiểm tra",
  unreadable: "Không đọc được",
  already: "Đã có trong kết quả, không lưu trùng",
};

export const PENDING_CODE_NOTE = "Chờ sửa mã đề";

/** The entry of a saved result. */
export function savedEntry(name: string, result: Result): BatchEntry {
  return {
    name,
    kind: "saved",
    sbd: result.sbd || result.rawSbd,
    studentName: result.studentName,
    examCode: result.examCode,
    score: result.score,
    max: result.max,
    note: result.pendingCode ? PENDING_CODE_NOTE : "",
  };
}

/** The entry of a reading that was not saved. */
export function unsavedEntry(
  name: string,
  kind: Exclude<BatchOutcomeKind, "saved">,
  reading: SheetReading | undefined,
  student: Student | undefined,
  note: string,
  detail?: string,
): BatchEntry {
  return {
    name,
    kind,
    sbd: student?.sbd ?? reading?.sbd ?? "",
    studentName: student?.name ?? "",
    examCode: reading?.examCode ?? "",
    score: null,
    max: null,
    note,
    ...(detail && detail !== note ? { detail } : {}),
  };
}

/** What a summary line says after the file name. */
export function entryText(entry: BatchEntry): string {
  const parts: string[] = [OUTCOME_TEXT[entry.kind]];
  const who = [entry.sbd && `SBD ${entry.sbd}`, entry.studentName].filter(Boolean).join(" ");
  if (who) parts.push(who);
  if (entry.score !== null && entry.max !== null) {
    parts.push(`${pointsText(entry.score)}/${pointsText(entry.max)} điểm`);
  }
  if (entry.note) parts.push(entry.note);
  return parts.join(" · ");
}

export interface BatchCounts {
  saved: number;
  review: number;
  unreadable: number;
  already: number;
}

export function countEntries(entries: readonly BatchEntry[]): BatchCounts {
  const counts: BatchCounts = { saved: 0, review: 0, unreadable: 0, already: 0 };
  for (const entry of entries) counts[entry.kind] += 1;
  return counts;
}

export const SUMMARY_HEADER = [
  "Tệp",
  "Kết quả",
  "SBD",
  "Học sinh",
  "Mã đề",
  "Điểm",
  "Điểm tối đa",
  "Ghi chú",
];

/** The summary as CSV rows; file names and names come from outside, so no cell can run as a formula. */
export function summaryRows(entries: readonly BatchEntry[]): CsvCell[][] {
  return [
    SUMMARY_HEADER,
    ...entries.map((e) =>
      [
        e.name,
        OUTCOME_TEXT[e.kind],
        e.sbd,
        e.studentName,
        e.examCode,
        e.score,
        e.max,
        e.detail ? `${e.note} (Chi tiết: ${e.detail})` : e.note,
      ].map(inertCell),
    ),
  ];
}

/** "Tallyra_NhapAnh_" + the day of the import (UTC) + ".csv". */
export function summaryFileName(now: Date): string {
  return `Tallyra_NhapAnh_${now.toISOString().slice(0, 10)}.csv`;
}
