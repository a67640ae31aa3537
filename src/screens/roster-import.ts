// Roster files: which columns hold what, and how each row joins the roster.
// A re-import may only correct a candidate number (a spreadsheet that lost
// leading zeros); it never duplicates, renames or moves a student.

import { findStudentForSbd, preserveSbd, validSbd } from "../records/sbd";
import type { GradingDatabase, Student } from "../records/types";
import { type CsvCell, toCsv } from "../scoring/table-files";
import { valueText } from "../scoring/value-text";

export const MISSING_COLUMNS = "Thiếu cột SBD và Họ tên";
export const ROSTER_SAMPLE_NAME = "Tallyra_Mau_Danh_Sach_Hoc_Sinh.csv";

const HEADERS = {
  sbd: ["sbd", "sốbáodanh", "sobaodanh"],
  name: ["họtên", "hoten", "name", "fullname"],
  classroom: ["lớp", "lop", "classroom"],
} as const;

export interface RosterColumns {
  sbd: number;
  name: number;
  /** -1 when the file has no class column. */
  classroom: number;
}

/**
 * A header cell as compared with the accepted names. Files saved on some
 * systems spell Vietnamese letters as a base letter plus combining marks;
 * composing them first lets "Họ tên" match however it was stored.
 */
export function headerKey(cell: unknown): string {
  return valueText(cell).normalize("NFC").trim().toLowerCase().replace(/\s+/gu, "");
}

/** The first matching header cell from the left, for each column. */
export function rosterColumns(header: readonly unknown[] | undefined): RosterColumns {
  const keys = (header ?? []).map(headerKey);
  const find = (names: readonly string[]) => keys.findIndex((key) => names.includes(key));
  const sbd = find(HEADERS.sbd);
  const name = find(HEADERS.name);
  if (sbd < 0 || name < 0) throw new Error(MISSING_COLUMNS);
  return { sbd, name, classroom: find(HEADERS.classroom) };
}

function cell(row: readonly unknown[], index: number): string {
  if (index < 0) return "";
  return valueText(row[index]).trim();
}

/** Gives a student and every result of theirs the corrected number. */
function renumber(db: GradingDatabase, student: Student, sbd: string): void {
  student.sbd = sbd;
  for (const result of db.results) if (result.studentId === student.id) result.sbd = sbd;
}

/**
 * Applies a roster table (header row first) to the document in place and
 * returns how many rows added or re-numbered a student. Missing columns fail
 * before anything changes; the caller saves.
 */
export function importRosterRows(
  db: GradingDatabase,
  rows: readonly (readonly unknown[])[],
  makeId: () => string,
): number {
  const columns = rosterColumns(rows[0]);
  let counted = 0;
  for (const row of rows.slice(1)) {
    const sbd = preserveSbd(row[columns.sbd]);
    const name = cell(row, columns.name);
    const classroom = cell(row, columns.classroom);
    if (!validSbd(sbd) || name === "") continue;
    const existing = findStudentForSbd(db.students, sbd);
    if (existing) {
      const ownClass = existing.classroom ?? "";
      const sameClass = classroom === "" || ownClass === "" || ownClass === classroom;
      if (existing.name === name && sameClass && existing.sbd !== sbd) {
        renumber(db, existing, sbd);
        counted++;
      }
      continue;
    }
    db.students.push({ id: makeId(), sbd, name, classroom });
    counted++;
  }
  return counted;
}

export function rosterSampleCsv(): string {
  const rows: CsvCell[][] = [
    ["SBD", "Họ tên", "Lớp"],
    ["1234", "Nguyễn Văn A", "12A10"],
  ];
  return toCsv(rows);
}
