// The family of real-sheet check pages: one description per edition. Each
// edition keeps everything of the one before it and adds one diagnostic, so
// the page engine asks these descriptions what to run and what to show.

export type InkVariant = "basic" | "blank-detecting";
export type SubgridVariant = "basic" | "guarded";

export interface CheckEdition {
  /** The page's entry module, also its file name. */
  page: string;
  title: string;
  heading: string;
  /** Shown under the heading; null for the base page. */
  shownVersion: string | null;
  /** Written as the second log line of every analysis; null for the base page. */
  loggedVersion: string | null;
  ink: InkVariant;
  /** Whether the ink check reads the saved examination's own question counts. */
  expectedCounts: boolean;
  subgrid: SubgridVariant | null;
  /** The sub-grid section's heading (editions with a sub-grid check). */
  subgridHeading: string;
  subgridHint: string;
  calibrationHint: string;
  /** The photo check and the side-by-side comparison of the two experimental readings. */
  compare: boolean;
}

const CALIBRATION_HINT =
  "Vòng tím là lưới mã đề và SBD dò theo vòng in trên ảnh. Chỉ để đối chiếu, không dùng để chấm.";
const R9_CALIBRATION_HINT = `Bản R9 chỉ đọc đúng số câu của kỳ kiểm tra môn Sinh đang lưu, tách ô nghi trống khỏi ô chưa rõ. ${CALIBRATION_HINT}`;
const R10_SUBGRID_HINT =
  "Mỗi câu phần II và III được dò lưới riêng theo vòng in; chấm cam là tâm ô sau khi căn.";
const R11_SUBGRID_HINT = `Bản R11 giữ kết quả nền khi phép căn chỉnh làm mất dữ liệu, chỉ chấp nhận ô mới nếu có tín hiệu đủ mạnh và không mâu thuẫn. ${R10_SUBGRID_HINT}`;

export const BASE: CheckEdition = {
  page: "kiem-tra-phieu-that",
  title: "Kiểm tra đọc phiếu thật — Tallyra",
  heading: "Kiểm tra nhận diện phiếu thật",
  shownVersion: null,
  loggedVersion: null,
  ink: "basic",
  expectedCounts: false,
  subgrid: null,
  subgridHeading: "",
  subgridHint: "",
  calibrationHint: CALIBRATION_HINT,
  compare: false,
};

export const R8: CheckEdition = {
  ...BASE,
  page: "kiem-tra-phieu-thuc-te-r8",
  title: "Kiểm tra phiếu thật R8 — Tallyra",
  heading: "Kiểm tra phiếu thật — R8",
  shownVersion: "20261106-verify-center-r8",
  loggedVersion: "20261106-verify-center-r8",
};

export const R9: CheckEdition = {
  ...R8,
  page: "kiem-tra-phieu-thuc-te-r9",
  title: "Kiểm tra phiếu thật R9 — Tallyra",
  heading: "Kiểm tra phiếu thật — R9",
  shownVersion: "20261107-center-r9",
  loggedVersion: "20261107-center-r9",
  ink: "blank-detecting",
  expectedCounts: true,
  calibrationHint: R9_CALIBRATION_HINT,
};

export const R10: CheckEdition = {
  ...R9,
  page: "kiem-tra-phieu-thuc-te-r10",
  title: "Kiểm tra phiếu thật R10 — Tallyra",
  heading: "Kiểm tra phiếu thật — R10",
  shownVersion: "20261107-question-r10",
  loggedVersion: "20261107-question-r10",
  subgrid: "basic",
  subgridHeading: "Căn lưới riêng từng câu — R10",
  subgridHint: R10_SUBGRID_HINT,
};

export const R11: CheckEdition = {
  ...R10,
  page: "kiem-tra-phieu-thuc-te-r11",
  title: "Kiểm tra phiếu thật R11 — Tallyra",
  heading: "Kiểm tra phiếu thật — R11",
  shownVersion: "20261107-question-r11",
  loggedVersion: "20261107-question-r11",
  subgrid: "guarded",
  subgridHeading: "Căn lưới riêng từng câu — R11",
  subgridHint: R11_SUBGRID_HINT,
};

export const R12: CheckEdition = {
  ...R11,
  page: "doi-chieu-phieu-r12",
  title: "Đối chiếu phiếu thật R12 — Tallyra",
  heading: "Đối chiếu R9 và R11 — R12",
  shownVersion: "20261107-compare-r12b",
  subgridHeading: "Căn lưới riêng từng câu — R11 (giữ nguyên)",
  compare: true,
};

/** The hint under the heading of the editions that carry a version. */
export function versionHint(version: string): string {
  return `Phiên bản: ${version}. Nếu không thấy dòng “MỰC TÂM Ô” trong nhật ký thì bản kiểm tra chưa tải đúng.`;
}

/** The section name of the sub-grid log lines, "R10" or "R11". */
export function subgridTag(variant: SubgridVariant): string {
  return variant === "basic" ? "R10" : "R11";
}
