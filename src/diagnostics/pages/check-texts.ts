// The texts a check page shows and logs, built from plain readings so the
// wording can be checked without a browser. The log's tags are fixed upper
// case so that the people reading a copied log can search them.
import type { SheetReading } from "../../reading/types";
import type {
  DiagnosticCounts,
  GridFit,
  IdentityCalibration,
  InkCell,
  InkInspection,
  SubgridInspection,
  SubgridQuestion,
} from "../types";
import type { TrialChoice } from "./orientation-trials";
import { examsHolding, type SavedExamCodes } from "./saved-exams";

/** Uncertain cells listed on the report before the list is cut short. */
const UNCERTAIN_SHOWN = 12;

/** The log line with the file's media type and size; it never leaves the page. */
export const FILE_LINE_PREFIX = "Ảnh:";

export function fileLine(file: { type: string; size: number }): string {
  return `${FILE_LINE_PREFIX} ${file.type}, ${file.size} byte`;
}

export function versionLine(version: string): string {
  return `BẢN KIỂM TRA: ${version}`;
}

/** The log as copied: without the file line, which says nothing about the reading. */
export function copyableLog(lines: readonly string[]): string {
  return lines.filter((line) => !line.startsWith(FILE_LINE_PREFIX)).join("\n");
}

/** The corrected template's reading in one line. */
export function correctedSummary(reading: SheetReading): string {
  return (
    `Mã ${reading.examCode || "?"}; SBD ${reading.sbd || "?"}; ` +
    `Phần I 10 câu đầu: ${reading.I.slice(0, 10).join(" ")}; ` +
    `II 2 câu đầu: ${reading.II.slice(0, 2).join(" | ")}; ` +
    `III 2 câu đầu: ${reading.III.slice(0, 2).join(" | ")}; ` +
    `Ô chưa rõ: ${reading.uncertain.length}`
  );
}

export function countsLine(counts: DiagnosticCounts): string {
  return `CẤU TRÚC ĐỀ ĐANG KIỂM TRA: I=${counts.I}, II=${counts.II}, III=${counts.III}`;
}

/** The centre-ink reading and its code contrasts. */
export function inkLines(ink: InkInspection): string[] {
  return [
    `MỰC TÂM Ô (THỬ NGHIỆM): mã ${ink.code}, SBD ${ink.sbd}, phần I ${ink.I}, ` +
      `II ${ink.II.slice(0, 4).join(" | ")}, III ${ink.III.slice(0, 6).join(" | ")}, ` +
      `cần xem lại ${JSON.stringify(ink.unread)}`,
    `ĐỘ TƯƠNG PHẢN MÃ ĐỀ: ${JSON.stringify(ink.confidence.code)}`,
  ];
}

function cellsOf(values: readonly (string | InkCell)[]): InkCell[] {
  return values.map((v) =>
    typeof v === "string"
      ? { value: v, status: v === "?" ? "unclear" : "filled", contrast: 0, margin: 0 }
      : v,
  );
}

const countStatus = (cells: readonly InkCell[], status: InkCell["status"]) =>
  cells.filter((c) => c.status === status).length;

/** What the blank-detecting ink check found per part, against the expected counts. */
export function blankAwareInkLines(ink: InkInspection, expected: DiagnosticCounts): string[] {
  const readI = ink.confidence.I.filter((q) => q.value !== "?").length;
  const partII = ink.confidence.II.map((q) => {
    const cells = cellsOf(q.values);
    return {
      cau: q.question,
      ketqua: cells.map((c) => c.value).join(""),
      chuaro: countStatus(cells, "unclear"),
    };
  });
  const partIII = ink.confidence.III.map((q) => {
    const cells = cellsOf(q.values);
    return {
      cau: q.question,
      ketqua: cells.map((c) => c.value).join(""),
      cottrong: countStatus(cells, "blank"),
      cotchuaro: countStatus(cells, "unclear"),
    };
  });
  return [
    `PHẦN I ĐỌC ĐƯỢC: ${readI}/${expected.I}`,
    `PHẦN II CẦN KIỂM TRA: ${JSON.stringify(partII)}`,
    `PHẦN III TRẠNG THÁI TỪNG CỘT: ${JSON.stringify(partIII)}`,
    "CHÚ Ý: Kết quả thử nghiệm, không chấm/lưu điểm.",
  ];
}

const questionList = (questions: readonly SubgridQuestion[]) =>
  questions.map((q) => `${q.question}:${q.value}`).join(" | ");

