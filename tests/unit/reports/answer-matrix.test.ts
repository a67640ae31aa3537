// Answer keys read from key tables (the matrix and the four-column list),
// the workbooks LibreOffice wrote, and the template read back by LibreOffice.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import * as XLSX from "@e965/xlsx";
import { describe, expect, it } from "vitest";
import type { AnswerKey, Exam, PartCounts } from "../../../src/records/types";
import { freshDatabase } from "../../../src/records/types";
import {
  BAD_LIST_ROW,
  keysFromTable,
  NO_CODE_COLUMNS,
  NO_EXAM_OR_EMPTY,
  PART_I_LETTERS,
  parseAnswerMatrix,
  TABLE_EMPTY,
  TOO_FEW_QUESTIONS,
  UNKNOWN_LAYOUT,
} from "../../../src/reports/answer-matrix";
import { storeImportedKeys } from "../../../src/reports/apply-keys";
import { keyTemplateXlsx } from "../../../src/reports/key-template";
import { orderedCodes } from "../../../src/scoring/code-order";
import { spreadsheetRows } from "../../../src/screens/spreadsheet-rows";
import { savedResult, threePartExam } from "../scoring/exams";
import { libreOfficeCells } from "./libreoffice";

const FIXTURES = join(import.meta.dirname, "../../fixtures/tables");
/**
 * Four questions in all, so in a matrix rows 1 and 2 are part I, row 3 is part II and row 4 is
 * part III.
 */
const SMALL: PartCounts = { I: 2, II: 1, III: 1 };

function examWith(counts: PartCounts = SMALL, over: Partial<Exam> = {}): Exam {
  // The overrides come last, so they can replace the counts as well as any other field of the
  // exam.
  return threePartExam({}, { counts, ...over });
}

/** A matrix with title `a1`, the code headers and one row per question. */
function matrix(a1: string, codes: string[], rows: string[][]): string[][] {
  // Questions are numbered in one run through the parts, not from 1 in each part.
  return [[a1, ...codes], ...rows.map((cells, q) => [String(q + 1), ...cells])];
}

/** A valid single-code matrix for 2/1/1 questions, with one cell changed. */
function small(cells: Partial<Record<number, string>> = {}, a1 = "Câu\\Mã đề", code = "101") {
  // Cells are replaced by index, one less than the question's number: small({ 1: " " }) blanks
  // question 2, which is why that case expects an error about row 2.
  const base = ["A", "B", "ĐSĐS", "1.5"];
  return matrix(
    a1,
    [code],
    base.map((cell, i) => [cells[i] ?? cell]),
  );
}

/**
 * What the untouched small matrix must give. Cases that change one cell spread it and replace the
 * part concerned.
 */
const KEY: AnswerKey = { I: ["A", "B"], II: ["ĐSĐS"], III: ["1.5"] };

/**
 * A record is the keys to be read; a text is the full message of the error to be thrown.
 */
type Expected = Record<string, AnswerKey> | string;

/**
 * A title in A1 makes a table a matrix, and other tables are tried as a list with named columns.
 * The two don't treat cells alike: a matrix turns "a, c" into "A|C" and "dsds" into "ĐSĐS", while
 * a list stores "A,C" and "dsds" as they stand, trimming blanks and raising "b" to "B". Codes are
 * padded to the exam's digits, so "12", "12.0" and "012" in one list all feed code 012.
 */
