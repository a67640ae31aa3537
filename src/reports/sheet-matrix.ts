// The rows and cells of the exported gradebook, one matrix for the CSV file
// and the workbook alike, so the two never disagree. Values are the report's
// own numbers, unrounded; the card's display rounding is for the screen only.
import { DEFAULT_TOTAL_LABEL } from "./multisubject";
import type { Report } from "./types";

/** A number for a number cell, a text for a text cell; "" is an empty cell. */
export type SheetCell = string | number;
export type SheetMatrix = SheetCell[][];

export const SCHOOL_LINE = "TRƯỜNG / ĐƠN VỊ";
export const SHEET_TITLE = "BẢNG ĐIỂM TỔNG HỢP";
export const STAT_TITLES = [
  "ĐIỂM TRUNG BÌNH",
  "Điểm cao nhất",
  "Điểm thấp nhất",
  "Điểm dưới 5 / dưới ngưỡng",
] as const;
/** Matrix rows (from 0) above the header: blank, school, examination, title, blank. */
export const HEADER_ROW_INDEX = 5;
/** The rows (from 0) of the school, examination and title lines, each merged across the table. */
export const MERGED_ROW_INDEXES = [1, 2, 3] as const;

function value(number: number | null | undefined): SheetCell {
  return typeof number === "number" && Number.isFinite(number) ? number : "";
}

type StatKey = "mean" | "max" | "min" | "below";
const STAT_KEYS: readonly StatKey[] = ["mean", "max", "min", "below"];

export function sheetMatrix(
  report: Report | null | undefined,
  label: string = DEFAULT_TOTAL_LABEL,
): SheetMatrix {
  if (!report) return [];
  const subjects = report.subjectNames;
  const { group } = report;
  const matrix: SheetMatrix = [
    [],
    [SCHOOL_LINE],
    [`${group.name.toLocaleUpperCase("vi")} – ${group.gradeClass}`],
    [SHEET_TITLE],
    [],
    ["SBD", "Họ và", "Tên", ...subjects, label, "XH"],
  ];
  for (const row of report.rows) {
    matrix.push([
      String(row.sbd),
      row.family,
      row.given,
      ...subjects.map((subject) => value(row.scores[subject])),
      value(row.total),
      value(row.rank),
    ]);
  }
  STAT_KEYS.forEach((key, i) => {
    matrix.push([
      STAT_TITLES[i] as string,
      "",
      "",
      ...subjects.map((subject) => value(report.subjectsStats[subject]?.[key])),
      value(report.totalStats[key]),
      "",
    ]);
  });
  return matrix;
}
