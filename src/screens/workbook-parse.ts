// Turns a workbook's bytes into the rows of one sheet, given the spreadsheet
// library. Shared by the page and the workbook worker, so it touches neither
// the DOM nor the loading of the library.
import type * as Xlsx from "@e965/xlsx";
import type { Table } from "../scoring/table-files";

export const WORKBOOK_UNREADABLE = "Không đọc được tệp bảng tính";
export const WORKBOOK_TOO_LARGE = "Bảng tính quá lớn để nhập";

/** Far beyond any roster or answer key; a crafted sheet must not exhaust memory. */
export const MAX_TABLE_CELLS = 1_000_000;

export type SpreadsheetLibrary = Pick<typeof Xlsx, "read" | "utils">;

export function usable(library: SpreadsheetLibrary): boolean {
  return (
    typeof library?.read === "function" &&
    typeof library.utils?.decode_cell === "function" &&
    typeof library.utils.format_cell === "function"
  );
}

/**
 * The rows of one sheet, from column A, as displayed texts. Rows are built
 * from the cells actually present, never from the range a file declares, so
 * a crafted range cannot make the loop run for ever; rows without any text
 * are left out.
 */
function sheetTable(library: SpreadsheetLibrary, sheet: Xlsx.WorkSheet): Table {
  const rows = new Map<number, Map<number, string>>();
  for (const address of Object.keys(sheet)) {
    if (address.startsWith("!")) continue;
    const cell = sheet[address] as Xlsx.CellObject | undefined;
    if (!cell || typeof cell !== "object") continue;
    const { r, c } = library.utils.decode_cell(address);
    if (!Number.isInteger(r) || !Number.isInteger(c) || r < 0 || c < 0) continue;
    const shown = String(library.utils.format_cell(cell) ?? "");
    if (shown === "") continue;
    let row = rows.get(r);
    if (!row) {
      row = new Map();
      rows.set(r, row);
    }
    row.set(c, shown);
  }
  const table: Table = [];
  let cells = 0;
  for (const r of [...rows.keys()].sort((a, b) => a - b)) {
    const row = rows.get(r) as Map<number, string>;
    let width = 0;
    for (const c of row.keys()) width = Math.max(width, c + 1);
    cells += width;
    if (cells > MAX_TABLE_CELLS) throw new Error(WORKBOOK_TOO_LARGE);
    table.push(Array.from({ length: width }, (_, c) => row.get(c) ?? ""));
  }
  return table;
}

/** The named sheet when the workbook has one, else the first; fails with the teacher's message. */
export function workbookTable(
  library: SpreadsheetLibrary,
  bytes: Uint8Array,
  sheetName: string | undefined,
): Table {
  let workbook: Xlsx.WorkBook;
  try {
    workbook = library.read(bytes, {
      type: "array",
      cellFormula: false,
      cellHTML: false,
      cellStyles: false,
      bookVBA: false,
    });
  } catch (error) {
    throw new Error(WORKBOOK_UNREADABLE, { cause: error });
  }
  const names = Array.isArray(workbook?.SheetNames) ? workbook.SheetNames : [];
  const sheets = workbook?.Sheets ?? {};
  const name =
    sheetName !== undefined && names.includes(sheetName) && Object.hasOwn(sheets, sheetName)
      ? sheetName
      : names.find((n) => Object.hasOwn(sheets, n));
  if (name === undefined) throw new Error(WORKBOOK_UNREADABLE);
  try {
    return sheetTable(library, sheets[name] as Xlsx.WorkSheet);
  } catch (error) {
    if (error instanceof Error && error.message === WORKBOOK_TOO_LARGE) throw error;
    throw new Error(WORKBOOK_UNREADABLE, { cause: error });
  }
}

/** What the page asks the workbook worker, and what it answers. */
export interface WorkbookJob {
  id: number;
  bytes: ArrayBuffer;
  sheetName: string | undefined;
}

export interface WorkbookReply {
  id: number;
  rows?: Table;
  error?: string;
}
