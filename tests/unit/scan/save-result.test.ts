/*
 * These tests check how a confirmed sheet becomes a stored result: its fields, its grading, and
 * what happens if the student already has a result for the exam. Each test gets a new in-memory
 * store with one exam and two students. Assertions look both at the live database and at the text
 * written to the store, because a refused save must leave both as they were. Automatic saves
 * refuse a duplicate, while manual ones ask first.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { DB_STORAGE_KEY, getDb, loadDatabase, useStore } from "../../../src/records/database";
import { memoryStore } from "../../../src/records/kv-store";
import type { Exam, Result, Student } from "../../../src/records/types";
import { DUPLICATE_REFUSED, type SaveAnswers, saveResult } from "../../../src/scan/save-result";

const exam: Exam = {
  id: "e1",
  name: "Giữa kỳ I",
  gradeClass: "10A1",
  subject: "Toán",
  form: "three",
  digits: 3,
  counts: { I: 4, II: 2, III: 1 },
  keys: { "101": { I: ["A", "B", "C", "D"], II: ["ĐSĐS", "ĐĐSS"], III: ["1.5"] } },
  rules: { I: 0.25, II: [0, 0.1, 0.25, 0.5, 1], III: 0.5 },
};
const an: Student = { id: "s1", sbd: "0012", name: "Nguyễn An", classroom: "10A1" };
/**
 * Bình's class differs from the exam's 10A1, so the class fallback test can tell which of the two
 * was used.
 */
const binh: Student = { id: "s2", sbd: "0013", name: "Trần Bình", classroom: "10A2" };

function sheet(overrides: Partial<SaveAnswers> = {}): SaveAnswers {
  return {
    examCode: "101",
    sbd: " 0012 ",
    I: ["A", "B", "A", ""],
    // Blank first statement, then three right: 0.5; all four right: 1.
    II: [" SĐS", "ĐĐSS"],
    III: ["1.5"],
    ...overrides,
  };
}

let store: ReturnType<typeof memoryStore>;
/**
 * Reads back the saved text instead of the live database, so a result that was never written would
 * be noticed. Before any write it gives null.
 */
const stored = () => JSON.parse(store.entries.get(DB_STORAGE_KEY) ?? "null");
/**
 * Passed as ask where no question may come up; being asked then fails the test by throwing.
 */
const never = () => {
  throw new Error("must not ask");
};

// The order matters: the new store has to be in place before loadDatabase runs, and the exam and
// students are added to the database that getDb returns after loading.
beforeEach(() => {
  store = memoryStore();
  useStore(store);
  loadDatabase();
  getDb().exams.push(exam);
  getDb().students.push(an, binh);
});

