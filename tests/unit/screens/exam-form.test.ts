/*
 * Pins the path from the typed texts of the exam form to a stored exam, together with the points
 * lines previewed beside it. validateExamInput checks and converts the sheet type, code length and
 * counts, while examFromInput builds the record and adds checks that need the database, such as
 * duplicates. The preview functions work on the same texts, but previewPoints returns a refusal as
 * a line instead of throwing. Several cases break more than one rule at once, so the order of the
 * checks is part of what is tested.
 */
import { describe, expect, it } from "vitest";
import { freshDatabase } from "../../../src/records/types";
import {
  type ExamFormInput,
  examFromInput,
  validateExamInput,
} from "../../../src/screens/exam-input";
import {
  perQuestionLine,
  previewPoints,
  suggestedTotals,
} from "../../../src/screens/points-preview";

/**
 * A valid form whose names carry spaces so that trimming shows. The override is shallow: a case
 * that changes one count must give all three.
 */
const input = (over: Partial<ExamFormInput> = {}): ExamFormInput => ({
  gradeClass: " 12A10 ",
  name: " Giữa kỳ I ",
  subject: " Toán ",
  form: "three",
  digits: "3",
  counts: { I: "18", II: "4", III: "6" },
  totalI: "4.5",
  totalIII: "1.5",
  ...over,
});

describe("validateExamInput", () => {
  // The first case also has a bad code length and a bad count, and the second also a bad count, so
  // they fix the order name, code length, counts. The values 41, 9 and 121 each lie one above a
  // limit.
  it.each([
    [
      "an empty examination name first",
      { name: "  ", digits: "5", counts: { I: "x", II: "0", III: "0" } },
      "Hãy nhập tên kỳ kiểm tra",
    ],
    [
      "a code length other than 3 or 4",
      { digits: "5", counts: { I: "2.5", II: "0", III: "0" } },
      "Mã đề phải có 3 hoặc 4 chữ số",
    ],
    [
      "a count that is not whole",
      { counts: { I: "2.5", II: "4", III: "6" } },
      "Số câu không hợp lệ",
    ],
    ["a negative count", { counts: { I: "10", II: "-1", III: "6" } }, "Số câu không hợp lệ"],
    ["an empty count", { counts: { I: "", II: "4", III: "6" } }, "Số câu không hợp lệ"],
    [
      "41 part I questions on a three-part sheet",
      { counts: { I: "41", II: "4", III: "6" } },
      "Phiếu 3 phần chỉ hỗ trợ I≤40, II≤8, III≤6 trên mẫu giấy gốc.",
    ],
    [
      "9 part II questions on a three-part sheet",
      { counts: { I: "40", II: "9", III: "6" } },
      "Phiếu 3 phần chỉ hỗ trợ I≤40, II≤8, III≤6 trên mẫu giấy gốc.",
    ],
    [
      "part II questions on a 120-question sheet",
      { form: "120", counts: { I: "120", II: "1", III: "0" } },
      "Phiếu 120 câu chỉ dùng phần I (tối đa 120 câu).",
    ],
    [
      "121 questions on a 120-question sheet",
      { form: "120", counts: { I: "121", II: "0", III: "0" } },
      "Phiếu 120 câu chỉ dùng phần I (tối đa 120 câu).",
    ],
  ])("refuses %s", (_, over, message) => {
    expect(() => validateExamInput(input(over as Partial<ExamFormInput>))).toThrow(message);
  });

  it("returns the sheet type, code length and counts as numbers", () => {
    // 120 questions is exactly the limit and must pass.
    expect(
      validateExamInput(
        input({ form: "120", digits: "4", counts: { I: "120", II: "0", III: "0" } }),
      ),
    ).toEqual({
      form: "120",
      digits: 4,
      counts: { I: 120, II: 0, III: 0 },
    });
  });
});

