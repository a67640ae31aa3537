// Converts a workbook to CSV with LibreOffice, a reader independent of the
// library that wrote it. Every text cell comes back quoted and every number
// bare, so a cell's kind can be told from the CSV. Each conversion runs
// with a fresh profile of its own, so parallel runs never share one.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface ConvertedCell {
  text: string;
  /** Quoted in LibreOffice's CSV: a text cell. */
  quoted: boolean;
}

/** UTF-8, comma, double quote, all text cells quoted, full precision, formulas as formulas. */
const CSV_FILTER = "csv:Text - txt - csv (StarCalc):44,34,76,1,,0,true,true,false,true";
const CONVERT_TIMEOUT_MS = 120_000;

export function libreOfficeCommand(): string {
  for (const name of ["soffice", "libreoffice"]) {
    try {
      execFileSync("sh", ["-c", `command -v ${name}`], { stdio: "pipe" });
      return name;
    } catch {
      // try the next name
    }
  }
  throw new Error("LibreOffice (soffice) is needed for the workbook read-back; see .ci/run");
}

function parseQuoted(csv: string): ConvertedCell[][] {
  const rows: ConvertedCell[][] = [];
  let row: ConvertedCell[] = [];
  let cell: ConvertedCell = { text: "", quoted: false };
  let inQuotes = false;
  for (let i = 0; i < csv.length; i++) {
    const ch = csv[i];
    if (inQuotes) {
      if (ch === '"' && csv[i + 1] === '"') {
        cell.text += '"';
        i++;
      } else if (ch === '"') {
        inQuotes = false;
      } else {
        cell.text += ch;
      }
    } else if (ch === '"') {
      inQuotes = true;
      cell.quoted = true;
    } else if (ch === ",") {
      row.push(cell);
      cell = { text: "", quoted: false };
    } else if (ch === "\n" || ch === "\r") {
      if (ch === "\r" && csv[i + 1] === "\n") i++;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = { text: "", quoted: false };
    } else {
      cell.text += ch;
    }
  }
  if (cell.text !== "" || cell.quoted || row.length > 0) {
    row.push(cell);
    rows.push(row);
  }
  return rows;
}

/** The cells of the workbook's first sheet as LibreOffice reads them. */
export function libreOfficeCells(xlsx: Uint8Array): ConvertedCell[][] {
  const command = libreOfficeCommand();
  const dir = mkdtempSync(join(tmpdir(), "tallyra-lo-"));
  try {
    const file = join(dir, "book.xlsx");
    writeFileSync(file, xlsx);
    execFileSync(
      command,
      [
        `-env:UserInstallation=file://${join(dir, "profile")}`,
        "--headless",
        "--convert-to",
        CSV_FILTER,
        "--outdir",
        dir,
        file,
      ],
      { stdio: "pipe", timeout: CONVERT_TIMEOUT_MS },
    );
    return parseQuoted(readFileSync(join(dir, "book.csv"), "utf8"));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
