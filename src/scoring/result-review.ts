// Changes to saved results after the fact: regrading when a key changes and
// a teacher's correction of one result. Both leave a score history entry;
// neither stores anything, the caller saves the document.

import type {
  Exam,
  GradingDatabase,
  PartPoints,
  Result,
  ResultAnswers,
  ScoreHistoryEntry,
  Student,
} from "../records/types";
import { NO_STUDENT_NAME } from "../records/types";
import { type Grading, grade, keyForCode } from "./grader";
import { shortDigitColumns } from "./short-columns";
import { valueText } from "./value-text";

export { type DigitMark, shortCellMarks, shortDigitColumns } from "./short-columns";

export const DEFAULT_REGRADE_REASON = "Giáo viên sửa đáp án";
export const DEFAULT_CORRECTION_REASON = "Giáo viên chỉnh sửa bài đã chấm";
export { NO_STUDENT_NAME };

export const EXAM_NOT_FOUND = "Không tìm thấy kỳ kiểm tra gốc";
export const SBD_INVALID = "SBD phải gồm 1–12 chữ số";
export const SBD_MISMATCH = "SBD không khớp học sinh đã chọn";
export const STUDENT_TAKEN = "Học sinh đã có bài trong môn/kỳ này; không thể gán trùng";
export const PART_I_INVALID = "Phần I chỉ nhận A, B, C, D hoặc nhiều ô tô";
export const PART_I_REPEATED = "Phần I có phương án trùng";
export const PART_II_INVALID = "Phần II phải đủ bốn ý Đ/S/Trống";
export const PART_III_INVALID = "Phần III chỉ nhận đáp án dạng số";
export const COLUMNS_INVALID = "Cột số phần III không hợp lệ";

const codeInvalid = (digits: unknown) => `Mã đề không tồn tại hoặc không đúng ${digits} chữ số`;
const countMissing = (part: string) => `Thiếu số câu ở phần ${part}`;
const columnsMismatch = (q: number) => `Các ô số phần III không khớp giá trị nhập ở câu ${q}`;

const PARTS = ["I", "II", "III"] as const;
const SBD_TYPED = /^[0-9]{1,12}$/;
/**
 * Checks form alone: one to four letters joined by "+", so "A+C" passes and so does "A+A". The
 * repeat is caught afterwards in checkedPartI, with its own message.
 */
const PART_I_ENTRY = /^[A-D](?:\+[A-D]){0,3}$/;
const PART_II_ENTRY = /^[ĐS ?]{4}$/;
/**
 * Limits the characters, not their order, and lets the empty text through, so a question may be
 * left without an answer.
 */
const PART_III_ENTRY = /^[0-9.,+\- ]*$/;
const PART_III_MAX_CHARS = 32;

/**
 * A changed result is also counted as checked, while a skipped one is not. Results of another exam
 * or of an unselected code appear in none of the three counts.
 */
export interface RegradeStats {
  checked: number;
  changed: number;
  skipped: number;
}

export interface ResultChanges {
  sbd: string;
  /** Empty for none. */
  studentId: string;
  examCode: string;
  answers: {
    I: readonly string[];
    II: readonly string[];
    III: readonly string[];
    /** Per part III question: a column list, a digit text, or empty when none was given. */
    IIIColumns?: readonly (readonly string[] | string | null | undefined)[] | null;
  };
  reason?: string;
}

/**
 * When `changed` is false, `record` is the stored object itself and not a copy of it.
 */
export interface Correction {
  record: Result;
  changed: boolean;
}

/**
 * A deep copy by way of JSON. The undefined case is caught first because JSON.stringify gives
 * undefined for it, which JSON.parse would reject with an error.
 */
function copy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/**
 * Compares by content: arrays position by position, objects by their own keys in whatever order.
 * There is no type conversion, so 101 and "101" differ, and a key that holds undefined does not
 * equal a missing key.
 */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => sameValue(item, b[i]));
  }
  if (a && b && typeof a === "object" && typeof b === "object") {
    const left = Object.keys(a);
    const right = Object.keys(b);
    if (left.length !== right.length) return false;
    return left.every(
      (k) =>
        Object.hasOwn(b, k) &&
        sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
    );
  }
  return false;
}

/**
 * Answers compared as the teacher sees them: a reader that recorded no
 * column list and a list without a single column hold the same answers, so
 * an untouched form does not count as a correction.
 */
function sameAnswers(stored: ResultAnswers | undefined, answers: ResultAnswers): boolean {
  const noColumns = (list: unknown) =>
    !Array.isArray(list) || list.every((columns) => columns === null || columns === undefined);
  // As soon as either side holds a real column list, the positions matter and the full comparison
  // applies. Missing stored answers also end here and differ from any given ones.
  if (!stored || !noColumns(stored.IIIColumns) || !noColumns(answers.IIIColumns)) {
    return sameValue(stored, answers);
  }
  // The key itself has to go, not just its value, because sameValue counts keys: a record without
  // IIIColumns would otherwise differ from one holding [null, null].
  const { IIIColumns: _stored, ...storedCells } = stored;
  const { IIIColumns: _given, ...givenCells } = answers;
  return sameValue(storedCells, givenCells);
}

