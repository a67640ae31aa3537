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
function sheetTable(
  library: SpreadsheetLibrary,
  sheet: Xlsx.WorkSheet,
  budget: { cells: number },
): Table {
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
  for (const r of [...rows.keys()].sort((a, b) => a - b)) {
    const row = rows.get(r) as Map<number, string>;
    let width = 0;
    for (const c of row.keys()) width = Math.max(width, c + 1);
    budget.cells += width;
    if (budget.cells > MAX_TABLE_CELLS) throw new Error(WORKBOOK_TOO_LARGE);
    table.push(Array.from({ length: width }, (_, c) => row.get(c) ?? ""));
  }
  return table;
}

function readWorkbook(library: SpreadsheetLibrary, bytes: Uint8Array): Xlsx.WorkBook {
  try {
    return library.read(bytes, {
      type: "array",
      cellFormula: false,
      cellHTML: false,
      cellStyles: false,
      bookVBA: false,
    });
  } catch (error) {
    throw new Error(WORKBOOK_UNREADABLE, { cause: error });
  }
}

/**
 * The tables of the named sheets, in order, sharing one cell budget; a
 * failure other than size is the teacher's "unreadable" message.
 */
function sheetTables(
  library: SpreadsheetLibrary,
  workbook: Xlsx.WorkBook,
  names: readonly string[],
): Table[] {
  const budget = { cells: 0 };
  try {
    return names.map((name) =>
      sheetTable(library, workbook.Sheets[name] as Xlsx.WorkSheet, budget),
    );
  } catch (error) {
    if (error instanceof Error && error.message === WORKBOOK_TOO_LARGE) throw error;
    throw new Error(WORKBOOK_UNREADABLE, { cause: error });
  }
}

/** The names of the sheets the workbook really holds, in its order. */
function sheetNames(workbook: Xlsx.WorkBook): string[] {
  const names = Array.isArray(workbook?.SheetNames) ? workbook.SheetNames : [];
  const sheets = workbook?.Sheets ?? {};
  return names.filter((n) => Object.hasOwn(sheets, n));
}

/** The named sheet when the workbook has one, else the first; fails with the teacher's message. */
export function workbookTable(
  library: SpreadsheetLibrary,
  bytes: Uint8Array,
  sheetName: string | undefined,
): Table {
  const workbook = readWorkbook(library, bytes);
  const names = sheetNames(workbook);
  const name = sheetName !== undefined && names.includes(sheetName) ? sheetName : names[0];
  if (name === undefined) throw new Error(WORKBOOK_UNREADABLE);
  return sheetTables(library, workbook, [name])[0] as Table;
}

/**
 * Every sheet's table, in the workbook's order, for imports that look for
 * their data on any sheet; the cell limit counts all sheets together.
 */
export function workbookTables(library: SpreadsheetLibrary, bytes: Uint8Array): Table[] {
  const workbook = readWorkbook(library, bytes);
  const names = sheetNames(workbook);
  if (names.length === 0) throw new Error(WORKBOOK_UNREADABLE);
  return sheetTables(library, workbook, names);
}

/** What the page asks the workbook worker, and what it answers. */
export interface WorkbookJob {
  id: number;
  bytes: ArrayBuffer;
  /** The sheet wanted, or "every" for all sheets in order. */
  sheets: SheetChoice;
  /** Where the spreadsheet library's chunk is, for the worker to load it. */
  library: string;
}

/** One sheet by name (the first when absent or unknown), or every sheet. */
export type SheetChoice = { name: string | undefined } | "every";

export interface WorkbookReply {
  id: number;
  tables?: Table[];
  error?: string;
}

/** The tables a choice of sheets asks for: one, or one per sheet. */
export function chosenTables(
  library: SpreadsheetLibrary,
  bytes: Uint8Array,
  sheets: SheetChoice,
): Table[] {
  return sheets === "every"
    ? workbookTables(library, bytes)
    : [workbookTable(library, bytes, sheets.name)];
}
