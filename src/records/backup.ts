// Backup files, restore from them, recovery from the local mirror, and the
// storage status line of the backup screen.

import { documentToExport, RedrawFailed, replaceAndSave, unreadableOldTexts } from "./database";
import { sendFile } from "./downloads";
import { errorText } from "./error-text";
import {
  readLocalMirror,
  readStorageStatus,
  requestStorageProtection,
  type StorageStatus,
} from "./local-mirror";
import { toast } from "./message-line";
import { type RestoreReport, restore, restoreText, withRepairNote } from "./restore";
import type { GradingDatabase } from "./types";

export const BACKUP_MEDIA_TYPE = "application/json";
export const BYTES_PER_MB = 1048576;

export const NOT_A_BACKUP = "Không phải tệp sao lưu đúng định dạng";
/** A file that is no JSON text at all: cut short, damaged, or another kind of file. */
export const BACKUP_NOT_JSON =
  "Không đọc được tệp sao lưu: nội dung không phải JSON hợp lệ (tệp bị cắt ngắn, bị hỏng hoặc không phải tệp sao lưu Tallyra)";
/** Any other failure of the platform while the backup was read or stored. */
export const RESTORE_FAILED =
  "Không khôi phục được tệp sao lưu này; dữ liệu hiện tại được giữ nguyên";
export const RESTORED = "Đã khôi phục dữ liệu";
export const NO_VALID_MIRROR = "Chưa có bản dự phòng hợp lệ";
export const RECOVERED = "Đã khôi phục bản dự phòng trên thiết bị.";
export const RECOVERY_FAILED_PREFIX = "Không thể khôi phục: ";
export const PROTECTION_GRANTED = "Trình duyệt đã cho phép lưu trữ bền vững.";
export const PROTECTION_REFUSED =
  "Trình duyệt chưa cấp quyền lưu trữ bền vững; hãy xuất bản sao lưu định kỳ.";
export const STATUS_CHECKING = "Đang kiểm tra bộ nhớ thiết bị…";
export const STATUS_UNREADABLE_PREFIX = "Không đọc được trạng thái lưu trữ: ";
export const SIZE_UNKNOWN = "Chưa xác định";

/** A yes/no question to the teacher. */
export type Ask = (question: string) => Promise<boolean> | boolean;

const confirmAsk: Ask = (question) => globalThis.confirm(question);

/** The date is UTC's, so near local midnight east of Greenwich it is still yesterday. */
export function backupFileName(now: Date = new Date()): string {
  return `Tallyra_SaoLuu_${now.toISOString().slice(0, 10)}.json`;
}

/** The file an unreadable stored text is offered in, dated, numbered when there are two. */
export function unreadableFileName(n: number, now: Date = new Date()): string {
  return `Tallyra_DuLieuKhongDocDuoc_${now.toISOString().slice(0, 10)}${n > 1 ? `_${n}` : ""}.json`;
}

/** Offers every stored text an earlier version left unreadable; false when there is none. */
export function downloadUnreadable(
  send: typeof sendFile = sendFile,
  now: Date = new Date(),
): boolean {
  const texts = unreadableOldTexts();
  for (const [i, { text }] of texts.entries()) {
    send(unreadableFileName(i + 1, now), text, BACKUP_MEDIA_TYPE);
  }
  return texts.length > 0;
}

export function backupText(db: GradingDatabase): string {
  return JSON.stringify(db, null, 2);
}

/**
 * Offers the document as a file. Right after the store refused a change, that
 * is the refused document: the teacher is told to export a backup so that the
 * change is not lost, while memory went back to what the store holds.
 */
export function downloadBackup(send: typeof sendFile = sendFile, now: Date = new Date()): void {
  send(backupFileName(now), backupText(documentToExport()), BACKUP_MEDIA_TYPE);
}

interface Restorable {
  db: GradingDatabase;
  report: RestoreReport;
}

/** Reads a backup text; fails, in the teacher's words, when it is no grading document. */
export function parseBackup(text: string): Restorable {
  const restored = restoreText(text);
  if (restored.ok) return restored;
  if (restored.refusal === "unreadable") {
    // The parser's own words are for the console: the teacher gets what they mean.
    console.warn(`Tallyra: the backup is no JSON text (${restored.detail})`);
    throw new Error(BACKUP_NOT_JSON);
  }
  throw new Error(NOT_A_BACKUP);
}

