// Every table import reads its file here: CSV as UTF-8 text, XLSX and XLS
// through the spreadsheet library, which is a chunk of our own build fetched
// on first use. Cells come back as the texts the sheet displays; callers
// trim and interpret them.
import type * as Xlsx from "@e965/xlsx";
import { LIBRARY_NOT_READY, loadScript } from "../records/load-script";
import { parseRows, type Table } from "../scoring/table-files";

export const UNSUPPORTED_TABLE_FILE = "Chỉ hỗ trợ CSV/XLS/XLSX";
export const WORKBOOK_UNREADABLE = "Không đọc được tệp bảng tính";
export const WORKBOOK_TOO_LARGE = "Bảng tính quá lớn để nhập";

/** Far beyond any roster or answer key; a crafted sheet must not exhaust memory. */
export const MAX_TABLE_CELLS = 1_000_000;

export interface TableFile {
  name: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

type SpreadsheetLibrary = Pick<typeof Xlsx, "read" | "utils">;

const loadSpreadsheetLibrary = () =>
  loadScript(() => import("@e965/xlsx"), "read") as Promise<SpreadsheetLibrary>;

function decodeUtf8(bytes: ArrayBuffer): string {
  // The byte-order mark is kept here so that the CSV reader drops exactly one.
  return new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes);
}

function usable(library: SpreadsheetLibrary): boolean {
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

async function workbookRows(
  bytes: ArrayBuffer,
  sheetName: string | undefined,
  load: () => Promise<SpreadsheetLibrary>,
): Promise<Table> {
  const library = await load();
  if (!usable(library)) throw new Error(LIBRARY_NOT_READY);
  let workbook: Xlsx.WorkBook;
  try {
    workbook = library.read(new Uint8Array(bytes), {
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

/** A table reader with its own way of obtaining the spreadsheet library. */
export function tableFileReader(load: () => Promise<SpreadsheetLibrary> = loadSpreadsheetLibrary) {
  return async (file: TableFile, sheetName?: string): Promise<Table> => {
    const name = String(file.name).toLowerCase();
    if (name.endsWith(".csv")) return parseRows(decodeUtf8(await file.arrayBuffer()));
    if (!name.endsWith(".xls") && !name.endsWith(".xlsx")) throw new Error(UNSUPPORTED_TABLE_FILE);
    return workbookRows(await file.arrayBuffer(), sheetName, load);
  };
}

/** The rows of a CSV file, or of the named (else the first) sheet of a workbook. */
export const spreadsheetRows = tableFileReader();