/**
 * Gives `record` the new grade and notes in its score history the move from
 * `before`'s points: the record itself when regraded in place, the stored
 * result when the record is its corrected copy.
 */
function takeGrade(
  record: Result,
  before: Result,
  graded: Grading,
  at: string,
  reason: string,
  codes: Pick<ScoreHistoryEntry, "oldExamCode" | "newExamCode"> = {},
): void {
  // Must be built before the assignments below. During a regrade `record` and `before` are the
  // same object, so a later reading would note the new points as the old ones.
  const entry: ScoreHistoryEntry = {
    at,
    oldScore: before.score ?? null,
    oldMax: before.max ?? null,
    oldParts: (before.parts ? { ...before.parts } : {}) as Partial<PartPoints>,
    newScore: graded.total,
    newMax: graded.max,
    reason,
    ...codes,
  };
  if (Array.isArray(record.scoreHistory)) record.scoreHistory.push(entry);
  else record.scoreHistory = [entry];
  record.score = graded.total;
  record.max = graded.max;
  record.parts = { ...graded.points };
  record.pendingCode = false;
}

/**
 * Regrades the saved results of one exam, optionally of one exam code, in
 * place. A result that waited for its code is graded once its key exists.
 */
export function regradeAffectedResults(
  db: GradingDatabase,
  exam: Exam,
  reason: string = DEFAULT_REGRADE_REASON,
  examCode?: string | null,
): RegradeStats {
  const stats: RegradeStats = { checked: 0, changed: 0, skipped: 0 };
  for (const result of db.results) {
    if (result.examId !== exam.id) continue;
    // Undefined and null both mean every code. The empty text is a real filter and selects results
    // whose code is missing or empty.
    if (
      examCode !== undefined &&
      examCode !== null &&
      valueText(result.examCode) !== valueText(examCode)
    ) {
      continue;
    }
    if (!result.answers || !keyForCode(exam, result.examCode)) {
      stats.skipped++;
      continue;
    }
    let graded: Grading;
    // An error from the grader costs this one result, which is counted as skipped, and the loop
    // goes on with the others.
    try {
      graded = grade(exam, { ...result.answers, examCode: result.examCode });
    } catch {
      stats.skipped++;
      continue;
    }
    stats.checked++;
    const parts = result.parts;
    // A result without saved parts reads as undefined here and therefore differs from any number,
    // so it gets a full grade entry.
    const differs =
      result.score !== graded.total ||
      result.max !== graded.max ||
      parts?.I !== graded.points.I ||
      parts?.II !== graded.points.II ||
      parts?.III !== graded.points.III;
    // A waiting result goes through even when its points already agree, since takeGrade is what
    // clears pendingCode.
    if (!differs && !result.pendingCode) continue;
    const now = new Date().toISOString();
    takeGrade(result, result, graded, now, reason);
    result.regradedAt = now;
    stats.changed++;
  }
  return stats;
}

/**
 * Blank and "?" entries are kept as they are. Others are trimmed and upper-cased with the letter
 * order kept, so " c+a" becomes "C+A".
 */
function checkedPartI(entries: readonly unknown[]): string[] {
  return entries.map((entry) => {
    const value = valueText(entry).trim().toUpperCase();
    if (value === "" || value === "?") return value;
    if (!PART_I_ENTRY.test(value)) throw new Error(PART_I_INVALID);
    const letters = value.split("+");
    // For "A+A" the set holds one letter against two in the list, so the entry is refused.
    if (new Set(letters).size !== letters.length) throw new Error(PART_I_REPEATED);
    return value;
  });
}

/**
 * Not trimmed, unlike the other parts: a space is a permitted mark and each of the four positions
 * stands for one statement. A plain D counts as Đ, so "ds? " becomes "ĐS? ".
 */
function checkedPartII(entries: readonly unknown[]): string[] {
  return entries.map((entry) => {
    const value = valueText(entry).toUpperCase().replaceAll("D", "Đ");
    if (!PART_II_ENTRY.test(value)) throw new Error(PART_II_INVALID);
    return value;
  });
}

function checkedPartIII(
  entries: readonly unknown[],
  givenColumns: ResultChanges["answers"]["IIIColumns"],
  stored: Result,
): { III: string[]; IIIColumns: (string[] | null)[] } {
  const III: string[] = [];
  const IIIColumns: (string[] | null)[] = [];
  entries.forEach((entry, i) => {
    const value = valueText(entry).trim();
    if (value.length > PART_III_MAX_CHARS || !PART_III_ENTRY.test(value)) {
      throw new Error(PART_III_INVALID);
    }
    const given = givenColumns?.[i];
    let columns: string[] | null;
    // With no columns given, the stored ones survive only while the answer text is the same. For a
    // new text the old positions would describe other digits, so null is saved instead.
    if (given === undefined || given === null || given === "") {
      const before = valueText(stored.answers?.III?.[i]).trim();
      columns = value === before ? (copy(stored.answers?.IIIColumns?.[i]) ?? null) : null;
    } else {
      columns = shortDigitColumns(given);
      if (!columns) throw new Error(COLUMNS_INVALID);
      // Columns must spell the typed value once blanks are dropped: ["1", "", "2", ""] fits "12".
      // Since columns hold digits alone, a value such as "1,5" cannot be given together with
      // columns.
      if (columns.join("") !== value.replace(/\s/g, "")) throw new Error(columnsMismatch(i + 1));
    }
    III.push(value);
    IIIColumns.push(columns);
  });
  return { III, IIIColumns };
}

