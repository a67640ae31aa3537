/*
 * Pins what the results screen derives from the database: the filtered list, the score texts, the
 * CSV export and the change that puts the machine reading back. filterResults decides both
 * membership and order, and the CSV functions write whatever list they are handed in the order
 * given. The export is read back with parseRows, so its cells are compared as texts.
 */
import { describe, expect, it } from "vitest";
import type { Exam, GradingDatabase, Result } from "../../../src/records/types";
import { freshDatabase } from "../../../src/records/types";
import { parseRows } from "../../../src/scoring/table-files";
import {
  CSV_HEADER,
  filterResults,
  RESTORE_REASON,
  restoreChanges,
  resultsCsv,
  resultsCsvRows,
  scoreCell,
  scoreOutOf,
} from "../../../src/screens/result-list";

const exam = { id: "e1", name: "Giữa kỳ I", subject: "Toán" } as Exam;

/**
 * Defaults describe a graded result whose student was not identified; each case overrides only the
 * fields it is about.
 */
function result(id: string, fields: Partial<Result>): Result {
  return {
    id,
    examId: "e1",
    subject: "Toán",
    period: "Giữa kỳ I",
    studentName: "Chưa xác định học sinh",
    classroom: "",
    sbd: "",
    rawSbd: "",
    examCode: "101",
    score: 7.5,
    max: 10,
    parts: { I: 5, II: 1.5, III: 1 },
    pendingCode: false,
    savedAt: "2026-12-01T08:00:00.000Z",
    ...fields,
  } as Result;
}

function document(): GradingDatabase {
  const db = freshDatabase();
  db.exams.push(exam);
  // Results a and d share one saving time, which tests how ties are ordered. Result b has only the
  // number read from the sheet, c belongs to an exam that is not in the database, and e waits for
  // its code and has no points.
  db.results.push(
    result("a", { studentName: "Nguyễn An", sbd: "0012", rawSbd: "12" }),
    result("b", { savedAt: "2026-12-01T09:00:00.000Z", rawSbd: "9999" }),
    result("c", { examId: "e2", subject: "Lý", savedAt: "2026-12-02T07:00:00.000Z" }),
    result("d", { studentName: "Trần Bình", sbd: "1234", savedAt: "2026-12-01T08:00:00.000Z" }),
    result("e", {
      examCode: "105",
      pendingCode: true,
      score: null,
      max: null,
      parts: { I: null, II: null, III: null },
      savedAt: "2026-11-30T08:00:00.000Z",
    }),
  );
  return db;
}

const idsOf = (results: Result[]) => results.map((r) => r.id);

describe("filtered results", () => {
  // The latest is c on 2 December, then b at 09:00; a and d tie at 08:00 and keep their stored
  // order, and e from November comes last. Both filters must hold, so "nguyễn" within e2 finds
  // nothing. One search may run across name and number, as "TRẦN BINH 1234" does.
  it.each([
    ["", "", ["c", "b", "a", "d", "e"]],
    ["e1", "", ["b", "a", "d", "e"]],
    ["e2", "", ["c"]],
    // The number read from the sheet finds a result that has no student.
    ["", "9999", ["b"]],
    ["", "nguyễn", ["a"]],
    ["", "0012", ["a"]],
    ["", "105", ["e"]],
    ["e2", "nguyễn", []],
    // Letter case and Vietnamese marks do not matter.
    ["", "binh", ["d"]],
    ["", "TRẦN BINH 1234", ["d"]],
    ["", "Nguyen an", ["a"]],
  ])("exam %j and search %j give %j, latest first", (examId, search, expected) => {
    expect(idsOf(filterResults(document(), examId, search))).toEqual(expected);
  });
});

