// Candidate numbers are kept exactly as written; the canonical form (no
// leading zeros) exists only for comparison and is never stored.
import type { Student } from "./types";

const DIGITS = /^[0-9]+$/;
const SPREADSHEET_WHOLE = /^([0-9]+)\.0$/;
const VALID = /^[0-9]{1,12}$/;

export function preserveSbd(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value).trim();
  const whole = SPREADSHEET_WHOLE.exec(text);
  return whole ? (whole[1] as string) : text;
}

export function canonicalSbd(value: unknown): string {
  const text = preserveSbd(value);
  if (!DIGITS.test(text)) return text;
  return text.replace(/^0+(?=[0-9])/, "");
}

export function validSbd(value: unknown): boolean {
  return VALID.test(preserveSbd(value));
}

/** An ambiguous match, exact or canonical, finds nobody. */
export function findStudentForSbd(students: readonly Student[], sbd: unknown): Student | undefined {
  const wanted = preserveSbd(sbd);
  if (!validSbd(wanted)) return undefined;
  const exact = students.filter((s) => preserveSbd(s.sbd) === wanted);
  if (exact.length === 1) return exact[0];
  if (exact.length > 1) return undefined;
  const canonical = canonicalSbd(wanted);
  const same = students.filter((s) => canonicalSbd(s.sbd) === canonical);
  return same.length === 1 ? same[0] : undefined;
}
