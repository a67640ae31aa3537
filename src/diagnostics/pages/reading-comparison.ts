// Cell by cell comparison of the two experimental readings of parts II and
// III: the centre-ink reading (R9) and the guarded sub-grid reading (R11).
// Agreement is a hint to check against the paper, never a verified answer.
import type {
  InkCell,
  InkInspection,
  InkStatus,
  SubgridInspection,
  SubgridQuestion,
} from "../types";

/**
 * Common shape both readings are brought to, so that comparePart can match them by index.
 */
interface Cell {
  value: string;
  status: InkStatus;
}

/**
 * Each compared cell adds to exactly one of these, so their sum is the number of R9 cells in the
 * compared questions.
 */
interface PartTally {
  agreeFilled: number;
  agreeBlank: number;
  conflict: number;
  onlyR9: number;
  onlyR11: number;
  neither: number;
}

export const NO_COMPARISON = "R11 chưa có kết quả để so sánh";

/**
 * A plain string carries no status, so "?" becomes unclear and anything else filled; a blank can
 * only come from an InkCell.
 */
function inkCells(values: readonly (string | InkCell)[]): Cell[] {
  return values.map((v) =>
    typeof v === "string" ? { value: v, status: v === "?" ? "unclear" : "filled" } : v,
  );
}

/** The sub-grid question's cells; a missing value counts as "?", a missing status as unclear. */
function subgridCells(question: SubgridQuestion, n: number): Cell[] {
  // Splits by character, one per cell: "ĐS" with n = 4 gives Đ, S, ?, ?. Characters beyond n are
  // dropped.
  const values = Array.from(question.value ?? "");
  return Array.from({ length: n }, (_, j) => ({
    value: values[j] ?? "?",
    status: question.statuses?.[j] ?? "unclear",
  }));
}

function comparePart(
  part: "II" | "III",
  r9: InkInspection["confidence"]["II"],
  r11: readonly SubgridQuestion[],
): string[] {
  const tally: PartTally = {
    agreeFilled: 0,
    agreeBlank: 0,
    conflict: 0,
    onlyR9: 0,
    onlyR11: 0,
    neither: 0,
  };
  const questions: string[] = [];
  // Questions that only the longer reading has are left out of both the row and the tally.
  const n = Math.min(r9.length, r11.length);
  for (let q = 0; q < n; q++) {
    const inkQuestion = r9[q] as (typeof r9)[number];
    const gridQuestion = r11[q] as SubgridQuestion;
    const a = inkCells(inkQuestion.values);
    // The R9 question sets the cell count, so b[j] exists for every j below.
    const b = subgridCells(gridQuestion, a.length);
    const consensus: string[] = [];
    const notes: string[] = [];
    // The order of the branches matters: the two single-reader cases rely on "both filled" having
    // been ruled out, and they also take a filled cell facing a blank one.
    a.forEach((ink, j) => {
      const grid = b[j] as Cell;
      const inkFilled = ink.status === "filled";
      const gridFilled = grid.status === "filled";
      if (inkFilled && gridFilled) {
        if (ink.value === grid.value) {
          tally.agreeFilled++;
          consensus.push(ink.value);
        } else {
          tally.conflict++;
          consensus.push("?");
          notes.push(`${j + 1}:xung đột ${ink.value}/${grid.value}`);
        }
      } else if (ink.status === "blank" && grid.status === "blank") {
        // Only a blank seen by both readings becomes "·"; every other disagreement or doubt gives
        // "?".
        tally.agreeBlank++;
        consensus.push("·");
      } else if (inkFilled) {
        tally.onlyR9++;
        consensus.push("?");
      } else if (gridFilled) {
        tally.onlyR11++;
        consensus.push("?");
      } else {
        // Also takes a blank facing an unclear cell, since neither reading has a mark there.
        tally.neither++;
        consensus.push("?");
      }
    });
    const noted = notes.length ? ` (${notes.join(", ")})` : "";
    // R9 "ĐS?Đ" against R11 "ĐĐS?", with every "?" unclear and the rest filled, gives "C1 R9=ĐS?Đ
    // / R11=ĐĐS? / đồng thuận=Đ??? (2:xung đột S/Đ)". The R11 text is printed as received, so its
    // length may differ from the consensus.
    questions.push(
      `C${q + 1} R9=${a.map((c) => c.value).join("")} / R11=${gridQuestion.value ?? "?"} / đồng thuận=${consensus.join("")}${noted}`,
    );
  }
  return [
    `PHẦN ${part}: ${questions.join(" | ")}`,
    `TỔNG HỢP ${part}: đồng thuận tô=${tally.agreeFilled}, đồng thuận trống=${tally.agreeBlank}, ` +
      `xung đột=${tally.conflict}, chỉ R9 đọc=${tally.onlyR9}, chỉ R11 đọc=${tally.onlyR11}, ` +
      `cả hai chưa rõ=${tally.neither}`,
  ];
}

/** The comparison text, one line per row; without a sub-grid reading, the notice that there is none. */
export function comparisonText(ink: InkInspection, subgrid: SubgridInspection | null): string {
  if (!subgrid) return NO_COMPARISON;
  return [
    "BẢN SO SÁNH: 20261107-compare-r12",
    `Mã đề đọc bằng mực tâm ô: ${ink.code} (chưa xác minh độc lập)`,
    `SBD: ${ink.sbd} (chưa xác minh)`,
    ...comparePart("II", ink.confidence.II, subgrid.II),
    ...comparePart("III", ink.confidence.III, subgrid.III),
    "CHỈ KIỂM THỬ. Không dùng kết quả này để tự chấm hoặc lưu điểm.",
  ].join("\n");
}
