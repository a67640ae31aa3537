/*
 * Pins the exact Vietnamese wording that the check pages show and log, from short summaries to the
 * closing preferred-reading line. Small readings and inspection results from the fixtures go
 * through the text functions, and the strings or line lists that come back are compared. Some
 * counts in the texts are taken from a result's ready-made summary and others are counted from its
 * cells, so the expected numbers in one test need not agree with each other.
 */
import { describe, expect, it } from "vitest";
import {
  blankAwareInkLines,
  calibrationTexts,
  copyableLog,
  correctedSummary,
  fileLine,
  gridFitText,
  inkLines,
  preferredLine,
  subgridLines,
  subgridSectionText,
  uncertainLine,
} from "../../../../src/diagnostics/pages/check-texts";
import { chooseTrial, trialScore } from "../../../../src/diagnostics/pages/orientation-trials";
import type { GridFit } from "../../../../src/diagnostics/types";
import { cell, ink, question, reading, subgrid } from "./fixtures";

/**
 * Only the horizontal scale varies, because the edge warning tested below depends on it.
 */
const gridFit = (sx: number): GridFit => ({
  value: "101",
  plausible: true,
  fitScore: 0.141,
  rawScore: 0.048,
  parameters: { sx, sy: 0.94, dx: 13, dy: -1.41 },
  cells: [],
  characters: [],
});

