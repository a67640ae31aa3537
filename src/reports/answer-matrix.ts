// Answer keys read from a table file, and the table of the key template.
// Two layouts are read: the answer matrix (one column per exam code, one row
// per question), tried first, and the four-column list (one row per code,
// part and question). Pure: the caller reads the file and stores the keys.
import type { AnswerKey, Exam } from "../records/types";
import { orderedCodes } from "../scoring/code-order";

export const NO_EXAM_OR_EMPTY = "Chưa có kỳ hoặc tệp Excel trống";
export const NO_CODE_COLUMNS = "Mẫu DapAn không có cột mã đề";
export const TOO_FEW_QUESTIONS = "Mẫu đáp án thiếu câu so với cấu hình môn học";
export const WRONG_CODE_PREFIX = "Mã đề khác loại phiếu: ";
export const PART_I_LETTERS = "Đáp án phần I phải A/B/C/D";
export const TABLE_EMPTY = "Excel trống";
export const UNKNOWN_LAYOUT = "Cần mẫu DapAn dạng Câu\\Mã đề hoặc CSV 4 cột";
export const BAD_LIST_ROW = "Dữ liệu đáp án sai mã, phần hoặc số câu";

/** The sheet both layouts are read from when a workbook has it. */
export const KEY_SHEET_NAME = "DapAn";
/** The title cell the template writes. */
export const MATRIX_TITLE = "Câu\\Mã đề";
export const KEY_TEMPLATE_FILE = "Tallyra_Mau_DapAn.xlsx";
/** Column widths of the template in characters: the question column, then each code. */
export const QUESTION_COLUMN_WIDTH_CH = 20;
export const CODE_COLUMN_WIDTH_CH = 15;

export function missingCellMessage(code: string, question: number): string {
  return `Mã ${code}, dòng câu ${question} chưa có đáp án`;
}

export function partIIMessage(code: string, question: number): string {
  return `Phần II mã ${code} câu ${question} không hợp lệ`;
}

export function missingPartMessage(code: string, part: Part): string {
  return `Mã ${code} thiếu đáp án phần ${part}`;
}

type Part = "I" | "II" | "III";
const PARTS: readonly Part[] = ["I", "II", "III"];

/** Codes to keys, in the order the table gave the codes. */
export type ImportedKeys = Record<string, AnswerKey>;

export type MatrixReading = { matrix: true; keys: ImportedKeys } | { matrix: false };

/** Lower case without any white space, for titles and headers. */
function squeezed(text: string): string {
  return text.normalize("NFC").toLowerCase().replace(/\s+/g, "");
}

const MATRIX_TITLES = ["câu\\mãđề", "câu/mãđề", "cau\\made", "cau/made"];

function isMatrixTitle(cell: string | undefined): boolean {
  const title = squeezed(cell ?? "");
  return MATRIX_TITLES.some((t) => title.includes(t));
}

/** A code as a spreadsheet may show it (1 or 101.0), padded to the exam's digits. */
function paddedCode(written: string, digits: number): string {
  return written.trim().replace(/\.0$/, "").padStart(digits, "0");
}

function isCode(code: string, digits: number): boolean {
  return code.length === digits && /^[0-9]+$/.test(code);
}

function partIKey(cell: string): string {
  const letters = cell.toUpperCase().replace(/[\s,;/|]/g, "");
  if (letters === "ALL") return letters;
  if (!/^[A-D]{1,4}$/.test(letters)) throw new Error(PART_I_LETTERS);
  return [...new Set(letters)].join("|");
}

function partIIKey(cell: string, code: string, question: number): string {
  const marks = cell.toUpperCase().replace(/D/g, "Đ").replace(/\s+/g, "");
  if (marks === "ALL" || /^[ĐS]{4}$/.test(marks)) return marks;
  throw new Error(partIIMessage(code, question));
}

function questionCount(exam: Exam): number {
  return exam.counts.I + exam.counts.II + exam.counts.III;
}

/**
 * The keys of an answer matrix, or `matrix: false` when A1 is not the
 * matrix title. Throws with the teacher-facing message on a bad cell.
 */
