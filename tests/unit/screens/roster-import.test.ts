/*
 * Pins the rules by which table rows become students in a grading database, and by which students
 * are added, edited, ordered and searched. Cases build an in-memory database, pass it to one
 * function and read the same object back, because the import, add and edit functions change it in
 * place. The import returns a count and the edit a flag, so the return value and the stored
 * records are checked separately. Ids come from a generator the test hands in, which lets whole
 * records be compared exactly.
 */
import { describe, expect, it } from "vitest";
import type { GradingDatabase, Result, Student } from "../../../src/records/types";
import { freshDatabase } from "../../../src/records/types";
import { parseRows } from "../../../src/scoring/table-files";
import {
  importRosterRows,
  MISSING_COLUMNS,
  rosterColumns,
  rosterSampleCsv,
} from "../../../src/screens/roster-import";
import { addStudent, editStudent, visibleStudents } from "../../../src/screens/students";

/**
 * Each call starts its own counter, so the first student added in a test is `new-1` whatever ran
 * before.
 */
function ids() {
  let n = 0;
  return () => `new-${++n}`;
}

/**
 * Ids follow position (`s1`, `s2`), which is how the results below are tied to their students. The
 * records go straight into the array, so no trimming or checking alters the starting state.
 */
function roster(...students: [string, string, string][]): GradingDatabase {
  const db = freshDatabase();
  students.forEach(([sbd, name, classroom], i) => {
    db.students.push({ id: `s${i + 1}`, sbd, name, classroom });
  });
  return db;
}

/**
 * Both numbers start out equal, so a later difference shows which of the two the import rewrote.
 * The cast lets the other fields of a result stay absent.
 */
function resultOf(studentId: string, sbd: string): Result {
  return { id: `r-${studentId}`, studentId, sbd, rawSbd: sbd } as Result;
}

const numbers = (db: GradingDatabase) => db.students.map((s) => s.sbd);

describe("roster columns", () => {
  // Expected values are column indexes, with -1 for an absent class, the one column that may be
  // missing. In the last case `name` at 1 wins over `hoten` at 2, and `sbd` at 0 over `SBD` at 3.
  it.each([
    [["SBD", "Họ tên", "Lớp"], { sbd: 0, name: 1, classroom: 2 }],
    [["  Số báo danh ", "HỌ TÊN"], { sbd: 0, name: 1, classroom: -1 }],
    [["stt", "Full Name", "So Bao Danh", "classroom"], { sbd: 2, name: 1, classroom: 3 }],
    // Composed on another system: base letters followed by combining marks.
    [["sbd", "Họ tên".normalize("NFD"), "Lớp".normalize("NFD")], { sbd: 0, name: 1, classroom: 2 }],
    [["sbd", "name", "hoten", "SBD"], { sbd: 0, name: 1, classroom: -1 }],
  ])("finds the first matching header from the left in %j", (header, expected) => {
    expect(rosterColumns(header)).toEqual(expected);
  });

  // A number and a name heading are both required, and "Tên" alone is not accepted as the name.
  // `undefined` stands for a table without any row, not even a header.
  it.each([[["Mã HS", "Họ tên"]], [["SBD", "Tên"]], [[]], [undefined]])(
    "refuses %j before changing anything",
    (header) => {
      const db = roster(["1", "A", ""]);
      const rows = header ? [header, ["2", "B", ""]] : [];
      expect(() => importRosterRows(db, rows, ids())).toThrow(MISSING_COLUMNS);
      expect(numbers(db)).toEqual(["1"]);
    },
  );
});

