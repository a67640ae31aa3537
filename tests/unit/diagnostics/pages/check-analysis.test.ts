// Whole analyses on rendered sheet photos, as the check pages run them.
import { describe, expect, it } from "vitest";
import { analyseSheet } from "../../../../src/diagnostics/pages/check-analysis";
import { BASE, type CheckEdition, R12 } from "../../../../src/diagnostics/pages/check-editions";
import { loadLayouts, photograph, renderSheet } from "../../../render";
import type { SheetPlan } from "../../../render/sheet";

const layouts = loadLayouts();
/**
 * One saved exam holding code 101. Its answer lists are empty because these tests depend on the
 * code being known, not on any grading.
 */
const document = JSON.stringify({
  schema: 1,
  exams: [
    {
      id: "e1",
      name: "Giữa kỳ I",
      gradeClass: "10A1",
      subject: "Sinh học",
      form: "three",
      digits: 3,
      counts: { I: 18, II: 4, III: 6 },
      keys: { "101": { I: [], II: [], III: [] } },
    },
  ],
});

/**
 * Two quarter turns give an upside-down photo. Seed, level and shadow are fixed, so a plan gives
 * the same photo each time.
 */
async function photo(plan: SheetPlan, quarterTurns: 0 | 2 = 0) {
  return (
    await photograph(renderSheet(plan), {
      seed: 5,
      level: "easy",
      shadow: 0,
      size: 1200,
      quarterTurns,
    })
  ).image;
}

/**
 * Photographs the plan, runs the whole analysis and returns its result with the log lines in the
 * order they were written. The status callback does nothing and pause resolves at once, so no test
 * waits on page updates. The three file bytes are unrelated to the photo, so a test can check the
 * form of the identifier but not tie it to the picture.
 */
async function run(
  edition: CheckEdition,
  plan: SheetPlan,
  key: string,
  quarterTurns: 0 | 2,
  documentText: string | null,
) {
  const lines: string[] = [];
  const analysis = await analyseSheet(
    {
      edition,
      photo: await photo(plan, quarterTurns),
      fileBytes: new Uint8Array([1, 2, 3]).buffer,
      layout: layouts[key] as never,
      documentText,
    },
    { log: (l) => lines.push(l), status: () => {}, pause: async () => {} },
  );
  return { analysis, lines };
}

const threePart: SheetPlan = {
  template: "Tallyra_Phieu_3Phan_MaDe3",
  sbd: "123456",
  examCode: "101",
  seed: 3,
  pxPerPt: 2,
  // Drawn where the template puts the bubbles, so the template reader reads the code.
  fromLayout: true,
};

// Rendering and analysing a whole photo is slow, hence a limit well above Vitest's usual five
// seconds.
describe("check page analysis", { timeout: 30_000 }, () => {
  it("confirms an upside-down sheet at 180° but checks and calibrates at 0°", async () => {
    const { analysis, lines } = await run(
      BASE,
      threePart,
      "Tallyra_Phieu_3Phan_MaDe3",
      2,
      document,
    );
    // The photo is turned by 180°, so the saved code 101 is found at that angle.
    expect(analysis.choice.confirmed?.angle).toBe(180);
    expect(analysis.report).toMatchObject({ code: "101", sbd: "123456", angle: "180°" });
    // The upright trial is a separate choice from the confirmed one. The corrected template and
    // the calibration follow it, so they stay at 0° even though the code was confirmed at 180°.
    expect(analysis.choice.upright.angle).toBe(0);
    expect(lines.some((l) => l.startsWith("Hướng 180°: mã 101; SBD 123456; mã rõ có"))).toBe(true);
    expect(lines.some((l) => l.startsWith("TOẠ ĐỘ MỚI THEO TỪNG VÙNG (CHƯA XÁC NHẬN): "))).toBe(
      true,
    );
    expect(analysis.calibration?.angle).toBe(0);
    expect(lines.some((l) => l.startsWith("LƯỚI THỰC TẾ (CHẨN ĐOÁN) hướng 0°: mã "))).toBe(true);
    // The page first shows the calibration's orientation.
    expect(analysis.initialAngle).toBe(0);
  });

  it("without a saved document reports the upright trial, code not settled", async () => {
    // The sheet does carry code 101, but with a null document there is no saved code to match it,
    // so the report leaves the code open.
    const { analysis } = await run(BASE, threePart, "Tallyra_Phieu_3Phan_MaDe3", 0, null);
    expect(analysis.choice.confirmed).toBeNull();
    expect(analysis.report.code).toBe("Chưa xác định");
    expect(analysis.report.angle).toBe("0°");
    expect(analysis.report.savedLine).toBe("Mã đề lưu trên trình duyệt: Chưa tìm thấy dữ liệu.");
  });

  it("reads a 120-question sheet with 120, 0, 0 questions and no corrected template", async () => {
    const plan: SheetPlan = {
      template: "Tallyra_Phieu_120Cau_MaDe3",
      sbd: "123456",
      examCode: "101",
      seed: 4,
      pxPerPt: 2,
      fromLayout: true,
    };
    const { analysis, lines } = await run(R12, plan, "Tallyra_Phieu_120Cau_MaDe3", 0, document);
    const upright = analysis.choice.upright.reading;
    expect(upright.I).toHaveLength(120);
    expect(upright.II).toEqual([]);
    expect(analysis.corrected).toBeNull();
    // Covers the success line, the failure line and the comparison heading, so a step that ran and
    // failed would be noticed too.
    expect(lines.some((l) => /TOẠ ĐỘ MỚI|Lỗi thử tọa độ mới|SO SÁNH/.test(l))).toBe(false);
    expect(analysis.comparison).toBeNull();
    // The comparison edition checks the photo first; its pixels carry no drawn rings.
    expect(lines[0]).toMatch(/^MÃ ẢNH GỐC \(16 ký tự\): [0-9a-f]{16}$/);
    // The position matters as well as the text: the identifier and the colour count must be the
    // first two log lines.
    expect(lines[1]).toMatch(/^KIỂM TRA MÀU ĐÁNH DẤU: 0 điểm hồng\/tím/);
  });
});
