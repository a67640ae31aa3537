/*
 * Checks that `RosterView`, which keeps its filtered rows between drawings, never shows stale
 * ones. The changes alter the roster in place or replace it, and after each the view must agree
 * with `visibleStudents` run afresh on the same list.
 */
import { describe, expect, it } from "vitest";
import type { Student } from "../../../src/records/types";
import { RosterView, visibleStudents } from "../../../src/screens/student-list";

function roster(): Student[] {
  return [
    { id: "1", sbd: "2001", name: "Đặng Văn Bình", classroom: "12A2" },
    { id: "2", sbd: "1002", name: "Lê Thị Hà", classroom: "12A10" },
    { id: "3", sbd: "1001", name: "Phạm Hùng", classroom: "12A10" },
    { id: "4", sbd: "3012", name: "Ngô Văn Đức", classroom: "11B" },
  ];
}

type Change = (students: Student[]) => Student[];

// What the students screen and the roster imports do to the list between two drawings.
const CHANGES: [string, Change][] = [
  [
    "a student renamed in place",
    (s) => {
      // Array and student objects stay the same here, so comparing references alone would miss the
      // change.
      (s[3] as Student).name = "Ngô Văn Bình";
      return s;
    },
  ],
  [
    "a class changed in place",
    (s) => {
      (s[0] as Student).classroom = "10A1";
      return s;
    },
  ],
  [
    "a student added",
    (s) => {
      s.push({ id: "5", sbd: "0912", name: "Vũ Bình", classroom: "" });
      return s;
    },
  ],
  [
    "a student deleted",
    (s) => {
      s.splice(1, 1);
      return s;
    },
  ],
  ["a new roster", (s) => s.map((student) => ({ ...student, name: `${student.name} A` }))],
];

describe("the students list between drawings", () => {
  it("gives the same rows again while neither the roster nor the search changed", () => {
    const view = new RosterView();
    const students = roster();
    const shown = view.visible(students, "binh");
    expect(shown.map((s) => s.id)).toEqual(["1"]);
    // `toBe` asks for the very same array, not an equal one.
    expect(view.visible(students, "binh")).toBe(shown);
    // Rows go by class as text, so 12A10 precedes 12A2, then by student number.
    expect(view.visible(students, "12a").map((s) => s.id)).toEqual(["3", "2", "1"]);
    expect(view.visible(students, "").map((s) => s.id)).toEqual(["4", "3", "2", "1"]);
  });

  it.each(CHANGES)("shows %s", (_, change) => {
    const view = new RosterView();
    const students = roster();
    // Fills the view with several searches before the change; "10a1" below is new to it.
    for (const search of ["", "binh", "ĐỨC"]) view.visible(students, search);
    const changed = change(students);
    for (const search of ["binh", "", "10a1", "ĐỨC"]) {
      expect(view.visible(changed, search)).toEqual(visibleStudents(changed, search));
    }
  });
});