describe("roster import", () => {
  const header = ["SBD", "Họ tên", "Lớp"];

  it("re-numbers a student whose leading zero was lost, with every result of theirs", () => {
    const db = roster(["1234", "Nguyễn Văn A", "12A10"], ["1235", "Trần B", "12A10"]);
    db.results.push(resultOf("s1", "1234"), resultOf("s2", "1235"), resultOf("s1", "1234"));
    const counted = importRosterRows(db, [header, ["01234", "Nguyễn Văn A", "12A10"]], ids());
    // Counts students, not results: two results of `s1` are rewritten, yet the answer is 1.
    // Student `s2` is there to show that a neighbouring number stays untouched.
    expect(counted).toBe(1);
    expect(numbers(db)).toEqual(["01234", "1235"]);
    expect(db.results.map((r) => r.sbd)).toEqual(["01234", "1235", "01234"]);
    // The number read from the sheet is what the sheet said; it stays.
    expect(db.results.map((r) => r.rawSbd)).toEqual(["1234", "1235", "1234"]);
  });

  // Equal digits after a lost zero are not enough to re-number; name and class must agree too. The
  // row is not added as a new student either, so the list keeps its single entry.
  it.each([
    ["another name", ["01234", "Nguyễn Văn B", "12A10"], "12A10"],
    ["another class", ["01234", "Nguyễn Văn A", "12A11"], "12A10"],
  ])("changes nothing for a row with %s", (_, row, ownClass) => {
    const db = roster(["1234", "Nguyễn Văn A", ownClass]);
    expect(importRosterRows(db, [header, row], ids())).toBe(0);
    expect(db.students).toEqual([
      { id: "s1", sbd: "1234", name: "Nguyễn Văn A", classroom: ownClass },
    ]);
  });

  // A blank class on either side counts as no disagreement. In the second case the row offers
  // 12A10, but the student's class stays empty.
  it.each([
    ["the row has no class", ["01234", "Nguyễn Văn A", ""], "12A10"],
    ["the student has no class", ["01234", "Nguyễn Văn A", "12A10"], ""],
  ])("re-numbers when %s, and never sets the class", (_, row, ownClass) => {
    const db = roster(["1234", "Nguyễn Văn A", ownClass]);
    expect(importRosterRows(db, [header, row], ids())).toBe(1);
    expect(db.students[0]).toMatchObject({ sbd: "01234", classroom: ownClass });
  });

  // `1001.0` is stored as 1001 and " Hoa " is trimmed; the two later 1001 rows then add nothing,
  // even under another name. Thirteen digits, letters, a blank name and a missing name cell each
  // drop their row without stopping the import.
  it("adds new students, once per number, and skips rows it cannot use", () => {
    const db = roster(["012", "Lan", "10A"], ["0012", "Mai", "10A"]);
    const counted = importRosterRows(
      db,
      [
        ["sbd", "name"],
        ["1001.0", " Hoa "],
        ["1001", "Hoa"],
        ["1001", "Someone else"],
        ["12", "Cúc"],
        ["1234567890123", "Too long"],
        ["12a", "Not a number"],
        ["1002", "   "],
        ["1003"],
      ],
      ids(),
    );
    // Only Hoa and Cúc count. Their consecutive ids show that the skipped rows between them drew
    // none from the generator.
    expect(counted).toBe(2);
    expect(db.students.slice(2)).toEqual([
      { id: "new-1", sbd: "1001", name: "Hoa", classroom: "" },
      // 12 matches 012 and 0012 alike, so neither: a third student.
      { id: "new-2", sbd: "12", name: "Cúc", classroom: "" },
    ]);
  });

  it("ships a sample that its own import reads", () => {
    const db = freshDatabase();
    expect(importRosterRows(db, parseRows(rosterSampleCsv()), ids())).toBe(1);
    expect(db.students).toEqual([
      { id: "new-1", sbd: "1234", name: "Nguyễn Văn A", classroom: "12A10" },
    ]);
  });
});

