// The record store reads list chunks by key range through the global IDBKeyRange.
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  getDb,
  loadDatabase,
  resetDatabase,
  STORE_FULL_MESSAGE,
  useStorage,
} from "../../../src/records/database";
import { memoryStore } from "../../../src/records/kv-store";
import type { Exam, Result, Student } from "../../../src/records/types";
import { DUPLICATE_REFUSED, type SaveAnswers, saveResult } from "../../../src/scan/save-result";
import { type Disk, disk, full, storedContent, storedDocument } from "../records/disk";

/**
 * The key for 101 is the only one, so any other code is stored ungraded. The exam's highest score
 * is 1 + 2 + 0.5 = 3.5.
 */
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

let store: Disk;
/**
 * Reads back what reached the simulated disk, so tests can compare it with the records in memory.
 */
const stored = () => storedDocument(store.factory);
const storeContent = () => storedContent(store.factory);
/**
 * Passed as the question callback where no question may come up: being asked makes the save fail
 * with this error.
 */
const never = () => {
  throw new Error("must not ask");
};

// Every test gets a disk of its own. The storage has to be chosen before loadDatabase runs, and
// the exam and students are added afterwards, to the database that getDb then returns.
beforeEach(async () => {
  resetDatabase();
  store = disk();
  useStorage({ indexedDB: () => store.factory, oldStore: memoryStore() });
  await loadDatabase();
  getDb().exams.push(exam);
  getDb().students.push(an, binh);
});
afterEach(() => {
  resetDatabase();
  // Undoes the silenced console.warn of the refusal tests, so later tests can show warnings again.
  vi.restoreAllMocks();
});

describe("saveResult", () => {
  it("stores a graded record with the fields in order", async () => {
    // A fixed clock is passed in, which makes savedAt an exact, comparable value.
    const now = () => new Date("2026-03-04T05:06:07.089Z");
    const record = (await saveResult(exam, an, sheet(), true, { now })) as Result;
    // Object.keys follows the order in which named fields were added, so this pins the field order
    // as well as the set of fields.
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
    // Stored as it is in memory, field order included.
    expect(JSON.stringify((await stored()).results)).toBe(JSON.stringify([record]));
  });

  // The exam's class is emptied and Bình is in 10A2, so the value can come from the student alone.
  it("falls back to the student's class when the exam has none", async () => {
    const record = await saveResult({ ...exam, gradeClass: "" }, binh, sheet(), true);
    expect(record?.gradeClass).toBe("10A2");
  });

  // An empty code and one without a key are treated alike: the sheet is kept with null scores
  // instead of being refused, so nothing read from it is lost while the code waits for correction.
  it.each(["", "999"])("stores code %j ungraded, waiting for a key", async (examCode) => {
    const record = (await saveResult(exam, an, sheet({ examCode }), true)) as Result;
    expect(record).toMatchObject({
      pendingCode: true,
      examCode,
      score: null,
      max: null,
      parts: { I: null, II: null, III: null },
    });
    expect((await stored()).results).toHaveLength(1);
  });

  // The fourth argument marks the save as automatic. A second sheet for the same student and exam
  // is then rejected, and both the disk and memory must still hold just the first result.
  it("refuses an automatic duplicate and stores nothing", async () => {
    await saveResult(exam, an, sheet(), true);
    const before = await storeContent();
    await expect(saveResult(exam, an, sheet({ I: ["D"] }), true)).rejects.toThrow(
      DUPLICATE_REFUSED,
    );
    expect(await storeContent()).toEqual(before);
    expect(getDb().results).toHaveLength(1);
  });

  it("asks before a manual overwrite; declining changes nothing", async () => {
    const first = (await saveResult(exam, an, sheet(), false, { ask: never })) as Result;
    const before = await storeContent();
    const ask = vi.fn(() => false);
    // Declining is not an error: the call resolves to null, so a caller must check the value
    // before using it as a record.
    expect(await saveResult(exam, an, sheet({ I: ["D"] }), false, { ask })).toBeNull();
    expect(ask).toHaveBeenCalledWith("Bài này đã được chấm. Ghi đè kết quả cũ?");
    expect(await storeContent()).toEqual(before);
    expect(getDb().results).toEqual([first]);
  });

  it("an accepted overwrite keeps the id, drops the history and moves to the end", async () => {
    const first = (await saveResult(exam, an, sheet(), false)) as Result;
    first.scoreHistory = [];
    first.machineReadOriginal = {
      sbd: "12",
      studentId: "s1",
      examCode: "101",
      answers: first.answers,
    };
    // Bình's result is saved in between so that a move can be seen: the order goes from An, Bình
    // to Bình, An.
    await saveResult(exam, binh, sheet({ sbd: "13" }), false);
    const again = (await saveResult(exam, an, sheet({ I: ["A", "B", "C", "D"] }), false, {
      ask: () => true,
    })) as Result;
    expect(again.id).toBe(first.id);
    expect(again.score).toBe(3);
    expect(again).not.toHaveProperty("scoreHistory");
    expect(again).not.toHaveProperty("machineReadOriginal");
    expect(getDb().results.map((r) => r.studentId)).toEqual(["s2", "s1"]);
    expect((await stored()).results).toEqual(getDb().results);
  });

  // Both sheets carry SBD 77, one saved automatically and one by hand, with undefined and null for
  // the student. Neither is refused nor raises a question, because two unassigned sheets may
  // belong to different students. The number read survives in rawSbd while sbd stays empty.
  it("never counts results without a student as duplicates", async () => {
    const a = (await saveResult(exam, undefined, sheet({ sbd: "77" }), true, {
      ask: never,
    })) as Result;
    const b = (await saveResult(exam, null, sheet({ sbd: "77" }), false, {
      ask: never,
    })) as Result;
    expect(a.id).not.toBe(b.id);
    expect(a).toMatchObject({
      studentId: null,
      studentName: "Chưa xác định học sinh",
      classroom: "",
      sbd: "",
      rawSbd: "77",
      pendingStudent: true,
    });
    expect((await stored()).results).toHaveLength(2);
  });

  // When the disk refuses the write, memory must go back to what it was; otherwise the screen
  // could show a result that is gone after reloading. Without a student the sheet is a new one,
  // and with An it replaces the first of two results.
  it.each([
    ["a new sheet leaves memory", false],
    ["an overwrite puts the earlier result back in its place", true],
  ])("a sheet the store refuses is not given as saved: %s", async (_name, overwrite) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await saveResult(exam, an, sheet(), false);
    await saveResult(exam, binh, sheet({ sbd: "13" }), false);
    // Taken as text, so a result put back in another position would also fail the comparison.
    const before = JSON.stringify(getDb().results);
    // Set after the two earlier saves have succeeded, so the refusal hits the third save alone.
    store.refuses = full;
    const saving = saveResult(exam, overwrite ? an : null, sheet({ I: ["D"] }), false, {
      ask: () => true,
    });
    await expect(saving).rejects.toThrow(STORE_FULL_MESSAGE);
    expect(JSON.stringify(getDb().results)).toBe(before);
    // Lifts the refusal before the disk is read back.
    store.refuses = () => false;
    expect(JSON.stringify((await stored()).results)).toBe(before);
  });
});
