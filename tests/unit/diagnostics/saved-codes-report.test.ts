/*
 * Checks how stored JSON text becomes a summary of saved codes: a status with a tone and one card
 * per exam, or a warning without cards when there are no exams to show. The exam builder supplies
 * a complete three-part biology exam, so a case states just the fields it is about. The text
 * builder wraps the exams and lets a case add students or results.
 */
import { describe, expect, it } from "vitest";
import { savedCodesReport } from "../../../src/diagnostics/saved-codes";

const KEY = { I: ["A", "B"], II: [], III: [] };
/**
 * Empty strings and spaces alike count as unanswered, so a key like this adds to the saved codes
 * but not to the codes with an answer.
 */
const BLANK_KEY = { I: ["", " "], II: [""], III: [] };

const exam = (fields: Record<string, unknown>) => ({
  id: "e1",
  gradeClass: "10A1",
  name: "Giữa kỳ I",
  subject: "Sinh học",
  form: "three",
  digits: 3,
  counts: { I: 18, II: 4, III: 6 },
  keys: {},
  rules: { I: 0.25, II: [0, 0.1, 0.25, 0.5, 1], III: 0.25 },
  ...fields,
});

const documentText = (exams: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ schema: 1, exams, students: [], results: [], ...extra });

describe("the saved-code summary", () => {
  it("warns on a history exam with two codes: 1 exam, 0 biology, 2 codes, one normal card", () => {
    const report = savedCodesReport(
      documentText([exam({ subject: "Lịch sử", keys: { "102": KEY, "101": KEY } })]),
    );
    expect(report.status).toEqual({
      text: "Tìm thấy 1 kỳ/môn kiểm tra; trong đó có 0 bộ môn Sinh. Tổng mã đề đã lưu: 2.",
      tone: "warn",
    });
    expect(report.cards).toEqual([
      {
        title: "10A1 · Giữa kỳ I · Lịch sử",
        lines: [
          "Loại phiếu: 3 phần · Quy định mã 3 số",
          "Mã đề: 101, 102",
          "Mã đề có ít nhất một đáp án: 2/2",
        ],
        tone: "plain",
      },
    ]);
  });

  it("counts an all-blank key as a code but not as a code with an answer", () => {
    // Code 123 has two statements answered and two left as spaces. One answer anywhere is enough,
    // so it counts and 234 does not: 1/2.
    const [card] = savedCodesReport(
      documentText([exam({ keys: { "234": BLANK_KEY, "123": { I: [], II: ["ĐS  "], III: [] } } })]),
    ).cards;
    expect(card?.lines.slice(1)).toEqual(["Mã đề: 123, 234", "Mã đề có ít nhất một đáp án: 1/2"]);
  });

  // An "ok" needs a biology exam that has a code. The history exam above has two codes and still
  // warns, as does a biology exam with none; a codeless exam in another subject does not spoil an
  // "ok".
  it.each([
    ["a biology exam with a code", [exam({ keys: { "101": KEY } })], "ok", 1],
    [
      "biology only by its name",
      [exam({ subject: "", name: "KT SINH 10", keys: { "1": KEY } })],
      "ok",
      1,
    ],
    ["a biology exam without codes", [exam({})], "warn", 1],
    ["biology among others", [exam({ subject: "Toán" }), exam({ keys: { "7": KEY } })], "ok", 1],
  ])("%s", (_, exams, tone, biology) => {
    const { status } = savedCodesReport(documentText(exams));
    expect(status.tone).toBe(tone);
    expect(status.text).toContain(`trong đó có ${biology} bộ môn Sinh`);
  });

  // The card carries its own tone, separate from the overall status: having no codes makes it
  // "warn".
  it("marks an exam without codes and names a 120-question form", () => {
    const [card] = savedCodesReport(
      documentText([exam({ gradeClass: "", form: "120", digits: 4, keys: {} })]),
    ).cards;
    expect(card).toEqual({
      title: "Giữa kỳ I · Sinh học",
      lines: [
        "Loại phiếu: 120 câu · Quy định mã 4 số",
        "Mã đề: CHƯA CÓ",
        "Mã đề có ít nhất một đáp án: 0/0",
      ],
      tone: "warn",
    });
  });

  it("keeps markup characters of a name as they are", () => {
    const [card] = savedCodesReport(documentText([exam({ name: "<b>Cuối kỳ</b> & <i>" })])).cards;
    expect(card?.title).toBe("10A1 · <b>Cuối kỳ</b> & <i> · Sinh học");
  });

  it("never carries a student's name or answers into what it shows", () => {
    const report = savedCodesReport(
      documentText([exam({ keys: { "101": KEY } })], {
        students: [{ id: "s", sbd: "1", name: "Nguyễn Văn Tèo", classroom: "10A1" }],
        results: [{ studentName: "Nguyễn Văn Tèo", answers: { I: ["D", "C"] } }],
      }),
    );
    // The quoted "D" matches a whole answer string, not a letter inside other text. The key holds
    // only A and B, so a match would come from the student's results.
    expect(JSON.stringify(report)).not.toMatch(/Tèo|"D"/);
  });

  it.each([
    ["nothing stored", null, "Không tìm thấy dữ liệu Tallyra trong trình duyệt hiện tại."],
    ["unreadable text", "{không phải JSON", /^Không đọc được thông tin: /],
    [
      "exams that are not a list",
      '{"exams":5}',
      "Tìm thấy 0 kỳ/môn kiểm tra; trong đó có 0 bộ môn Sinh. Tổng mã đề đã lưu: 0.",
    ],
    ["a document that is not an object", "null", /Tìm thấy 0 kỳ/],
  ])("warns on %s", (_, stored, text) => {
    const report = savedCodesReport(stored);
    expect(report.status.tone).toBe("warn");
    // toMatch takes a string as a substring and a RegExp as a pattern, so one table serves both.
    // For unreadable text only the opening words are fixed, not the details after the colon.
    expect(report.status.text).toMatch(text);
    expect(report.cards).toEqual([]);
  });
});
