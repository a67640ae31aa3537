// What the students list shows, worked out from the roster alone: its
// order, the rows a search keeps, and how many are drawn at a time. A
// school's roster runs to thousands, so the order is worked out once per
// change of the roster and each keystroke of the search only filters it.

import type { Student } from "../records/types";
import { foldSearchText } from "../scoring/search-text";

/** Rows drawn at a time, as many as the results list draws. */
export const STUDENT_PAGE_ROWS = 200;

const collator = new Intl.Collator("vi");

function byClassThenNumber(a: Student, b: Student): number {
  return collator.compare(a.classroom ?? "", b.classroom ?? "") || collator.compare(a.sbd, b.sbd);
}

function searchedText(student: Student): string {
  return `${student.sbd} ${student.name} ${student.classroom ?? ""}`;
}

/** The fields of a student the order and the search read, one run per student. */
const STAMP_FIELDS = 3;

/**
 * The roster in the list's order and the rows of the last search, kept
 * while the roster stays the same. The roster is compared with the one
 * sorted, record by record and field by field, because the students
 * screen changes records in place (an edit renames, a deletion splices).
 */
export class RosterView {
  private students: Student[] = [];
  private stamps: unknown[] = [];
  private sorted: Student[] = [];
  /** Lower-cased and folded search texts of `sorted`, made on the first search. */
  private lower: string[] | null = null;
  private folded: string[] | null = null;
  private search: string | null = null;
  private found: Student[] = [];

  /**
   * The rows shown for a search text (letter case and Vietnamese marks
   * ignored, as `matchesSearch` compares), ordered by class, then number.
   */
  visible(students: readonly Student[], search: string): readonly Student[] {
    if (!this.same(students)) this.take(students);
    else if (search === this.search) return this.found;
    this.search = search;
    this.found = search === "" ? this.sorted : this.filter(search);
    return this.found;
  }

  private same(students: readonly Student[]): boolean {
    if (students.length !== this.students.length) return false;
    const stamps = this.stamps;
    return students.every((s, i) => {
      const at = i * STAMP_FIELDS;
      return (
        s === this.students[i] &&
        s.sbd === stamps[at] &&
        s.name === stamps[at + 1] &&
        s.classroom === stamps[at + 2]
      );
    });
  }

  private take(students: readonly Student[]): void {
    this.students = [...students];
    this.stamps = students.flatMap((s) => [s.sbd, s.name, s.classroom]);
    // The sort is stable: a search keeps the same order the whole list has.
    this.sorted = [...students].sort(byClassThenNumber);
    this.lower = null;
    this.folded = null;
    this.search = null;
  }

  /** `matchesSearch` over every row, with the rows' texts folded once per roster. */
  private filter(search: string): Student[] {
    this.lower ??= this.sorted.map((s) => searchedText(s).toLowerCase());
    const lower = this.lower;
    const wanted = search.toLowerCase();
    const foldedSearch = foldSearchText(search);
    // A search made only of marks folds to nothing: the plain comparison alone decides.
    if (foldedSearch === "") return this.sorted.filter((_, i) => lower[i]?.includes(wanted));
    this.folded ??= this.sorted.map((s) => foldSearchText(searchedText(s)));
    const folded = this.folded;
    return this.sorted.filter(
      (_, i) => lower[i]?.includes(wanted) || folded[i]?.includes(foldedSearch),
    );
  }
}

/** The rows shown for a search text, worked out afresh; see `RosterView.visible`. */
export function visibleStudents(students: readonly Student[], search: string): Student[] {
  return [...new RosterView().visible(students, search)];
}
