/*
 * Pins how table files turn into rows of cell texts and how rows turn into CSV. Strings go
 * straight to parseRows, csvSeparator and toCsv, while whole files go through spreadsheetRows and
 * spreadsheetSheets, which choose how to read by the file's name. tableFileReader takes its
 * library loader as an argument, so the failure cases can pass one that rejects or yields an
 * unusable library. Workbook cases read stored fixtures, sometimes under a different name.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { loadScript } from "../../../src/records/load-script";
import { csvSeparator, parseRows, toCsv } from "../../../src/scoring/table-files";
import {
  spreadsheetRows,
  spreadsheetSheets,
  tableFileReader,
} from "../../../src/screens/spreadsheet-rows";

const FIXTURES = join(import.meta.dirname, "../../fixtures/tables");
/**
 * The second argument renames the bytes without changing them, so one fixture can also be offered
 * as KEYS.XLSX.
 */
const fixture = (name: string, as = name) => new File([readFileSync(join(FIXTURES, name))], as);

describe("CSV reading", () => {
  // With no separator given, only a comma splits. Rows made of blank cells vanish, yet " x " keeps
  // its spaces. A quote may open inside a cell, so ab"c,d"e,f gives abc,de and f, and an unclosed
  // quote runs to the end of the text.
  it.each([
    [
      '\uFEFFSBD,Họ tên\r\n1001,"Nguyễn, An"\r\n\r\n,,,\r\n',
      [
        ["SBD", "Họ tên"],
        ["1001", "Nguyễn, An"],
      ],
    ],
    ['"a""b"', [['a"b']]],
    ['"line\r\nbreak",x', [["line\r\nbreak", "x"]]],
    ["a\rb\nc\r\nd", [["a"], ["b"], ["c"], ["d"]]],
    ['ab"c,d"e,f', [["abc,de", "f"]]],
    ['"open,to\nend', [["open,to\nend"]]],
    [" , \t\n x ", [[" x "]]],
    ["a;b, c ", [["a;b", " c "]]],
    ["\uFEFF\uFEFFx", [["\uFEFFx"]]],
    ["", []],
  ])("%j", (csv, rows) => {
    expect(parseRows(csv)).toEqual(rows);
  });
});

describe("CSV separator", () => {
  // The counts on the deciding line settle it: two commas in the first header beat three
  // semicolons in the row below. The title "Lớp 10A1, năm học…;;;" has one comma against three
  // semicolons, so the semicolon wins. A tie, as in a;b,c, goes to the comma, and so does a text
  // without separators.
  it.each([
    ["SBD,Họ tên,Lớp\r\n1;2;3;4", ","],
    ["\uFEFFSBD;Họ tên;Lớp\r\n1001;An;10A1", ";"],
    ["SBD\tHọ tên\tLớp", "\t"],
    // Quoted separators do not count; the header line decides, not the rows.
    ['"Họ, tên";SBD\n1,2,3,4,5', ";"],
    // A title line without separators and a blank spreadsheet line are skipped.
    ["DANH SÁCH LỚP 10A1\r\n;;;\r\nSTT;SBD;Họ tên;Lớp\r\n", ";"],
    ["Lớp 10A1, năm học 2024–2025;;;\nSTT;SBD;Họ tên;Lớp", ";"],
    ["a;b,c", ","],
    ["SBD", ","],
    ["", ","],
  ])("%j is split at %j", (csv, separator) => {
    expect(csvSeparator(csv)).toBe(separator);
  });

  it("splits at the separator it is given, keeping quoted ones", () => {
    expect(parseRows('SBD;"Trần; Bình";x,y\r\n', ";")).toEqual([["SBD", "Trần; Bình", "x,y"]]);
  });
});

describe("CSV writing", () => {
  it("quotes every cell, joins rows by CR LF and starts with a byte-order mark", () => {
    expect(
      toCsv([
        ["SBD", 7.5],
        [1001, null],
      ]),
    ).toBe('\uFEFF"SBD","7.5"\r\n"1001",""');
    expect(toCsv([])).toBe("\uFEFF");
    // String(1e21) would give 1e+21, so large numbers need their digits written out. Inner quotes
    // are doubled, and undefined becomes an empty cell just as null does.
    expect(toCsv([['say "hi"', undefined, 1 / 3 + 6, 1200, 1e21]])).toBe(
      '\uFEFF"say ""hi""","","6.333333333333333","1200","1000000000000000000000"',
    );
  });

  it("reads back its own output", () => {
    const table = [
      ["SBD", "Họ tên", "Điểm"],
      ["0012", 'Lê "Bé", 10A1', 7.25],
      ["x\r\ny", "", -0.5],
    ];
    // Parsing yields only texts, so the numbers are compared in their String form, 7.25 as "7.25".
    expect(parseRows(toCsv(table))).toEqual(table.map((row) => row.map(String)));
  });
});

