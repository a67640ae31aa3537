/*
 * Keeps one ResultLookup alive through a series of changes and requires the same answers from it
 * as from a plain scan of the result list. Each test starts on four freshly loaded records and
 * ends with a reset. In one test every change goes through save together with the ids it touched;
 * in the other the document is replaced, or edited with no save at all. Anything the lookup
 * remembers between calls is therefore checked against the list after each change.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getDb, replaceDb, resetDatabase, save } from "../../../src/records/database";
import { earlierIn, ResultLookup } from "../../../src/records/result-lookup";
import type { GradingDatabase, Result } from "../../../src/records/types";
import { savedResult } from "../scoring/exams";
import { loadedWith } from "./loaded";

const result = (id: string, examId: string, studentId: string | null): Result =>
  savedResult({ id, examId, studentId });

beforeEach(() =>
  loadedWith([
    result("a", "e1", "s1"),
    result("b", "e1", "s2"),
    result("c", "e2", "s1"),
    result("d", "e1", null),
  ]),
);
afterEach(() => resetDatabase());

/** What the lookup must give: the first stored result of each pair, and each exam's count. */
function expectAsTheList(lookup: ResultLookup, db: GradingDatabase) {
  const linear = earlierIn(db.results);
  // At the start e3 and s3 have no results, so pairs without an answer are compared as well.
  for (const examId of ["e1", "e2", "e3"]) {
    expect(lookup.countOf(db, examId)).toBe(db.results.filter((r) => r.examId === examId).length);
    for (const studentId of ["s1", "s2", "s3"]) {
      // toBe asks for the very same record object, so an equal copy would fail.
      expect(lookup.ofStudent(db, examId, studentId)).toBe(linear(examId, studentId));
    }
  }
}

describe("the lookup of a student's result", () => {
  // Each step changes the document as the screens do and saves what it names.
  const steps: [string, (db: GradingDatabase) => string[]][] = [
    [
      "a new sheet",
      (db) => {
        db.results.push(result("e", "e2", "s2"));
        return ["e"];
      },
    ],
    [
      "a sheet without a student",
      (db) => {
        db.results.push(result("f", "e3", null));
        return ["f"];
      },
    ],
    [
      "an overwrite in place, now another student's",
      (db) => {
        const i = db.results.findIndex((r) => r.id === "b");
        // The list keeps its length and e1 its count of 3, yet s2 loses the e1 result and s3 gains
        // one.
        db.results[i] = result("b", "e1", "s3");
        return ["b"];
      },
    ],
    [
      "a second result of the same student and exam, stored before the first",
      (db) => {
        db.results.unshift(result("g", "e1", "s1"));
        return ["g"];
      },
    ],
    [
      "the first of two taken away",
      (db) => {
        db.results.splice(
          db.results.findIndex((r) => r.id === "g"),
          1,
        );
        return ["g"];
      },
    ],
    [
      "a record moved to another exam in place",
      (db) => {
        // The same object stays in the same slot: e2 falls from 2 results to 1 and e3 rises from 1
        // to 2.
        (db.results.find((r) => r.id === "c") as Result).examId = "e3";
        return ["c"];
      },
    ],
  ];

  it("follows each save exactly", async () => {
    const lookup = new ResultLookup();
    expectAsTheList(lookup, getDb());
    // The steps build on one another, as "g" must be added before it can be taken away, so their
    // order matters.
    for (const [, step] of steps) {
      await save({ results: step(getDb()) });
      expectAsTheList(lookup, getDb());
    }
  });

  it("builds again after a whole new document and for a change the journal never named", () => {
    const lookup = new ResultLookup();
    expectAsTheList(lookup, getDb());
    replaceDb({ schema: 1, exams: [], students: [], results: [result("x", "e1", "s1")] });
    expectAsTheList(lookup, getDb());
    getDb().results.push(result("y", "e2", "s2"));
    expectAsTheList(lookup, getDb());
  });
});
