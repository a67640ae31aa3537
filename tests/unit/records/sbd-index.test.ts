/*
 * Holds the student index and the roster import built on it to the answers of a plain scan over
 * the roster. findStudentForSbd is the reference for single lookups, and a row-by-row import
 * written out here is the reference for whole imports. Both sides get the same rosters, drawn from
 * a list of awkward numbers by a seeded generator, and must agree on the very same student, on
 * every changed record and on the count. The index is also checked while students are added and
 * re-numbered, since it has to stay in step with the roster.
 */
import { describe, expect, it } from "vitest";
import { findStudentForSbd, preserveSbd, StudentIndex, validSbd } from "../../../src/records/sbd";
import type { GradingDatabase, Result, Student } from "../../../src/records/types";
import { freshDatabase } from "../../../src/records/types";
import { importRosterRows } from "../../../src/screens/roster-import";

// Numbers that have tripped lookups before: leading zeros, a lone zero,
// spaces around the digits, spreadsheet ".0" endings, 12 and 13 digits,
// letters, empty cells and numbers stored as numbers.
const TRICKY: unknown[] = [
  "12",
  "012",
  "0012",
  " 12 ",
  "12.0",
  "0",
  "00",
  "000",
  "1001",
  "1001.0",
  "01001",
  "123456789012",
  "0123456789012",
  "1234567890123",
  "12a",
  "a12",
  "",
  " ",
  ".0",
  "1.0.0",
  12,
  1001,
  0,
  null,
  undefined,
];

/**
 * The cast lets numbers, null and undefined into a field typed as text, so lookups also meet
 * values the type rules out.
 */
function student(id: string, sbd: unknown): Student {
  return { id, sbd: sbd as string, name: `Tên ${id}`, classroom: "" };
}