const cases: [string, string[][], Exam, Expected][] = [
  ["the template's title", small(), examWith(), { "101": KEY }],
  [
    "an upper-case title with blanks around the slash",
    small({}, "CÂU / MÃ ĐỀ"),
    examWith(),
    { "101": KEY },
  ],
  ["an unaccented title", small({}, "cau/made"), examWith(), { "101": KEY }],
  ["an empty A1, read as a list", small({}, ""), examWith(), UNKNOWN_LAYOUT],
  ["a code headed 1 for 3-digit codes", small({}, undefined, "1"), examWith(), { "001": KEY }],
  ["a code shown as 101.0", small({}, undefined, "101.0"), examWith(), { "101": KEY }],
  ["a code too long", small({}, undefined, "1234"), examWith(), "Mã đề khác loại phiếu: 1234"],
  ["a code with a letter", small({}, undefined, "10a"), examWith(), "Mã đề khác loại phiếu: 10a"],
  ["no code column", matrix("Câu\\Mã đề", ["", " "], [["A"], ["B"]]), examWith(), NO_CODE_COLUMNS],
  ["a question row missing", small().slice(0, 4), examWith(), TOO_FEW_QUESTIONS],
  ["an empty cell", small({ 1: " " }), examWith(), "Mã 101, dòng câu 2 chưa có đáp án"],
  ["part I a,c", small({ 0: "a, c" }), examWith(), { "101": { ...KEY, I: ["A|C", "B"] } }],
  ["part I C A", small({ 0: "C A" }), examWith(), { "101": { ...KEY, I: ["C|A", "B"] } }],
  ["part I all", small({ 0: "all" }), examWith(), { "101": { ...KEY, I: ["ALL", "B"] } }],
  ["part I AA", small({ 0: "AA" }), examWith(), { "101": { ...KEY, I: ["A", "B"] } }],
  [
    "part I separators",
    small({ 0: "d;b/a|c" }),
    examWith(),
    { "101": { ...KEY, I: ["D|B|A|C", "B"] } },
  ],
  ["part I E", small({ 0: "E" }), examWith(), PART_I_LETTERS],
  ["part I ABCDA", small({ 0: "ABCDA" }), examWith(), PART_I_LETTERS],
  ["part II dsds", small({ 2: "dsds" }), examWith(), { "101": KEY }],
  ["part II with blanks", small({ 2: "Đ S Đ S" }), examWith(), { "101": KEY }],
  ["part II ALL", small({ 2: "ALL" }), examWith(), { "101": { ...KEY, II: ["ALL"] } }],
  ["part II of three", small({ 2: "ĐSĐ" }), examWith(), "Phần II mã 101 câu 1 không hợp lệ"],
  ["part III trimmed", small({ 3: " 1,5 " }), examWith(), { "101": { ...KEY, III: ["1,5"] } }],
  [
    "rows beyond the last question",
    [...small(), ["Ghi chú", "không đọc"]],
    examWith(),
    { "101": KEY },
  ],
  [
    "two columns of one code: the later wins",
    matrix(
      "Câu\\Mã đề",
      ["101", "101"],
      [
        ["C", "A"],
        ["C", "B"],
        ["SSSS", "ĐSĐS"],
        ["2", "1.5"],
      ],
    ),
    examWith(),
    { "101": KEY },
  ],
  ["no rows", [], examWith(), TABLE_EMPTY],
  [
    "a list missing question 2 of part I",
    [
      ["ma_de", "phan", "cau", "dap_an"],
      ["101", "I", "1", "A"],
      ["101", "I", "3", "C"],
      ["101", "II", "1", "ĐSĐS"],
      ["101", "III", "1", "1.5"],
    ],
    examWith({ I: 3, II: 1, III: 1 }),
    "Mã 101 thiếu đáp án phần I",
  ],
  [
    "a list row of part IV among right rows",
    [
      ["ma_de", "phan", "cau", "dap_an"],
      ["101", "I", "1", "A"],
      ["101", "I", "2", "B"],
      ["101", "II", "1", "ĐSĐS"],
      ["101", "III", "1", "1.5"],
      ["101", "IV", "1", "A"],
    ],
    examWith(),
    BAD_LIST_ROW,
  ],
  [
    "a list row of question 0",
    [
      ["ma_de", "phan", "cau", "dap_an"],
      ["101", "I", "0", "A"],
    ],
    examWith(),
    BAD_LIST_ROW,
  ],
  [
    "a list row beyond the part's count",
    [
      ["ma_de", "phan", "cau", "dap_an"],
      ["101", "II", "2", "ĐSĐS"],
    ],
    examWith(),
    BAD_LIST_ROW,
  ],
  [
    "a list row with a 4-digit code",
    [
      ["ma_de", "phan", "cau", "dap_an"],
      ["1234", "I", "1", "A"],
    ],
    examWith(),
    BAD_LIST_ROW,
  ],
  [
    "a list with headers in Vietnamese, extra columns, cells stored unchanged",
    [
      ["STT", "Mã đề", "PHẦN", "Câu", "Đáp án"],
      ["1", "12", "i", "1", "A,C"],
      ["2", "12.0", "I", "2.0", "b"],
      [],
      ["3", "012", "ii", "1", "dsds"],
      ["4", "012", "III", "1", " 1,5 "],
      ["5", "012", "I", "2", "B"],
    ],
    examWith(),
    { "012": { I: ["A,C", "B"], II: ["dsds"], III: ["1,5"] } },
  ],
  [
    "a list without its answer column",
    [
      ["ma_de", "phan", "cau", "ghi_chu"],
      ["101", "I", "1", "A"],
    ],
    examWith(),
    UNKNOWN_LAYOUT,
  ],
];