describe("students form and list", () => {
  // Unlike the import, the form compares numbers as trimmed text, so 0012 and 12 can stand side by
  // side. A decimal such as 12.5 is refused, not rounded, and the final check shows that neither
  // refused call left a student behind.
  it("keeps the number as typed and refuses the same text twice, but not another spelling", () => {
    const db = freshDatabase();
    addStudent(db, { sbd: " 0012 ", name: " Lan ", classroom: " 10A " }, () => "a");
    expect(db.students).toEqual([{ id: "a", sbd: "0012", name: "Lan", classroom: "10A" }]);
    expect(() => addStudent(db, { sbd: "0012", name: "X", classroom: "" })).toThrow(
      "SBD đã có trong danh sách",
    );
    addStudent(db, { sbd: "12", name: "Mai", classroom: "" }, () => "b");
    expect(() => addStudent(db, { sbd: "12.5", name: "X", classroom: "" })).toThrow(
      "SBD phải gồm 1–12 chữ số",
    );
    expect(numbers(db)).toEqual(["0012", "12"]);
  });

  // The returned flag compares the cleaned values with the stored ones: " Lan" trims to the same
  // name, so nothing changed. A 250-letter name is cut to 200 instead of being refused.
  it.each([
    ["a new name and class, trimmed", " Lê Thị Lan ", " 10A2 ", true, ["Lê Thị Lan", "10A2"]],
    ["a class taken away", "Lan", "", true, ["Lan", ""]],
    ["nothing new", " Lan", "10A ", false, ["Lan", "10A"]],
    ["a name past the limit, cut", "N".repeat(250), "10A", true, ["N".repeat(200), "10A"]],
  ])("edits a student with %s, keeping the number", (_, name, classroom, changed, after) => {
    const db = roster(["0012", "Lan", "10A"]);
    expect(editStudent(db, "s1", { name, classroom })).toBe(changed);
    expect(db.students).toEqual([{ id: "s1", sbd: "0012", name: after[0], classroom: after[1] }]);
  });

  // A blank name is refused although a blank class is allowed. The student is compared afterwards
  // because a refused edit must leave no partial change.
  it.each([
    ["s1", "  ", "Họ tên không được để trống"],
    ["gone", "Lan", "Không tìm thấy học sinh"],
  ])("refuses to edit %j with the name %j", (id, name, message) => {
    const db = roster(["0012", "Lan", "10A"]);
    expect(() => editStudent(db, id, { name, classroom: "" })).toThrow(message);
    expect(db.students[0]).toEqual({ id: "s1", sbd: "0012", name: "Lan", classroom: "10A" });
  });

  const students: Student[] = [
    { id: "1", sbd: "2001", name: "Đặng Văn Bình", classroom: "12A2" },
    { id: "2", sbd: "1002", name: "Lê Thị Hà", classroom: "12A10" },
    { id: "3", sbd: "1001", name: "Phạm Hùng", classroom: "12A10" },
    { id: "4", sbd: "3012", name: "Ngô Văn Đức", classroom: "11B" },
    { id: "5", sbd: "0912", name: "Vũ An", classroom: "" },
  ];

  // Text order puts the empty class first and 12A10 before 12A2, since "1" sorts before "2" at the
  // fourth character. Within 12A10, number 1001 precedes 1002.
  it("orders by class, then number, as texts", () => {
    expect(visibleStudents(students, "").map((s) => s.id)).toEqual(["5", "4", "3", "2", "1"]);
  });

  // A search may hit the number, name or class: "12" finds student 4 through 3012 and student 5
  // through 0912. For "ha 12A10", Phạm Hùng stays out although "Phạm" holds "ha" and the class
  // fits, so the words are not matched independently. Đ needs its own handling to match D, because
  // Unicode does not decompose it into a letter and a mark.
  it.each([
    ["12a", ["3", "2", "1"]],
    ["ĐẶNG", ["1"]],
    // Letter case and Vietnamese marks do not matter.
    ["dang van binh", ["1"]],
    ["DUC", ["4"]],
    ["ha 12A10", ["2"]],
    ["12", ["5", "4", "3", "2", "1"]],
    ["hà 12a10", ["2"]],
    ["zzz", []],
  ])("searching %j shows %j", (search, expected) => {
    expect(visibleStudents(students, search).map((s) => s.id)).toEqual(expected);
  });
});

describe("roster import limits", () => {
  // The import adds to the `report` object passed in, so the caller must keep a reference to read
  // `clipped`. Clipped rows are still imported, hence 3 counted and 2 clipped. The long name has
  // 7000 characters, and its 200th falls inside a word, so trimming cannot shorten the result.
  it("cuts names and classes past the limit, and counts the rows it cut", () => {
    const db = freshDatabase();
    const report = { clipped: 0 };
    const long = "Nguyễn ".repeat(1000);
    const counted = importRosterRows(
      db,
      [
        ["SBD", "Họ tên", "Lớp"],
        ["1001", long, "10A1"],
        ["1002", "Trần Thị Bình", "L".repeat(5000)],
        ["1003", "Lê Văn Cường", "10A2"],
      ],
      ids(),
      report,
    );
    expect(counted).toBe(3);
    expect(report.clipped).toBe(2);
    expect(db.students.map((s) => [s.name.length, s.classroom.length])).toEqual([
      [200, 4],
      [13, 200],
      [12, 4],
    ]);
  });
});
