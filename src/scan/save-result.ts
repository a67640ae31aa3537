// Every sheet becomes a Result through saveResult, whether the automatic loop
// stored it or the teacher confirmed it in the review dialog.

import { getDb, save } from "../records/database";
import { newId } from "../records/ids";
import { resultLookup } from "../records/result-lookup";
import { preserveSbd } from "../records/sbd";
import type { Exam, Result, Student } from "../records/types";
import { pointsText } from "../scoring/decimal-text";
import { grade, keyForCode } from "../scoring/grader";
import { NO_STUDENT_NAME } from "../scoring/result-review";

export const DUPLICATE_REFUSED = "Bài đã có trong lịch sử, không chấm trùng";
export const OVERWRITE_QUESTION = "Bài này đã được chấm. Ghi đè kết quả cũ?";
export const RESULT_FLASH_MS = 1100;
export const SAVE_VIBRATION_MS = 90;

/** What a save needs of a reading; a SheetReading serves directly. */
export interface SaveAnswers {
  examCode: string;
  sbd: string;
  I: readonly string[];
  II: readonly string[];
  III: readonly string[];
  IIIColumns?: readonly (readonly string[] | null)[] | null;
}

export interface SaveOptions {
  /** The yes/no question before an overwrite; the platform's confirm by default. */
  ask?: (question: string) => boolean;
  now?: () => Date;
}

function platformAsk(question: string): boolean {
  return typeof globalThis.confirm === "function" ? globalThis.confirm(question) : false;
}

export function scoreText(result: Pick<Result, "score" | "max">): string {
  return `${pointsText(result.score)}/${pointsText(result.max)} điểm`;
}

/**
 * Grades and stores one sheet. Gives the stored result once it is on disk,
 * or null when the teacher declines to overwrite the student's earlier
 * result; fails on an automatic duplicate and when the store refuses the
 * write (which then takes the sheet back out of memory).
 */
export async function saveResult(
  exam: Exam,
  student: Student | null | undefined,
  answers: SaveAnswers,
  automatic: boolean,
  options: SaveOptions = {},
): Promise<Result | null> {
  const examCode = answers.examCode ?? "";
  const pendingCode = !keyForCode(exam, examCode);
  const graded = pendingCode
    ? null
    : grade(exam, { examCode, I: answers.I, II: answers.II, III: answers.III });

  const db = getDb();
  const existing = student ? resultLookup.ofStudent(db, exam.id, student.id) : undefined;
  if (existing && automatic) throw new Error(DUPLICATE_REFUSED);
  if (existing && !(options.ask ?? platformAsk)(OVERWRITE_QUESTION)) return null;

  const record: Result = {
    id: existing ? existing.id : newId(),
    examId: exam.id,
    gradeClass: exam.gradeClass || student?.classroom || "",
    subject: exam.subject || "",
    period: exam.name,
    studentId: student ? student.id : null,
    studentName: student ? student.name : NO_STUDENT_NAME,
    classroom: student?.classroom ?? "",
    sbd: student ? student.sbd : "",
    rawSbd: preserveSbd(answers.sbd),
    pendingStudent: !student,
    pendingCode,
    examCode,
    answers: {
      I: [...answers.I],
      II: [...answers.II],
      III: [...answers.III],
      IIIColumns: (answers.IIIColumns ?? []).map((columns) => (columns ? [...columns] : null)),
    },
    score: graded ? graded.total : null,
    max: graded ? graded.max : null,
    parts: graded
      ? { I: graded.points.I, II: graded.points.II, III: graded.points.III }
      : { I: null, II: null, III: null },
    savedAt: (options.now?.() ?? new Date()).toISOString(),
  };

  if (existing) db.results.splice(db.results.indexOf(existing), 1);
  db.results.push(record);
  await save({ results: [record.id] });

  announceSaved(record);
  return record;
}

let flashTimer: ReturnType<typeof setTimeout> | undefined;

function setText(id: string, text: string): void {
  const element = document.getElementById(id);
  if (element) element.textContent = text;
}

/** Banner, result flash and vibration on the scan screen; nothing outside a page. */
function announceSaved(result: Result): void {
  if (typeof document === "undefined") return;
  const score = scoreText(result);
  setText("bannerName", result.studentName);
  setText(
    "bannerLine",
    result.pendingCode
      ? "Đã lưu phiếu · Chờ sửa mã đề"
      : `${result.studentId ? `SBD ${result.sbd}` : "Chưa gán SBD"} · ${score}`,
  );
  setText("modeBadge", result.pendingCode ? "Đã lưu, chưa chấm" : "Đã chấm");

  setText("flashName", result.studentName);
  setText("flashScore", result.pendingCode ? "Chờ sửa mã đề" : score);
  const flash = document.getElementById("resultFlash");
  if (flash) flash.hidden = false;
  clearTimeout(flashTimer);
  flashTimer = setTimeout(() => {
    if (flash) flash.hidden = true;
    setText("modeBadge", "Sẵn sàng chấm bài tiếp");
  }, RESULT_FLASH_MS);

  try {
    globalThis.navigator?.vibrate?.(SAVE_VIBRATION_MS);
  } catch {
    // Vibration is a courtesy; a refusing device changes nothing.
  }
}
