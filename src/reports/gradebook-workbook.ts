// The gradebook as an XLSX workbook, given the spreadsheet library: one sheet
// holding the matrix from A1. Cells are built one by one rather than left to
// the library's guessing, so a text is always a text cell (a candidate number
// keeps its leading zero, and a name that begins with "=" is never a formula)
// and a number always a number cell.
import type * as Xlsx from "@e965/xlsx";
import { MERGED_ROW_INDEXES, type SheetMatrix } from "./sheet-matrix";

export const SHEET_NAME = "BangDiem";
export const XLSX_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

export type SpreadsheetWriter = Pick<typeof Xlsx, "write" | "utils">;

/** Column widths in characters: SBD, family name, given name, each subject, total, rank. */
export const SBD_WIDTH_CH = 13;
export const FAMILY_WIDTH_CH = 28;
export const GIVEN_WIDTH_CH = 15;
export const SUBJECT_WIDTH_CH = 13;
export const TOTAL_WIDTH_CH = 20;
export const RANK_WIDTH_CH = 9;

export function columnWidthsCh(subjectCount: number): number[] {
  return [
    SBD_WIDTH_CH,
    FAMILY_WIDTH_CH,
    GIVEN_WIDTH_CH,
    ...Array.from({ length: subjectCount }, () => SUBJECT_WIDTH_CH),
    TOTAL_WIDTH_CH,
    RANK_WIDTH_CH,
  ];
}

/** The sheet of the matrix; `subjectCount` fixes the n + 5 columns of widths and merges. */
export function gradebookSheet(
  library: SpreadsheetWriter,
  matrix: SheetMatrix,
  subjectCount: number,
): Xlsx.WorkSheet {
  const sheet: Xlsx.WorkSheet = {};
  const columns = subjectCount + 5;
  matrix.forEach((row, r) => {
    row.forEach((cell, c) => {
      if (cell === "") return;
      const address = library.utils.encode_cell({ r, c });
      sheet[address] = typeof cell === "number" ? { t: "n", v: cell } : { t: "s", v: cell };
    });
  });
  const lastRow = Math.max(matrix.length - 1, 0);
  sheet["!ref"] = library.utils.encode_range({
    s: { r: 0, c: 0 },
    e: { r: lastRow, c: columns - 1 },
  });
  sheet["!cols"] = columnWidthsCh(subjectCount).map((wch) => ({ wch }));
  sheet["!merges"] = MERGED_ROW_INDEXES.map((r) => ({ s: { r, c: 0 }, e: { r, c: columns - 1 } }));
  return sheet;
}

/** The XLSX bytes of the workbook with its one sheet. */
export function gradebookXlsx(
  library: SpreadsheetWriter,
  matrix: SheetMatrix,
  subjectCount: number,
): Uint8Array {
  const book = library.utils.book_new();
  library.utils.book_append_sheet(book, gradebookSheet(library, matrix, subjectCount), SHEET_NAME);
  const bytes = library.write(book, { type: "array", bookType: "xlsx", compression: true });
  return new Uint8Array(bytes as ArrayBuffer);
}