describe("scores in the list", () => {
  // The pending flag, not the missing score, brings up "Chưa chấm": the last case has null points
  // too and keeps the bare slash. scoreOutOf gives the slash in both.
  it.each([
    ["a graded result", { score: 7.25, max: 10 }, "7.25 / 10", "7.25 / 10"],
    [
      "a result waiting for its code",
      { pendingCode: true, score: null, max: null },
      " / ",
      "Chưa chấm",
    ],
    ["a result stored without points", { score: null, max: null }, " / ", " / "],
  ])("%s", (_, fields, points, cell) => {
    const shown = result("r", fields as Partial<Result>);
    expect([scoreOutOf(shown), scoreCell(shown)]).toEqual([points, cell]);
  });
});

describe("results CSV", () => {
  it("writes one row per shown result, in order, with plain numbers", () => {
    const db = document();
    const shown = filterResults(db, "", "");
    const rows = parseRows(resultsCsv(db, shown));
    expect(rows[0]).toEqual([...CSV_HEADER]);
    expect(rows.slice(1).map((row) => row[0])).toEqual(shown.map((r) => r.savedAt));
    // Row 0 is the header and the list runs c, b, a, so row 3 is result a. Its number keeps the
    // leading zeros, and the points use a decimal point.
    expect(rows[3]).toEqual([
      "2026-12-01T08:00:00.000Z",
      "Giữa kỳ I",
      "Toán",
      "Nguyễn An",
      "",
      "0012",
      "101",
      "7.5",
      "10",
      "5",
      "1.5",
      "1",
    ]);
    // A result waiting for its code has no points at all.
    expect(rows[5]?.slice(7)).toEqual(["", "", "", "", ""]);
  });

  it("takes the exam's current names, and the stored ones once it is deleted", () => {
    const db = document();
    (db.exams[0] as Exam).name = "Giữa học kỳ I";
    // The results are passed in stored order here, so row 1 is a, whose exam exists, and row 3 is
    // c, whose exam e2 does not.
    const rows = resultsCsvRows(db, db.results);
    expect(rows[1]?.slice(1, 3)).toEqual(["Giữa học kỳ I", "Toán"]);
    expect(rows[3]?.slice(1, 3)).toEqual(["Giữa kỳ I", "Lý"]);
  });
});

describe("restoring the machine reading", () => {
  const answers = { I: ["A", "B"], II: ["ĐSĐS"], III: ["1.5"], IIIColumns: [["1", "", "5", ""]] };

  it("gives the student's number when the sheet wrote it without the leading zeros", () => {
    const db = freshDatabase();
    db.students.push({ id: "s1", sbd: "0012", name: "An", classroom: "" });
    // 12 and 0012 have the same value and s1 is on the list, so the list's spelling replaces the
    // one read.
    const changes = restoreChanges(db, { sbd: "12", studentId: "s1", examCode: "101", answers });
    expect(changes).toEqual({
      sbd: "0012",
      studentId: "s1",
      examCode: "101",
      answers,
      reason: RESTORE_REASON,
    });
    // toEqual above proves equal contents; this proves a separate array, so editing the restored
    // answers leaves the stored reading as it was.
    expect(changes.answers.I).not.toBe(answers.I);
  });

  it.each([
    ["another number", "s1", "13", "13"],
    ["a student no longer listed", "gone", "12", "12"],
    ["no student", null, "12", "12"],
  ])("keeps the read number with %s", (_, studentId, sbd, expected) => {
    // The listed student has 0012 in each case, so the read number stays either because 13 has
    // another value or because the id finds nobody. An unknown id is still passed on, while null
    // becomes an empty text.
    const db = freshDatabase();
    db.students.push({ id: "s1", sbd: "0012", name: "An", classroom: "" });
    const changes = restoreChanges(db, { sbd, studentId, examCode: "101", answers });
    expect(changes.sbd).toBe(expected);
    expect(changes.studentId).toBe(studentId ?? "");
  });

  it("gives empty lists for a reading stored without answers", () => {
    // The cast lets a reading without its answers field past the type check.
    const reading = { sbd: "", studentId: null, examCode: "101" } as never;
    expect(restoreChanges(freshDatabase(), reading).answers).toEqual({
      I: [],
      II: [],
      III: [],
      IIIColumns: [],
    });
  });
});
