/*
 * Checks how a scanned sheet is sorted into saving, review or already stored, and how the outcomes
 * of a batch are turned into text, counts, CSV rows and a file name. The exam, the student, the
 * default reading and the default stored result all describe one matching sheet. Each decision
 * case changes only the part it is about, so a different decision comes from that change. The
 * summary cases start from a separate hand-written list and do not depend on the decisions.
 */
import { describe, expect, it } from "vitest";
import { VERIFIED_ENGINE } from "../../../src/reading/omr-verified-paper";
import type { SheetReading } from "../../../src/reading/types";
import type { Exam, Result, Student } from "../../../src/records/types";
import {
  type BatchEntry,
  batchDecision,
  countEntries,
  entryText,
  summaryFileName,
  summaryRows,
} from "../../../src/scan/batch-outcome";
import { parseRows, toCsv } from "../../../src/scoring/table-files";

/**
 * The only key is under "101". That makes 909 in the table below a code that is read clearly but
 * unknown to the exam.
 */
const exam: Exam = {
  id: "e1",
  name: "Giữa kỳ I",
  gradeClass: "10A1",
  subject: "Toán",
  form: "three",
  digits: 3,
  counts: { I: 2, II: 1, III: 1 },
  keys: { "101": { I: ["A", "B"], II: ["ĐSĐS"], III: ["1.5"] } },
  rules: { I: 0.25, II: [0, 0.1, 0.25, 0.5, 1], III: 0.25 },
};
const an: Student = { id: "s1", sbd: "0012", name: "An", classroom: "10A1" };

/**
 * By default every answer equals the key of code 101. `over` is spread last, so it wins, and it
 * replaces a whole array: `{ I: ["A", "?"] }` must give both answers of part I.
 */
function reading(over: Partial<SheetReading> = {}): SheetReading {
  return {
    sbd: "0012",
    examCode: "101",
    I: ["A", "B"],
    II: ["ĐSĐS"],
    III: ["1.5"],
    confidence: 1,
    codeConfidence: 1,
    uncertain: [],
    markers: [],
    form: "three",
    photoWidth: 100,
    photoHeight: 100,
    engine: "Canvas Native",
    ...over,
  };
}

/**
 * Carries the same number, code and answers as reading(), so the pair counts as one sheet scanned
 * twice unless a case changes either side.
 */
function stored(over: Partial<Result> = {}): Result {
  return {
    id: "r1",
    examId: "e1",
    gradeClass: "10A1",
    subject: "Toán",
    period: "Giữa kỳ I",
    studentId: "s1",
    studentName: "An",
    classroom: "10A1",
    sbd: "0012",
    rawSbd: "0012",
    pendingStudent: false,
    pendingCode: false,
    examCode: "101",
    answers: { I: ["A", "B"], II: ["ĐSĐS"], III: ["1.5"], IIIColumns: [] },
    score: 2,
    max: 2,
    parts: { I: 0.5, II: 1, III: 0.25 },
    savedAt: "2026-01-05T08:00:00.000Z",
    ...over,
  } as Result;
}