/** The sub-grid section's result line. */
export function subgridSectionText(result: SubgridInspection): string {
  return (
    `II: ${questionList(result.II)}; III: ${questionList(result.III)}; ` +
    `chưa rõ: II ${result.summary.II.unclear}, III ${result.summary.III.unclear}`
  );
}

/** The sub-grid log lines, with the guarded edition's warning after the part II details. */
export function subgridLines(result: SubgridInspection, tag: string, guarded: boolean): string[] {
  return [
    `CĂN LƯỚI TỪNG CÂU ${tag}: II ${questionList(result.II)}; III ${questionList(result.III)}`,
    `CHI TIẾT CÂU II: ${JSON.stringify(result.II)}`,
    ...(guarded
      ? ["CẢNH BÁO: R11 bảo vệ kết quả cũ; các ô xung đột vẫn là dấu ?, không tự chọn đáp án."]
      : []),
    `CHI TIẾT CÂU III: ${JSON.stringify(result.III)}`,
    `TỔNG HỢP TÂM Ô: ${JSON.stringify(result.summary)}`,
  ];
}

/** One grid's calibration in words, or "không rõ" when there was none. */
export function gridFitText(fit: GridFit | null): string {
  if (!fit) return "không rõ";
  return (
    `gợi ý ${fit.value}, điểm khớp vòng ${fit.fitScore} (chưa hiệu chỉnh ${fit.rawScore}), ` +
    `tham số ${JSON.stringify(fit.parameters)}`
  );
}

/** Horizontal code scale at which the fit leans on the edge of its search. */
const CODE_SCALE_EDGE = 0.67;

export function calibrationTexts(
  angle: number,
  calibration: IdentityCalibration,
): { line: string; log: string[] } {
  const code = gridFitText(calibration.code);
  const sbd = gridFitText(calibration.sbd);
  const log = [`LƯỚI THỰC TẾ (CHẨN ĐOÁN) hướng ${angle}°: mã ${code}; SBD ${sbd}`];
  if (calibration.code && calibration.code.parameters.sx <= CODE_SCALE_EDGE) {
    log.push(
      "CẢNH BÁO: Hệ số co giãn ngang mã đề đang sát giới hạn; phải kiểm tra vòng tím có nằm đúng tâm trước khi tin mã gợi ý.",
    );
  }
  return { line: `Hướng ${angle}° · Mã đề: ${code} · SBD: ${sbd}`, log };
}

export interface ReportTexts {
  code: string;
  sbd: string;
  confidence: string;
  angle: string;
  uncertainLine: string;
  savedLine: string;
  details: string;
}

export function uncertainLine(uncertain: readonly string[]): string {
  const shown = uncertain.slice(0, UNCERTAIN_SHOWN).join("; ");
  const more = uncertain.length > UNCERTAIN_SHOWN ? "…" : "";
  return `Ô chưa rõ: ${uncertain.length} (${shown}${more})`;
}

export function savedCodesLine(saved: readonly SavedExamCodes[]): string {
  const listed = saved.map((exam) => `${exam.name}: ${exam.codes.join(", ")}`).join(" | ");
  return `Mã đề lưu trên trình duyệt: ${listed || "Chưa tìm thấy dữ liệu."}`;
}

export function reportTexts(choice: TrialChoice, saved: readonly SavedExamCodes[]): ReportTexts {
  const r = choice.chosen.reading;
  return {
    code: choice.confirmed ? r.examCode || "Không rõ" : "Chưa xác định",
    sbd: r.sbd || "Không rõ",
    confidence: choice.confirmed ? "Đủ số, khớp một mã đã lưu" : "Chưa đủ rõ — không chấm",
    angle: `${choice.chosen.angle}°`,
    uncertainLine: uncertainLine(r.uncertain),
    savedLine: savedCodesLine(saved),
    details: `Phần I: ${r.I.join(" ")}\nPhần II: ${r.II.join(" | ")}\nPhần III: ${r.III.join(" | ")}`,
  };
}

/** The closing line on the reading the page prefers. */
export function preferredLine(choice: TrialChoice, saved: readonly SavedExamCodes[]): string {
  const r = choice.chosen.reading;
  const holders = examsHolding(saved, r.examCode);
  return (
    `Kết quả ưu tiên: hướng ${choice.chosen.angle}°, mã ${r.examCode || "?"}, ` +
    `khớp bộ đáp án: ${holders.join(" | ") || "KHÔNG"}; mốc ${r.markerMode}; ` +
    (choice.confirmed ? "đã có mã khớp" : "chưa đủ căn cứ chấm tự động")
  );
}