describe("key tables", () => {
  it.each(cases)("%s", (_name, table, exam, expected) => {
    const read = () => keysFromTable(table, exam);
    // An Error object makes the whole message count; a bare text would accept any message that
    // merely contains it.
    if (typeof expected === "string") expect(read).toThrow(new Error(expected));
    else expect(read()).toEqual(expected);
  });

  it("places the first part II question of an 18/4/6 exam on row 20", () => {
    const exam = examWith({ I: 18, II: 4, III: 6 });
    // Indexes 0 to 17 belong to part I, 18 to 21 to part II and 22 to 27 to part III.
    const rows = Array.from({ length: 28 }, (_, i) => [i < 18 ? "A" : i < 22 ? "ĐSĐS" : "1"]);
    const table = matrix("Câu\\Mã đề", ["101"], rows);
    expect(keysFromTable(table, exam)["101"]?.II).toEqual(["ĐSĐS", "ĐSĐS", "ĐSĐS", "ĐSĐS"]);
    (table[19] as string[])[1] = "A";
    expect(() => keysFromTable(table, exam)).toThrow("Phần II mã 101 câu 1 không hợp lệ");
    // Puts the right answer back first, so that the next refusal can come from the changed row
    // above it alone.
    (table[19] as string[])[1] = "ĐSĐS";
    // Index 18 is question 18, the last of part I, where a true/false answer has no place.
    // Together the two refusals pin the border between the parts from both sides.
    (table[18] as string[])[1] = "ĐSĐS";
    expect(() => keysFromTable(table, exam)).toThrow(PART_I_LETTERS);
  });

  it("fails without an exam or rows, and tells a table that is no matrix", () => {
    expect(() => parseAnswerMatrix(small(), null)).toThrow(NO_EXAM_OR_EMPTY);
    expect(() => parseAnswerMatrix([], examWith())).toThrow(NO_EXAM_OR_EMPTY);
    // A table without the title is reported, not refused, which leaves it free to be read as a
    // list.
    expect(parseAnswerMatrix([["ma_de", "phan"]], examWith())).toEqual({ matrix: false });
  });
});

describe("storing imported keys", () => {
  it("replaces 102, adds 103, keeps 101 and regrades only the imported codes", () => {
    const db = freshDatabase();
    const old101: AnswerKey = { I: ["A", "B|C"], II: ["ĐSĐS"], III: ["1,5"] };
    const exam = threePartExam({ "101": old101, "102": old101 });
    db.exams.push(exam);
    // One result for each situation: a code that is not imported, a code whose key is replaced,
    // and a code that had no key yet, so its result waits without a score.
    db.results.push(
      savedResult({ id: "r101", examCode: "101" }),
      savedResult({ id: "r102", examCode: "102" }),
      savedResult({
        id: "r103",
        examCode: "103",
        pendingCode: true,
        score: null,
        max: null,
        parts: { I: null, II: null, III: null },
      }),
    );
    const wrongI: AnswerKey = { I: ["D", "D"], II: ["ĐSĐS"], III: ["1,5"] };
    // Passed with 103 first; the codes in the answer come back as 102, 103 all the same.
    const applied = storeImportedKeys(db, exam, { "103": wrongI, "102": wrongI }, "excel");

    // The two changed results are r102 and r103; r101 is not counted because its code was not in
    // the import.
    expect(applied).toEqual({ codes: ["102", "103"], changed: 2 });
    // Reads the exam object created above, so the import has to change the stored exam in place.
    expect(orderedCodes(exam.keys)).toEqual(["101", "102", "103"]);
    expect(exam.keys["101"]).toEqual(old101);
    expect(exam.keys["102"]).toEqual(wrongI);
    const [r101, r102, r103] = db.results;
    // No history entry means that the result was not graded again, even to the same score.
    expect(r101?.scoreHistory).toBeUndefined();
    expect(r102?.score).toBe(1.5);
    expect(r102?.scoreHistory?.map((h) => h.reason)).toEqual(["Nhập đáp án Excel/CSV mã 102"]);
    expect(r103?.pendingCode).toBe(false);
    // The first score of a waiting result is recorded as a change from null, not from 0.
    expect(r103?.scoreHistory?.map((h) => [h.oldScore, h.newScore, h.reason])).toEqual([
      [null, 1.5, "Nhập đáp án Excel/CSV mã 103"],
    ]);
  });
});

