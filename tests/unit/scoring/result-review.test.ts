/*
 * Exercises the two ways a saved result can change after grading. `regradeAffectedResults` runs
 * over a database when an exam's key changes, updates results in place and returns counts.
 * `correctedRecord` validates one teacher's edit and returns a new record, or the same object if
 * nothing changed. Both add score history entries stamped with the current time, so the clock is
 * frozen for each test. The last group covers splitting a part III answer into digit columns and
 * colouring those cells against the key.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { GradingDatabase, Result, Student } from "../../../src/records/types";
import {
  correctedRecord,
  type ResultChanges,
  regradeAffectedResults,
  shortCellMarks,
  shortDigitColumns,
} from "../../../src/scoring/result-review";
import { KEY_101, savedResult, threePartExam } from "./exams";

/**
 * The frozen clock makes the history and edit stamps predictable, so they can be compared as exact
 * strings.
 */
const NOW = "2024-06-01T09:30:00.000Z";

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(NOW));
});
// Real timers come back after each test so that the frozen clock does not leak into later ones.
afterEach(() => {
  vi.useRealTimers();
});

const student = (id: string, sbd: string, name = id): Student => ({
  id,
  sbd,
  name,
  classroom: "10A1",
});
const database = (results: Result[], students: Student[] = []): GradingDatabase => ({
  schema: 1,
  exams: [],
  students,
  results,
});

describe("regradeAffectedResults", () => {
  it("grades a result that waited for its code, with empty old values", () => {
    const waiting = savedResult({
      examCode: "105",
      pendingCode: true,
      score: null,
      max: null,
      parts: { I: null, II: null, III: null },
    });
    const db = database([waiting]);
    const exam = threePartExam({ 105: KEY_101 });
    // The reason is stored word for word in the history, and the code limits the run to results of
    // that code.
    expect(regradeAffectedResults(db, exam, "Giáo viên cập nhật đáp án mã 105", "105")).toEqual({
      checked: 1,
      changed: 1,
      skipped: 0,
    });
    // The result object itself is updated, so the test looks at `waiting` and not at a return
    // value. Its parts add up as 0.5 + 1 + 0.5 = 2.
    expect(waiting).toMatchObject({ score: 2, max: 2, parts: { I: 0.5, II: 1, III: 0.5 } });
    expect(waiting.pendingCode).toBe(false);
    expect(waiting.regradedAt).toBe(NOW);
    expect(waiting.scoreHistory).toEqual([
      {
        at: NOW,
        oldScore: null,
        oldMax: null,
        oldParts: { I: null, II: null, III: null },
        newScore: 2,
        newMax: 2,
        reason: "Giáo viên cập nhật đáp án mã 105",
      },
    ]);
  });

  it("counts unchanged results without a history entry and skips those it cannot grade", () => {
    const same = savedResult();
    const changedKey = savedResult({
      id: "r2",
      answers: { ...savedResult().answers, I: ["B", "C"] },
    });
    const noKey = savedResult({ id: "r3", examCode: "109" });
    // A record without answers cannot be graded; it must be counted as skipped instead of stopping
    // the run.
    const noAnswers = { ...savedResult({ id: "r4" }), answers: undefined } as unknown as Result;
    const otherExam = savedResult({ id: "r5", examId: "e2" });
    const db = database([same, changedKey, noKey, noAnswers, otherExam]);
    const exam = threePartExam({ 101: KEY_101 });
    // Checked are `same` and `changedKey`; skipped are the one without a key and the one without
    // answers. The result of another exam appears in no count.
    expect(regradeAffectedResults(db, exam)).toEqual({ checked: 2, changed: 1, skipped: 2 });
    expect(same.scoreHistory).toBeUndefined();
    expect(changedKey.score).toBe(1.75);
    expect(changedKey.scoreHistory?.[0]).toMatchObject({
      oldScore: 2,
      oldParts: { I: 0.5, II: 1, III: 0.5 },
      newScore: 1.75,
      reason: "Giáo viên sửa đáp án",
    });
    expect(otherExam.scoreHistory).toBeUndefined();
  });

  it("leaves results of other codes uncounted when a code is given", () => {
    // Code 102 has the same key, so this result would rise from 0 to 2 if it were regraded;
    // staying at 0 proves it was left alone.
    const other = savedResult({ id: "r2", examCode: "102", score: 0 });
    const db = database([savedResult({ score: 0 }), other]);
    const exam = threePartExam({ 101: KEY_101, 102: KEY_101 });
    expect(regradeAffectedResults(db, exam, undefined, "101")).toEqual({
      checked: 1,
      changed: 1,
      skipped: 0,
    });
    expect(other.score).toBe(0);
  });

  it("appends to an existing history", () => {
    const earlier = {
      at: "x",
      oldScore: 1,
      oldMax: 2,
      oldParts: {},
      newScore: 0,
      newMax: 2,
      reason: "r",
    };
    const result = savedResult({ score: 0, scoreHistory: [earlier] });
    regradeAffectedResults(database([result]), threePartExam({ 101: KEY_101 }));
    expect(result.scoreHistory).toHaveLength(2);
    // New entries go to the end and older ones keep their identity, so the history reads from
    // oldest to newest.
    expect(result.scoreHistory?.[0]).toBe(earlier);
  });
});

