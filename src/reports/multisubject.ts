// The gradebook: the exams of one examination grouped by class/grade and
// examination name, each exam one subject, summed and ranked per student.
// Pure: it reads the document it is given and never changes a score.
import type { Exam, GradingDatabase, ReportSetting, Result, Student } from "../records/types";
import { roundPoints } from "../scoring/points-rounding";
import type { Report, ReportChoices, ReportGroup, ReportRow, SubjectStats } from "./types";

export const DEFAULT_TOTAL_LABEL = "Tổng điểm";
/** A subject score under this is counted in `below`. */
export const SUBJECT_PASS_POINTS = 5;
/** The total's threshold is this many points per chosen subject. */
export const TOTAL_PASS_POINTS_PER_SUBJECT = 6;
/** Totals closer than this are equal for the rank (sums of decimals are not exact). */
const RANK_TOLERANCE_POINTS = 1e-8;
/** Grades whose group shows every class starting with the number ("Khối 12" → 12A1, 12A10). */
const WHOLE_GRADE = /^(?:khối\s*)?(10|11|12)$/;

const collator = new Intl.Collator("vi");

/** The value as text, trimmed, every run of white space made one space. */
export function normalise(value: unknown): string {
  return String(value ?? "")
    .trim()
    .replace(/\s+/g, " ");
}

/** Compact JSON of [class/grade, name]: settings are stored under this exact text. */
export function groupKey(exam: Pick<Exam, "gradeClass" | "name">): string {
  return JSON.stringify([normalise(exam.gradeClass), normalise(exam.name)]);
}

/** The groups of the exams, by class/grade and then name in Vietnamese collation. */
export function listGroups(exams: readonly Exam[]): ReportGroup[] {
  const byKey = new Map<string, ReportGroup>();
  for (const exam of exams) {
    const key = groupKey(exam);
    let group = byKey.get(key);
    if (!group) {
      group = {
        key,
        gradeClass: normalise(exam.gradeClass),
        name: normalise(exam.name),
        subjects: [],
        exams: [],
      };
      byKey.set(key, group);
    }
    group.exams.push(exam);
    const subject = normalise(exam.subject);
    if (subject && !group.subjects.includes(subject)) group.subjects.push(subject);
  }
  // The sort is stable: groups equal in both keys keep their first appearance.
  return [...byKey.values()].sort(
    (a, b) => collator.compare(a.gradeClass, b.gradeClass) || collator.compare(a.name, b.name),
  );
}

export function findGroup(db: GradingDatabase, key: string): ReportGroup | null {
  return listGroups(db.exams).find((g) => g.key === key) ?? null;
}

/** The last word is the given name; the words before it, the family name. */
export function splitName(name: unknown): { family: string; given: string } {
  const words = normalise(name).split(" ");
  const given = words.pop() ?? "";
  return { family: words.join(" "), given };
}

/** Whether a student of `classroom` belongs to a group of `gradeClass`. */
export function classMatches(gradeClass: string, classroom: string): boolean {
  const q = normalise(gradeClass).toLowerCase();
  const c = normalise(classroom).toLowerCase();
  if (q === "" || c === q) return true;
  const grade = WHOLE_GRADE.exec(q)?.[1];
  return grade !== undefined && c.startsWith(grade);
}

/** Text compared character by character, as candidate numbers are. */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function hasScore(result: Result): boolean {
  return !result.pendingCode && typeof result.score === "number" && Number.isFinite(result.score);
}

/**
 * Student id → subject → that student's latest result in the subject. Only
 * the latest counts: a newer result without a score hides an older score.
 */
function latestResults(group: ReportGroup, results: readonly Result[]): Map<string, Result> {
  const subjectOf = new Map(group.exams.map((e) => [e.id, normalise(e.subject)]));
  const latest = new Map<string, Result>();
  for (const result of results) {
    const subject = subjectOf.get(result.examId);
    if (!subject || typeof result.studentId !== "string") continue;
    const slot = JSON.stringify([result.studentId, subject]);
    const held = latest.get(slot);
    // Strictly later only: on equal times the first in stored order stays.
    if (!held || String(result.savedAt) > String(held.savedAt)) latest.set(slot, result);
  }
  return latest;
}

function spread(values: readonly number[]): Omit<SubjectStats, "below"> {
  if (values.length === 0) return { mean: null, max: null, min: null };
  const sum = values.reduce((a, b) => a + b, 0);
  return { mean: sum / values.length, max: Math.max(...values), min: Math.min(...values) };
}

