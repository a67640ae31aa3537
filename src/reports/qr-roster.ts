// Which students a roster code adds, and the records made for them: a code
// adds new candidate numbers only, so that a class scanned twice, or a
// roster partly typed by hand, keeps what is already stored.
import { clipText, MAX_CLASS_LENGTH } from "../records/limits";
import type { Student } from "../records/types";
import type { QRRosterEntry } from "./qr-types";

/** Asked when some entry of the code carries no class. */
export const CLASS_QUESTION =
  "QR có học sinh chưa có tên lớp. Nhập lớp để sử dụng bảng điểm (ví dụ 12A10):";

export function rosterQuestion(entries: number, fresh: number): string {
  return `Mã QR có ${entries} học sinh, ${fresh} mới. Nhập danh sách?`;
}

export function rosterNotice(added: number): string {
  return `Đã nhập ${added} học sinh bằng QR.`;
}

/** Entries whose candidate number no stored student has (compared as text), in code order. */
export function newRosterEntries(
  entries: readonly QRRosterEntry[],
  stored: readonly Pick<Student, "sbd">[],
): QRRosterEntry[] {
  const known = new Set(stored.map((student) => student.sbd));
  return entries.filter((entry) => !known.has(entry.sbd));
}

/** Whether the class question must be asked. */
export function needsClass(entries: readonly QRRosterEntry[]): boolean {
  return entries.some((entry) => entry.classroom === "");
}

/** The entries with `classroom` given to those that have none. */
export function withClass(entries: readonly QRRosterEntry[], answer: string): QRRosterEntry[] {
  const classroom = clipText(answer, MAX_CLASS_LENGTH);
  return entries.map((entry) => (entry.classroom === "" ? { ...entry, classroom } : entry));
}

interface IdSource {
  randomUUID?: () => string;
}

/** A random UUID where the platform has one, else the time in ms, a hyphen and the number. */
export function rosterStudentId(
  sbd: string,
  source: IdSource | undefined = globalThis.crypto as IdSource | undefined,
  now: () => number = Date.now,
): string {
  if (typeof source?.randomUUID === "function") return source.randomUUID();
  return `${now()}-${sbd}`;
}

export function studentFromEntry(entry: QRRosterEntry, id: string): Student {
  return {
    id,
    sbd: entry.sbd,
    name: entry.name,
    classroom: entry.classroom,
    parentZalo1: entry.parentZalo1,
    parentZalo2: entry.parentZalo2,
    note: entry.note,
  };
}
