// One student's scores as a short text for a message to the student or the
// parents: only this student's lines, and the rank only when the teacher asks.
import { cardNumber } from "./card-number";
import type { Report, ReportRow } from "./types";

export const STUDENT_TEXT_TITLE = "TALLYRA – PHIẾU ĐIỂM CÁ NHÂN";
export const STUDENT_TEXT_FOOTER = "Thông tin riêng của học sinh do giáo viên chia sẻ từ Tallyra.";
export const NO_SCORE_YET = "Chưa có điểm";
export const TOTAL_INCOMPLETE = "Chưa đủ điểm";

/** The student's name as family and given joined by a blank, an empty part left out. */
export function studentFullName(row: Pick<ReportRow, "family" | "given">): string {
  return [row.family, row.given].filter((part) => part !== "").join(" ");
}

export function textStudentResult(
  report: Report,
  label: string,
  row: ReportRow,
  includeRank: boolean,
): string {
  const lines = [
    STUDENT_TEXT_TITLE,
    `Kỳ kiểm tra: ${report.group.name}`,
    `Lớp: ${row.classroom || report.group.gradeClass || "—"}`,
    `Học sinh: ${studentFullName(row)}`,
    `Số báo danh: ${row.sbd}`,
    "",
    "KẾT QUẢ",
    ...report.subjectNames.map(
      (subject) => `${subject}: ${cardNumber(row.scores[subject], NO_SCORE_YET)}`,
    ),
  ];
  if (report.chosen.length > 0) lines.push(`${label}: ${cardNumber(row.total, TOTAL_INCOMPLETE)}`);
  if (includeRank && typeof row.rank === "number") {
    lines.push(`Xếp hạng: ${row.rank} (theo ${report.chosen.join(", ")})`);
  }
  lines.push(STUDENT_TEXT_FOOTER);
  return lines.join("\n");
}
