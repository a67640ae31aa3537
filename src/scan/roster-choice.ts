// A student picker over a school's whole roster. Thousands of options are
// laid out again at every opening, redraw and closing of the dialog that
// holds them, whether or not the teacher ever opens the picker: past a few
// hundred students it first holds only the chosen one, and gets the whole
// roster, in roster order, as soon as the teacher goes to it.
import type { Student } from "../records/types";

export const ROSTER_SHOWN_AT_ONCE = 400;

export function showsWholeRoster(students: readonly Student[]): boolean {
  return students.length <= ROSTER_SHOWN_AT_ONCE;
}

export function studentLabel(student: Student): string {
  return `${student.sbd} - ${student.name}`;
}

/**
 * Puts every student of `students` into a picker drawn with the chosen one
 * alone (or none), around it, so that the options stand in roster order
 * and the chosen one stays chosen. Once is enough: later calls do nothing.
 */
export function fillRoster(select: HTMLSelectElement, students: readonly Student[]): void {
  if (select.dataset.roster !== "partial") return;
  delete select.dataset.roster;
  const chosen = select.value;
  const at = chosen ? students.findIndex((s) => s.id === chosen) : -1;
  const drawn = at >= 0 ? Array.from(select.options).find((o) => o.value === chosen) : undefined;
  const options = (list: readonly Student[]) => {
    const part = document.createDocumentFragment();
    for (const s of list) part.append(new Option(studentLabel(s), s.id));
    return part;
  };
  if (!drawn) {
    select.append(options(students));
  } else {
    drawn.before(options(students.slice(0, at)));
    drawn.after(options(students.slice(at + 1)));
  }
  select.value = chosen;
}

/** Fills the picker at the teacher's first step towards it: a tap, the keyboard, or focus. */
export function fillRosterOnApproach(select: HTMLSelectElement, students: readonly Student[]) {
  const fill = () => fillRoster(select, students);
  for (const type of ["pointerdown", "focus", "keydown"]) {
    select.addEventListener(type, fill, { once: true });
  }
}
