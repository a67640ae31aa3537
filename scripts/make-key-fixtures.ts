// Writes the answer-key workbook fixtures with LibreOffice, a spreadsheet
// program independent of the library the app reads them with:
//   npx tsx scripts/make-key-fixtures.ts
// Each key table is written as a CSV file named after the sheet it becomes
// ("DapAn"), then converted to XLSX and XLS. LibreOffice reads the codes as
// numbers (001 turns into 1), as a teacher's spreadsheet does. A fresh
// profile per run keeps it from sharing state with another LibreOffice.
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const OUT = join(import.meta.dirname, "../tests/fixtures/tables");
const CONVERT_TIMEOUT_MS = 120_000;
/** CSV input: comma, double quote, UTF-8, from line 1. */
const CSV_IN = "CSV:44,34,76,1";

/**
 * An answer matrix for an exam with 3-digit codes and 4/2/2 questions. The
 * last row lies beyond the last question and must be ignored.
 */
const KEY_MATRIX: string[][] = [
  ["CÂU / MÃ ĐỀ", "102", "101", "001"],
  ["1", "A", "b", "a, c"],
  ["2", "C A", "ALL", "D"],
  ["3", "B", "AA", "c;d"],
  ["4", "D", "A|B", "all"],
  ["5", "ĐSĐS", "D S D S", "ALL"],
  ["6", "SSSS", "dddd", "ĐĐSS"],
  ["7", "1.5", "12", "-3"],
  ["8", "0.25", "ALL", "7"],
  ["Ghi chú", "hết", "", ""],
];

/** The same keys of code 101 as a four-column list, with a column the reader ignores. */
const KEY_LIST: string[][] = [
  ["Mã đề", "Phần", "Câu", "Ghi chú", "Đáp án"],
  ["101", "I", "1", "", "B"],
  ["101", "I", "2", "", "ALL"],
  ["101", "I", "3", "", "A"],
  ["101", "I", "4", "", "A|B"],
  ["101", "II", "1", "", "ĐSĐS"],
  ["101", "II", "2", "", "ĐĐĐĐ"],
  ["101", "III", "1", "", "12"],
  ["101", "III", "2", "câu mở", "ALL"],
];

function csv(rows: string[][]): string {
  const cell = (text: string) => (/[",\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text);
  return `${rows.map((row) => row.map(cell).join(",")).join("\n")}\n`;
}

function convert(dir: string, source: string, target: "xlsx" | "xls"): string {
  const filter = target === "xlsx" ? "xlsx:Calc MS Excel 2007 XML" : "xls:MS Excel 97";
  const outdir = join(dir, target);
  mkdirSync(outdir, { recursive: true });
  execFileSync(
    "soffice",
    [
      `-env:UserInstallation=file://${join(dir, "profile")}`,
      "--headless",
      `--infilter=${CSV_IN}`,
      "--convert-to",
      filter,
      "--outdir",
      outdir,
      source,
    ],
    { stdio: "pipe", timeout: CONVERT_TIMEOUT_MS },
  );
  return join(outdir, `DapAn.${target}`);
}

function writeFixture(rows: string[][], stem: string, targets: ("xlsx" | "xls")[]): void {
  const dir = mkdtempSync(join(tmpdir(), "tallyra-keys-"));
  try {
    const source = join(dir, "DapAn.csv");
    writeFileSync(source, csv(rows));
    for (const target of targets) {
      copyFileSync(convert(dir, source, target), join(OUT, `${stem}.${target}`));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

writeFixture(KEY_MATRIX, "key-matrix", ["xlsx", "xls"]);
writeFixture(KEY_LIST, "key-list", ["xlsx"]);