describe("creating a subject", () => {
  it("builds a trimmed record in the stored field order with points from the totals", () => {
    const exam = examFromInput(freshDatabase(), input(), "id-1");
    // Comparing the key list checks the field order, which toEqual and toMatchObject ignore.
    expect(Object.keys(exam)).toEqual([
      "id",
      "name",
      "gradeClass",
      "subject",
      "form",
      "digits",
      "counts",
      "keys",
      "rules",
    ]);
    expect(exam).toMatchObject({
      name: "Giữa kỳ I",
      gradeClass: "12A10",
      subject: "Toán",
      keys: {},
    });
    // 4.5 / 18 and 1.5 / 6 both give 0.25. The part II list does not depend on a typed total, as
    // the form has none for that part.
    expect(exam.rules).toEqual({ I: 0.25, II: [0, 0.1, 0.25, 0.5, 1], III: 0.25 });
  });

  it("checks the name before class and subject, and those before duplicates and points", () => {
    const db = freshDatabase();
    // The stored exam comes from the same default input, so later calls collide with it unless
    // they change class, name or subject.
    db.exams.push(examFromInput(db, input(), "id-1"));
    expect(() => examFromInput(db, input({ name: "", gradeClass: "" }), "x")).toThrow(
      "Hãy nhập tên kỳ kiểm tra",
    );
    expect(() => examFromInput(db, input({ subject: " ", totalI: "-1" }), "x")).toThrow(
      "Cần nhập Khối/Lớp và Môn học",
    );
    // Letter case is ignored when looking for duplicates. The negative total would be refused too,
    // so the duplicate check has to come first.
    expect(() =>
      examFromInput(
        db,
        input({ gradeClass: "12a10", name: "GIỮA KỲ I", subject: "toán", totalI: "-1" }),
        "x",
      ),
    ).toThrow("Môn này đã có trong kỳ kiểm tra. Hãy mở để nhập mã đề khác.");
    // The class is part of what makes a subject unique, so the same name and subject in 12A11 are
    // accepted.
    expect(() => examFromInput(db, input({ gradeClass: "12A11" }), "x")).not.toThrow();
  });

  it("passes the points allocation's refusal through", () => {
    const zeroQuestions = input({
      form: "120",
      counts: { I: "0", II: "0", III: "0" },
      totalI: "5",
    });
    expect(() => examFromInput(freshDatabase(), zeroQuestions, "x")).toThrow(
      "Phần có 0 câu phải có tổng điểm bằng 0",
    );
  });
});

describe("points preview", () => {
  it("shows the default three-part sheet", () => {
    // The total adds 4.5, the fixed 4 for four part II questions, and 1.5.
    expect(
      previewPoints({
        form: "three",
        counts: { I: "18", II: "4", III: "6" },
        totalI: "4.5",
        totalIII: "1.5",
      }),
    ).toEqual({
      lineI: "18 câu × 0,25 điểm/câu",
      lineIII: "6 câu × 0,25 điểm/câu",
      fixedII: "4 điểm",
      total: "Tổng điểm tối đa: 10 điểm",
      totalValid: true,
    });
  });

  // 10 / 3 is shown with five decimals. The typed total may use a decimal comma, so 1,5 over 4
  // gives 0,375. An empty total counts as 0 here, and with 0 questions the total no longer
  // matters.
  it.each([
    ["3", "10", "3 câu × 3,33333 điểm/câu"],
    ["20", "6", "20 câu × 0,3 điểm/câu"],
    ["4", "1,5", "4 câu × 0,375 điểm/câu"],
    ["4", "", "4 câu × 0 điểm/câu"],
    ["0", "5", "Phần này không có câu hỏi"],
    ["4", "abc", "Hãy nhập tổng điểm hợp lệ"],
  ])("per-question line for %s questions and total %j", (count, total, line) => {
    expect(perQuestionLine(count, total)).toBe(line);
  });

  it("shows the allocation's refusal as the total line, marked invalid", () => {
    // An empty total is read as 0 by the per-question line but refused by the allocation, so only
    // the total line turns invalid.
    const lines = previewPoints({
      form: "three",
      counts: { I: "18", II: "4", III: "6" },
      totalI: "",
      totalIII: "1.5",
    });
    expect(lines).toMatchObject({ total: "Điểm các phần phải là số không âm", totalValid: false });
  });

  it("ignores the part III total of a 120-question sheet", () => {
    const lines = previewPoints({
      form: "120",
      counts: { I: "120", II: "0", III: "0" },
      totalI: "1200",
      totalIII: "7",
    });
    // Adding the unused 7 would give 1.207. The dot groups thousands, in contrast to the decimal
    // comma.
    expect(lines.total).toBe("Tổng điểm tối đa: 1.200 điểm");
  });

  // A three-part sheet suggests 0.25 a question, so 20 and 3 give 5 and 0.75. A 120-question sheet
  // suggests 10 a question, so 100 gives 1000. Negative and empty counts are taken as 0.
  it.each([
    ["three", "20", "3", { totalI: "5", totalIII: "0.75" }],
    ["120", "100", "0", { totalI: "1000", totalIII: "0" }],
    ["three", "-2", "", { totalI: "0", totalIII: "0" }],
  ])("suggests totals for a %s sheet with counts %s and %s", (form, nI, nIII, totals) => {
    expect(suggestedTotals(form, { I: nI, III: nIII })).toEqual(totals);
  });
});
