/*
 * Checks the text that sets two readings of the same sheet side by side, R9 from the ink at the
 * cell centres and R11 from the sub-grids. Each cell falls into one of six groups, the line for
 * the part shows the agreed value or "?", and a total line follows. The main pair of readings is
 * built so that several kinds of agreement and disagreement occur at once.
 */
import { describe, expect, it } from "vitest";
import { comparisonText } from "../../../../src/diagnostics/pages/reading-comparison";
import { cell, ink, question, subgrid } from "./fixtures";

describe("R9 and R11 compared cell by cell", () => {
  const r9 = ink(
    [
      [cell("Đ", "filled"), cell("Đ", "filled"), cell("S", "filled"), cell("?", "unclear")],
      [cell("S", "filled"), cell("S", "filled"), cell("Đ", "filled"), cell("Đ", "filled")],
    ],
    [[cell("1", "filled"), cell("·", "blank"), cell("·", "blank"), cell("5", "filled")]],
  );
  const r11 = subgrid(
    // Only the first question of part II: the lists are compared up to the shorter.
    [question(1, "ĐS??", ["filled", "filled", "unclear", "filled"])],
    [question(1, "1·7?", ["filled", "blank", "filled", "unclear"])],
  );
  // Eight lines are expected: three of heading, a detail and a total line for part II, the same
  // for part III, and the notice.
  const lines = comparisonText(r9, r11).split("\n");

  it("agrees on equal statements and turns Đ against S into ? with a note", () => {
    // Statement by statement: Đ with Đ agrees, Đ with S conflicts, S with unclear was read by R9
    // alone, and unclear with filled by R11 alone. The last is counted by its filled status
    // although its character is "?".
    expect(lines[3]).toBe("PHẦN II: C1 R9=ĐĐS? / R11=ĐS?? / đồng thuận=Đ??? (2:xung đột Đ/S)");
    expect(lines[4]).toBe(
      "TỔNG HỢP II: đồng thuận tô=1, đồng thuận trống=0, xung đột=1, chỉ R9 đọc=1, chỉ R11 đọc=1, cả hai chưa rõ=0",
    );
  });

  it("shows a column blank in both as ·", () => {
    // A blank in R9 against a filled 7 in R11 counts as read by R11 alone, not as a conflict, and
    // the agreed value is "?".
    expect(lines[5]).toBe("PHẦN III: C1 R9=1··5 / R11=1·7? / đồng thuận=1·??");
    expect(lines[6]).toBe(
      "TỔNG HỢP III: đồng thuận tô=1, đồng thuận trống=1, xung đột=0, chỉ R9 đọc=1, chỉ R11 đọc=1, cả hai chưa rõ=0",
    );
  });

  it("opens with the version and the ink reading, closes with the test-only notice", () => {
    expect(lines.slice(0, 3)).toEqual([
      "BẢN SO SÁNH: 20261107-compare-r12",
      "Mã đề đọc bằng mực tâm ô: 101 (chưa xác minh độc lập)",
      "SBD: 123456 (chưa xác minh)",
    ]);
    expect(lines.at(-1)).toBe("CHỈ KIỂM THỬ. Không dùng kết quả này để tự chấm hoặc lưu điểm.");
    expect(lines).toHaveLength(8);
  });

  it("counts cells unclear in both, and a missing sub-grid status as unclear", () => {
    const a = ink(
      [[cell("?", "unclear"), cell("Đ", "filled"), cell("S", "filled"), cell("S", "filled")]],
      [],
    );
    // Two statuses for four statements: the third and fourth are missing, so R9's two S marks
    // count as read by R9 alone.
    const partial = question(1, "?Đ", ["unclear", "filled"]);
    const text = comparisonText(a, subgrid([partial], []));
    expect(text).toContain("C1 R9=?ĐSS / R11=?Đ / đồng thuận=?Đ??");
    expect(text).toContain(
      "đồng thuận tô=1, đồng thuận trống=0, xung đột=0, chỉ R9 đọc=2, chỉ R11 đọc=0, cả hai chưa rõ=1",
    );
  });

  it("without a sub-grid reading says there is nothing to compare", () => {
    expect(comparisonText(r9, null)).toBe("R11 chưa có kết quả để so sánh");
  });
});
