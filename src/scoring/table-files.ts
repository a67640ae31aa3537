// The one CSV dialect of the program: comma-separated, double-quote quoting,
// any line end on reading; CR LF and a byte-order mark on writing, so that
// spreadsheet programs open the UTF-8 text with its Vietnamese letters.
// Files read from disk may use another separator: spreadsheet programs under
// a Vietnamese locale write semicolons, and some exports use tabs.
import { pointsText } from "./decimal-text";
import { valueText } from "./value-text";

export type Table = string[][];
export type CsvCell = string | number | null | undefined;

const BYTE_ORDER_MARK = "\uFEFF";

function pushRow(table: Table, row: string[]): void {
  if (row.some((field) => field.trim() !== "")) table.push(row);
}

export type CsvSeparator = "," | ";" | "\t";

/** In order of preference when a header line holds as many of each. */
const SEPARATORS: readonly CsvSeparator[] = [",", ";", "\t"];

/**
 * The separator a CSV file uses: the one that occurs most often, outside
 * quotes, in its header line, taken as the first line that holds both text
 * and a separator (a title line above it has text only, a blank line of a
 * spreadsheet separators only); a comma when no line does.
 */
export function csvSeparator(csv: string): CsvSeparator {
  const counts = new Map<string, number>();
  let quoted = false;
  let text = false;
  for (const ch of csv) {
    if (ch === '"') {
      quoted = !quoted;
    } else if (!quoted && (ch === "\r" || ch === "\n")) {
      if (text && counts.size > 0) break;
      counts.clear();
      text = false;
    } else if (!quoted && SEPARATORS.includes(ch as CsvSeparator)) {
      counts.set(ch, (counts.get(ch) ?? 0) + 1);
    } else if (ch.trim() !== "") {
      text = true;
    }
  }
  let best: CsvSeparator = ",";
  for (const separator of SEPARATORS) {
    if ((counts.get(separator) ?? 0) > (counts.get(best) ?? 0)) best = separator;
  }
  return best;
}

/**
 * Rows of cell texts; rows with nothing but white space are left out. Never
 * fails. The separator is a comma unless the caller names another.
 */
export function parseRows(csv: string, separator: CsvSeparator = ","): Table {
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
    } else if (ch === separator) {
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
