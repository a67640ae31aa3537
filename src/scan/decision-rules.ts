// The rules of the scan decision that need no camera: fingerprints, the
// two-readings agreement, the issue list and the texts shown to the teacher.

import { VERIFIED_ENGINE } from "../reading/omr-verified-paper";
import { OFF_RINGS_MESSAGE } from "../reading/on-rings";
import type { SheetReading } from "../reading/types";
import type { Exam, Result, Student } from "../records/types";
import { pointsText } from "../scoring/decimal-text";
import { UNKNOWN_CODE_ISSUE } from "../scoring/grader";

export const AGREEMENT_WINDOW_MS = 7000;
export const NO_STUDENT_MARK = "CHUA_GAN";
export { UNKNOWN_CODE_ISSUE };

/**
 * The first of two matching readings; time is in milliseconds, on the same clock as the `now`
 * given to agree().
 */
export interface PendingReading {
  fingerprint: string;
  time: number;
}

/**
 * Owned by the caller and changed in place. agree() writes lastAuto but only reads lastSaved, so
 * the caller must record the fingerprint after a save.
 */
export interface AgreementState {
  lastAuto: PendingReading | null;
  lastSaved: string;
}

/** Equal exactly when exam, student, code and the counted answers are equal. */
export function fingerprint(
  exam: Exam,
  student: Student | undefined,
  reading: SheetReading,
): string {
  // Cells beyond the exam's counts are cut off, so stray marks in unused rows can't break
  // agreement. Without counts all three are 0, and only exam, student and code are compared.
  const counts = exam.counts ?? { I: 0, II: 0, III: 0 };
  return JSON.stringify([
    exam.id,
    student ? student.id : NO_STUDENT_MARK,
    reading.examCode,
    (reading.I ?? []).slice(0, counts.I),
    (reading.II ?? []).slice(0, counts.II),
    (reading.III ?? []).slice(0, counts.III),
  ]);
}

export type Agreement = "first" | "already-saved" | "save";

/**
 * A clean reading either becomes the pending first reading, or agrees with
 * it. The pending reading's time is never renewed by later matches.
 */
export function agree(state: AgreementState, print: string, now: number): Agreement {
  const pending = state.lastAuto;
  // A different or late reading replaces the pending one and starts a new window. With a first
  // reading at 0 ms, a match at 7000 still agrees, while one at 7001 becomes a new first.
  if (!pending || pending.fingerprint !== print || now - pending.time > AGREEMENT_WINDOW_MS) {
    state.lastAuto = { fingerprint: print, time: now };
    return "first";
  }
  // Checked only after agreement, so a sheet left under the camera gives "first" again whenever
  // the window runs out, and "already-saved" on the matches in between.
  if (print === state.lastSaved) return "already-saved";
  return "save";
}

/**
 * Tells only whether some code has an entry, not whether that entry holds answers.
 */
export function hasAnyKey(exam: Exam): boolean {
  return Object.keys(exam.keys ?? {}).length > 0;
}

/** Issues of an automatic reading, and whether the only waived one is present. */
export function automaticIssues(
  reading: SheetReading,
  validated: readonly string[],
): { blocking: string[]; pendingCode: boolean } {
  // Copied so that the pushes below leave the caller's list unchanged.
  const issues = [...validated];
  const answers = [...(reading.I ?? []), ...(reading.II ?? []), ...(reading.III ?? [])];
  if (reading.engine === VERIFIED_ENGINE && answers.some((cell) => cell.includes("?"))) {
    issues.push("Còn ký tự chưa rõ trên phiếu");
  }
  if (reading.codeConfidence !== 1) issues.push("Mã đề chưa đọc đủ");
  const waive = reading.codeConfidence === 1;
  // An unknown code is waived only when the code was read with confidence exactly 1: the sheet can
  // then be saved with its code pending. At 0.9 the same issue blocks, together with the
  // incomplete-code issue added above.
  const blocking = issues.filter((issue) => !(waive && issue === UNKNOWN_CODE_ISSUE));
  return { blocking, pendingCode: waive && issues.includes(UNKNOWN_CODE_ISSUE) };
}