function fixture(name: string) {
  const bytes = readFileSync(join(FIXTURES, name));
  return {
    name,
    // Node may hand out a Buffer that is a window on a larger shared block of memory. Slicing by
    // its offset and length gives the file's own bytes, as a browser's File would.
    arrayBuffer: async () =>
      bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
  };
}

describe("key workbooks written by LibreOffice", () => {
  // The counts must match the workbooks: four, two and two questions, eight rows in the matrix.
  const exam = examWith({ I: 4, II: 2, III: 2 });
  const key101: AnswerKey = {
    I: ["B", "ALL", "A", "A|B"],
    II: ["ĐSĐS", "ĐĐĐĐ"],
    III: ["12", "ALL"],
  };
  const matrixKeys = {
    "101": key101,
    "102": { I: ["A", "C|A", "B", "D"], II: ["ĐSĐS", "SSSS"], III: ["1.5", "0.25"] },
    "001": { I: ["A|C", "D", "C|D", "ALL"], II: ["ALL", "ĐĐSS"], III: ["-3", "7"] },
  };

  it.each([
    ["key-matrix.xlsx", matrixKeys],
    ["key-matrix.xls", matrixKeys],
    ["key-list.xlsx", { "101": key101 }],
  ])("%s", async (name, expected) => {
    // "DapAn" is also the name under which the template's sheet is found further down.
    const keys = keysFromTable(await spreadsheetRows(fixture(name), "DapAn"), exam);
    expect(keys).toEqual(expected);
    // Equality of objects ignores the order of their members, so the order of the codes is
    // compared apart.
    expect(orderedCodes(keys)).toEqual(orderedCodes(expected));
  });
});

describe("the key template", () => {
  // A text cell comes back quoted and a number bare, so these helpers check a cell's kind together
  // with its content.
  const text = (t: string) => ({ text: t, quoted: true });
  const number = (n: number) => ({ text: String(n), quoted: false });
  const empty = { text: "", quoted: false };

  it("holds the exam's codes in map order and one numbered row per question", () => {
    const key: AnswerKey = { I: ["A", "B"], II: ["ĐSĐS"], III: ["1"] };
    // JavaScript lists keys that are plain whole numbers first, in rising order, and the rest as
    // inserted. "011" has a leading zero and is not such a key, so the order is 101, 102, 011
    // although 102 was written first.
    const exam = examWith(SMALL, { keys: { "102": key, "011": key, "101": key } });
    const bytes = keyTemplateXlsx(XLSX, exam);
    const questionRow = (q: number) => [number(q), empty, empty, empty];
    // Codes must be texts, since a number would lose the leading zero of 011; the question numbers
    // are real numbers.
    expect(libreOfficeCells(bytes)).toEqual([
      [text("Câu\\Mã đề"), text("101"), text("102"), text("011")],
      ...[1, 2, 3, 4].map(questionRow),
    ]);
    // Widths don't survive the conversion to CSV, so the bytes are read a second time, with styles
    // on.
    const sheet = XLSX.read(bytes, { cellStyles: true }).Sheets.DapAn;
    expect(sheet?.["!cols"]?.map((c) => c.wch)).toEqual([20, 15, 15, 15]);
  });

  it("offers code 1 padded when the exam has no key yet", () => {
    // Part II has no questions here, and the rows still run 1, 2 without a gap. Four code digits
    // turn code 1 into "0001".
    const bytes = keyTemplateXlsx(XLSX, examWith({ I: 1, II: 0, III: 1 }, { digits: 4 }));
    expect(libreOfficeCells(bytes)).toEqual([
      [text("Câu\\Mã đề"), text("0001")],
      [number(1), empty],
      [number(2), empty],
    ]);
  });
});
