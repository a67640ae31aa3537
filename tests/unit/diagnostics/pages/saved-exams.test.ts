/*
 * Checks what can be drawn from the stored JSON text of older exams: sorted code lists with
 * display names, the Vietnamese line built from those lists, and the question counts to expect.
 * Every case passes text or null, never an object, so missing and malformed input take the same
 * entry point as good documents. The two builders make an exam whose counts qualify and wrap exams
 * into such text.
 */
import { describe, expect, it } from "vitest";
import { savedCodesLine } from "../../../../src/diagnostics/pages/check-texts";
import {
  allSavedCodes,
  expectedCounts,
  savedExamCodes,
} from "../../../../src/diagnostics/pages/saved-exams";

const exam = (over: Record<string, unknown>) => ({
  id: "e",
  name: "Giữa kỳ I",
  gradeClass: "10A1",
  subject: "Sinh học",
  form: "three",
  digits: 3,
  counts: { I: 18, II: 4, III: 6 },
  keys: {},
  ...over,
});
/**
 * JSON.stringify drops a property whose value is undefined, so the case with `counts: undefined`
 * stores an exam without that field.
 */
const doc = (...exams: unknown[]) =>
  JSON.stringify({ schema: 1, exams, students: [], results: [] });

describe("saved exam codes of the older document", () => {
  it("names each exam by its non-empty parts and sorts its codes", () => {
    const saved = savedExamCodes(
      doc(
        exam({ keys: { "302": {}, "101": {}, "0415": {} } }),
        exam({ gradeClass: "", subject: "Toán", keys: { "7": {} } }),
      ),
    );
    // Codes sort as text, so "0415" precedes "101". Without sorting, an object would list the
    // integer-like keys 101 and 302 first and "0415" last.
    expect(saved).toEqual([
      { name: "10A1 · Giữa kỳ I · Sinh học", codes: ["0415", "101", "302"] },
      { name: "Giữa kỳ I · Toán", codes: ["7"] },
    ]);
    expect([...allSavedCodes(saved)]).toEqual(["0415", "101", "302", "7"]);
    expect(savedCodesLine(saved)).toBe(
      "Mã đề lưu trên trình duyệt: 10A1 · Giữa kỳ I · Sinh học: 0415, 101, 302 | Giữa kỳ I · Toán: 7",
    );
  });

  it.each([
    ["no stored document", null],
    ["unreadable text", "{not json"],
    ["a document without exams", "{}"],
  ])("%s gives none and the line says so", (_, text) => {
    expect(savedExamCodes(text)).toEqual([]);
    expect(savedCodesLine(savedExamCodes(text))).toBe(
      "Mã đề lưu trên trình duyệt: Chưa tìm thấy dữ liệu.",
    );
  });
});

describe("expected question counts", () => {
  // These counts are both the preferred biology counts and the fallback. Cases that turn an exam
  // down for its form, digits or subject therefore give it other counts, such as 9, 1, 1, so that
  // accepting it would show.
  const usual = { I: 18, II: 4, III: 6 };
  it.each([
    ["no document", null, usual],
    ["unreadable text", "][", usual],
    [
      "the biology exam of 18, 4, 6 even when another comes first",
      doc(exam({ counts: { I: 20, II: 2, III: 4 } }), exam({ counts: usual })),
      usual,
    ],
    [
      "else the first biology exam",
      doc(exam({ counts: { I: 20, II: 2, III: 4 } })),
      { I: 20, II: 2, III: 4 },
    ],
    [
      "the name when the subject is empty, in any case",
      doc(exam({ subject: "", name: "KIỂM TRA SINH", counts: { I: 12, II: 3, III: 2 } })),
      { I: 12, II: 3, III: 2 },
    ],
    [
      "not a 120-question exam",
      doc(exam({ form: "120", counts: { I: 100, II: 0, III: 0 } })),
      usual,
    ],
    [
      "digits must be the number 3",
      doc(exam({ digits: "3", counts: { I: 9, II: 1, III: 1 } })),
      usual,
    ],
    ["not another subject", doc(exam({ subject: "Toán", counts: { I: 9, II: 1, III: 1 } })), usual],
    ["counts that are not whole numbers", doc(exam({ counts: { I: 18.5, II: 4, III: 6 } })), usual],
    ["missing counts", doc(exam({ counts: undefined })), usual],
  ])("%s", (_, text, expected) => {
    expect(expectedCounts(text)).toEqual(expected);
  });
});