/** Codes in text order, as the blocked-sheet note lists them. */
function storedCodes(exam: Exam): string {
  // Object.keys lists integer-like keys first, so "101" would come before "012"; comparing as text
  // gives 012, 101.
  const codes = Object.keys(exam.keys ?? {}).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return codes.length ? codes.join(", ") : "(trống)";
}

/**
 * The status line has little room and shows the first three issues, while the info suffix lists
 * them all. The note comparing the read code with the stored ones appears only when the unknown
 * code is itself blocking.
 */
export function blockedTexts(
  exam: Exam,
  reading: SheetReading,
  blocking: readonly string[],
): { status: string; infoSuffix: string } {
  let note = "";
  if (blocking.includes(UNKNOWN_CODE_ISSUE)) {
    const where = [exam.gradeClass, exam.name, exam.subject].filter((part) => part).join(" · ");
    note =
      `Camera đọc mã ${reading.examCode || "(trống)"} · Môn/kỳ đang chọn: ${where}` +
      ` · Mã đã lưu: ${storedCodes(exam)}. `;
  }
  return {
    status: `Chưa thể lưu: ${note}${blocking.slice(0, 3).join("; ")}`,
    infoSuffix: ` | ${note}${blocking.join("; ")}`,
  };
}

/**
 * Milliseconds of the steps from the teacher's action to the decision, and
 * where they ran: in the reading worker or on the page's own thread.
 */
export interface ReadParts {
  /** Decoding the photo or copying the camera frame. */
  take: number;
  /** Reducing and turning it. */
  scale: number;
  /** The orientation search. */
  read: number;
  takenOffPage: boolean;
  readOffPage: boolean;
}

/** "(luồng nền: mở ảnh 120, thu nhỏ 40, đọc phiếu 25; trang: khác 12 ms)": the rest is the page's. */
function partsText(ms: number, parts: ReadParts): string {
  const steps: [string, number, boolean][] = [
    ["mở ảnh", parts.take, parts.takenOffPage],
    ["thu nhỏ", parts.scale, parts.takenOffPage],
    ["đọc phiếu", parts.read, parts.readOffPage],
  ];
  const rest = Math.max(0, ms - parts.take - parts.scale - parts.read);
  const off = steps.filter((s) => s[2]).map(([name, t]) => `${name} ${Math.round(t)}`);
  const on = steps.filter((s) => !s[2]).map(([name, t]) => `${name} ${Math.round(t)}`);
  on.push(`khác ${Math.round(rest)}`);
  const groups = off.length > 0 ? [`luồng nền: ${off.join(", ")}`] : [];
  groups.push(`trang: ${on.join(", ")}`);
  return ` (${groups.join("; ")} ms)`;
}

/**
 * The information and status lines of a reading, `ms` after the teacher's
 * action (or the loop's tick); with the parts, the information line shows
 * where that time went.
 */
export function readingTexts(
  reading: SheetReading,
  ms: number,
  parts?: ReadParts,
): { info: string; status: string } {
  const sbd = reading.sbd || "?";
  const code = reading.examCode || "?";
  const elapsed = Math.round(ms);
  const percent = Math.round((reading.confidence ?? 0) * 100);
  return {
    info:
      `Đã đọc SBD ${sbd}, mã đề ${code}; độ tin cậy ${percent}%; ` +
      `${reading.uncertain.length} ô cần xem. ${elapsed} ms${parts ? partsText(ms, parts) : ""}`,
    status: `Đã nhận diện SBD ${sbd} · mã đề ${code} · ${elapsed} ms`,
  };
}

