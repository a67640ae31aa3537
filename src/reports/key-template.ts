// The answer-matrix template as an XLSX workbook, given the spreadsheet
// library: one sheet "DapAn" from A1. Cells are built one by one so that a
// code stays a text cell (001 keeps its zeros) and a question number is a
// number cell.
import type * as Xlsx from "@e965/xlsx";
import type { Exam } from "../records/types";
import {
  CODE_COLUMN_WIDTH_CH,
  KEY_SHEET_NAME,
  keyTemplateRows,
  QUESTION_COLUMN_WIDTH_CH,
} from "./answer-matrix";

export type SpreadsheetWriter = Pick<typeof Xlsx, "write" | "utils">;

/** The template's XLSX bytes for `exam`. */
export function keyTemplateXlsx(library: SpreadsheetWriter, exam: Exam): Uint8Array {
  const rows = keyTemplateRows(exam);
  const sheet: Xlsx.WorkSheet = {};
  rows.forEach((row, r) => {
    row.forEach((cell, c) => {
      if (cell === "") return;
      const address = library.utils.encode_cell({ r, c });
      sheet[address] = typeof cell === "number" ? { t: "n", v: cell } : { t: "s", v: cell };
    });
  });
  const width = (rows[0] ?? []).length;
  sheet["!ref"] = library.utils.encode_range({
    s: { r: 0, c: 0 },
    e: { r: rows.length - 1, c: width - 1 },
  });
  sheet["!cols"] = Array.from({ length: width }, (_, c) => ({
    wch: c === 0 ? QUESTION_COLUMN_WIDTH_CH : CODE_COLUMN_WIDTH_CH,
  }));
  const book = library.utils.book_new();
  library.utils.book_append_sheet(book, sheet, KEY_SHEET_NAME);
  const bytes = library.write(book, { type: "array", bookType: "xlsx", compression: true });
  return new Uint8Array(bytes as ArrayBuffer);
}
