/*
 * Checks how the benchmark scores a reading against what the sheet was meant to say. Entries from
 * a reading's list of uncertain places are first turned into cell names such as "I.3", the same
 * form of name that marks a cell as doubtful for scoreSheet. The scoring tests start from a
 * reading equal to the truth, alter a field or two and look at the verdicts. The last test narrows
 * the scored cells to those whose answers carry a sign.
 */
import { describe, expect, it } from "vitest";
import { scoreSheet, signCells, uncertainCell } from "../../../bench/score";
import type { SheetReading } from "../../../src/reading/types";
import type { ExpectedReading } from "../../render/random-sheet";

const want: ExpectedReading = {
  sbd: "123456",
  examCode: "012",
  I: ["A", "B", "C"],
  II: ["ĐSĐS"],
  III: ["12"],
};

/**
 * The change is spread last and replaces whole fields, so a test that alters one answer must give
 * the full list for that part. The copied arrays keep a reading from sharing its lists with the
 * wanted answers.
 */
const reading = (change: Partial<SheetReading>): SheetReading => ({
  sbd: want.sbd,
  examCode: want.examCode,
  I: [...want.I],
  II: [...want.II],
  III: [...want.III],
  confidence: 1,
  codeConfidence: 1,
  uncertain: [],
  markers: [],
  form: "three",
  photoWidth: 1125,
  photoHeight: 1500,
  engine: "test",
  ...change,
});

describe("benchmark scoring", () => {
  it.each([
    ["SBD cột 2", "SBD"],
    ["Mã đề chưa rõ", "Mã đề"],
    ["Phần I câu 3", "I.3"],
    ["Câu 3 chưa rõ", "I.3"],
    ["Phần II câu 1b", "II.1"],
    ["Phần II câu 1, ý d", "II.1"],
    ["Phần III câu 1, cột 2", "III.1"],
    ["Phần III câu 1, dấu", "III.1"],
    ["Phần III câu 2, cột 3 (dấu phẩy)", "III.2"],
    ["Phần III câu 4, dấu âm chưa rõ", "III.4"],
    ["Còn ký tự chưa rõ", undefined],
  ])("takes %j to be about %s", (entry, cell) => {
    // Detail below the question is dropped, so "câu 1b" and "câu 1, ý d" both give II.1. An entry
    // with a question number but no part counts as part I, and one that names no place gives
    // undefined.
    expect(uncertainCell(entry)).toBe(cell);
  });

  // Doubtful: I.2 and II.1. Columns: fully right, accepted with a wrong cell,
  // doubtful cells flagged.
  it.each([
    { what: "as meant", change: {}, right: true, acceptedWrong: false, flagged: 0 },
    { what: "'?' in a doubtful cell", change: { I: ["A", "?", "C"] }, right: true, flagged: 1 },
    {
      what: "a doubtful cell named unsure",
      change: { I: ["A", "", "C"], uncertain: ["Phần I câu 2", "Phần II câu 1, ý b"] },
      right: true,
      flagged: 2,
    },
    {
      what: "a doubtful cell read as another answer",
      change: { I: ["A", "", "C"] },
      right: false,
      acceptedWrong: true,
      flagged: 0,
    },
    {
      what: "a plain cell named unsure though read right",
      change: { uncertain: ["Phần I câu 3"] },
      right: false,
      flagged: 0,
    },
    {
      what: "'?' in a plain cell",
      change: { I: ["A", "B", "?"] },
      right: false,
      acceptedWrong: true,
      flagged: 0,
    },
    {
      what: "an entry that names no cell",
      change: { uncertain: ["Phần I câu 2", "Còn ký tự chưa rõ"] },
      right: false,
      flagged: 1,
    },
  ] as {
    what: string;
    change: Partial<SheetReading>;
    right: boolean;
    acceptedWrong?: boolean;
    flagged: number;
  }[])("scores a reading with $what", ({ change, right, acceptedWrong = false, flagged }) => {
    // I.2 and II.1 are doubtful in every row, hence the constant 2. In a doubtful cell a '?' or an
    // uncertain entry counts as flagged and keeps the sheet right, while an unflagged blank is an
    // accepted error. In a plain cell a needless flag only costs the fully right verdict, but a
    // '?' there is an accepted error.
    const score = scoreSheet(reading(change), want, ["I.2", "II.1"]);
    expect(score.fullyRight).toBe(right);
    expect(score.acceptedWrong).toBe(acceptedWrong);
    expect([score.doubtful, score.doubtfulFlagged]).toEqual([2, flagged]);
  });

  it("counts every cell wrong that differs when none is doubtful", () => {
    // The same '?' in I.2 passes when that cell is listed as doubtful; without the list it is
    // simply wrong.
    const score = scoreSheet(reading({ I: ["A", "?", "C"] }), want);
    expect(score.cells.filter((c) => c.wrong).map((c) => c.name)).toEqual(["I.2"]);
    expect(score.fullyRight).toBe(false);
  });

  it("counts the part III answers with a minus or a comma on their own", () => {
    const signed = { ...want, III: ["12", "-1.5", "0.25", "7", "1.5"] };
    // Cells are picked by the wanted answer and not by the reading: -1.5, 0.25 and 1.5 make the 3.
    // The minus wrongly read in -7 therefore adds nothing to wrongUnflagged.
    const r = reading({
      III: ["12", "-1.5", "0?25", "-7", "15"],
      uncertain: ["Phần III câu 3, dấu phẩy chưa rõ"],
    });
    // III.2 read right, III.3 flagged, III.5's comma lost unflagged; III.4 has no sign to read.
    expect(signCells(scoreSheet(r, signed, ["III.3"]).cells)).toEqual({
      cells: 3,
      right: 1,
      wrongUnflagged: 1,
      flagged: 1,
      doubtful: 1,
    });
  });
});
