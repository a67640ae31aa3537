// Roster files: where the header row is, which columns hold what, and how
// each row joins the roster. Schools' files put title rows above the header
// and the roster on any sheet, so the header is looked for, not assumed.
// A re-import may only correct a candidate number (a spreadsheet that lost
// leading zeros); it never duplicates, renames or moves a student.

import { clipText, MAX_CLASS_LENGTH, MAX_NAME_LENGTH } from "../records/limits";
import { preserveSbd, StudentIndex, validSbd } from "../records/sbd";
import type { GradingDatabase, Result, Student } from "../records/types";
import { type CsvCell, toCsv } from "../scoring/table-files";
import { valueText } from "../scoring/value-text";

export const MISSING_COLUMNS = "Thiếu cột SBD và Họ tên";
export const FOUND_COLUMNS = "Các cột tìm thấy: ";
export const ROSTER_SAMPLE_NAME = "Tallyra_Mau_Danh_Sach_Hoc_Sinh.csv";

/** Rows of each sheet searched for the header: room for a school's title block. */
export const HEADER_SEARCH_ROWS = 20;
/** Found headers named in the failure message, and characters kept of each. */
const FOUND_HEADERS_SHOWN = 10;
const FOUND_HEADER_CHARS = 40;
/** Control characters or the decoder's replacement character: bytes that were never text. */
function unreadableText(cell: string): boolean {
  for (let i = 0; i < cell.length; i++) {
    const c = cell.charCodeAt(i);
    const control =
      (c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) || (c >= 0x7f && c <= 0x9f);
    if (control || c === 0xfffd) return true;
  }
  return false;
}

const HEADERS = {
  sbd: ["sbd", "sốbáodanh", "sobaodanh"],
  // "Họ và tên" is the heading of the app's own student list.
  name: ["họtên", "hoten", "họvàtên", "hovaten", "name", "fullname"],
  classroom: ["lớp", "lop", "classroom"],
} as const;

type Rows = readonly (readonly unknown[])[];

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

/**
 * The first matching header cell from the left, for each column; none when
 * the row lacks a number or a name header.
 */
export function rosterColumns(header: readonly unknown[] | undefined): RosterColumns | undefined {
  const keys = (header ?? []).map(headerKey);
  const find = (names: readonly string[]) => keys.findIndex((key) => names.includes(key));
  const sbd = find(HEADERS.sbd);
  const name = find(HEADERS.name);
  if (sbd < 0 || name < 0) return undefined;
  return { sbd, name, classroom: find(HEADERS.classroom) };
}

/** A table's roster: the columns, and the rows under the header row. */
export interface RosterTable {
  columns: RosterColumns;
  body: Rows;
}

function rosterIn(rows: Rows): RosterTable | undefined {
  const searched = Math.min(rows.length, HEADER_SEARCH_ROWS);
  for (let r = 0; r < searched; r++) {
    const columns = rosterColumns(rows[r]);
    if (columns) return { columns, body: rows.slice(r + 1) };
  }
  return undefined;
}

function filledCells(row: readonly unknown[] | undefined): string[] {
  return (row ?? []).map((c) => valueText(c).trim()).filter((c) => c !== "");
}

/**
 * The failure for tables without a roster header, naming the cells of the
 * searched row that looks most like a header (the first with the most
 * filled cells), so the teacher sees what the file calls its columns.
 */
function missingColumns(tables: readonly Rows[]): Error {
  let found: string[] = [];
  for (const rows of tables) {
    for (const row of rows.slice(0, HEADER_SEARCH_ROWS)) {
      const cells = filledCells(row);
      if (cells.length > found.length) found = cells;
    }
  }
  // A file that is no table gives cells of binary bytes: nothing to name to the teacher.
  found = found.filter((cell) => !unreadableText(cell));
  if (found.length === 0) return new Error(MISSING_COLUMNS);
  const shown = found
    .slice(0, FOUND_HEADERS_SHOWN)
    .map((c) => (c.length > FOUND_HEADER_CHARS ? `${clipText(c, FOUND_HEADER_CHARS)}…` : c));
  if (found.length > FOUND_HEADERS_SHOWN) shown.push("…");
  return new Error(`${MISSING_COLUMNS}. ${FOUND_COLUMNS}${shown.join(", ")}`);
}

/**
 * The roster of the first table (sheet) with a header row among its first
 * rows; fails, naming the headers found, when no table has one.
 */
export function findRoster(tables: readonly Rows[]): RosterTable {
  for (const rows of tables) {
    const roster = rosterIn(rows);
    if (roster) return roster;
  }
  throw missingColumns(tables);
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
 * Applies the roster of a file's tables (its sheets, or the one table of a
 * CSV file) to the document in place and returns how many rows added or
 * re-numbered a student. Missing columns fail before anything changes; the
 * caller saves. Students are looked up through an index built once per
 * import, which answers as `findStudentForSbd` does on the roster as it
 * stands after the rows before. Names and classes longer than the records
 * allow are cut, and counted in `report`.
 */
export function importRosterTables(
  db: GradingDatabase,
  tables: readonly Rows[],
  makeId: () => string,
  report: { clipped: number } = { clipped: 0 },
): number {
  const { columns, body } = findRoster(tables);
  const index = new StudentIndex(db.students);
  const renumber = renumberer(db, index);
  let counted = 0;
  for (const row of body) {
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

/** `importRosterTables` for a single table. */
export function importRosterRows(
  db: GradingDatabase,
  rows: Rows,
  makeId: () => string,
  report: { clipped: number } = { clipped: 0 },
): number {
  return importRosterTables(db, [rows], makeId, report);
}

export function rosterSampleCsv(): string {
  const rows: CsvCell[][] = [
    ["SBD", "Họ tên", "Lớp"],
    ["1234", "Nguyễn Văn A", "12A10"],
  ];
  return toCsv(rows);
}
