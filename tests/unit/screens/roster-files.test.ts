// Roster files as schools and the app itself write them, read from their
// bytes exactly as the students screen reads a chosen file.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import * as XLSX from "@e965/xlsx";
import { describe, expect, it } from "vitest";
import type { Result } from "../../../src/records/types";
import { freshDatabase } from "../../../src/records/types";
import { toCsv } from "../../../src/scoring/table-files";
import { resultsCsv } from "../../../src/screens/result-list";
import {
  HEADER_SEARCH_ROWS,
  importRosterTables,
  rosterSampleCsv,
} from "../../../src/screens/roster-import";
import { spreadsheetSheets } from "../../../src/screens/spreadsheet-rows";

const FIXTURES = join(import.meta.dirname, "../../fixtures/tables");

/**
 * Student numbers are given as strings so that leading zeros survive; a number 101 could not stand
 * for "0101".
 */
type Cells = (string | number | null)[][];

/**
 * Sheets are appended in the order of the object's keys, which matters because some cases put the
 * roster on the second sheet. A name made only of digits would jump to the front, as integer-like
 * keys come first in JavaScript.
 */
function workbook(sheets: Record<string, Cells>, bookType: "xlsx" | "xls" = "xlsx"): Uint8Array {
  const book = XLSX.utils.book_new();
  for (const [name, rows] of Object.entries(sheets)) {
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), name);
  }
  return new Uint8Array(XLSX.write(book, { type: "array", bookType }));
}

/** Results as the app exports them: one student graded in two subjects, one not identified. */
function exportedResults(): string {
  const db = freshDatabase();
  // The cast lets a case give only the fields it needs; the others are absent at run time, so the
  // export must not depend on them.
  const result = (id: string, fields: Partial<Result>) =>
    ({ id, examId: "gone", subject: "Toán", period: "Giữa kỳ I", ...fields }) as Result;
  // r1 and r2 are one student in two subjects and must import once. r3 has only the placeholder
  // name and no number, so it must add no student.
  db.results.push(
    result("r1", { studentName: "Trần Thị Bình", classroom: "10A1", sbd: "0012" }),
    result("r2", { studentName: "Trần Thị Bình", classroom: "10A1", sbd: "0012", subject: "Lý" }),
    result("r3", { studentName: "Chưa xác định học sinh", classroom: "", sbd: "" }),
  );
  return resultsCsv(db, db.results);
}

/**
 * With the blank fourth row the real header lands on row 5, so the import has to search for it
 * rather than take the first row.
 */
const TITLE_ROWS: Cells = [
  ["SỞ GIÁO DỤC VÀ ĐÀO TẠO"],
  ["DANH SÁCH HỌC SINH LỚP 10A1"],
  ["Năm học 2025–2026"],
  [],
];

/**
 * The leading running number must not be mistaken for the student number, which sits in the second
 * column.
 */
const ROWS_A_B: Cells = [
  [1, "0101", "Nguyễn Văn An", "10A1"],
  [2, "0102", "Trần Thị Bình", "10A1"],
];
const A_B = [
  ["0101", "Nguyễn Văn An", "10A1"],
  ["0102", "Trần Thị Bình", "10A1"],
];

/**
 * Each case holds a label, a file name, a function giving the content, and the expected rows as
 * number, name and class. The content is a function so that it is built or read inside its own
 * test, and a missing fixture fails that case alone. The last case puts the header on the final
 * row searched, the furthest down it may be.
 */