export function savedStatus(result: Result): string {
  // Tested before the score, because a result with a pending code has not been graded and has no
  // points to show.
  if (result.pendingCode) return "Đã lưu phiếu · Chờ sửa mã đề trong Kết quả (chưa chấm điểm)";
  const text = `Đã chấm: ${pointsText(result.score)}/${pointsText(result.max)} điểm`;
  return result.studentId ? text : `${text} · Chưa xác định học sinh; gán SBD trong Kết quả`;
}

export function noExamKeyStatus(exam: Exam): string {
  return (
    `Chưa có bộ đáp án cho ${exam.subject || exam.name}. ` +
    "Vào Đề & đáp án để nhập mã đề trước khi chấm."
  );
}

/** The texts of a failed decision: `advice` for the teacher, `technical` in the information line. */
export function failureTexts(
  technical: string,
  advice: string = technical,
): { message: string; status: string; info: string } {
  return {
    message: `Không nhận diện được: ${advice}`,
    status: `Không nhận diện: ${advice}`,
    info: `Lỗi nhận diện: ${technical}`,
  };
}

/** Points as the teacher reads them on screen: plain decimal with a decimal comma. */
export function pointsOnScreen(value: number | null | undefined): string {
  return pointsText(value).replace(".", ",");
}

/** "Phiếu của … đã chấm: 8,5 điểm", or that it waits for its code. */
export function alreadyGradedText(result: Result): string {
  const who = `Phiếu của ${result.studentName}`;
  return result.pendingCode || result.score === null
    ? `${who} đã lưu, chờ sửa mã đề`
    : `${who} đã chấm: ${pointsOnScreen(result.score)} điểm`;
}

export const NO_CORNERS_ADVICE =
  "Không thấy đủ 4 ô vuông đen ở góc phiếu. Hãy chụp lại cho thấy cả 4 góc, đủ sáng, không bị che.";
export const OFF_GRID_ADVICE =
  "Thấy 4 góc nhưng các ô tròn không khớp phiếu của môn đang chấm. " +
  "Hãy chụp lại thẳng, rõ nét, phiếu phẳng, và kiểm tra đã chọn đúng môn.";
export const OTHER_FORM_ADVICE = "Phiếu này không phải loại phiếu của môn đang chấm";

/** The sheet forms as the teacher knows them, by form and code length. */
export const FORM_NAMES: Record<string, string> = {
  "three/3": "phiếu 3 phần, mã đề 3 chữ số",
  "three/4": "phiếu 3 phần, mã đề 4 chữ số",
  "120/3": "phiếu 120 câu, mã đề 3 chữ số",
  "120/4": "phiếu 120 câu, mã đề 4 chữ số",
};

/**
 * What to do about a photo no turn could read, in the teacher's words; the
 * readers' own text stays with it as the detail. `sheetNotFound` tells a
 * failed search of every turn from any other failure (no templates, say),
 * whose own text is already meant for the teacher. `otherForm` names the
 * form the sheet did read as, when it is another than the chosen exam's.
 */
export function failureAdvice(
  technical: string,
  sheetNotFound: boolean,
  otherForm?: string,
): string {
  if (otherForm) {
    return `${OTHER_FORM_ADVICE} (đây là ${otherForm}). Hãy chọn đúng môn rồi đọc lại.`;
  }
  if (!sheetNotFound) return technical;
  // The corners are searched once for every turn: rings missed in one turn means corners found.
  return technical.includes(OFF_RINGS_MESSAGE) ? OFF_GRID_ADVICE : NO_CORNERS_ADVICE;
}

/** The reading a failed manual decision hands to the review dialog. */
export function emptyReading(width: number, height: number): SheetReading {
  // The lists are empty rather than absent and both confidences are 0, so nothing here passes for
  // a real reading. The single uncertain entry tells the teacher to type the sheet in by hand.
  return {
    sbd: "",
    examCode: "",
    I: [],
    II: [],
    III: [],
    confidence: 0,
    codeConfidence: 0,
    uncertain: ["Chưa đọc được ảnh – nhập tay"],
    markers: [],
    form: "three",
    photoWidth: width,
    photoHeight: height,
    engine: "",
  };
}
