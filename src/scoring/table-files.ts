// The one CSV dialect of the program: comma-separated, double-quote quoting,
// any line end on reading; CR LF and a byte-order mark on writing, so that
// spreadsheet programs open the UTF-8 text with its Vietnamese letters.
import { pointsText } from "./decimal-text";
import { valueText } from "./value-text";

export type Table = string[][];
export type CsvCell = string | number | null | undefined;

const BYTE_ORDER_MARK = "\uFEFF";

function pushRow(table: Table, row: string[]): void {
  if (row.some((field) => field.trim() !== "")) table.push(row);
}

/** Rows of cell texts; rows with nothing but white space are left out. Never fails. */
export function parseRows(csv: string): Table {
  const source = csv.startsWith(BYTE_ORDER_MARK) ? csv.slice(1) : csv;
  const table: Table = [];
  let row: string[] = [];
  let field = "";
  let quoted = false;
  for (let i = 0; i < source.length; i++) {
    const ch = source[i];
    if (ch === '"') {
      if (quoted && source[i + 1] === '"') {
        field += '"';
        i++;
      } else {
        quoted = !quoted;
      }
    } else if (quoted) {
      field += ch;
    } else if (ch === ",") {
      row.push(field);
      field = "";
    } else if (ch === "\r" || ch === "\n") {
      if (ch === "\r" && source[i + 1] === "\n") i++;
      row.push(field);
      pushRow(table, row);
      row = [];
      field = "";
    } else {
      field += ch;
    }
  }
  row.push(field);
  pushRow(table, row);
  return table;
}

function cellText(cell: CsvCell): string {
  return typeof cell === "number" ? pointsText(cell, "") : valueText(cell);
}

/** Every cell quoted, CR LF between rows and none after the last. */
export function toCsv(table: readonly (readonly CsvCell[])[]): string {
  const lines = table.map((row) =>
    row.map((cell) => `"${cellText(cell).replaceAll('"', '""')}"`).join(","),
  );
  return BYTE_ORDER_MARK + lines.join("\r\n");
}
