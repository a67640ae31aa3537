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

/**
 * The student of the number read from a sheet, whose candidate-number grid
 * has `sbdColumnCount` digit columns. A number read with fewer digits than
 * that was read with blank columns, and a digit may have hidden in one: it
 * finds only the student numbered exactly so, since dropping zeros could
 * name another student (987557 read without its 9 must not find 087557). A
 * number of the grid's whole length, or from a grid of unknown length, is
 * looked up as any number is.
 */
export function findStudentForReading(
  students: readonly Student[],
  reading: { sbd?: unknown; sbdColumnCount?: number },
): Student | undefined {
  const wanted = preserveSbd(reading.sbd);
  const columns = reading.sbdColumnCount;
  if (columns === undefined || wanted.length >= columns) return findStudentForSbd(students, wanted);
  if (!validSbd(wanted)) return undefined;
  const exact = students.filter((s) => preserveSbd(s.sbd) === wanted);
  return exact.length === 1 ? exact[0] : undefined;
}

function addTo(map: Map<string, Student[]>, key: string, student: Student): void {
  const list = map.get(key);
  if (list) list.push(student);
  else map.set(key, [student]);
}

function removeFrom(map: Map<string, Student[]>, key: string, student: Student): void {
  const list = map.get(key);
  const at = list?.indexOf(student) ?? -1;
  if (!list || at < 0) return;
  list.splice(at, 1);
  if (list.length === 0) map.delete(key);
}

/**
 * The answers of `findStudentForSbd` for one roster, looked up by number
 * instead of scanning every student, so that an import of many rows stays
 * linear. The keys are the same kept and canonical texts the scan compares;
 * a student added or re-numbered after the index was built must be told to
 * it with `add` or `renumber`.
 */
export class StudentIndex {
  private readonly exact = new Map<string, Student[]>();
  private readonly canonical = new Map<string, Student[]>();

  constructor(students: readonly Student[]) {
    for (const student of students) this.add(student);
  }

  add(student: Student): void {
    addTo(this.exact, preserveSbd(student.sbd), student);
    addTo(this.canonical, canonicalSbd(student.sbd), student);
  }

  /** Gives an indexed student a new number, here and on the record. */
  renumber(student: Student, sbd: string): void {
    removeFrom(this.exact, preserveSbd(student.sbd), student);
    removeFrom(this.canonical, canonicalSbd(student.sbd), student);
    student.sbd = sbd;
    this.add(student);
  }

  find(sbd: unknown): Student | undefined {
    const wanted = preserveSbd(sbd);
    if (!validSbd(wanted)) return undefined;
    const exact = this.exact.get(wanted);
    if (exact) return exact.length === 1 ? exact[0] : undefined;
    const same = this.canonical.get(canonicalSbd(wanted));
    return same?.length === 1 ? same[0] : undefined;
  }
}
