// The live points lines of the examination form: points per question of
// parts I and III, the fixed part II total and the maximum of the subject.
import { allocateExamPoints, displayPoints } from "../scoring/compact-points";
import { readNumberLiteral } from "../scoring/number-literal";

export const NO_QUESTIONS = "Phần này không có câu hỏi";
export const TOTAL_NOT_A_NUMBER = "Hãy nhập tổng điểm hợp lệ";

const POINTS_PER_120_QUESTION = 10;
const POINTS_PER_THREE_PART_QUESTION = 0.25;

export interface PreviewInput {
  form: string;
  counts: { I: string; II: string; III: string };
  totalI: string;
  totalIII: string;
}

export interface PreviewLines {
  lineI: string;
  lineIII: string;
  fixedII: string;
  total: string;
  totalValid: boolean;
}

function countOf(text: string): number {
  const trimmed = text.trim();
  return trimmed === "" ? 0 : Number(trimmed);
}

/** n câu × p điểm/câu, read the way a teacher types a total (comma, empty as 0). */
export function perQuestionLine(countText: string, totalText: string): string {
  const n = countOf(countText);
  if (!Number.isFinite(n) || n <= 0) return NO_QUESTIONS;
  const typed = totalText.trim().replace(",", ".");
  const total = typed === "" ? 0 : readNumberLiteral(typed);
  if (Number.isNaN(total)) return TOTAL_NOT_A_NUMBER;
  return `${n} câu × ${displayPoints(total / n)} điểm/câu`;
}

export function previewPoints(input: PreviewInput): PreviewLines {
  let total: string;
  let totalValid = true;
  try {
    const points = allocateExamPoints(input.form, input.counts, input.totalI, input.totalIII);
    total = `Tổng điểm tối đa: ${displayPoints(points.max)} điểm`;
  } catch (error) {
    total = error instanceof Error ? error.message : String(error);
    totalValid = false;
  }
  return {
    lineI: perQuestionLine(input.counts.I, input.totalI),
    lineIII: perQuestionLine(input.counts.III, input.totalIII),
    fixedII: `${displayPoints(countOf(input.counts.II))} điểm`,
    total,
    totalValid,
  };
}

/** Totals that follow the counts while the teacher has not typed them. */
export function suggestedTotals(
  form: string,
  counts: { I: string; III: string },
): { totalI: string; totalIII: string } {
  const finite = (n: number) => (Number.isFinite(n) ? n : 0);
  const perI = form === "120" ? POINTS_PER_120_QUESTION : POINTS_PER_THREE_PART_QUESTION;
  const nI = Math.max(0, finite(countOf(counts.I)));
  const nIII = finite(countOf(counts.III));
  return {
    totalI: String(nI * perI),
    totalIII: String(nIII * POINTS_PER_THREE_PART_QUESTION),
  };
}

/** The form controls the preview reads and writes. */
export interface PreviewFields {
  form: HTMLSelectElement;
  countI: HTMLInputElement;
  countII: HTMLInputElement;
  countIII: HTMLInputElement;
  totalI: HTMLInputElement;
  totalIII: HTMLInputElement;
  /** The part III total field with its line, hidden for the 120-question sheet. */
  totalIIIBox: HTMLElement;
  lineI: HTMLElement;
  lineIII: HTMLElement;
  fixedII: HTMLElement;
  total: HTMLElement;
}

export interface PointsPreview {
  update(): void;
  /** After the sheet-type switch has reset counts and totals. */
  sheetTypeSwitched(): void;
  /** After the form was reset to its initial values. */
  formReset(): void;
}

export function wirePointsPreview(fields: PreviewFields): PointsPreview {
  const teacherSet = { I: false, III: false };
  const is120 = () => fields.form.value === "120";

  const update = () => {
    const hidden = is120();
    fields.totalIIIBox.hidden = hidden;
    // A hidden field must not take part in the form's own checks.
    fields.totalIII.disabled = hidden;
    const lines = previewPoints({
      form: fields.form.value,
      counts: { I: fields.countI.value, II: fields.countII.value, III: fields.countIII.value },
      totalI: fields.totalI.value,
      totalIII: fields.totalIII.value,
    });
    fields.lineI.textContent = lines.lineI;
    if (!hidden) fields.lineIII.textContent = lines.lineIII;
    fields.fixedII.textContent = lines.fixedII;
    fields.total.textContent = lines.total;
    fields.total.classList.toggle("invalid", !lines.totalValid);
  };
  const clearMarks = () => {
    teacherSet.I = false;
    teacherSet.III = false;
  };

  fields.totalI.addEventListener("input", () => {
    teacherSet.I = true;
    update();
  });
  fields.totalIII.addEventListener("input", () => {
    teacherSet.III = true;
    update();
  });
  const onCountTyped = () => {
    const next = suggestedTotals(fields.form.value, {
      I: fields.countI.value,
      III: fields.countIII.value,
    });
    if (!teacherSet.I) fields.totalI.value = next.totalI;
    if (!teacherSet.III) fields.totalIII.value = next.totalIII;
    update();
  };
  for (const count of [fields.countI, fields.countII, fields.countIII]) {
    count.addEventListener("input", onCountTyped);
  }

  update();
  return {
    update,
    sheetTypeSwitched() {
      clearMarks();
      update();
    },
    formReset() {
      clearMarks();
      update();
    },
  };
}
