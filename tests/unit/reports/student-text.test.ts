/*
 * Checks the text that shares one student's result, first as a whole and then line by line for
 * missing scores, ranks, classes and chosen subjects. All tests read one shared report, so a
 * variation is made as a spread copy and the report itself is never changed.
 */
import { describe, expect, it } from "vitest";
import { textStudentResult } from "../../../src/reports/student-text";
import type { ReportRow } from "../../../src/reports/types";
import { twoSubjectReport } from "./report-fixture";

const report = twoSubjectReport();
const [an, binh, cuong] = report.rows as [ReportRow, ReportRow, ReportRow];

describe("one student's score text", () => {
  it("lists every subject, the total and, when asked, the rank", () => {
    // Numbers use a decimal comma and at most two rounded decimals: 6.666 becomes "6,67" and
    // 14.166 becomes "14,17", while 7.5 stays "7,5".
    expect(textStudentResult(report, "Điểm khối B", an, true)).toBe(
      [
        "TALLYRA – PHIẾU ĐIỂM CÁ NHÂN",
        "Kỳ kiểm tra: Kiểm tra định kỳ lần 6",
        "Lớp: 12A10",
        "Học sinh: Nguyễn Văn An",
        "Số báo danh: 012",
        "",
        "KẾT QUẢ",
        "Toán: 7,5",
        "Văn: 6,67",
        "Điểm khối B: 14,17",
        "Xếp hạng: 1 (theo Toán, Văn)",
        "Thông tin riêng của học sinh do giáo viên chia sẻ từ Tallyra.",
      ].join("\n"),
    );
  });

  // The positive checks have a line break on both sides, so the whole line must match, not just
  // part of it.
  it.each([
    ["no rank unless asked", an, false, (t: string) => !t.includes("Xếp hạng")],
    ["no rank line without a rank", cuong, true, (t: string) => !t.includes("Xếp hạng")],
    ["a missing score", cuong, false, (t: string) => t.includes("\nVăn: Chưa có điểm\n")],
    ["an incomplete total", cuong, false, (t: string) => t.includes("\nTổng điểm: Chưa đủ điểm\n")],
    ["the family part left out", cuong, false, (t: string) => t.includes("\nHọc sinh: Cường\n")],
    [
      "the group's class when the student has none",
      binh,
      false,
      (t: string) => t.includes("\nLớp: 12A10\n"),
    ],
  ])("%s", (_, row, rank, holds) => {
    expect(holds(textStudentResult(report, "Tổng điểm", row, rank))).toBe(true);
  });

  it("ranks by the chosen subjects only, and has no total line without any", () => {
    // The rank number is taken from the row as it stands; only the subjects named after it follow
    // the choice.
    const oneChosen = { ...report, chosen: ["Văn"] };
    expect(textStudentResult(oneChosen, "Tổng điểm", an, true)).toContain("Xếp hạng: 1 (theo Văn)");
    const none = { ...report, chosen: [] };
    const text = textStudentResult(none, "Tổng điểm", { ...an, rank: null, total: null }, true);
    expect(text).not.toContain("Tổng điểm:");
  });

  it("shows no class as a dash", () => {
    // This student has no class either, so emptying the group's class leaves nothing to fall back
    // on.
    const noClass = { ...report, group: { ...report.group, gradeClass: "" } };
    expect(textStudentResult(noClass, "Tổng điểm", binh, false)).toContain("\nLớp: —\n");
  });
});