export function parseAnswerMatrix(table: readonly string[][], exam: Exam | null): MatrixReading {
  if (!exam || table.length === 0) throw new Error(NO_EXAM_OR_EMPTY);
  const header = table[0] ?? [];
  if (!isMatrixTitle(header[0])) return { matrix: false };
  const columns: { column: number; written: string }[] = [];
  header.forEach((cell, column) => {
    const written = (cell ?? "").trim();
    if (column > 0 && written !== "") columns.push({ column, written });
  });
  if (columns.length === 0) throw new Error(NO_CODE_COLUMNS);
  const n = questionCount(exam);
  if (table.length - 1 < n) throw new Error(TOO_FEW_QUESTIONS);
  const keys: ImportedKeys = {};
  for (const { column, written } of columns) {
    const code = paddedCode(written, exam.digits);
    if (!isCode(code, exam.digits)) throw new Error(WRONG_CODE_PREFIX + written);
    const key: AnswerKey = { I: [], II: [], III: [] };
    for (let q = 1; q <= n; q++) {
      const cell = (table[q]?.[column] ?? "").trim();
      if (cell === "") throw new Error(missingCellMessage(code, q));
      if (q <= exam.counts.I) key.I.push(partIKey(cell));
      else if (q <= exam.counts.I + exam.counts.II) {
        key.II.push(partIIKey(cell, code, q - exam.counts.I));
      } else key.III.push(cell);
    }
    keys[code] = key;
  }
  return { matrix: true, keys };
}

const LIST_HEADERS = {
  code: ["ma_de", "mãđề", "made"],
  part: ["phan", "phần"],
  question: ["cau", "câu"],
  answer: ["dap_an", "đápán", "dapan"],
} as const;

function listColumns(header: readonly string[]) {
  const names = header.map((cell) => squeezed(cell ?? ""));
  const find = (accepted: readonly string[]) => names.findIndex((name) => accepted.includes(name));
  const found = {
    code: find(LIST_HEADERS.code),
    part: find(LIST_HEADERS.part),
    question: find(LIST_HEADERS.question),
    answer: find(LIST_HEADERS.answer),
  };
  if (Object.values(found).some((index) => index < 0)) throw new Error(UNKNOWN_LAYOUT);
  return found;
}

/** A question number as a sheet may show it (3 or 3.0). */
function questionNumber(text: string): number {
  return /^[0-9]+(?:\.0+)?$/.test(text) ? Number(text) : Number.NaN;
}

/** The key cells of a four-column list, unchecked: completeness is checked after. */
export function parseKeyList(table: readonly string[][], exam: Exam): ImportedKeys {
  const columns = listColumns(table[0] ?? []);
  const keys: ImportedKeys = {};
  for (const row of table.slice(1)) {
    // A row of nothing (a trailing line, a gap in a sheet) is no key cell.
    if (row.every((cell) => (cell ?? "").trim() === "")) continue;
    const code = paddedCode(row[columns.code] ?? "", exam.digits);
    const part = (row[columns.part] ?? "").trim().toUpperCase() as Part;
    const question = questionNumber((row[columns.question] ?? "").trim());
    if (
      !isCode(code, exam.digits) ||
      !PARTS.includes(part) ||
      !Number.isInteger(question) ||
      question < 1 ||
      question > exam.counts[part]
    ) {
      throw new Error(BAD_LIST_ROW);
    }
    const key = keys[code] ?? emptyKey(exam);
    key[part][question - 1] = (row[columns.answer] ?? "").trim();
    keys[code] = key;
  }
  return keys;
}

function emptyKey(exam: Exam): AnswerKey {
  const blank = (count: number) => Array.from({ length: count }, () => "");
  return { I: blank(exam.counts.I), II: blank(exam.counts.II), III: blank(exam.counts.III) };
}

/** Every code must give a cell to every question of every part. */
function checkComplete(keys: ImportedKeys, exam: Exam): void {
  for (const [code, key] of Object.entries(keys)) {
    for (const part of PARTS) {
      for (let q = 0; q < exam.counts[part]; q++) {
        if ((key[part][q] ?? "").trim() === "") throw new Error(missingPartMessage(code, part));
      }
    }
  }
}

/**
 * The keys a table file gives for `exam`: the matrix when A1 says so, else
 * the four-column list. Throws with the teacher-facing message.
 */
export function keysFromTable(table: readonly string[][], exam: Exam): ImportedKeys {
  if (table.length === 0) throw new Error(TABLE_EMPTY);
  const reading = parseAnswerMatrix(table, exam);
  const keys = reading.matrix ? reading.keys : parseKeyList(table, exam);
  checkComplete(keys, exam);
  return keys;
}

/** Cells of the template: texts for the title and codes, numbers for the questions. */
export type TemplateCell = string | number;

/**
 * The template for `exam`: the title and the exam's codes in map order (or
 * code 1 padded, when it has none), then questions 1 to n with empty answers.
 */
export function keyTemplateRows(exam: Exam): TemplateCell[][] {
  const stored = orderedCodes(exam.keys);
  const codes = stored.length > 0 ? stored : ["1".padStart(exam.digits, "0")];
  const rows: TemplateCell[][] = [[MATRIX_TITLE, ...codes]];
  for (let q = 1; q <= questionCount(exam); q++) rows.push([q, ...codes.map(() => "")]);
  return rows;
}
