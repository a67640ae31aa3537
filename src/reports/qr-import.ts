// Applying the text of a QR code: decode and verify it, check it is the kind
// the dialog was opened for, ask the teacher, then store the new students or
// the exam's keys. Every refusal throws a teacher's message and stores
// nothing; a "no" to a question ends quietly (the result says so).
import { getDb, save } from "../records/database";
import { errorText } from "../records/error-text";
import type { Exam } from "../records/types";
import { applyImportedKeys } from "./apply-keys";
import { decodeTallyraQR, keysFromQR, studentsFromQR } from "./qr-compatible";
import {
  CLASS_QUESTION,
  needsClass,
  newRosterEntries,
  rosterNotice,
  rosterQuestion,
  rosterStudentId,
  studentFromEntry,
  withClass,
} from "./qr-roster";
import type { TallyraQRPayload, TallyraQRType } from "./qr-types";

export const WRONG_KIND = "Loại mã QR không đúng mục đang nhập";
/** The words by which the decoder says it had no gzip decompressor. */
const NO_GZIP = "giải nén gzip";

export function keysQuestion(codes: number, subject: string): string {
  return `Nhập ${codes} mã đề của môn ${subject}?`;
}

export function keysNotice(codes: number, changed: number): string {
  return `Đã nhập ${codes} mã đề từ QR và cập nhật ${changed} bài chấm.`;
}

export interface QRImportTarget {
  mode: TallyraQRType;
  /** The exam the keys go to: the one chosen in the key editor when the text is applied. */
  exam?: () => Exam | undefined;
  /** A text question; null when cancelled. */
  ask: (message: string, initial: string) => string | null;
  /** A yes/no question. */
  confirm: (question: string) => boolean;
}

/** What an import ended with: the notice to show, or null when the teacher said no. */
export type QRImportOutcome = { notice: string } | null;

/**
 * Decodes once more when the first try lacked a gzip decompressor: the
 * decoder's own fallback is a chunk of the app, and a second load may
 * succeed where a first was cut off. Any second failure is final.
 */
async function decode(text: string): Promise<TallyraQRPayload> {
  try {
    return await decodeTallyraQR(text);
  } catch (error) {
    if (!errorText(error).includes(NO_GZIP)) throw error;
    return decodeTallyraQR(text);
  }
}

export async function applyQRText(text: string, target: QRImportTarget): Promise<QRImportOutcome> {
  const payload = await decode(text);
  if (payload.type !== target.mode) throw new Error(WRONG_KIND);
  return payload.type === "student_list"
    ? importRoster(payload, target)
    : importKeys(payload, target);
}

async function importRoster(
  payload: TallyraQRPayload,
  target: QRImportTarget,
): Promise<QRImportOutcome> {
  let entries = studentsFromQR(payload);
  if (needsClass(entries)) {
    const answer = target.ask(CLASS_QUESTION, "")?.trim() ?? "";
    if (answer === "") return null;
    entries = withClass(entries, answer);
  }
  const db = getDb();
  const fresh = newRosterEntries(entries, db.students);
  if (!target.confirm(rosterQuestion(entries.length, fresh.length))) return null;
  const added = fresh.map((entry) => studentFromEntry(entry, rosterStudentId(entry.sbd)));
  db.students.push(...added);
  // Told only once the students are on disk; a refused save has said why.
  await save({ students: added.map((s) => s.id) });
  return { notice: rosterNotice(fresh.length) };
}

async function importKeys(
  payload: TallyraQRPayload,
  target: QRImportTarget,
): Promise<QRImportOutcome> {
  const exam = target.exam?.();
  const keys = keysFromQR(payload, exam);
  if (!exam) return null;
  const count = Object.keys(keys).length;
  if (!target.confirm(keysQuestion(count, exam.subject ?? ""))) return null;
  const applied = await applyImportedKeys(getDb(), exam, keys, "qr");
  return { notice: keysNotice(applied.codes.length, applied.changed) };
}
