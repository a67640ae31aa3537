// What the review dialog tells the teacher before a save: the score the
// entries would get, which answers are right or wrong against the key, and
// what the save would do that the teacher may not expect. Pure: it reads the
// entries and the document and changes nothing.

import type { EarlierResult } from "../records/result-lookup";
import { findStudentForSbd, preserveSbd } from "../records/sbd";
import type { Exam, Result, Student } from "../records/types";
import { pointsText } from "../scoring/decimal-text";
import { type Grading, grade, keyForCode, type PartName } from "../scoring/grader";
import {
  badExamCode,
  codeLengthMessage,
  type ReviewEntries,
  reviewAnswers,
  SBD_MISMATCH,
  sbdMismatch,
} from "./review-entries";

/** How one answer fares against the key; empty when it cannot be told. */
export type CellMark = "right" | "partial" | "wrong" | "";

export interface ReviewPreview {
  /** The grading the save would store; null when it would store an ungraded result. */
  grading: Grading | null;
  scoreLine: string;
  /** Fully right questions per part; empty without a grading. */
  rightLine: string;
  /** One mark per question shown, by part. */
  marks: Record<PartName, CellMark[]>;
  /** What the save would do that deserves a second look, in the order the dialog shows them. */
  warnings: string[];
  /**
   * The student's graded result that the save would replace with an ungraded
   * one (the code has no key): keeping it is then the dialog's first choice.
   */
  losesGrade?: Result;
}

const PARTS: readonly PartName[] = ["I", "II", "III"];
const UNGRADED = "chưa chấm điểm";

export const NO_STUDENT_WARNING = "Chưa chọn học sinh: bài sẽ lưu chưa gán học sinh.";
export const NO_CODE_WARNING = "Chưa có mã đề: bài sẽ lưu chưa chấm điểm, chờ sửa mã đề.";

/** A typed number no student has; without a chosen student the result is saved unassigned. */
export function unknownSbdWarning(sbd: string, studentChosen: boolean): string {
  const text = `SBD ${sbd} không có trong danh sách học sinh`;
  return studentChosen ? `${text}.` : `${text}: bài sẽ lưu chưa gán học sinh.`;
}

export function codeWithoutKeyWarning(code: string): string {
  return `Mã đề ${code} chưa có đáp án: bài sẽ lưu chưa chấm điểm, chờ sửa mã đề.`;
}

function scoreOf(score: number | null, max: number | null, pending: boolean): string {
  return pending || score === null ? UNGRADED : `${pointsText(score)}/${pointsText(max)} điểm`;
}

export function replaceWarning(old: Result, newScore: string): string {
  const code = old.examCode ? `mã đề ${old.examCode}: ` : "";
  const oldScore = scoreOf(old.score, old.max, old.pendingCode);
  const replacement = newScore === UNGRADED ? `bài ${UNGRADED}` : newScore;
  return `${old.studentName} đã có bài môn này (${code}${oldScore}). Lưu sẽ thay bằng ${replacement}.`;
}

function markOf(got: number, max: number): CellMark {
  if (max <= 0) return "";
  if (got >= max) return "right";
  return got > 0 ? "partial" : "wrong";
}

function noMarks(exam: Exam): Record<PartName, CellMark[]> {
  const blank = (n: number) => Array.from({ length: n }, (): CellMark => "");
  return { I: blank(exam.counts.I), II: blank(exam.counts.II), III: blank(exam.counts.III) };
}

function rightLineOf(exam: Exam, marks: Record<PartName, CellMark[]>): string {
  const parts = PARTS.filter((part) => exam.counts[part] > 0).map((part) => {
    const right = marks[part].filter((mark) => mark === "right").length;
    return `Phần ${part} ${right}/${exam.counts[part]}`;
  });
  return parts.length > 0 ? `Câu đúng: ${parts.join(" · ")}` : "";
}

/**
 * The preview of saving `entries` for `exam`: the same grading and the same
 * earlier-result lookup as the save itself.
 */
export function reviewPreview(
  exam: Exam,
  entries: ReviewEntries,
  students: readonly Student[],
  earlierOf: EarlierResult,
): ReviewPreview {
  const sbd = preserveSbd(entries.sbd);
  const examCode = entries.examCode.trim();
  const student = entries.student;
  const warnings: string[] = [];

  const unknownSbd = sbd !== "" && !findStudentForSbd(students, sbd);
  if (unknownSbd) warnings.push(unknownSbdWarning(sbd, !!student));
  else if (!student) warnings.push(NO_STUDENT_WARNING);
  if (sbdMismatch(student, sbd)) warnings.push(SBD_MISMATCH);

  const codeRefused = badExamCode(exam, examCode);
  let grading: Grading | null = null;
  if (codeRefused) warnings.push(codeLengthMessage(exam.digits));
  else if (!keyForCode(exam, examCode)) {
    warnings.push(examCode === "" ? NO_CODE_WARNING : codeWithoutKeyWarning(examCode));
  } else {
    grading = grade(exam, { examCode, ...reviewAnswers(exam, entries) });
  }

  const marks = noMarks(exam);
  for (const entry of grading?.detail ?? []) {
    const list = marks[entry.part];
    if (entry.q - 1 < list.length) list[entry.q - 1] = markOf(entry.got, entry.max);
  }
  const newScore = grading ? scoreOf(grading.total, grading.max, false) : UNGRADED;

  // The save looks up the same earlier result and asks before replacing it.
  const earlier = student ? earlierOf(exam.id, student.id) : undefined;
  if (earlier && !codeRefused) warnings.push(replaceWarning(earlier, newScore));
  const losesGrade =
    earlier && !codeRefused && !grading && !earlier.pendingCode && earlier.score !== null
      ? earlier
      : undefined;

  return {
    grading,
    scoreLine: codeRefused ? "Điểm sẽ lưu: —" : `Điểm sẽ lưu: ${newScore}`,
    rightLine: grading ? rightLineOf(exam, marks) : "",
    marks,
    warnings,
    ...(losesGrade ? { losesGrade } : {}),
  };
}
