/*
 * Checks the rows of cells made from a gradebook report, comparing the whole matrix once and then
 * single cells for the label, missing report and empty statistics. Each test builds its own report
 * from the fixture, so one may change it freely.
 */
import { describe, expect, it } from "vitest";
import { sheetMatrix } from "../../../src/reports/sheet-matrix";
import { twoSubjectReport } from "./report-fixture";

describe("the sheet matrix of a gradebook", () => {
  it("lays out title lines, header, students and statistics", () => {
    // Scores stay unrounded numbers, candidate numbers stay text to keep "012", and a null score,
    // total or rank becomes an empty cell.
    expect(sheetMatrix(twoSubjectReport(), "Điểm khối B")).toEqual([
      [],
      ["TRƯỜNG / ĐƠN VỊ"],
      ["KIỂM TRA ĐỊNH KỲ LẦN 6 – 12A10"],
      ["BẢNG ĐIỂM TỔNG HỢP"],
      [],
      ["SBD", "Họ và", "Tên", "Toán", "Văn", "Điểm khối B", "XH"],
      ["012", "Nguyễn Văn", "An", 7.5, 6.666, 14.166, 1],
      ["1003", '=HYPERLINK("http://x")', "Bình", 8, 6, 14, 2],
      ["1004", "", "Cường", 3, "", "", ""],
      ["ĐIỂM TRUNG BÌNH", "", "", 6.166666666666667, 6.333, 14.083, ""],
      ["Điểm cao nhất", "", "", 8, 6.666, 14.166, ""],
      ["Điểm thấp nhất", "", "", 3, 6, 14, ""],
      ["Điểm dưới 5 / dưới ngưỡng", "", "", 1, 0, 0, ""],
    ]);
  });

  it.each([
    ["the default label", undefined, "Tổng điểm"],
    ["a label of the teacher's", "Điểm khối A", "Điểm khối A"],
  ])("names the total column with %s", (_, label, expected) => {
    expect(sheetMatrix(twoSubjectReport(), label)[5]?.[5]).toBe(expected);
  });

  it("gives no rows without a report", () => {
    expect(sheetMatrix(null)).toEqual([]);
  });

  it("keeps empty statistics empty and an unchosen subject's column", () => {
    const report = twoSubjectReport();
    report.chosen = ["Toán"];
    report.subjectsStats.Văn = { mean: null, max: null, min: null, below: 0 };
    const matrix = sheetMatrix(report);
    // Seven columns are three for the student, two subjects, total and rank, so dropping "Văn"
    // from the chosen subjects removes none.
    expect(matrix[5]).toHaveLength(7);
    expect(matrix.at(-3)).toEqual(["Điểm cao nhất", "", "", 8, "", 14.166, ""]);
  });
});
