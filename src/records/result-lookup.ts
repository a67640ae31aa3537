// Where a student's result of an exam is, and how many results each exam
// has, without going through a school year of results at every saved sheet.
// Kept up to date from the document's change journal: a save that names a
// few results costs a few lookups; anything else builds the lookup again.
import { changedSince, dataRevision, getDb } from "./database";
import type { GradingDatabase, Result } from "./types";

/** Past this many changed results building again is as cheap as following them. */
const FOLLOWED_CHANGES_MAX = 64;
/** How far from the end a changed result is looked for before the whole list is. */
const NEAR_THE_END = 256;

const keyOf = (examId: string, studentId: string) => `${examId}\u0000${studentId}`;

export class ResultLookup {
  private db: GradingDatabase | null = null;
  private seen = -1;
  /** The first result in stored order of each exam and student. */
  private first = new Map<string, Result>();
  /** Every indexed result by id, with the key and exam it was indexed under. */
  private placed = new Map<string, { key: string | null; examId: string }>();
  /** Results per key, so that a removed first one is known to have a successor. */
  private perKey = new Map<string, number>();
  private perExam = new Map<string, number>();

  /** The student's result of the exam that a save would replace (the first stored). */
  ofStudent(db: GradingDatabase, examId: string, studentId: string): Result | undefined {
    this.sync(db);
    return this.first.get(keyOf(examId, studentId));
  }

  /** How many results the exam has. */
  countOf(db: GradingDatabase, examId: string): number {
    this.sync(db);
    return this.perExam.get(examId) ?? 0;
  }

  private sync(db: GradingDatabase): void {
    const changed = changedSince(this.seen);
    const ids = changed === "all" ? null : changed.results;
    if (
      db !== this.db ||
      changed === "all" ||
      (ids && ids.size > FOLLOWED_CHANGES_MAX) ||
      !(ids ? this.follow(db, ids) : true) ||
      // A change the journal did not name (it never should) shows in the count.
      this.placed.size !== db.results.length
    ) {
      this.build(db);
    }
    this.db = db;
    this.seen = dataRevision();
  }

  private build(db: GradingDatabase): void {
    this.first.clear();
    this.placed.clear();
    this.perKey.clear();
    this.perExam.clear();
    for (const result of db.results) this.add(result, false);
  }

  private add(result: Result, checkOrder: boolean): boolean {
    const key = result.studentId ? keyOf(result.examId, result.studentId) : null;
    this.placed.set(result.id, { key, examId: result.examId });
    this.perExam.set(result.examId, (this.perExam.get(result.examId) ?? 0) + 1);
    if (key === null) return true;
    const count = (this.perKey.get(key) ?? 0) + 1;
    this.perKey.set(key, count);
    if (count === 1) {
      this.first.set(key, result);
      return true;
    }
    // A second result of the same student and exam: which is first depends on
    // where it is stored, and only the whole list can say.
    return !checkOrder;
  }

  private remove(id: string): boolean {
    const was = this.placed.get(id);
    if (!was) return true;
    this.placed.delete(id);
    const left = (this.perExam.get(was.examId) ?? 1) - 1;
    if (left > 0) this.perExam.set(was.examId, left);
    else this.perExam.delete(was.examId);
    if (was.key === null) return true;
    const count = (this.perKey.get(was.key) ?? 1) - 1;
    if (count > 0) {
      this.perKey.set(was.key, count);
      // Another result of that student and exam takes the first place: built again.
      return false;
    }
    this.perKey.delete(was.key);
    this.first.delete(was.key);
    return true;
  }

  /** Follows the named results; false when only building again can be sure of the result. */
  private follow(db: GradingDatabase, ids: ReadonlySet<string>): boolean {
    for (const id of ids) if (!this.remove(id)) return false;
    const found: Result[] = [];
    const list = db.results;
    for (let i = list.length - 1; i >= Math.max(0, list.length - NEAR_THE_END); i--) {
      const result = list[i] as Result;
      if (ids.has(result.id)) found.push(result);
      if (found.length === ids.size) break;
    }
    if (found.length < ids.size) {
      // Some are not near the end (a correction in place): look everywhere.
      found.length = 0;
      for (const result of list) if (ids.has(result.id)) found.push(result);
    } else {
      found.reverse();
    }
    for (const result of found) if (!this.add(result, true)) return false;
    return true;
  }
}

/** The one lookup of the live document, shared by the save and the screens. */
export const resultLookup = new ResultLookup();

/** The result a save of the student's sheet for the exam would replace. */
export type EarlierResult = (examId: string, studentId: string) => Result | undefined;

/** The earlier result looked for in a list, first in stored order (small lists, tests). */
export function earlierIn(results: readonly Result[]): EarlierResult {
  return (examId, studentId) =>
    results.find((r) => r.examId === examId && r.studentId === studentId);
}

/** The earlier result in the live document. */
export const liveEarlier: EarlierResult = (examId, studentId) =>
  resultLookup.ofStudent(getDb(), examId, studentId);
