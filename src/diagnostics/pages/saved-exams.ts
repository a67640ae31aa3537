// What the check pages take from the older web edition's grading document:
// the exam codes of its answer keys and the question counts of the biology
// examination being checked. The text is only read here, never written back.
import type { DiagnosticCounts } from "../types";

export interface SavedExamCodes {
  /** Class, examination and subject, the non-empty ones joined by " · ". */
  name: string;
  /** The codes of its answer keys, sorted. */
  codes: string[];
}

const FALLBACK_COUNTS: Readonly<DiagnosticCounts> = { I: 18, II: 4, III: 6 };

function examsOf(documentText: string | null): Record<string, unknown>[] {
  if (!documentText) return [];
  try {
    const doc = JSON.parse(documentText) as { exams?: unknown };
    if (!Array.isArray(doc?.exams)) return [];
    return doc.exams.filter((e): e is Record<string, unknown> => !!e && typeof e === "object");
  } catch {
    return [];
  }
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** Every exam's name and key codes; an absent or unreadable document gives none. */
export function savedExamCodes(documentText: string | null): SavedExamCodes[] {
  return examsOf(documentText).map((exam) => {
    const name = [exam.gradeClass, exam.name, exam.subject].map(textOf).filter(Boolean).join(" · ");
    const keys = exam.keys && typeof exam.keys === "object" ? Object.keys(exam.keys) : [];
    return { name, codes: keys.sort() };
  });
}

/** Every saved code once, for telling a registered code from a misread one. */
export function allSavedCodes(saved: readonly SavedExamCodes[]): Set<string> {
  return new Set(saved.flatMap((exam) => exam.codes));
}

/** Names of the saved exams that hold `code`. */
export function examsHolding(saved: readonly SavedExamCodes[], code: string): string[] {
  return saved.filter((exam) => exam.codes.includes(code)).map((exam) => exam.name);
}

function isBiology(exam: Record<string, unknown>): boolean {
  const label = textOf(exam.subject) || textOf(exam.name);
  return label.toLocaleLowerCase("vi").includes("sinh");
}

function countsOf(exam: Record<string, unknown> | undefined): Partial<Record<string, unknown>> {
  const counts = exam?.counts;
  return counts && typeof counts === "object" ? (counts as Record<string, unknown>) : {};
}

/**
 * The question counts of the three-part, 3-digit biology examination saved in
 * the document (preferring one of 18, 4 and 6 questions); 18, 4 and 6 when
 * there is none or its counts are not whole numbers.
 */
export function expectedCounts(documentText: string | null): DiagnosticCounts {
  try {
    const candidates = examsOf(documentText).filter(
      (exam) => exam.form !== "120" && exam.digits === 3 && isBiology(exam),
    );
    const usual = candidates.find((exam) => {
      const c = countsOf(exam);
      return c.I === 18 && c.II === 4 && c.III === 6;
    });
    const c = countsOf(usual ?? candidates[0]);
    if ([c.I, c.II, c.III].every((n) => Number.isInteger(n))) {
      return { I: c.I as number, II: c.II as number, III: c.III as number };
    }
  } catch {
    // A malformed document falls back to the usual examination.
  }
  return { ...FALLBACK_COUNTS };
}