const cases: [string, string, () => Uint8Array | string, string[][]][] = [
  [
    "a comma CSV with the list's own name header",
    "ds.csv",
    () => "STT,Số báo danh,Họ và tên,Lớp\r\n1,0101,Nguyễn Văn An,10A1\r\n2,0102,Trần Thị Bình,10A1",
    A_B,
  ],
  [
    "a semicolon CSV under title rows, as a Vietnamese spreadsheet saves it",
    "ds.csv",
    () =>
      "\uFEFFDANH SÁCH HỌC SINH LỚP 10A1;;;\r\n;;;\r\nSTT;SBD;Họ và tên;Lớp\r\n" +
      '1;0101;Nguyễn Văn An;10A1\r\n2;0102;"Trần Thị Bình";10A1\r\n',
    A_B,
  ],
  [
    "a tab-separated CSV",
    "ds.csv",
    () => "SBD\tHọ tên\tLớp\n0101\tNguyễn Văn An\t10A1\n0102\tTrần Thị Bình\t10A1\n",
    A_B,
  ],
  [
    "headers without diacritics",
    "ds.csv",
    () => "So bao danh;Ho va ten;Lop\n0101;Nguyễn Văn An;10A1\n0102;Trần Thị Bình;10A1",
    A_B,
  ],
  [
    "headers in capitals and decomposed letters",
    "ds.csv",
    () =>
      `${"SỐ BÁO DANH,HỌ VÀ TÊN,LỚP".normalize("NFD")}\n0101,Nguyễn Văn An,10A1\n0102,Trần Thị Bình,10A1`,
    A_B,
  ],
  ["the app's own sample", "mau.csv", rosterSampleCsv, [["1234", "Nguyễn Văn A", "12A10"]]],
  [
    "the app's own results export, a student once however often graded",
    "Tallyra_Ket_Qua.csv",
    exportedResults,
    [["0012", "Trần Thị Bình", "10A1"]],
  ],
  [
    "the repository's workbook, whose roster is its second sheet",
    "roster.xlsx",
    () => readFileSync(join(FIXTURES, "roster.xlsx")),
    [
      ["101", "Nguyễn Văn An", "10A1"],
      ["012", "Trần Thị Bình", ""],
      ["1", "Lê Cường", "10A2"],
    ],
  ],
  [
    "the same workbook in the older format",
    "roster.xls",
    () => readFileSync(join(FIXTURES, "roster.xls")),
    [
      ["101", "Nguyễn Văn An", "10A1"],
      ["012", "Trần Thị Bình", ""],
      ["1", "Lê Cường", "10A2"],
    ],
  ],
  [
    "a workbook with title rows on a second sheet",
    "lop10a1.xlsx",
    () =>
      workbook({
        "Huong dan": [["Nhập danh sách ở trang sau"], ["STT", "Ghi chú"]],
        "10A1": [...TITLE_ROWS, ["STT", "Số báo danh", "Họ và tên", "Lớp"], ...ROWS_A_B],
      }),
    A_B,
  ],
  [
    `a header on row ${HEADER_SEARCH_ROWS}`,
    "ds.xlsx",
    () =>
      workbook({
        DS: [
          ...Array.from({ length: HEADER_SEARCH_ROWS - 1 }, (_, i) => [`Dòng ${i + 1}`]),
          ["SBD", "Họ tên"],
          ["0101", "Nguyễn Văn An"],
        ],
      }),
    [["0101", "Nguyễn Văn An", ""]],
  ],
];

/**
 * `File` encodes a string as UTF-8, so text cases also pass through real bytes and a leading byte
 * order mark has to be dealt with by the reader.
 */
const read = async (name: string, content: Uint8Array | string) =>
  spreadsheetSheets(new File([content as BlobPart], name));

describe("roster files", () => {
  it.each(cases)("imports %s", async (_, name, content, expected) => {
    const db = freshDatabase();
    let n = 0;
    // The last argument supplies ids; counting up gives each student a different one, and the
    // comparison below leaves ids out.
    importRosterTables(db, await read(name, content()), () => `s${++n}`);
    expect(db.students.map((s) => [s.sbd, s.name, s.classroom])).toEqual(expected);
  });

  // The message lists the widest row among those searched. With the header one row too low, that
  // is "Dòng 1", although the unsearched header is wider. Headers are cut after 40 characters and
  // the list after ten: the 50 x's and eleven letters end at J followed by "…". Empty or binary
  // content lists no columns.
  it.each([
    [
      "no name column",
      "diem.csv",
      "STT;Mã HS;Điểm\n1;HS01;7",
      "Thiếu cột SBD và Họ tên. Các cột tìm thấy: STT, Mã HS, Điểm",
    ],
    [
      "the header below the rows searched",
      "ds.xlsx",
      workbook({
        DS: [
          ...Array.from({ length: HEADER_SEARCH_ROWS }, (_, i) => [`Dòng ${i + 1}`]),
          ["SBD", "Họ tên"],
          ["0101", "Nguyễn Văn An"],
        ],
      }),
      "Thiếu cột SBD và Họ tên. Các cột tìm thấy: Dòng 1",
    ],
    [
      "the sheets' widest row named",
      "ds.xlsx",
      workbook({ Bia: [["Danh sách"]], DS: [["STT", "Mã HS", "Họ đệm", "Tên"]] }),
      "Thiếu cột SBD và Họ tên. Các cột tìm thấy: STT, Mã HS, Họ đệm, Tên",
    ],
    [
      "long and many headers shortened",
      "ds.csv",
      toCsv([["x".repeat(50), ..."BCDEFGHIJKL"]]),
      `Thiếu cột SBD và Họ tên. Các cột tìm thấy: ${"x".repeat(40)}…, B, C, D, E, F, G, H, I, J, …`,
    ],
    ["an empty file", "ds.csv", "\uFEFF\r\n", "Thiếu cột SBD và Họ tên"],
    [
      "binary bytes for cells",
      "ds.csv",
      "PK\u0003\u0004\u0014\u0000,\uFFFD\uFFFDx\u0001,\u0000\u0000",
      "Thiếu cột SBD và Họ tên",
    ],
  ])("refuses a file with %s, naming what it found", async (_, name, content, message) => {
    const db = freshDatabase();
    // Reading happens outside the `expect`, so even the empty and binary files must be read
    // without an error; the refusal has to come from the import.
    const tables = await read(name, content);
    // An `Error` object makes `toThrow` compare the whole message. A plain string would match as a
    // part, and the short message would then also accept one with columns listed.
    expect(() => importRosterTables(db, tables, () => "x")).toThrow(new Error(message));
    // A refused import must leave the roster as it was, with no rows added before the error.
    expect(db.students).toEqual([]);
  });
});
