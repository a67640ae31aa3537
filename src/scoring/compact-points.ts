// Points per question follow from the part totals a teacher types; part II
// always uses a fixed scale by the number of right statements.
import { type Exam, PART_II_FIXED, type PointsRules } from "../records/types";
import { decimalDigits } from "./decimal-text";
import { readNumberLiteral } from "./number-literal";

/** Points of a part II question with 0, 1, 2, 3 and 4 right statements. */
export { PART_II_FIXED };

export const COUNT_INVALID = "Số câu không hợp lệ";
export const TOTAL_INVALID = "Điểm các phần phải là số không âm";
export const EMPTY_PART_WITH_POINTS = "Phần có 0 câu phải có tổng điểm bằng 0";
export const CANNOT_ALLOCATE = "Không thể phân bổ điểm";

const DISPLAY_DECIMALS = 5;
const NOT_A_NUMBER_SHOWN = "—";

export interface PointsAllocation {
  rules: PointsRules;
  totalI: number;
  totalII: number;
  totalIII: number;
  max: number;
}

export interface ExamPoints {
  totalI: number;
  totalII: number;
  totalIII: number;
  max: number;
  perI: number;
  perIII: number;
}

export interface CountsInput {
  I?: unknown;
  II?: unknown;
  III?: unknown;
}

function countValue(value: unknown): number {
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string"
        ? readNumberLiteral(value.trim())
        : 0;
  return Number.isNaN(n) ? 0 : n;
}

/** A total as typed: trimmed, the first comma taken as the decimal point. */
function typedTotal(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value !== "string") return Number.NaN;
  const text = value.trim().replace(",", ".");
  return text === "" ? Number.NaN : readNumberLiteral(text);
}

export function allocateExamPoints(
  form: string,
  counts: CountsInput | null | undefined,
  totalITyped: unknown,
  totalIIITyped: unknown,
): PointsAllocation {
  const nI = countValue(counts?.I);
  const nII = countValue(counts?.II);
  const nIII = countValue(counts?.III);
  if (![nI, nII, nIII].every((n) => Number.isInteger(n) && n >= 0)) throw new Error(COUNT_INVALID);
  const totalI = typedTotal(totalITyped);
  const totalIII = form === "120" ? 0 : typedTotal(totalIIITyped);
  for (const total of [totalI, totalIII]) {
    if (!Number.isFinite(total) || total < 0) throw new Error(TOTAL_INVALID);
  }
  if ((nI === 0 && totalI !== 0) || (nIII === 0 && totalIII !== 0)) {
    throw new Error(EMPTY_PART_WITH_POINTS);
  }
  const perI = nI === 0 ? 0 : totalI / nI;
  const perIII = nIII === 0 ? 0 : totalIII / nIII;
  if (!Number.isFinite(perI) || !Number.isFinite(perIII)) throw new Error(CANNOT_ALLOCATE);
  return {
    rules: { I: perI, II: [...PART_II_FIXED], III: perIII },
    totalI,
    totalII: nII,
    totalIII,
    max: totalI + nII + totalIII,
  };
}

type ExamForPoints = Pick<Exam, "form"> & {
  counts?: Partial<Exam["counts"]> | null;
  rules?: Partial<PointsRules> | null;
};

/** The totals shown for an existing exam. */
export function pointsForExam(exam: ExamForPoints): ExamPoints {
  const perI = Number(exam.rules?.I ?? (exam.form === "120" ? 10 : 0.25));
  const perIII = Number(exam.rules?.III ?? 0.25);
  const totalI = (Number(exam.counts?.I) || 0) * perI;
  const totalII = Number(exam.counts?.II) || 0;
  const totalIII = (Number(exam.counts?.III) || 0) * perIII;
  return { totalI, totalII, totalIII, max: totalI + totalII + totalIII, perI, perIII };
}

/** Adds one to a string of decimal digits. */
function incrementDigits(digits: string): string {
  const out = digits.split("");
  for (let i = out.length - 1; i >= 0; i--) {
    if (out[i] !== "9") {
      out[i] = String(Number(out[i]) + 1);
      return out.join("");
    }
    out[i] = "0";
  }
  return `1${out.join("")}`;
}

/**
 * Points in the Vietnamese number format: decimal comma, a full stop between
 * thousands, at most five decimals with halves away from zero.
 */
export function displayPoints(value: unknown): string {
  if (typeof value !== "number" || !Number.isFinite(value)) return NOT_A_NUMBER_SHOWN;
  const { negative, whole, fraction } = decimalDigits(value);
  let kept = whole + fraction.slice(0, DISPLAY_DECIMALS).padEnd(DISPLAY_DECIMALS, "0");
  if ((fraction[DISPLAY_DECIMALS] ?? "0") >= "5") kept = incrementDigits(kept);
  const wholeDigits = kept.slice(0, -DISPLAY_DECIMALS).replace(/^0+(?=[0-9])/, "") || "0";
  const decimals = kept.slice(-DISPLAY_DECIMALS).replace(/0+$/, "");
  const grouped = wholeDigits.replace(/\B(?=(?:[0-9]{3})+$)/g, ".");
  const isZero = /^0$/.test(wholeDigits) && decimals === "";
  return `${negative && !isZero ? "-" : ""}${grouped}${decimals ? `,${decimals}` : ""}`;
}
