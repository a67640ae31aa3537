/*
 * Checks that `ResultsView`, which keeps its list between draws, shows exactly what
 * `filterResults` would build from nothing. Each test loads four results into the shared database,
 * changes the document, saves while naming the changed ids, and asks the view again. The steps run
 * one after another on the same database and view, so each relies on the state left by those
 * before it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getDb, resetDatabase, save } from "../../../src/records/database";
import type { GradingDatabase, Result } from "../../../src/records/types";
import { filterResults } from "../../../src/screens/result-list";
import { ResultsView } from "../../../src/screens/result-view";
import { loadedWith } from "../records/loaded";
import { savedResult } from "../scoring/exams";

/**
 * Months count from 0 here, and only the minute varies, so a higher minute means a later save and
 * a place nearer the top.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 9, 1, 8, minute)).toISOString();

function result(id: string, minute: number, over: Partial<Result> = {}): Result {
  return savedResult({ id, savedAt: at(minute), studentName: `Học sinh ${id}`, ...over });
}

beforeEach(() =>
  loadedWith([
    result("a", 1),
    result("b", 2, { examId: "e2" }),
    result("c", 2),
    result("d", 3, { studentName: "Trần Thị Bình" }),
  ]),
);
afterEach(() => resetDatabase());

const ids = (list: readonly Result[]) => list.map((r) => r.id);

describe("the results list kept between draws", () => {
  // Each step changes the document as the screens do, saves what it names,
  // and the kept list must equal the list built from nothing.
  const steps: [string, (db: GradingDatabase) => string[]][] = [
    [
      "a new sheet",
      (db) => {
        db.results.push(result("e", 4));
        return ["e"];
      },
    ],
    [
      "an overwrite moved to the end",
      (db) => {
        const i = db.results.findIndex((r) => r.id === "a");
        db.results.splice(i, 1);
        db.results.push(result("a", 5));
        return ["a"];
      },
    ],
    [
      "a correction in place",
      (db) => {
        const i = db.results.findIndex((r) => r.id === "c");
        // A new object takes the old one's place, so a view still holding the former object would
        // show the old name and fail the `toContain` check below.
        db.results[i] = { ...(db.results[i] as Result), studentName: "Lê Chi", score: 1 };
        return ["c"];
      },
    ],
    [
      "a correction in place that changes the record's own time",
      (db) => {
        const record = db.results.find((r) => r.id === "d") as Result;
        // The same object stays in the document but becomes the oldest, so the view has to move it
        // even though its identity and index are unchanged.
        record.savedAt = at(0);
        return ["d"];
      },
    ],
    [
      "a removal",
      (db) => {
        db.results.splice(
          db.results.findIndex((r) => r.id === "b"),
          1,
        );
        return ["b"];
      },
    ],
    [
      "two sheets at the same instant",
      (db) => {
        // Equal times leave the order to the tie rule, which the kept list must apply just as a
        // full build does.
        db.results.push(result("f", 3), result("g", 3));
        return ["f", "g"];
      },
    ],
  ];

  it.each([
    ["every exam, no search", "", ""],
    ["one exam", "e1", ""],
    ["a search", "", "binh"],
  ])("follows each save exactly: %s", async (_name, examId, search) => {
    const view = new ResultsView();
    // Fills the view before the first step; without this call the first comparison would test a
    // fresh build.
    view.list(getDb(), examId, search);
    for (const [, step] of steps) {
      await save({ results: step(getDb()) });
      const kept = view.list(getDb(), examId, search);
      expect(ids(kept)).toEqual(ids(filterResults(getDb(), examId, search)));
      // The shown objects are the document's own, so a correction shows at once.
      for (const r of kept) expect(getDb().results).toContain(r);
    }
  });

  it("builds again for another filter and after a whole new document", async () => {
    const view = new ResultsView();
    // Newest first; b and c share minute 2 and keep their document order.
    expect(ids(view.list(getDb(), "", ""))).toEqual(["d", "b", "c", "a"]);
    expect(ids(view.list(getDb(), "e2", ""))).toEqual(["b"]);
    getDb().results.push(result("h", 9));
    // No ids are named, so the view cannot patch its list and must build it again to find h.
    await save();
    expect(ids(view.list(getDb(), "", ""))).toEqual(["h", "d", "b", "c", "a"]);
  });
});