describe("spreadsheetRows", () => {
  it("reads a CSV file as UTF-8, dropping one byte-order mark", async () => {
    // After the three mark bytes, 0xff is not valid UTF-8 and becomes U+FFFD instead of failing
    // the read, while 0xc3 0xa2 is the single letter â.
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, 0x41, 0xff, 0x2c, 0xc3, 0xa2, 0x0a, 0x31]);
    expect(await spreadsheetRows(new File([bytes], "DS.CSV"))).toEqual([["A\uFFFD", "â"], ["1"]]);
  });

  // Cells are the displayed texts, so 7.50 keeps its last zero and 012 its first. The third row
  // stays one cell short, because missing trailing cells are not filled in.
  const roster = [
    ["SBD", "Họ và tên", "Lớp", "Điểm", "Ngày"],
    ["101", "Nguyễn Văn An", "10A1", "7.50", "01/01/2024"],
    ["012", "Trần Thị Bình", "", "7.3"],
    ["1", "Lê Cường", "10A2", "10"],
  ];

  it.each([
    ["roster.xlsx", "KEYS.XLSX"],
    ["roster.xls", "keys.xls"],
  ])("reads %s as displayed texts from the named sheet", async (name, as) => {
    expect(await spreadsheetRows(fixture(name, as), "DanhSach")).toEqual(roster);
  });

  it("falls back to the first sheet", async () => {
    const first = [["Trang đầu"], ["không phải danh sách"]];
    expect(await spreadsheetRows(fixture("roster.xlsx"), "KhongCo")).toEqual(first);
    expect(await spreadsheetRows(fixture("roster.xls"))).toEqual(first);
  });

  it("reads every sheet in order, and a CSV file as one table at its own separator", async () => {
    expect(await spreadsheetSheets(fixture("roster.xlsx"))).toEqual([
      [["Trang đầu"], ["không phải danh sách"]],
      roster,
    ]);
    expect(await spreadsheetSheets(new File(["SBD;Họ tên\n1001;An"], "ds.csv"))).toEqual([
      [
        ["SBD", "Họ tên"],
        ["1001", "An"],
      ],
    ]);
  });

  it.each(["keys.txt", "keys.xlsx.bak", "keys"])("refuses %j by its name", async (name) => {
    await expect(spreadsheetRows(new File(["a,b"], name))).rejects.toThrow(
      "Chỉ hỗ trợ CSV/XLS/XLSX",
    );
  });

  it("fails with a message on a broken workbook", async () => {
    await expect(spreadsheetRows(fixture("truncated.xlsx"))).rejects.toThrow(
      "Không đọc được tệp bảng tính",
    );
  });

  it.each([
    ["hostile.xlsx", undefined],
    ["hostile.xlsx", "__proto__"],
    ["hostile.xls", undefined],
    ["hostile.xls", "constructor"],
  ])(
    "reads the crafted %s (sheet %j) without touching the built-in prototypes",
    async (name, sheet) => {
      const prototypes = [Object.prototype, Array.prototype, Function.prototype, String.prototype];
      // Names are taken before the read and sorted, so the later comparison shows an added or
      // removed property whatever its order.
      const before = prototypes.map((p) => Object.getOwnPropertyNames(p).sort());
      const rows = await spreadsheetRows(fixture(name), sheet);
      expect(prototypes.map((p) => Object.getOwnPropertyNames(p).sort())).toEqual(before);
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      expect(rows[0]).toEqual(["SBD"]);
      expect(rows[1]?.[0]).toBe("101");
      expect(rows.flat()).not.toContain("polluted");
    },
  );

  it("reports a library that cannot be obtained or used", async () => {
    const offline = tableFileReader(() =>
      loadScript(() => Promise.reject(new Error("offline")), "read"),
    );
    await expect(offline(fixture("roster.xlsx"))).rejects.toThrow(
      "Không tải được thư viện. Cần Internet ở lần sử dụng đầu.",
    );
    const empty = tableFileReader(
      () => loadScript(async () => ({ version: "x" }), "read") as never,
    );
    await expect(empty(fixture("roster.xlsx"))).rejects.toThrow("Thư viện chưa khởi tạo");
    // This library has a read function but lacks the rest, and must give the same message as one
    // with nothing usable.
    const partial = tableFileReader(async () => ({ read: () => ({}) }) as never);
    await expect(partial(fixture("roster.xlsx"))).rejects.toThrow("Thư viện chưa khởi tạo");
    // The loader here always rejects, so this passes only because a CSV file is read without the
    // library.
    expect(await offline(new File(["a"], "a.csv"))).toEqual([["a"]]);
  });
});
