// How a reading compares with the sheet that was drawn: cell by cell, and
// whether a wrong cell was at least flagged for the teacher. Some cells are in
// doubt by design (a hesitant mark, a dark erased residue): there the answer
// the student meant and an honest "not sure" are both right.
import type { SheetReading } from "../src/reading/types";
import type { ExpectedReading } from "../tests/render/random-sheet";

export interface CellCheck {
  name: string;
  want: string;
  got: string;
  wrong: boolean;
  flagged: boolean;
  /** Its truth is in doubt by design. */
  doubtful: boolean;
  /** A part III answer that carries a minus or a decimal comma. */
  signed: boolean;
}

export interface SheetScore {
  cells: CellCheck[];
  /**
   * Every cell right and nothing left for the teacher to look at, apart from
   * the doubtful cells.
   */
  fullyRight: boolean;
  /** What an automatic save lets through: a clear code and no doubt beyond the candidate number. */
  accepted: boolean;
  /** Accepted although a cell other than a flagged candidate number is wrong. */
  acceptedWrong: boolean;
  /** Cells in doubt by design. */
  doubtful: number;
  /** Of those, the ones read with a "?" or named by an uncertain entry. */
  doubtfulFlagged: number;
}

/**
 * The cell an uncertain entry of a reading is about ("SBD", "Mã đề", "I.3",
 * "II.1", "III.6"), or undefined when it names none.
 */
export function uncertainCell(entry: string): string | undefined {
  if (entry.startsWith("SBD ")) return "SBD";
  if (entry.startsWith("Mã đề")) return "Mã đề";
  const m =
    /^Phần I câu (\d+)$/.exec(entry) ??
    /^Câu (\d+) chưa rõ$/.exec(entry) ??
    /^Phần (II) câu (\d+)(?:[a-d]|, ý [a-d])$/.exec(entry) ??
    /^Phần (III) câu (\d+),/.exec(entry);
  if (!m) return undefined;
  return m.length === 2 ? `I.${m[1]}` : `${m[1]}.${m[2]}`;
}

export function scoreSheet(
  r: SheetReading,
  want: ExpectedReading,
  doubtful: string[] = [],
): SheetScore {
  const unc = r.uncertain ?? [];
  const named = new Set(unc.map(uncertainCell).filter((c) => c !== undefined));
  const inDoubt = new Set(doubtful);
  const cells: CellCheck[] = [];
  const add = (name: string, wantValue: string, got: string | undefined, flagged: boolean) => {
    const value = got ?? "";
    // The reader's own flags count too: an unclear candidate number, a code not clear.
    const unsure = value.includes("?") || named.has(name) || flagged;
    const isDoubtful = inDoubt.has(name);
    cells.push({
      name,
      want: wantValue,
      got: value,
      wrong: value !== wantValue && !(isDoubtful && unsure),
      flagged: unsure,
      doubtful: isDoubtful,
      signed: name.startsWith("III.") && /[-.]/.test(wantValue),
    });
  };
  add("SBD", want.sbd, r.sbd, r.sbdUnclear === true);
  add("Mã đề", want.examCode, r.examCode, r.codeConfidence !== 1);
  for (const part of ["I", "II", "III"] as const) {
    want[part].forEach((w, i) => {
      add(`${part}.${i + 1}`, w, r[part][i], false);
    });
  }
  const accepted = r.codeConfidence === 1 && unc.every((u) => u.startsWith("SBD "));
  const doubtfulCells = cells.filter((c) => c.doubtful);
  return {
    cells,
    fullyRight:
      cells.every((c) => !c.wrong) &&
      unc.every((u) => {
        const cell = uncertainCell(u);
        return cell !== undefined && inDoubt.has(cell);
      }),
    accepted,
    acceptedWrong: accepted && cells.some((c) => c.wrong && !(c.name === "SBD" && c.flagged)),
    doubtful: doubtfulCells.length,
    doubtfulFlagged: doubtfulCells.filter((c) => c.flagged).length,
  };
}

/** How one sheet's part III answers with a minus or a decimal comma were read. */
export interface SignCells {
  cells: number;
  /** Read as meant, with no "?" and no uncertain entry. */
  right: number;
  /** Read otherwise, with no "?" and no uncertain entry: a wrong answer that would be saved. */
  wrongUnflagged: number;
  /** Read with a "?" or named by an uncertain entry. */
  flagged: number;
  /** In doubt by design: a hesitant or dark erased bubble in the answer. */
  doubtful: number;
}

export function signCells(cells: readonly CellCheck[]): SignCells {
  const signed = cells.filter((c) => c.signed);
  return {
    cells: signed.length,
    right: signed.filter((c) => c.got === c.want && !c.flagged).length,
    wrongUnflagged: signed.filter((c) => c.wrong && !c.flagged).length,
    flagged: signed.filter((c) => c.flagged).length,
    doubtful: signed.filter((c) => c.doubtful).length,
  };
}
