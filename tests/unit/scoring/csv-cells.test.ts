/*
 * Checks that text a spreadsheet program could take for a formula gets a leading apostrophe, while
 * plain numbers and ordinary text stay as they are. The marking is done by inertText and inertCell
 * before the rows reach the CSV writer, and the last test follows it through the exported results.
 */
import { describe, expect, it } from "vitest";
import type { Exam, Result } from "../../../src/records/types";
import { freshDatabase } from "../../../src/records/types";
import { inertCell, inertText } from "../../../src/scoring/csv-cells";
import { parseRows, toCsv } from "../../../src/scoring/table-files";
import { resultsCsv } from "../../../src/screens/result-list";

describe("text cells made inert for spreadsheet programs", () => {
  // Leading blanks and invisible characters do not hide a formula sign, and the full-width signs
  // count too. A sign followed by a plain number is left alone, as in "-1,5", but "-2+3" and a
  // lone "-" are marked. A sign further inside, as in "a=b", does not matter.
  it.each([
    ['=HYPERLINK("http://x")', '\'=HYPERLINK("http://x")'],
    ["+1+2", "'+1+2"],
    ["-2+3", "'-2+3"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["\t=1", "'\t=1"],
    ["\r=1", "'\r=1"],
    ["\n=1+1", "'\n=1+1"],
    ["\tNguyễn", "'\tNguyễn"],
    ["  =1+1", "'  =1+1"],
    ["\u00A0=1+1", "'\u00A0=1+1"],
    ["\u200B=1+1", "'\u200B=1+1"],
    ["\uFEFF@SUM(A1)", "'\uFEFF@SUM(A1)"],
    ["＝1+1", "'＝1+1"],
    ["＋1", "'＋1"],
    ["－1", "'－1"],
    ["＠SUM(A1)", "'＠SUM(A1)"],
    ["Lê Văn  =", "Lê Văn  ="],
    ["-", "'-"],
    ["-2", "-2"],
    ["-1,5", "-1,5"],
    ["+3.25", "+3.25"],
    ["Nguyễn Văn An", "Nguyễn Văn An"],
    ["012", "012"],
    ["a=b", "a=b"],
    ["", ""],
  ])("%j → %j", (text, expected) => {
    expect(inertText(text)).toBe(expected);
  });

  it("leaves numbers and empty cells alone", () => {
    expect([-2, 0, null, undefined].map(inertCell)).toEqual([-2, 0, null, undefined]);
  });

  // The writer must reproduce its input exactly; a second marking there would add another
  // apostrophe to cells already marked.
  it("is not the CSV writer's job: it still writes what it is given", () => {
    expect(parseRows(toCsv([["=1+1", "-x"]]))).toEqual([["=1+1", "-x"]]);
  });

  it("makes the results CSV inert and keeps its numbers", () => {
    const db = freshDatabase();
    db.exams.push({ id: "e1", name: "=cmd|' /C calc'!A0", subject: "@Toán" } as Exam);
    const result = {
      id: "r1",
      examId: "e1",
      studentName: "-Bình+1",
      classroom: "10A1",
      sbd: "012",
      examCode: "101",
      score: -2,
      max: 10,
      parts: { I: 5, II: 1.5, III: -1 },
      savedAt: "2026-12-01T08:00:00.000Z",
    } as Result;
    db.results.push(result);
    // Skips the first parsed row and checks the one for the result. The score -2 stays a plain
    // number while the name "-Bình+1" is marked.
    const [, row] = parseRows(resultsCsv(db, db.results));
    expect(row).toEqual([
      "2026-12-01T08:00:00.000Z",
      "'=cmd|' /C calc'!A0",
      "'@Toán",
      "'-Bình+1",
      "10A1",
      "012",
      "101",
      "-2",
      "10",
      "5",
      "1.5",
      "-1",
    ]);
  });
});