function row(
  student: Student,
  subjects: readonly string[],
  latest: Map<string, Result>,
): ReportRow {
  const scores: Record<string, number | null> = {};
  for (const subject of subjects) {
    const result = latest.get(JSON.stringify([student.id, subject]));
    scores[subject] = result && hasScore(result) ? (result.score as number) : null;
  }
  return {
    id: student.id,
    sbd: String(student.sbd ?? ""),
    ...splitName(student.name),
    classroom: normalise(student.classroom),
    scores,
    total: null,
    rank: null,
  };
}

function total(row: ReportRow, chosen: readonly string[]): number | null {
  if (chosen.length === 0) return null;
  let sum = 0;
  for (const subject of chosen) {
    const score = row.scores[subject];
    if (score === null || score === undefined) return null;
    sum += score;
  }
  return roundPoints(sum, 3);
}

/**
 * Each total's rank, in the order given: 1 + the number of totals more than
 * the tolerance above it, so equal totals share a rank and the next one
 * skips (1, 1, 3). The totals are sorted once and each rank is a binary
 * search: t − own grows with t, so the totals counted are one run at the
 * top of the sorted list, whatever the tolerance makes of near ties.
 */
export function rankTotals(totals: readonly (number | null)[]): (number | null)[] {
  const sorted = totals.filter((t): t is number => t !== null).sort((a, b) => b - a);
  return totals.map((own) => {
    if (own === null) return null;
    // The first place whose total is not above `own` by more than the tolerance.
    let low = 0;
    let high = sorted.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((sorted[middle] as number) - own > RANK_TOLERANCE_POINTS) low = middle + 1;
      else high = middle;
    }
    return 1 + low;
  });
}

/**
 * The gradebook of the group with `key`, summing `subjects` (all of them
 * when not given; an empty list sums nothing). No such group: null.
 */
export function makeReport(
  db: GradingDatabase,
  key: string,
  subjects?: readonly string[] | null,
): Report | null {
  const group = findGroup(db, key);
  return group ? groupReport(db, group, subjects) : null;
}

/** The gradebook of `group`, found in `db` by the caller; as `makeReport`. */
export function groupReport(
  db: GradingDatabase,
  group: ReportGroup,
  subjects?: readonly string[] | null,
): Report {
  const subjectNames = [...group.subjects];
  const chosen = subjects
    ? [...new Set(subjects.map(normalise))].filter((s) => subjectNames.includes(s))
    : [...subjectNames];
  const latest = latestResults(group, db.results);
  const rows = db.students
    .filter((s) => classMatches(group.gradeClass, s.classroom))
    .map((s) => row(s, subjectNames, latest))
    .sort(
      (a, b) =>
        collator.compare(a.given, b.given) ||
        collator.compare(a.family, b.family) ||
        byCodeUnits(a.sbd, b.sbd),
    );
  for (const r of rows) r.total = total(r, chosen);
  // In row order: the mean below adds them up in this order.
  const totals = rows.flatMap((r) => (r.total === null ? [] : [r.total]));
  const ranks = rankTotals(rows.map((r) => r.total));
  rows.forEach((r, i) => {
    r.rank = ranks[i] ?? null;
  });
  const subjectsStats: Record<string, SubjectStats> = {};
  for (const subject of subjectNames) {
    const scores = rows.flatMap((r) => {
      const score = r.scores[subject];
      return score === null || score === undefined ? [] : [score];
    });
    subjectsStats[subject] = {
      ...spread(scores),
      below: scores.filter((s) => s < SUBJECT_PASS_POINTS).length,
    };
  }
  const threshold = TOTAL_PASS_POINTS_PER_SUBJECT * chosen.length;
  return {
    group,
    subjectNames,
    chosen,
    rows,
    subjectsStats,
    totalStats: { ...spread(totals), below: totals.filter((t) => t < threshold).length, threshold },
  };
}

/** A group's stored choices; subjects no longer in the group are dropped (possibly all). */
export function storedChoices(db: GradingDatabase, group: ReportGroup): ReportChoices {
  const stored: Partial<ReportSetting> | undefined = Object.hasOwn(
    db.reportSettings ?? {},
    group.key,
  )
    ? db.reportSettings?.[group.key]
    : undefined;
  const subjects = Array.isArray(stored?.subjects)
    ? stored.subjects.filter((s) => group.subjects.includes(s))
    : [...group.subjects];
  const label =
    typeof stored?.label === "string" && stored.label.trim() !== ""
      ? stored.label
      : DEFAULT_TOTAL_LABEL;
  return { subjects, label };
}

/**
 * Stores a group's choices in the document, in memory only: the caller
 * saves. The field is created on the first change; other groups are kept.
 */
export function storeChoices(
  db: GradingDatabase,
  key: string,
  subjects: readonly string[],
  label: string,
): void {
  db.reportSettings ??= {};
  db.reportSettings[key] = { subjects: [...subjects], label: label.trim() || DEFAULT_TOTAL_LABEL };
}
