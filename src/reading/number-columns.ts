// Candidate numbers and exam codes from their decided digit columns. A
// number is written in adjacent columns: a blank column inside it is a digit
// the reader could not see (a circled or too light mark), never a shorter
// number, so it stays in the number as "?" and the number in doubt.

export interface ColumnDecision {
  value: string;
  status: string;
}

/**
 * The column values joined, a blank column between two columns that hold
 * something given as "?"; blank columns before and after the number drop
 * out. `gaps`: the indices of the blank columns inside.
 */
export function joinColumns(columns: readonly ColumnDecision[]): { text: string; gaps: number[] } {
  const held = columns.flatMap((column, i) => (column.status === "blank" ? [] : [i]));
  const first = held[0] ?? columns.length;
  const last = held[held.length - 1] ?? -1;
  const gaps: number[] = [];
  let text = "";
  columns.forEach((column, i) => {
    if (column.status !== "blank") text += column.value;
    else if (i > first && i < last) {
      text += "?";
      gaps.push(i);
    }
  });
  return { text, gaps };
}

/**
 * The calibrated readers' candidate number. Leading blank columns are
 * allowed (short numbers are written to the right); any gap after the first
 * digit makes the number untrustworthy.
 */
export function assembleSbd(columns: readonly ColumnDecision[]): {
  sbd: string;
  sbdUnclear: boolean;
} {
  let digits = "";
  let started = false;
  let unclear = false;
  for (const column of columns) {
    if (column.status === "ok") {
      started = true;
      digits += column.value;
    } else if (column.status === "unclear" || started) {
      unclear = true;
    }
  }
  return { sbd: unclear || !started ? "" : digits, sbdUnclear: unclear };
}
