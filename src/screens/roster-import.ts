// Roster files: which columns hold what, and how each row joins the roster.
// A re-import may only correct a candidate number (a spreadsheet that lost
// leading zeros); it never duplicates, renames or moves a student.

import { clipText, MAX_CLASS_LENGTH, MAX_NAME_LENGTH } from "../records/limits";
import { preserveSbd, StudentIndex, validSbd } from "../records/sbd";
import type { GradingDatabase, Result, Student } from "../records/types";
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

/**
 * Gives a student and every result of theirs the corrected number. The
 * results are grouped by student on the first re-numbering only, so a file
 * that corrects every row does not walk all results once per row.
 */
function renumberer(db: GradingDatabase, index: StudentIndex) {
  let resultsOf: Map<string | null, Result[]> | undefined;
  return (student: Student, sbd: string): void => {
    if (!resultsOf) {
      resultsOf = new Map();
      for (const result of db.results) {
        const list = resultsOf.get(result.studentId);
        if (list) list.push(result);
        else resultsOf.set(result.studentId, [result]);
      }
    }
    index.renumber(student, sbd);
    for (const result of resultsOf.get(student.id) ?? []) result.sbd = sbd;
  };
}

/**
 * Applies a roster table (header row first) to the document in place and
 * returns how many rows added or re-numbered a student. Missing columns fail
 * before anything changes; the caller saves. Students are looked up through
 * an index built once per import, which answers as `findStudentForSbd` does
 * on the roster as it stands after the rows before. Names and classes longer
 * than the records allow are cut, and counted in `report`.
 */
export function importRosterRows(
  db: GradingDatabase,
  rows: readonly (readonly unknown[])[],
  makeId: () => string,
  report: { clipped: number } = { clipped: 0 },
): number {
  const columns = rosterColumns(rows[0]);
  const index = new StudentIndex(db.students);
  const renumber = renumberer(db, index);
  let counted = 0;
  for (let r = 1; r < rows.length; r++) {
    const row = rows[r] as readonly unknown[];
    const sbd = preserveSbd(row[columns.sbd]);
    const fullName = cell(row, columns.name);
    const fullClass = cell(row, columns.classroom);
    const name = clipText(fullName, MAX_NAME_LENGTH);
    const classroom = clipText(fullClass, MAX_CLASS_LENGTH);
    if (name !== fullName || classroom !== fullClass) report.clipped++;
    if (!validSbd(sbd) || name === "") continue;
    const existing = index.find(sbd);
    if (existing) {
      const ownClass = existing.classroom ?? "";
      const sameClass = classroom === "" || ownClass === "" || ownClass === classroom;
      if (existing.name === name && sameClass && existing.sbd !== sbd) {
        renumber(existing, sbd);
        counted++;
      }
      continue;
    }
    const student: Student = { id: makeId(), sbd, name, classroom };
    db.students.push(student);
    index.add(student);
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
