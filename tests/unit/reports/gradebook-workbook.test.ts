// The workbook read back twice: by the library that wrote it, and by
// LibreOffice, which knows nothing of how it was written.
import * as Xlsx from "@e965/xlsx";
import { describe, expect, it } from "vitest";
import { columnWidthsCh, gradebookXlsx, SHEET_NAME } from "../../../src/reports/gradebook-workbook";
import { type SheetCell, sheetMatrix } from "../../../src/reports/sheet-matrix";
import { type ConvertedCell, libreOfficeCells } from "./libreoffice";
import { twoSubjectReport } from "./report-fixture";

/**
 * The same limit that libreOfficeCells sets on the conversion; the runner's short default could
 * end the test while LibreOffice is still setting up its fresh profile.
 */
const LO_TIMEOUT_MS = 120_000;
const report = twoSubjectReport();
// A subject and a name that a spreadsheet would run as formulas, were they not text cells.
report.rows[0] = { ...(report.rows[0] as (typeof report.rows)[0]), given: "+SUM(1,2)" };
/**
 * Built after the given name was replaced, so the expected cells and the written bytes both carry
 * "+SUM(1,2)".
 */
const matrix = sheetMatrix(report, "Điểm khối B");
const bytes = gradebookXlsx(Xlsx, matrix, report.subjectNames.length);
/**
 * Two subjects plus the five other columns.
 */
const COLUMNS = 7;

/** The expected cell at (r, c); rows shorter than the table are empty beyond their end. */
function expected(r: number, c: number): SheetCell {
  return matrix[r]?.[c] ?? "";
}

describe("the gradebook workbook read back by the library", () => {
  // The library reads column widths only when cellStyles is set, and the width test below needs
  // them.
  const book = Xlsx.read(bytes, { type: "array", cellStyles: true });
  const sheet = book.Sheets[SHEET_NAME] as Xlsx.WorkSheet;

  it("has the one sheet BangDiem", () => {
    expect(book.SheetNames).toEqual([SHEET_NAME]);
  });

  it("holds every cell of the matrix with its kind, and no formula", () => {
    matrix.forEach((_, r) => {
      for (let c = 0; c < COLUMNS; c++) {
        const cell = sheet[Xlsx.utils.encode_cell({ r, c })] as Xlsx.CellObject | undefined;
        const want = expected(r, c);
        if (want === "") {
          // An empty text in the matrix must leave no cell in the sheet, not a text cell of length
          // zero.
          expect(cell, `${r},${c}`).toBeUndefined();
          continue;
        }
        expect(cell?.t, `${r},${c}`).toBe(typeof want === "number" ? "n" : "s");
        expect(cell?.v, `${r},${c}`).toBe(want);
        expect(cell?.f, `${r},${c}`).toBeUndefined();
      }
    });
    // Row 7 holds the first student. As a number, the candidate number would lose its leading
    // zero.
    expect(sheet.A7).toMatchObject({ t: "s", v: "012" });
  });

  it("has the column widths and rows 2 to 4 merged across n + 5 columns", () => {
    expect(columnWidthsCh(2)).toEqual([13, 28, 15, 13, 13, 20, 9]);
    expect(sheet["!cols"]?.map((col) => col.wch)).toEqual(columnWidthsCh(2));
    // Rows and columns count from 0 here: rows 2 to 4 are r 1 to 3, and c 0 to 6 spans the seven
    // columns.
    expect(sheet["!merges"]).toEqual([1, 2, 3].map((r) => ({ s: { r, c: 0 }, e: { r, c: 6 } })));
  });
});

describe("the gradebook workbook read back by LibreOffice", () => {
  it(
    "shows every cell of the matrix: numbers as numbers, texts as texts",
    () => {
      const cells = libreOfficeCells(bytes);
      expect(cells).toHaveLength(matrix.length);
      cells.forEach((row: ConvertedCell[], r) => {
        // Matrix rows may be shorter than this; the CSV fills them up to the full width.
        expect(row, `row ${r + 1}`).toHaveLength(COLUMNS);
        row.forEach((cell, c) => {
          const want = expected(r, c);
          const where = `${Xlsx.utils.encode_cell({ r, c })}`;
          if (typeof want === "number") {
            expect(cell.quoted, where).toBe(false);
            // The number has passed through decimal text, so it is compared to 12 decimals instead
            // of exactly.
            expect(Number(cell.text), where).toBeCloseTo(want, 12);
          } else if (want === "") {
            // Unquoted tells a cell that is not there from a text cell that is empty.
            expect(cell, where).toEqual({ text: "", quoted: false });
          } else {
            expect(cell, where).toEqual({ text: want, quoted: true });
          }
        });
      });
      // Fixed values beside the loop, so that a matrix that had itself lost the zero or changed
      // the formula-like names would still fail.
      expect(cells[6]?.[0]).toEqual({ text: "012", quoted: true });
      expect(cells[6]?.[2]).toEqual({ text: "+SUM(1,2)", quoted: true });
      expect(cells[7]?.[1]).toEqual({ text: '=HYPERLINK("http://x")', quoted: true });
    },
    LO_TIMEOUT_MS,
  );
});
