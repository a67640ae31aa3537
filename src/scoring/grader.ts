// Grading of one set of responses against the key of its exam code, and the
// checks that keep a doubtful fresh reading from being saved unattended.
// Nothing here stores anything or depends on the platform.

import type { SheetReading } from "../reading/types";
import type { AnswerKey, PointsRules, Student } from "../records/types";
import { PART_II_FIXED } from "./compact-points";
import { readNumberLiteral } from "./number-literal";
import { roundPoints } from "./points-rounding";
import { valueText } from "./value-text";

export const NO_EXAM_ISSUE = "Chưa chọn kỳ kiểm tra";
export const UNKNOWN_CODE_ISSUE = "Mã đề chưa tồn tại trong bộ đáp án";
export const NOTHING_FILLED_ISSUE = "Phiếu không có đáp án được tô";
export const UNCLEAR_ISSUE = "Có mã đề hoặc đáp án chưa rõ, cần giáo viên kiểm tra";

const NO_KEY_MESSAGE = "Không có bộ đáp án của mã đề ";
const EMPTY_CODE_WORD = "trống";
const ALL = "ALL";
const SHORT_ANSWER_TOLERANCE = 1e-9;
const DEFAULT_COUNTS = { I: 18, II: 4, III: 6 };
const DEFAULT_POINTS_I = 0.25;
const DEFAULT_POINTS_III = 0.25;
const PART_I_KEY_SEPARATORS = /[|;/]/;
const UNCLEAR_SBD_COLUMN = /^SBD [0-9]+$/;

export type PartName = "I" | "II" | "III";

export interface GradeDetail {
  part: PartName;
  /** Question number within its part, from 1. */
  q: number;
  response: string;
  key: string;
  got: number;
  max: number;
}

export interface Grading {
  total: number;
  max: number;
  points: { I: number; II: number; III: number };
  detail: GradeDetail[];
}

export interface Responses {
  examCode: string;
  I?: readonly unknown[] | null;
  II?: readonly unknown[] | null;
  III?: readonly unknown[] | null;
}

/** What grading reads of an exam; stored exams may lack any of it. */
export interface GradableExam {
  keys?: Record<string, AnswerKey> | null;
  counts?: Partial<Record<PartName, unknown>> | null;
  rules?: Partial<Record<keyof PointsRules, unknown>> | null;
}

/** Trimmed, upper-cased, D as Đ, Unicode minus as hyphen, comma as point. */
export function normalizeAnswer(value: unknown): string {
  return valueText(value)
    .trim()
    .toUpperCase()
    .replaceAll("D", "Đ")
    .replaceAll("\u2212", "-")
    .replaceAll(",", ".");
}

/** The equality of short answers: same text, or the same finite number. */
export function equalShort(a: unknown, b: unknown): boolean {
  const left = normalizeAnswer(a);
  const right = normalizeAnswer(b);
  if (left === "" || right === "") return false;
  if (left === right) return true;
  const x = readNumberLiteral(left);
  const y = readNumberLiteral(right);
  return Number.isFinite(x) && Number.isFinite(y) && Math.abs(x - y) < SHORT_ANSWER_TOLERANCE;
}

/** The key stored under a code; inherited names such as "constructor" are no code. */
export function keyForCode(
  exam: Pick<GradableExam, "keys"> | null | undefined,
  code: unknown,
): AnswerKey | undefined {
  const keys = exam?.keys;
  if (!keys || typeof keys !== "object") return undefined;
  const name = valueText(code);
  return Object.hasOwn(keys, name) ? keys[name] : undefined;
}

function cells(list: unknown): readonly unknown[] {
  return Array.isArray(list) ? list : [];
}

function numberOr(value: unknown, fallback: number): number {
  return value === undefined || value === null ? fallback : Number(value);
}

function partIIScale(rules: GradableExam["rules"]): readonly unknown[] {
  const scale = rules?.II;
  return Array.isArray(scale) ? scale : PART_II_FIXED;
}