/** What a failed restore tells the teacher: our own messages as they are, the platform's in plain words. */
function restoreFailure(error: unknown): string {
  if (error instanceof RedrawFailed) return NOT_A_BACKUP;
  if (error instanceof RangeError || error instanceof SyntaxError || error instanceof TypeError) {
    console.warn("Tallyra: the backup could not be restored", error);
    return RESTORE_FAILED;
  }
  return errorText(error);
}

export function restoreQuestion(db: GradingDatabase): string {
  return (
    `Khôi phục ${db.exams.length} kỳ kiểm tra, ${db.students.length} học sinh, ` +
    `${db.results.length} bài? Dữ liệu hiện tại sẽ bị thay thế.`
  );
}

/**
 * Replaces the whole document with a backup once the teacher agrees; the
 * outcome is shown in the message line. True when the backup was stored.
 */
export async function restoreFromText(text: string, ask: Ask = confirmAsk): Promise<boolean> {
  try {
    const { db, report } = parseBackup(text);
    if (!(await ask(restoreQuestion(db)))) return false;
    await replaceAndSave(db);
    toast(withRepairNote(RESTORED, report));
    return true;
  } catch (error) {
    // A document the screens cannot show is no usable backup; nothing of it was kept.
    toast(restoreFailure(error));
    return false;
  }
}

export async function restoreFromFile(file: Blob, ask: Ask = confirmAsk): Promise<boolean> {
  let text: string;
  try {
    text = await file.text();
  } catch (error) {
    toast(errorText(error));
    return false;
  }
  return restoreFromText(text, ask);
}

/** Vietnamese local date and time; a text that is no time is shown as it stands. */
export function formatLocalDateTime(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleString("vi-VN");
}

export function recoveryQuestion(updatedAt: string): string {
  return (
    `Khôi phục bản dự phòng ngày ${formatLocalDateTime(updatedAt)}? ` +
    "Dữ liệu hiện tại sẽ được thay thế. Hãy tải bản sao lưu JSON trước khi tiếp tục."
  );
}

/**
 * Brings the mirror's copy back as the document. If it cannot be stored, the
 * previous document is put back so memory and store stay the same.
 */
export async function recoverFromMirror(ask: Ask = confirmAsk): Promise<boolean> {
  try {
    const record = await readLocalMirror();
    const restored = record ? restore(record.data) : null;
    if (!record || !restored?.ok) throw new Error(NO_VALID_MIRROR);
    if (!(await ask(recoveryQuestion(record.updatedAt)))) return false;
    await replaceAndSave(restored.db);
    toast(withRepairNote(RECOVERED, restored.report));
    return true;
  } catch (error) {
    toast(
      RECOVERY_FAILED_PREFIX + (error instanceof RedrawFailed ? NO_VALID_MIRROR : errorText(error)),
    );
    return false;
  } finally {
    void refreshLocalStatus();
  }
}

export async function protectStorage(): Promise<boolean> {
  try {
    const granted = await requestStorageProtection();
    toast(granted ? PROTECTION_GRANTED : PROTECTION_REFUSED);
    return granted;
  } catch (error) {
    toast(errorText(error));
    return false;
  } finally {
    void refreshLocalStatus();
  }
}

export function formatMegabytes(bytes: number | null): string {
  return bytes === null ? SIZE_UNKNOWN : `${(bytes / BYTES_PER_MB).toFixed(1)} MB`;
}

export function localStatusText(status: StorageStatus): string {
  const mirror =
    status.mirrorValid && status.mirrorAt !== null
      ? `Có · ${formatLocalDateTime(status.mirrorAt)}`
      : "Chưa có";
  const protection = status.persisted ? "Đã được cấp" : "Chưa được cấp";
  const error = status.lastError ? ` · Lỗi sao lưu: ${status.lastError}` : "";
  return (
    `Bản dự phòng trên thiết bị: ${mirror}` +
    ` · Dung lượng dùng: ${formatMegabytes(status.used)} / ${formatMegabytes(status.quota)}` +
    ` · Bảo vệ khỏi dọn dẹp tự động: ${protection}${error}`
  );
}

interface TextTarget {
  textContent: string | null;
}

let statusLine: TextTarget | null = null;
let refreshCount = 0;

export function bindLocalStatusLine(target: TextTarget | null): void {
  statusLine = target;
}

/** Redraws the status line; when refreshes overlap, only the latest one writes. */
export async function refreshLocalStatus(): Promise<void> {
  const ticket = ++refreshCount;
  let text: string;
  try {
    text = localStatusText(await readStorageStatus());
  } catch (error) {
    text = STATUS_UNREADABLE_PREFIX + errorText(error);
  }
  if (ticket === refreshCount && statusLine) statusLine.textContent = text;
}
