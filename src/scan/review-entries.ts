// The review dialog's entries checked and turned into the answers to save.
// Kept apart from the dialog's DOM so that the rules can be tried anywhere.

import type { SheetReading } from "../reading/types";
import { canonicalSbd, preserveSbd } from "../records/sbd";
import type { Exam, Student } from "../records/types";
import { storedShortAnswer } from "../scoring/short-answer-text";
import type { SaveAnswers } from "./save-result";

export const SBD_MISMATCH = "SBD không khớp học sinh đã chọn";
export const NO_ANSWER = "Chưa có câu trả lời nào";
export const PART_I_ONLY_ABCD = "Phần I chỉ chọn A/B/C/D";
export const PART_II_ONLY_DS = "Phần II chỉ nhập 4 ký tự Đ/S";
export const PART_II_CHARS = 4;

export function codeLengthMessage(digits: number): string {
  return `Mã đề phải đủ ${digits} chữ số`;
}

/** The dialog's fields as typed, one text per question shown. */
export interface ReviewEntries {
  student: Student | undefined;
  sbd: string;
  examCode: string;
  I: readonly string[];
  II: readonly string[];
  III: readonly string[];
}

export interface ReviewSave {
  student: Student | undefined;
  answers: SaveAnswers & { IIIColumns: (string[] | null)[] };
}

const DIGITS = /^[0-9]+$/;
const PART_I_LETTER = /^[ABCD]$/;
const PART_II_CELL = /^[ĐSD? ]*$/;

function cellsFor(entries: readonly string[], count: number): string[] {
  return Array.from({ length: count }, (_, i) => entries[i] ?? "");
}

/** The answers as they will be saved, one cell per question of the exam. */
export interface ReviewAnswers {
  I: string[];
  II: string[];
  III: string[];
}

/**
 * The entries turned into saved cells: upper-cased, parts I and III trimmed,
 * part II kept positional, part III in stored notation (the dialog shows
 * "1,5" and "−2", the document keeps "1.5" and "-2"). Used by the save and
 * by the dialog's live score.
 */
export function reviewAnswers(
  exam: Exam,
  entries: Pick<ReviewEntries, "I" | "II" | "III">,
): ReviewAnswers {
  const counts = exam.counts;
  const I = cellsFor(entries.I, counts.I).map((cell) => cell.trim().toUpperCase());
  const II = cellsFor(entries.II, counts.II).map((cell) => {
    const upper = cell.toUpperCase();
    // Sub-items are positional: a blank first statement stays in front, and
    // a short entry leaves its later statements blank.
    return upper.trim() === "" ? "" : upper.padEnd(PART_II_CHARS, " ");
  });
  const III = cellsFor(entries.III, counts.III).map((cell) =>
    storedShortAnswer(cell.toUpperCase()),
  );
  return { I, II, III };
}

/** A typed exam code the save would refuse: not empty, and not all digits of the exam's length. */
export function badExamCode(exam: Exam, examCode: string): boolean {
  return examCode !== "" && (examCode.length !== exam.digits || !DIGITS.test(examCode));
}

/** A chosen student whose number differs from the typed one (an empty number never differs). */
export function sbdMismatch(student: Student | undefined, sbd: string): boolean {
  return !!student && sbd !== "" && canonicalSbd(student.sbd) !== canonicalSbd(sbd);
}

/** Throws the teacher's message for the first rule the entries break. */
export function collectReviewEntries(
  exam: Exam,
  reading: SheetReading,
  entries: ReviewEntries,
): ReviewSave {
  const sbd = preserveSbd(entries.sbd);
  const examCode = entries.examCode.trim();
  const student = entries.student;
  if (sbdMismatch(student, sbd)) throw new Error(SBD_MISMATCH);
  if (badExamCode(exam, examCode)) throw new Error(codeLengthMessage(exam.digits));

  const { I, II, III } = reviewAnswers(exam, entries);

  if (![...I, ...II, ...III].some((cell) => cell !== "")) throw new Error(NO_ANSWER);
  if (I.some((cell) => cell !== "" && !PART_I_LETTER.test(cell))) {
    throw new Error(PART_I_ONLY_ABCD);
  }
  if (II.some((cell) => cell.length > PART_II_CHARS || !PART_II_CELL.test(cell))) {
    throw new Error(PART_II_ONLY_DS);
  }

  // Digit columns describe what the reader saw; a retyped answer has none.
  // The reading is compared in stored notation, as the cell is, so that an
  // answer shown as "1,5" and left as it was keeps its columns.
  const IIIColumns = III.map((cell, i) => {
    const columns = reading.IIIColumns?.[i];
    return columns && cell === storedShortAnswer(reading.III[i]) ? [...columns] : null;
  });

  return {
    student,
    answers: { examCode, sbd, I, II, III, IIIColumns },
  };
}