describe("correctedRecord", () => {
  const exam = threePartExam({ 101: KEY_101, 102: { I: ["B", "B"], II: ["SSSS"], III: ["7"] } });
  // The defaults repeat the reading in `savedResult`, so a test names just what it changes.
  // `overrides` is spread last: an `answers` given there would replace the whole block, which is
  // why single answer fields go in the second argument.
  const changes = (
    overrides: Partial<ResultChanges> = {},
    answers: Partial<ResultChanges["answers"]> = {},
  ): ResultChanges => ({
    sbd: "",
    studentId: "",
    examCode: "101",
    answers: { I: ["A", "C"], II: ["ĐSĐS"], III: ["1.5"], IIIColumns: [null], ...answers },
    ...overrides,
  });
  // Shared by several tests in this group, which works because `correctedRecord` does not modify
  // the record it is given.
  const stored = savedResult();

  it.each([
    ["no exam", undefined, changes(), "Không tìm thấy kỳ kiểm tra gốc"],
    [
      "a code without key",
      exam,
      changes({ examCode: "103" }),
      "Mã đề không tồn tại hoặc không đúng 3 chữ số",
    ],
    [
      "a code of the wrong length",
      exam,
      changes({ examCode: "0101" }),
      "Mã đề không tồn tại hoặc không đúng 3 chữ số",
    ],
    [
      "a code that is no code",
      exam,
      changes({ examCode: "constructor" }),
      "Mã đề không tồn tại hoặc không đúng 3 chữ số",
    ],
    ["a candidate number with a letter", exam, changes({ sbd: "12a" }), "SBD phải gồm 1–12 chữ số"],
    [
      "a 13-digit candidate number",
      exam,
      changes({ sbd: "1234567890123" }),
      "SBD phải gồm 1–12 chữ số",
    ],
    [
      "a number of another student",
      exam,
      changes({ sbd: "0013", studentId: "s1" }),
      "SBD không khớp học sinh đã chọn",
    ],
    [
      "a student with a result",
      exam,
      changes({ studentId: "s2" }),
      "Học sinh đã có bài trong môn/kỳ này; không thể gán trùng",
    ],
    [
      "a student found by number with a result",
      exam,
      changes({ sbd: "0013" }),
      "Học sinh đã có bài trong môn/kỳ này; không thể gán trùng",
    ],
    ["a short part I", exam, changes({}, { I: ["A"] }), "Thiếu số câu ở phần I"],
    ["a missing part II", exam, changes({}, { II: undefined as never }), "Thiếu số câu ở phần II"],
    ["a long part III", exam, changes({}, { III: ["1", "2"] }), "Thiếu số câu ở phần III"],
    ["AB", exam, changes({}, { I: ["AB", ""] }), "Phần I chỉ nhận A, B, C, D hoặc nhiều ô tô"],
    ["E", exam, changes({}, { I: ["E", ""] }), "Phần I chỉ nhận A, B, C, D hoặc nhiều ô tô"],
    ["A+A", exam, changes({}, { I: ["A+A", ""] }), "Phần I có phương án trùng"],
    ["three statements", exam, changes({}, { II: ["ĐSĐ"] }), "Phần II phải đủ bốn ý Đ/S/Trống"],
    ["an X statement", exam, changes({}, { II: ["ĐSĐX"] }), "Phần II phải đủ bốn ý Đ/S/Trống"],
    [
      "a letter in part III",
      exam,
      changes({}, { III: ["1a"] }),
      "Phần III chỉ nhận đáp án dạng số",
    ],
    [
      "33 characters in part III",
      exam,
      changes({}, { III: ["1".repeat(33)] }),
      "Phần III chỉ nhận đáp án dạng số",
    ],
    [
      "bad columns",
      exam,
      changes({}, { III: ["15"], IIIColumns: [["1", "5", ""]] }),
      "Cột số phần III không hợp lệ",
    ],
    [
      "columns against the answer",
      exam,
      changes({}, { III: ["15"], IIIColumns: ["16"] }),
      "Các ô số phần III không khớp giá trị nhập ở câu 1",
    ],
  ])("refuses %s", (_, e, c, message) => {
    const s1 = student("s1", "0012");
    const s2 = student("s2", "0013");
    // The second student already has a result in this exam, so assigning that student to `stored`
    // must fail, whether by id or by number.
    const db = database([stored, savedResult({ id: "r2", studentId: "s2" })], [s1, s2]);
    const before = JSON.stringify(stored);
    expect(() => correctedRecord(db, e, stored, c)).toThrow(message);
    // Comparing a snapshot shows that a refused edit leaves no half-made change behind.
    expect(JSON.stringify(stored)).toBe(before);
  });

  it("reports nothing changed for the same reading", () => {
    const db = database([stored]);
    // A null column entry means that no columns were sent; it does not ask for the stored digits
    // to be erased.
    const same = changes({}, { IIIColumns: [null] });
    const got = correctedRecord(db, exam, stored, same);
    expect(got).toEqual({ record: stored, changed: false });
    // The same object comes back, not an equal copy, so a caller can tell there is nothing to
    // save.
    expect(got.record).toBe(stored);
  });

  it("does not count an empty stored column list as a change", () => {
    // The stored list is empty while the edit sends one null. Both mean "no columns" and must
    // compare as equal.
    const noColumns = savedResult({ answers: { ...savedResult().answers, IIIColumns: [] } });
    const got = correctedRecord(database([noColumns]), exam, noColumns, changes());
    expect(got).toEqual({ record: noColumns, changed: false });
    // The number "12" belongs to no student in this database and is accepted all the same. A real
    // change also brings the column list to one entry per question.
    const typed = correctedRecord(database([noColumns]), exam, noColumns, changes({ sbd: "12" }));
    expect(typed.changed).toBe(true);
    expect(typed.record.answers.IIIColumns).toEqual([null]);
  });

  it("stores nothing when the form comes back as it was drawn", () => {
    // The form never sends columns, so an untouched save must keep the
    // stored ones and report no change, here after the first correction of a
    // result whose reader recorded no columns.
    const noColumns = savedResult({ answers: { ...savedResult().answers, IIIColumns: [] } });
    const first = correctedRecord(database([noColumns]), exam, noColumns, changes({ sbd: "12" }));
    expect(first.changed).toBe(true);
    // The first correction turned the empty list into `[null]`; sending the same edit again must
    // not add a second history entry.
    const again = correctedRecord(
      database([first.record]),
      exam,
      first.record,
      changes({ sbd: "12" }, { IIIColumns: [null] }),
    );
    expect(again).toEqual({ record: first.record, changed: false });
    expect(again.record.scoreHistory).toHaveLength(1);

    const withColumns = savedResult();
    const untouched = correctedRecord(database([withColumns]), exam, withColumns, changes());
    expect(untouched).toEqual({ record: withColumns, changed: false });
    // The digits the reader recorded, "1" and "5" with a gap between them, survive an untouched
    // save.
    expect(withColumns.answers.IIIColumns).toEqual([["1", "", "5", ""]]);
  });

  it("assigns a student with equal old and new points and freezes the first reading", () => {
    const s1 = student("s1", "0012", "Nguyễn An");
    const db = database([stored], [s1]);
    // The number is trimmed and then looked up among the students, which fills in the id, name and
    // class although no student id was given.
    const first = correctedRecord(db, exam, stored, changes({ sbd: " 0012 " }));
    expect(first.changed).toBe(true);
    expect(first.record).toMatchObject({
      sbd: "0012",
      studentId: "s1",
      studentName: "Nguyễn An",
      classroom: "10A1",
      pendingStudent: false,
      manualEditedAt: NOW,
      machineReadOriginal: {
        sbd: "0012",
        studentId: null,
        examCode: "101",
        answers: stored.answers,
      },
    });
    expect(first.record.answers.IIIColumns).toEqual([["1", "", "5", ""]]);
    // An entry is written although the points stay at 2, because the edit changed who the result
    // belongs to.
    expect(first.record.scoreHistory).toEqual([
      {
        at: NOW,
        oldScore: 2,
        oldMax: 2,
        oldParts: { I: 0.5, II: 1, III: 0.5 },
        newScore: 2,
        newMax: 2,
        reason: "Giáo viên chỉnh sửa bài đã chấm",
        oldExamCode: "101",
        newExamCode: "101",
      },
    ]);
    // The input keeps its old state, and the frozen reading is a copy, so later changes to the
    // stored answers cannot reach it.
    expect(stored.scoreHistory).toBeUndefined();
    expect(first.record.machineReadOriginal?.answers).not.toBe(stored.answers);

    // Starts from the first corrected record, so it shows that `machineReadOriginal` is set once
    // and then carried along unchanged.
    const second = correctedRecord(
      db,
      exam,
      first.record,
      changes(
        { examCode: "102", studentId: "", reason: "Khôi phục bản đọc máy ban đầu" },
        { I: ["b", " c+a "], II: ["sdsd"], III: ["7"] },
      ),
    );
    // Marks are trimmed and put in capitals, with "C+A" keeping its order. Score under code 102: B
    // is right for 0.25, the double mark gets 0, two of four statements give 0.25 and the short
    // answer 0.5, together 1. The old digit columns belonged to "1.5", so they do not stay with
    // the new answer "7".
    expect(second.record).toMatchObject({
      examCode: "102",
      sbd: "",
      studentId: null,
      studentName: "Chưa xác định học sinh",
      pendingStudent: true,
      answers: { I: ["B", "C+A"], II: ["SĐSĐ"], III: ["7"], IIIColumns: [null] },
      score: 1,
      machineReadOriginal: first.record.machineReadOriginal,
    });
    expect(second.record.scoreHistory).toHaveLength(2);
    expect(second.record.scoreHistory?.[1]).toMatchObject({
      oldScore: 2,
      newScore: 1,
      reason: "Khôi phục bản đọc máy ban đầu",
      oldExamCode: "101",
      newExamCode: "102",
    });
  });

  it("takes given columns that match the answer and grades a waiting result", () => {
    const waiting = savedResult({
      examCode: "",
      pendingCode: true,
      score: null,
      max: null,
      parts: { I: null, II: null, III: null },
    });
    // The answer is trimmed at its ends but keeps the inner space, and the columns match on the
    // digits 1 and 5 alone. Part III no longer equals the key 1.5, so the score is 0.5 + 1 = 1.5.
    const got = correctedRecord(
      database([waiting]),
      exam,
      waiting,
      changes({}, { III: [" 1 5 "], IIIColumns: [["", "1", "5", ""]] }),
    );
    expect(got.changed).toBe(true);
    expect(got.record).toMatchObject({
      pendingCode: false,
      score: 1.5,
      answers: { III: ["1 5"], IIIColumns: [["", "1", "5", ""]] },
    });
    // The history keeps the empty code and the null score, so the entry shows that the result had
    // not been graded before.
    expect(got.record.scoreHistory?.[0]).toMatchObject({
      oldScore: null,
      oldParts: { I: null },
      oldExamCode: "",
    });
  });
});