/**
 * A matching id decides, and a typed sbd may then only confirm it. An id that finds nobody falls
 * back to the lookup by sbd, and undefined leaves the result unassigned.
 */
function chosenStudent(
  db: GradingDatabase,
  changes: ResultChanges,
  sbd: string,
): Student | undefined {
  const id = valueText(changes.studentId);
  const given = id === "" ? undefined : db.students.find((s) => s.id === id);
  if (given) {
    if (sbd !== "" && sbd !== valueText(given.sbd)) throw new Error(SBD_MISMATCH);
    return given;
  }
  return sbd === "" ? undefined : db.students.find((s) => valueText(s.sbd) === sbd);
}

/**
 * Validates a teacher's correction of a saved result and returns the regraded
 * record. The stored record is left as it is; the first correction freezes
 * the machine reading so that it can always be restored.
 */
export function correctedRecord(
  db: GradingDatabase,
  exam: Exam | null | undefined,
  stored: Result,
  changes: ResultChanges,
): Correction {
  if (!exam?.keys || typeof exam.keys !== "object") throw new Error(EXAM_NOT_FOUND);
  const examCode = valueText(changes.examCode).trim();
  const digits = Number(exam.digits);
  // The length is that of the text, so leading zeros count: with 3 digits "12" is refused and
  // "012" goes on to the key lookup. An exam whose digits are not a number refuses every code, as
  // no length equals NaN.
  if (examCode.length !== digits || !/^[0-9]+$/.test(examCode) || !keyForCode(exam, examCode)) {
    throw new Error(codeInvalid(exam.digits));
  }
  const sbd = valueText(changes.sbd).trim();
  if (sbd !== "" && !SBD_TYPED.test(sbd)) throw new Error(SBD_INVALID);
  const student = chosenStudent(db, changes, sbd);
  // The result's own id is left out, otherwise saving it again under the same student would fail.
  // Without a student there is no check, so several results may stay unassigned.
  if (
    student &&
    db.results.some(
      (r) => r.id !== stored.id && r.examId === stored.examId && r.studentId === student.id,
    )
  ) {
    throw new Error(STUDENT_TAKEN);
  }
  const given = changes.answers ?? {};
  for (const part of PARTS) {
    const list = (given as Record<string, unknown>)[part];
    // A part without a count is taken to have 0 questions, but it still needs an empty list.
    const count = Number(exam.counts?.[part]) || 0;
    if (!Array.isArray(list) || list.length !== count) throw new Error(countMissing(part));
  }
  const I = checkedPartI(changes.answers.I);
  const II = checkedPartII(changes.answers.II);
  const { III, IIIColumns } = checkedPartIII(
    changes.answers.III,
    changes.answers.IIIColumns,
    stored,
  );

  // The copy has to be deep: takeGrade pushes into scoreHistory, and a shared array would alter
  // the stored record too.
  const record = copy(stored);
  // Taken from `stored` and skipped when already present, so a second correction does not replace
  // the first reading with corrected answers.
  if (!record.machineReadOriginal) {
    record.machineReadOriginal = {
      sbd: stored.rawSbd || stored.sbd || "",
      studentId: stored.studentId ?? null,
      examCode: stored.examCode,
      answers: copy(stored.answers),
    };
  }
  const answers: ResultAnswers = { I, II, III, IIIColumns };
  record.examCode = examCode;
  record.answers = answers;
  record.sbd = student ? student.sbd : sbd;
  record.studentId = student ? student.id : null;
  record.studentName = student ? student.name : NO_STUDENT_NAME;
  record.classroom = student ? student.classroom : "";
  record.pendingStudent = !student;

  const graded = grade(exam, { ...answers, examCode });
  const unchanged =
    sameValue(stored.sbd, record.sbd) &&
    sameValue(stored.studentId ?? null, record.studentId) &&
    sameValue(stored.examCode, examCode) &&
    sameAnswers(stored.answers, answers) &&
    stored.score === graded.total &&
    stored.max === graded.max &&
    sameValue(stored.parts, graded.points);
  // Hands back the stored object and drops the copy, so an untouched form leaves neither a history
  // entry nor a frozen reading.
  if (unchanged) return { record: stored, changed: false };

  const now = new Date().toISOString();
  // The old points come from `stored`. An empty reason also gets the default text here, whereas
  // regradeAffectedResults replaces only an undefined one.
  takeGrade(record, stored, graded, now, changes.reason || DEFAULT_CORRECTION_REASON, {
    oldExamCode: stored.examCode,
    newExamCode: examCode,
  });
  record.manualEditedAt = now;
  return { record, changed: true };
}