describe("check page texts", () => {
  it("lists the first 12 uncertain cells and marks that there are more", () => {
    const cells = Array.from({ length: 15 }, (_, i) => `Phần I câu ${i + 1}`);
    const line = uncertainLine(cells);
    expect(line.startsWith("Ô chưa rõ: 15 (Phần I câu 1; Phần I câu 2;")).toBe(true);
    expect(line.endsWith("Phần I câu 12…)")).toBe(true);
    expect(line).not.toContain("câu 13");
    // Exactly 12 cells fit the list, so the closing bracket follows without an ellipsis.
    expect(uncertainLine(cells.slice(0, 12)).endsWith("Phần I câu 12)")).toBe(true);
  });

  it("the copied log never holds the file line", () => {
    // The file line comes first, as in a real log, and must be dropped from the copy while the
    // other lines keep their order.
    const lines = [
      fileLine({ type: "image/jpeg", size: 355845 }),
      "BẢN KIỂM TRA: 20261107-center-r9",
      "Ảnh xử lý: 1125 × 1500",
    ];
    expect(lines[0]).toBe("Ảnh: image/jpeg, 355845 byte");
    expect(copyableLog(lines)).toBe("BẢN KIỂM TRA: 20261107-center-r9\nẢnh xử lý: 1125 × 1500");
  });

  it("summarises the corrected template's reading, ? for an empty code or SBD", () => {
    const r = reading({
      examCode: "",
      sbd: "",
      I: "ABCDABCDABCD".split(""),
      II: ["ĐSĐS", "SSĐĐ", "ĐĐĐĐ"],
      III: ["12", "", "5"],
      uncertain: ["Mã đề 1", "Mã đề 2"],
    });
    expect(correctedSummary(r)).toBe(
      "Mã ?; SBD ?; Phần I 10 câu đầu: A B C D A B C D A B; II 2 câu đầu: ĐSĐS | SSĐĐ; III 2 câu đầu: 12 | ; Ô chưa rõ: 2",
    );
  });

  it("logs the ink reading and, blank-aware, what each part needs checked", () => {
    const result = ink(
      [[cell("Đ", "filled"), cell("?", "unclear"), cell("S", "filled"), cell("?", "unclear")]],
      [[cell("1", "filled"), cell("·", "blank"), cell("?", "unclear"), cell("·", "blank")]],
    );
    // The JSON at the end is the result's own unread record, which the fixture fixes at II 0,
    // although two statements above are unclear.
    expect(inkLines(result)).toEqual([
      'MỰC TÂM Ô (THỬ NGHIỆM): mã 101, SBD 123456, phần I AB?, II Đ?S?, III 1·?·, cần xem lại {"code":0,"I":1,"II":0,"III":0,"possibleBlanksIII":0}',
      'ĐỘ TƯƠNG PHẢN MÃ ĐỀ: [{"value":"1","contrast":80.2,"margin":60.1}]',
    ]);
    // These lines count from the answers themselves. "AB?" has two letters out of 18 questions,
    // "Đ?S?" has two unclear statements, and "1·?·" has two blank columns and one unclear.
    expect(blankAwareInkLines(result, { I: 18, II: 4, III: 6 })).toEqual([
      "PHẦN I ĐỌC ĐƯỢC: 2/18",
      'PHẦN II CẦN KIỂM TRA: [{"cau":1,"ketqua":"Đ?S?","chuaro":2}]',
      'PHẦN III TRẠNG THÁI TỪNG CỘT: [{"cau":1,"ketqua":"1·?·","cottrong":2,"cotchuaro":1}]',
      "CHÚ Ý: Kết quả thử nghiệm, không chấm/lưu điểm.",
    ]);
  });

  it("puts the guarded edition's warning right after the part II details", () => {
    // The fixture's summary is fixed at one unclear cell in part II and three in part III, which
    // explains "II 1, III 3" below even though the part III question has none.
    const result = subgrid(
      [question(1, "ĐS?S", ["filled", "filled", "unclear", "filled"])],
      [question(1, "12··", ["filled", "filled", "blank", "blank"])],
    );
    expect(subgridSectionText(result)).toBe("II: 1:ĐS?S; III: 1:12··; chưa rõ: II 1, III 3");
    const basic = subgridLines(result, "R10", false);
    // The last argument switches the warning on; the second is just the label in the heading.
    const guarded = subgridLines(result, "R11", true);
    expect(basic[0]).toBe("CĂN LƯỚI TỪNG CÂU R10: II 1:ĐS?S; III 1:12··");
    expect(guarded[0]).toBe("CĂN LƯỚI TỪNG CÂU R11: II 1:ĐS?S; III 1:12··");
    // Keeping the text before the first colon compares the headings alone, which pins the
    // warning's place without repeating the details.
    expect(guarded.map((l) => l.split(":")[0])).toEqual([
      "CĂN LƯỚI TỪNG CÂU R11",
      "CHI TIẾT CÂU II",
      "CẢNH BÁO",
      "CHI TIẾT CÂU III",
      "TỔNG HỢP TÂM Ô",
    ]);
    expect(basic).toHaveLength(4);
  });

  it("describes the calibration and warns when the code scale is at its edge", () => {
    expect(gridFitText(null)).toBe("không rõ");
    // The warning's limit lies between the two scales tried: 0.67 adds a second log line, 0.68
    // leaves one.
    const near = calibrationTexts(0, { code: gridFit(0.67), sbd: null });
    expect(near.line).toBe(
      'Hướng 0° · Mã đề: gợi ý 101, điểm khớp vòng 0.141 (chưa hiệu chỉnh 0.048), tham số {"sx":0.67,"sy":0.94,"dx":13,"dy":-1.41} · SBD: không rõ',
    );
    expect(near.log[0]?.startsWith("LƯỚI THỰC TẾ (CHẨN ĐOÁN) hướng 0°: mã gợi ý 101")).toBe(true);
    expect(near.log[1]).toMatch(/^CẢNH BÁO: Hệ số co giãn ngang mã đề/);
    expect(calibrationTexts(90, { code: gridFit(0.68), sbd: gridFit(0.9) }).log).toHaveLength(1);
  });

  it("closes with the preferred reading and the exams that hold its code", () => {
    const r = reading({ examCode: "101" });
    const choice = chooseTrial(
      [{ angle: 180, reading: r, score: trialScore(r) }],
      new Set(["101"]),
    );
    // Two of the three exams hold code 101, so both names must appear, joined by a bar, and the
    // third must not.
    const saved = [
      { name: "10A1 · Sinh", codes: ["101"] },
      { name: "10A2 · Sinh", codes: ["101", "102"] },
      { name: "11B · Hoá", codes: ["201"] },
    ];
    expect(preferredLine(choice, saved)).toBe(
      "Kết quả ưu tiên: hướng 180°, mã 101, khớp bộ đáp án: 10A1 · Sinh | 10A2 · Sinh; mốc global; đã có mã khớp",
    );
    // An empty code with no saved codes takes the other wording: "?" for the code, KHÔNG for the
    // match, and not enough grounds for automatic grading.
    const unknown = chooseTrial(
      [{ angle: 0, reading: reading({ examCode: "" }), score: 0 }],
      new Set(),
    );
    expect(preferredLine(unknown, [])).toBe(
      "Kết quả ưu tiên: hướng 0°, mã ?, khớp bộ đáp án: KHÔNG; mốc global; chưa đủ căn cứ chấm tự động",
    );
  });
});