describe("saveResult", () => {
  it("stores a graded record with the fields in order", () => {
    // A fixed clock makes savedAt predictable down to the millisecond.
    const now = () => new Date("2026-03-04T05:06:07.089Z");
    const record = saveResult(exam, an, sheet(), true, { now }) as Result;
    // Comparing the key list checks the order in which the fields are created, which toMatchObject
    // below would not notice.
    expect(Object.keys(record)).toEqual([
      "id",
      "examId",
      "gradeClass",
      "subject",
      "period",
      "studentId",
      "studentName",
      "classroom",
      "sbd",
      "rawSbd",
      "pendingStudent",
      "pendingCode",
      "examCode",
      "answers",
      "score",
      "max",
      "parts",
      "savedAt",
    ]);
    expect(Object.keys(record.answers)).toEqual(["I", "II", "III", "IIIColumns"]);
    expect(record).toMatchObject({
      examId: "e1",
      gradeClass: "10A1",
      subject: "Toán",
      period: "Giữa kỳ I",
      studentId: "s1",
      studentName: "Nguyễn An",
      sbd: "0012",
      rawSbd: "0012",
      pendingStudent: false,
      pendingCode: false,
      answers: { II: [" SĐS", "ĐĐSS"], IIIColumns: [] },
      score: 2.5,
      max: 3.5,
      parts: { I: 0.5, II: 1.5, III: 0.5 },
      savedAt: "2026-03-04T05:06:07.089Z",
    });
    expect(stored().results).toEqual([record]);
  });

  it("falls back to the student's class when the exam has none", () => {
    // The exam is copied with an empty class, so the shared fixture stays unchanged for the other
    // tests.
    const record = saveResult({ ...exam, gradeClass: "" }, binh, sheet(), true);
    expect(record?.gradeClass).toBe("10A2");
  });

  // An ungraded result holds null, not 0, for the score, the maximum and the parts, which keeps it
  // apart from a sheet that earned nothing. The unknown code is stored as given so that it can be
  // corrected later.
  it.each(["", "999"])("stores code %j ungraded, waiting for a key", (examCode) => {
    const record = saveResult(exam, an, sheet({ examCode }), true) as Result;
    expect(record).toMatchObject({
      pendingCode: true,
      examCode,
      score: null,
      max: null,
      parts: { I: null, II: null, III: null },
    });
    expect(stored().results).toHaveLength(1);
  });

  it("refuses an automatic duplicate and stores nothing", () => {
    saveResult(exam, an, sheet(), true);
    // Keeping the raw text means that even a rewrite with slightly different content would show up
    // in the comparison.
    const before = store.entries.get(DB_STORAGE_KEY);
    expect(() => saveResult(exam, an, sheet({ I: ["D"] }), true)).toThrow(DUPLICATE_REFUSED);
    expect(store.entries.get(DB_STORAGE_KEY)).toBe(before);
    expect(getDb().results).toHaveLength(1);
  });

  it("asks before a manual overwrite; declining changes nothing", () => {
    // The first save must not ask, since there is nothing to overwrite yet. A refusal by the
    // teacher is reported as null, not as an error.
    const first = saveResult(exam, an, sheet(), false, { ask: never }) as Result;
    const before = store.entries.get(DB_STORAGE_KEY);
    const ask = vi.fn(() => false);
    expect(saveResult(exam, an, sheet({ I: ["D"] }), false, { ask })).toBeNull();
    expect(ask).toHaveBeenCalledWith("Bài này đã được chấm. Ghi đè kết quả cũ?");
    expect(store.entries.get(DB_STORAGE_KEY)).toBe(before);
    expect(getDb().results).toEqual([first]);
  });

  it("an accepted overwrite keeps the id, drops the history and moves to the end", () => {
    const first = saveResult(exam, an, sheet(), false) as Result;
    // These two fields are put on the first record by hand so that the later checks can show the
    // replacement does not carry them over.
    first.scoreHistory = [];
    first.machineReadOriginal = {
      sbd: "12",
      studentId: "s1",
      examCode: "101",
      answers: first.answers,
    };
    // Bình's result is saved between the two so that the change of position can be seen: the order
    // goes from s1, s2 to s2, s1.
    saveResult(exam, binh, sheet({ sbd: "13" }), false);
    const again = saveResult(exam, an, sheet({ I: ["A", "B", "C", "D"] }), false, {
      ask: () => true,
    }) as Result;
    expect(again.id).toBe(first.id);
    expect(again.score).toBe(3);
    expect(again).not.toHaveProperty("scoreHistory");
    expect(again).not.toHaveProperty("machineReadOriginal");
    expect(stored().results.map((r: Result) => r.studentId)).toEqual(["s2", "s1"]);
  });

  it("never counts results without a student as duplicates", () => {
    // One save is automatic and would throw on a duplicate; the other is manual and would call
    // ask, which also throws. Both pass with the same number, 77, so an unassigned sheet is not
    // matched by its number here. undefined and null both mean no student.
    const a = saveResult(exam, undefined, sheet({ sbd: "77" }), true, { ask: never }) as Result;
    const b = saveResult(exam, null, sheet({ sbd: "77" }), false, { ask: never }) as Result;
    expect(a.id).not.toBe(b.id);
    expect(a).toMatchObject({
      studentId: null,
      studentName: "Chưa xác định học sinh",
      classroom: "",
      sbd: "",
      rawSbd: "77",
      pendingStudent: true,
    });
    expect(stored().results).toHaveLength(2);
  });
});