/** A small deterministic generator, so a failure names the same case every run. */
function random(seed: number) {
  // Each call to random keeps its own state, so tests do not influence each other. Math.imul and
  // the unsigned shift hold the state to 32 bits, and the division gives a value from 0 up to but
  // not including 1.
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function pick<T>(next: () => number, items: readonly T[]): T {
  return items[Math.floor(next() * items.length)] as T;
}

describe("student index", () => {
  // The last column is the index of the student to find, or -1 for nobody. An exact match is tried
  // first, and if two students match exactly the answer is nobody, even when a third would match
  // once leading zeros are ignored.
  it.each([
    ["canonical match", ["0012"], "12", 0],
    ["two canonical matches", ["012", "0012"], "12", -1],
    ["exact match wins over canonical", ["012", "0012"], "0012", 1],
    ["ambiguous exact match", ["0012", "0012"], "0012", -1],
    ["ambiguous exact match hides a canonical one", ["0012", "0012", "12"], "0012", -1],
    ["000 finds a lone 0", ["0"], "000", 0],
    ["roster number with spaces", [" 0012 "], "0012", 0],
    ["13 digits find nobody", ["1234567890123"], "1234567890123", -1],
    ["roster number with spreadsheet .0", ["1001.0"], "1001", 0],
    ["empty sheet number", [""], "", -1],
  ])("%s, as the roster scan answers", (_name, roster, sheet, expected) => {
    const students = roster.map((sbd, i) => student(`s${i}`, sbd));
    const index = new StudentIndex(students);
    // For -1 this reads students[-1], which is undefined, the answer for nobody. toBe asks for the
    // same object, not an equal copy.
    expect(index.find(sheet)).toBe(students[expected]);
    expect(index.find(sheet)).toBe(findStudentForSbd(students, sheet));
  });

  it("answers every tricky number as the roster scan does, on many rosters", () => {
    const next = random(7);
    for (let round = 0; round < 400; round++) {
      const size = Math.floor(next() * 8);
      const students = Array.from({ length: size }, (_, i) => student(`s${i}`, pick(next, TRICKY)));
      const index = new StudentIndex(students);
      for (const wanted of TRICKY) {
        const expected = findStudentForSbd(students, wanted);
        // Throws its own message because two differing students alone would not tell which roster
        // and which number led to them.
        if (index.find(wanted) !== expected)
          throw new Error(`roster ${JSON.stringify(students.map((s) => s.sbd))}, ${wanted}`);
      }
    }
  });

  it("keeps answering as the scan does after students are added and re-numbered", () => {
    const next = random(11);
    const students: Student[] = [];
    const index = new StudentIndex(students);
    for (let step = 0; step < 600; step++) {
      const some = students.length > 0 && next() < 0.4 ? pick(next, students) : undefined;
      // The test does not touch the student's sbd itself. The scan reads it from the record, so
      // the index must move its entry and the record together or the two answers part.
      if (some) index.renumber(some, preserveSbd(pick(next, TRICKY)));
      else {
        const added = student(`s${step}`, pick(next, TRICKY));
        // The array feeds the scan and add feeds the index; both need the new student before the
        // lookups below.
        students.push(added);
        index.add(added);
      }
      for (const wanted of TRICKY)
        expect(index.find(wanted)).toBe(findStudentForSbd(students, wanted));
    }
  });
});

/** The roster import as it was written first: a scan of the roster per row. */
function scanningImport(
  db: GradingDatabase,
  rows: readonly (readonly unknown[])[],
  makeId: () => string,
) {
  let counted = 0;
  // The first row is the heading. Rows without a valid number or a name are skipped and not
  // counted.
  for (const row of rows.slice(1)) {
    const sbd = preserveSbd(row[0]);
    const name = String(row[1] ?? "").trim();
    const classroom = String(row[2] ?? "").trim();
    if (!validSbd(sbd) || name === "") continue;
    // Scans the list as it stands now, so a row also finds students added by earlier rows of the
    // same import.
    const existing = findStudentForSbd(db.students, sbd);
    if (existing) {
      const ownClass = existing.classroom ?? "";
      // An empty class on either side does not count as a difference.
      const sameClass = classroom === "" || ownClass === "" || ownClass === classroom;
      // Only the way the number is written may change, and only for the same person: a student
      // stored as "012" and matched by "12" takes the row's form, and the linked results follow.
      // Any other match leaves the student as it is and is not counted.
      if (existing.name === name && sameClass && existing.sbd !== sbd) {
        existing.sbd = sbd;
        for (const result of db.results) if (result.studentId === existing.id) result.sbd = sbd;
        counted++;
      }
      continue;
    }
    db.students.push({ id: makeId(), sbd, name, classroom });
    counted++;
  }
  return counted;
}

describe("roster import through the index", () => {
  it("changes the roster and the results exactly as a scan per row would", () => {
    const next = random(23);
    const names = ["An", "Bình", "Chi"];
    const classes = ["", "12A1", "12A2"];
    // Stored students get only numbers that are texts, while the imported rows below draw from the
    // full list, with real numbers and empty cells.
    const numbers = TRICKY.filter((n) => typeof n === "string");
    for (let round = 0; round < 300; round++) {
      const seed = freshDatabase();
      const size = Math.floor(next() * 6);
      for (let i = 0; i < size; i++)
        seed.students.push({
          id: `s${i}`,
          sbd: pick(next, numbers),
          name: pick(next, names),
          classroom: pick(next, classes),
        });
      for (let i = 0; i < size * 2; i++) {
        const owner = next() < 0.2 ? null : `s${Math.floor(next() * Math.max(size, 1))}`;
        // The "?" makes it visible which results an import rewrote, and results without an owner
        // must keep it.
        seed.results.push({ id: `r${i}`, studentId: owner, sbd: "?" } as Result);
      }
      const rows: unknown[][] = [["SBD", "Họ tên", "Lớp"]];
      const length = Math.floor(next() * 10);
      for (let i = 0; i < length; i++)
        rows.push([pick(next, TRICKY), pick(next, names), pick(next, classes)]);

      // Both imports change the database in place, so each needs its own deep copy of the same
      // start.
      const indexed: GradingDatabase = structuredClone(seed);
      const scanned: GradingDatabase = structuredClone(seed);
      // Two counters starting alike give equal new ids only if both imports add their students in
      // the same order and number.
      let a = 0;
      let b = 0;
      const counted = importRosterRows(indexed, rows, () => `new-${++a}`);
      const expected = scanningImport(scanned, rows, () => `new-${++b}`);
      expect(counted).toBe(expected);
      expect(indexed.students).toEqual(scanned.students);
      expect(indexed.results).toEqual(scanned.results);
    }
  });
});
