// The checks of the examination form, in the order the teacher meets them,
// and the new subject record they produce.
import type { CodeDigits, Exam, GradingDatabase, PartCounts, SheetForm } from "../records/types";
import { allocateExamPoints, COUNT_INVALID } from "../scoring/compact-points";

export const NAME_MISSING = "Hãy nhập tên kỳ kiểm tra";
export const DIGITS_INVALID = "Mã đề phải có 3 hoặc 4 chữ số";
export const SHEET_120_LIMITS = "Phiếu 120 câu chỉ dùng phần I (tối đa 120 câu).";
export const SHEET_THREE_LIMITS = "Phiếu 3 phần chỉ hỗ trợ I≤40, II≤8, III≤6 trên mẫu giấy gốc.";
export const CLASS_OR_SUBJECT_MISSING = "Cần nhập Khối/Lớp và Môn học";
export const SUBJECT_EXISTS = "Môn này đã có trong kỳ kiểm tra. Hãy mở để nhập mã đề khác.";

const SHEET_120_MAX_I = 120;
const SHEET_THREE_MAX: PartCounts = { I: 40, II: 8, III: 6 };

type Typed = string | number;

/** The form's entries as typed. */
export interface ExamFormInput {
  gradeClass: string;
  name: string;
  subject: string;
  form: string;
  digits: Typed;
  counts: { I: Typed; II: Typed; III: Typed };
  totalI: string;
  totalIII: string;
}

export interface ExamShape {
  form: SheetForm;
  digits: CodeDigits;
  counts: PartCounts;
}

/**
 * A blank entry becomes NaN on purpose: Number("") is 0, so without that branch an empty box would
 * count as zero questions. "18" and " 18 " give 18, while "", "4.5", "-1" and "abc" all throw
 * COUNT_INVALID.
 */
function wholeCount(value: Typed): number {
  const text = String(value).trim();
  const n = text === "" ? Number.NaN : Number(text);
  if (!Number.isInteger(n) || n < 0) throw new Error(COUNT_INVALID);
  return n;
}

/** Examination name, sheet type, code length and counts; the first failure throws. */
export function validateExamInput(
  input: Pick<ExamFormInput, "name" | "form" | "digits" | "counts">,
): ExamShape {
  if (input.name.trim() === "") throw new Error(NAME_MISSING);
  const digits = Number(String(input.digits).trim());
  // A blank entry converts to 0 and fails here along with every other value, so past this line the
  // type is narrowed to 3 | 4.
  if (digits !== 3 && digits !== 4) throw new Error(DIGITS_INVALID);
  const counts: PartCounts = {
    I: wholeCount(input.counts.I),
    II: wholeCount(input.counts.II),
    III: wholeCount(input.counts.III),
  };
  // Only the exact text "120" selects the 120-question sheet; any other value is treated as the
  // three-part sheet.
  const form: SheetForm = input.form === "120" ? "120" : "three";
  if (form === "120") {
    if (counts.I > SHEET_120_MAX_I || counts.II > 0 || counts.III > 0) {
      throw new Error(SHEET_120_LIMITS);
    }
  } else if (
    counts.I > SHEET_THREE_MAX.I ||
    counts.II > SHEET_THREE_MAX.II ||
    counts.III > SHEET_THREE_MAX.III
  ) {
    throw new Error(SHEET_THREE_LIMITS);
  }
  return { form, digits, counts };
}

const folded = (text: string) => text.trim().toLowerCase();

export function subjectExists(
  exams: readonly Exam[],
  gradeClass: string,
  name: string,
  subject: string,
): boolean {
  // All three fields must match after trimming and lowercasing, so " 12a10 " equals a stored
  // "12A10". A stored field that is absent compares as empty text.
  return exams.some(
    (e) =>
      folded(e.gradeClass ?? "") === folded(gradeClass) &&
      folded(e.name ?? "") === folded(name) &&
      folded(e.subject ?? "") === folded(subject),
  );
}

/** Runs every check in order and builds the subject; nothing is stored here. */
export function examFromInput(db: GradingDatabase, input: ExamFormInput, id: string): Exam {
  // The order decides which message the teacher sees when several entries are wrong: sheet errors
  // come before a missing class or subject, and the duplicate check runs only on complete names.
  const shape = validateExamInput(input);
  const name = input.name.trim();
  const gradeClass = input.gradeClass.trim();
  const subject = input.subject.trim();
  if (gradeClass === "" || subject === "") throw new Error(CLASS_OR_SUBJECT_MISSING);
  if (subjectExists(db.exams, gradeClass, name, subject)) throw new Error(SUBJECT_EXISTS);
  // The totals go in as typed, after the counts have been proved whole and within the sheet's
  // limits.
  const points = allocateExamPoints(shape.form, shape.counts, input.totalI, input.totalIII);
  return {
    id,
    name,
    gradeClass,
    subject,
    form: shape.form,
    digits: shape.digits,
    counts: shape.counts,
    keys: {},
    rules: points.rules,
  };
}
