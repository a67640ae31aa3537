// How a reading compares with the sheet that was drawn: cell by cell, and
// whether a wrong cell was at least flagged for the teacher.
import type { SheetReading } from "../src/reading/types";
import type { ExpectedReading } from "../tests/render/random-sheet";

export interface CellCheck {
  name: string;
  want: string;
  got: string;
  wrong: boolean;
  flagged: boolean;
}

export interface SheetScore {
  cells: CellCheck[];
  /** Every cell right and nothing left for the teacher to look at. */
  fullyRight: boolean;
  /** What an automatic save lets through: a clear code and no doubt beyond the candidate number. */
  accepted: boolean;
  /** Accepted although a cell other than a flagged candidate number is wrong. */
  acceptedWrong: boolean;
}

export function scoreSheet(r: SheetReading, want: ExpectedReading): SheetScore {
  const unc = r.uncertain ?? [];
  const cells: CellCheck[] = [];
  const add = (name: string, wantValue: string, got: string | undefined, flagged: boolean) => {
    const value = got ?? "";
    cells.push({
      name,
      want: wantValue,
      got: value,
      wrong: value !== wantValue,
      flagged: flagged || value.includes("?"),
    });
  };
  add("SBD", want.sbd, r.sbd, r.sbdUnclear === true || unc.some((u) => u.startsWith("SBD ")));
  add(
    "Mã đề",
    want.examCode,
    r.examCode,
    r.codeConfidence !== 1 || unc.some((u) => u.startsWith("Mã đề")),
  );
  want.I.forEach((w, i) => {
    const q = i + 1;
    add(`I.${q}`, w, r.I[i], unc.includes(`Phần I câu ${q}`) || unc.includes(`Câu ${q} chưa rõ`));
  });
  want.II.forEach((w, i) => {
    const q = i + 1;
    const mine = new RegExp(`^Phần II câu ${q}(?:[a-d]|, ý [a-d])$`);
    add(
      `II.${q}`,
      w,
      r.II[i],
      unc.some((u) => mine.test(u)),
    );
  });
  want.III.forEach((w, i) => {
    const q = i + 1;
    add(
      `III.${q}`,
      w,
      r.III[i],
      unc.some((u) => u.startsWith(`Phần III câu ${q},`)),
    );
  });
  const accepted = r.codeConfidence === 1 && unc.every((u) => u.startsWith("SBD "));
  return {
    cells,
    fullyRight: cells.every((c) => !c.wrong) && unc.length === 0,
    accepted,
    acceptedWrong: accepted && cells.some((c) => c.wrong && !(c.name === "SBD" && c.flagged)),
  };
}
