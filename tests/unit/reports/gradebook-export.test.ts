/*
 * Checks the gradebook export from stored records to file name. The document() helper builds a
 * fresh database with one student and two exams of one group, one subject of which starts like a
 * formula. The cases add stored settings, pass the database through exportedReport and, for the
 * text form, through gradebookCsv, whose output parseRows reads back.
 */
import { describe, expect, it } from "vitest";
import type { Exam, GradingDatabase } from "../../../src/records/types";
import { freshDatabase } from "../../../src/records/types";
import {
  exportedReport,
  gradebookCsv,
  gradebookFileName,
} from "../../../src/reports/gradebook-export";
import { parseRows } from "../../../src/scoring/table-files";

const KEY = '["10A1","Giữa kỳ I"]';

function document(): GradingDatabase {
  const db = freshDatabase();
  for (const [id, subject] of [
    ["e1", "Toán"],
    ["e2", "=Văn"],
  ]) {
    db.exams.push({ id, gradeClass: "10A1", name: "Giữa kỳ I", subject } as Exam);
  }
  db.students.push({ id: "s1", sbd: "012", name: "@Nguyễn An", classroom: "10A1" });
  return db;
}

describe("the exported gradebook", () => {
  it.each([
    ["no group selected", "", undefined, "Chưa chọn kỳ kiểm tra"],
    ["a group that is gone", '["9A","x"]', undefined, "Chưa chọn kỳ kiểm tra"],
    ["stored subjects no longer in the group", KEY, ["Sử"], "Cần chọn môn cộng điểm"],
  ])("fails with %s", (_, key, stored, message) => {
    const db = document();
    // The setting goes in under KEY even where the case asks for another key; cases without stored
    // subjects keep the settings of the fresh database.
    if (stored) db.reportSettings = { [KEY]: { subjects: stored, label: "" } };
    expect(() => exportedReport(db, key)).toThrow(message);
  });

  it("is made with the stored choices of the group", () => {
    const db = document();
    db.reportSettings = { [KEY]: { subjects: ["Toán"], label: "Điểm khối B" } };
    const { report, label } = exportedReport(db, KEY);
    expect(report.chosen).toEqual(["Toán"]);
    expect(label).toBe("Điểm khối B");
  });

  it("writes a CSV whose formula-like texts are made inert", () => {
    const rows = parseRows(gradebookCsv(exportedReport(document(), KEY)));
    expect(rows[3]).toEqual(["SBD", "Họ và", "Tên", "Toán", "'=Văn", "Tổng điểm", "XH"]);
    expect(rows[4]).toEqual(["012", "'@Nguyễn", "An", "", "", "", ""]);
  });

  it.each([
    ["csv", 1798112250621.7, "Tallyra_BangDiem_1798112250621.csv"],
    ["xlsx", 0, "Tallyra_BangDiem_0.xlsx"],
  ] as const)("names the %s file after the time in milliseconds", (extension, now, name) => {
    // The fraction of a millisecond is dropped: 1798112250621.7 gives 1798112250621.
    expect(gradebookFileName(extension, now)).toBe(name);
  });
});
