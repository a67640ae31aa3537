// Candidate number from the decided SBD columns of the calibrated readers.
// Leading blank columns are allowed (short numbers are written to the
// right); any gap after the first digit makes the number untrustworthy.

export interface ColumnDecision {
  value: string;
  status: string;
}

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