export function grade(exam: GradableExam | null | undefined, responses: Responses): Grading {
  const key = keyForCode(exam, responses.examCode);
  if (!key) {
    const code = valueText(responses.examCode);
    throw new Error(NO_KEY_MESSAGE + (code === "" ? EMPTY_CODE_WORD : code));
  }
  const rules = exam?.rules;
  const counts = exam?.counts ?? DEFAULT_COUNTS;
  const sI = numberOr(rules?.I, DEFAULT_POINTS_I);
  const sII = partIIScale(rules);
  const sIII = numberOr(rules?.III, DEFAULT_POINTS_III);
  // A missing top of the scale still makes a question worth one point, and a
  // missing lower step gives nothing rather than spoiling the sums.
  const top = numberOr(sII[4], 1);
  const step = (n: number) => (n === 4 ? top : numberOr(sII[n], 0));

  const detail: GradeDetail[] = [];
  const sums = { I: 0, II: 0, III: 0 };
  const add = (
    part: PartName,
    q: number,
    response: string,
    keyCell: string,
    got: number,
    max: number,
  ) => {
    detail.push({ part, q, response, key: keyCell, got, max });
    sums[part] += got;
    return max;
  };
  let max = 0;

  const nI = Number(counts.I) || 0;
  for (let i = 0; i < nI; i++) {
    const keyCell = valueText(cells(key.I)[i]).trim().toUpperCase();
    const response = valueText(cells(responses.I)[i]).trim().toUpperCase();
    const tokens = keyCell.split(PART_I_KEY_SEPARATORS).map((t) => t.trim());
    const scores = keyCell === ALL || (response !== "" && tokens.includes(response));
    max += add("I", i + 1, response, keyCell, scores ? sI : 0, sI);
  }

  const nII = Number(counts.II) || 0;
  for (let i = 0; i < nII; i++) {
    const keyCell = valueText(cells(key.II)[i]).toUpperCase().replaceAll("D", "Đ");
    const response = valueText(cells(responses.II)[i]).toUpperCase().replaceAll("D", "Đ");
    let right = 0;
    for (let j = 0; j < 4; j++) {
      const answer = response[j];
      if ((answer === "Đ" || answer === "S") && (keyCell[j] === answer || keyCell[j] === "*")) {
        right++;
      }
    }
    max += add("II", i + 1, response, keyCell, keyCell === ALL ? top : step(right), top);
  }

  const nIII = Number(counts.III) || 0;
  for (let i = 0; i < nIII; i++) {
    const keyCell = valueText(cells(key.III)[i]);
    const response = valueText(cells(responses.III)[i]);
    const scores =
      keyCell.trim().toUpperCase() === ALL ||
      keyCell.split("|").some((alternative) => equalShort(alternative, response));
    max += add("III", i + 1, response, keyCell, scores ? sIII : 0, sIII);
  }

  return {
    total: roundPoints(sums.I + sums.II + sums.III),
    max: roundPoints(max),
    points: { I: roundPoints(sums.I), II: roundPoints(sums.II), III: roundPoints(sums.III) },
    detail,
  };
}

type ReadingForSave = Pick<SheetReading, "examCode" | "I" | "II" | "III"> & {
  uncertain?: readonly string[] | null;
};

/** Why a fresh reading may not be saved without the teacher; empty when it may. */
export function validateForSave(
  exam: GradableExam | null | undefined,
  _student: Student | null | undefined,
  reading: ReadingForSave | null | undefined,
): string[] {
  const issues: string[] = [];
  if (!exam?.keys || typeof exam.keys !== "object") issues.push(NO_EXAM_ISSUE);
  if (!reading || !keyForCode(exam, reading.examCode)) issues.push(UNKNOWN_CODE_ISSUE);
  const filled = [reading?.I, reading?.II, reading?.III].some((list) =>
    cells(list).some((cell) => valueText(cell).replaceAll("?", "").trim() !== ""),
  );
  if (!filled) issues.push(NOTHING_FILLED_ISSUE);
  const unclear = cells(reading?.uncertain).some(
    (entry) => !UNCLEAR_SBD_COLUMN.test(valueText(entry)),
  );
  if (unclear) issues.push(UNCLEAR_ISSUE);
  return issues;
}