describe("batchDecision", () => {
  // Each row gives a title, the matched student, changes to the reading, the stored results, the
  // expected kind and, for reviews, the reason. The student is passed apart from the reading, so a
  // row about an unknown number must set both undefined and its `sbd`. A repeat is sought within
  // one exam: equal answers stored under "e2" still give "save".
  it.each<[string, Student | undefined, Partial<SheetReading>, Result[], string, string?]>([
    ["a clean reading", an, {}, [], "save"],
    [
      "a clean reading of nobody on the roster",
      undefined,
      { sbd: "9999" },
      [],
      "review",
      "SBD 9999 không có trong danh sách học sinh",
    ],
    [
      "a candidate number not read clearly",
      undefined,
      { sbd: "00?2", uncertain: ["SBD 3"] },
      [],
      "review",
      "Chưa đọc rõ SBD: hãy chọn học sinh",
    ],
    [
      "an unknown code read clearly (stored as waiting for its code)",
      an,
      { examCode: "909" },
      [],
      "save",
    ],
    ["an unclear candidate-number column only", an, { uncertain: ["SBD 3"] }, [], "save"],
    [
      "an unclear exam-code column",
      an,
      { uncertain: ["Mã đề 2"], codeConfidence: 0 },
      [],
      "review",
      "Có mã đề hoặc đáp án chưa rõ, cần giáo viên kiểm tra; Mã đề chưa đọc đủ",
    ],
    [
      "a '?' from the verified reader",
      an,
      { engine: VERIFIED_ENGINE, I: ["A", "?"] },
      [],
      "review",
      "Còn ký tự chưa rõ trên phiếu",
    ],
    [
      "a blank sheet",
      an,
      { I: ["", ""], II: ["    "], III: [""] },
      [],
      "review",
      "Phiếu không có đáp án được tô",
    ],
    ["the same sheet already stored", an, {}, [stored()], "already"],
    [
      "the same sheet of nobody already stored under its number",
      undefined,
      { sbd: "9999" },
      [stored({ studentId: null, sbd: "", rawSbd: "9999" })],
      "already",
    ],
    [
      "another sheet of a student already stored",
      an,
      { I: ["B", "B"] },
      [stored()],
      "review",
      "Phiếu của An đã chấm: 2 điểm",
    ],
    ["the same answers under another exam", an, {}, [stored({ examId: "e2" })], "save"],
  ])("%s: %s", (_, student, over, results, kind, reason) => {
    const decision = batchDecision(exam, student, reading(over), results);
    expect(decision.kind).toBe(kind);
    // Only rows that state a reason have it compared; the others check the kind alone.
    if (reason) expect(decision).toMatchObject({ reason });
  });

  // Both keys use code 101 but differ in every answer, so the default reading fits the first exam
  // in all four questions and this one in none.
  it("holds a sheet that another subject's key of the same code fits clearly better", () => {
    const physics: Exam = {
      ...exam,
      id: "e2",
      subject: "Vật lý",
      keys: { "101": { I: ["C", "D"], II: ["SĐSĐ"], III: ["7"] } },
    };
    expect(batchDecision(physics, an, reading(), [], [exam, physics])).toEqual({
      kind: "review",
      reason: "Phiếu này khớp đáp án môn Toán hơn",
    });
    // The same sheet and the same exam list, now under the exam it fits, is saved. The hold
    // therefore depends on the chosen exam, not on a rival key being present.
    expect(batchDecision(exam, an, reading(), [], [exam, physics])).toEqual({ kind: "save" });
  });
});

/**
 * Three of the four kinds appear. "already" is left out on purpose for the count below, which must
 * report it as 0 and not drop it.
 */
const entries: BatchEntry[] = [
  {
    name: "IMG_1.jpg",
    kind: "saved",
    sbd: "0012",
    studentName: "An",
    examCode: "101",
    score: 9.75,
    max: 10,
    note: "",
  },
  {
    name: "=HYPERLINK(1).jpg",
    kind: "review",
    sbd: "0013",
    studentName: "",
    examCode: "",
    score: null,
    max: null,
    note: "Mã đề chưa đọc đủ",
  },
  {
    name: "scan.pdf (trang 2)",
    kind: "unreadable",
    sbd: "",
    studentName: "",
    examCode: "",
    score: null,
    max: null,
    note: "Không xác định được mốc phiếu",
  },
];

describe("the summary", () => {
  it("says each outcome in one line", () => {
    // Empty parts vanish together with their separator: the second entry has no name after its
    // number, and the third has no SBD part at all.
    expect(entries.map(entryText)).toEqual([
      "Đã lưu · SBD 0012 An · 9.75/10 điểm",
      "Chờ kiểm tra · SBD 0013 · Mã đề chưa đọc đủ",
      "Không đọc được · Không xác định được mốc phiếu",
    ]);
    expect(countEntries(entries)).toEqual({ saved: 1, review: 1, unreadable: 1, already: 0 });
  });

  it("writes rows that read back as written, with formula-like names made inert", () => {
    // slice(1) drops one leading character of the CSV text that is not part of the first header
    // cell, "Tệp".
    const rows = parseRows(toCsv(summaryRows(entries)).slice(1));
    // Cells come back as text, so 0012 keeps its zeros, 9.75 is a string and a null score is an
    // empty cell. The name starting with "=" gains an apostrophe, which stops a spreadsheet from
    // running it as a formula.
    expect(rows).toEqual([
      ["Tệp", "Kết quả", "SBD", "Học sinh", "Mã đề", "Điểm", "Điểm tối đa", "Ghi chú"],
      ["IMG_1.jpg", "Đã lưu", "0012", "An", "101", "9.75", "10", ""],
      ["'=HYPERLINK(1).jpg", "Chờ kiểm tra", "0013", "", "", "", "", "Mã đề chưa đọc đủ"],
      ["scan.pdf (trang 2)", "Không đọc được", "", "", "", "", "", "Không xác định được mốc phiếu"],
    ]);
  });

  it("is named by the day of the import", () => {
    // The expected day is the UTC one. At UTC+7 this moment is already 06:30 on 10 March, so a
    // name built from local time would fail on a machine set to that zone.
    expect(summaryFileName(new Date("2026-03-09T23:30:00.000Z"))).toBe(
      "Tallyra_NhapAnh_2026-03-09.csv",
    );
  });
});