describe("digit columns and marks", () => {
  // Text must be up to four digits and fills the columns from the left, padded with empty ones; ""
  // gives four empty columns. An array must have exactly four entries, each empty or one digit
  // after trimming. Anything else, including a sign or a decimal point, yields null.
  it.each([
    ["12", ["1", "2", "", ""]],
    [" 7 ", ["7", "", "", ""]],
    ["", ["", "", "", ""]],
    [
      ["", " 1", "5", ""],
      ["", "1", "5", ""],
    ],
    ["12345", null],
    ["1.5", null],
    ["-2", null],
    [["1", "2", "3"], null],
    [["1", "23", "", ""], null],
  ])("shortDigitColumns(%j)", (value, columns) => {
    expect(shortDigitColumns(value)).toEqual(columns);
  });

  const mark = (column: number, digit: string, color: string) => ({ column, digit, color });

  // Green is a marked digit that agrees with the key, red a marked digit that does not, and yellow
  // the digit the key expects. Key digits start at column 0, so a "15" marked one column to the
  // right has no green at all: column 1 is red for 1 and yellow for 5. Among alternatives the
  // matching one is used, and "0,5" is passed over because it has no digit columns. A response
  // that is not plain digits gives no marks, while an ALL key turns the marked cells green.
  it.each([
    [
      "15",
      "15",
      ["", "1", "5", ""],
      [mark(0, "1", "yellow"), mark(1, "1", "red"), mark(1, "5", "yellow"), mark(2, "5", "red")],
    ],
    ["15", "15", undefined, [mark(0, "1", "green"), mark(1, "5", "green")]],
    ["17", "15|17", undefined, [mark(0, "1", "green"), mark(1, "7", "green")]],
    ["2", "15|2", undefined, [mark(0, "2", "green")]],
    ["", "15", undefined, [mark(0, "1", "yellow"), mark(1, "5", "yellow")]],
    [
      "19",
      "0,5|15",
      undefined,
      [mark(0, "1", "green"), mark(1, "9", "red"), mark(1, "5", "yellow")],
    ],
    ["5", "0,5", undefined, []],
    ["1.5", "15", undefined, []],
    ["15", " all ", ["", "1", "5", ""], [mark(1, "1", "green"), mark(2, "5", "green")]],
  ])("response %j, key %j, columns %j", (response, key, columns, marks) => {
    expect(shortCellMarks(response, key, columns)).toEqual(marks);
  });
});
