/*
 * Checks the model behind the answer key editor: the list of exam codes, the tick rules, and the
 * trip from a stored key to an editable grid and back. `gridFromKey` turns cells into blocks,
 * `applyTick` and the short-line functions return changed blocks that the caller puts back, and
 * `keyFromGrid` validates the grid and writes the canonical cells. `sameKey` then tells whether
 * anything really changed. The last group follows an imported table through the grid and on to the
 * grader.
 */
import { describe, expect, it } from "vitest";
import type { AnswerKey } from "../../../src/records/types";
import { keysFromTable } from "../../../src/reports/answer-matrix";
import { grade } from "../../../src/scoring/grader";
import { parseRows } from "../../../src/scoring/table-files";
import {
  addShortLine,
  applyTick,
  gridFromKey,
  keyFromGrid,
  removeShortLine,
  type ShortBlock,
  sameKey,
  setShortValue,
  type TickBlock,
} from "../../../src/screens/answer-key-model";
import { answerKeySampleCsv } from "../../../src/screens/answer-key-sample";
import { codeLabel, codeList } from "../../../src/screens/code-list";
import { threePartExam } from "../scoring/exams";

describe("code list", () => {
  it("sorts stored codes with digit runs compared by value and appends the unsaved code", () => {
    // The unsaved code goes last whatever its value: 099 would sort between 011 and 101. With
    // neither a focus nor a usable previous code, the first entry is selected.
    const list = codeList(["102", "011", "101"], "099", null, "");
    expect(list.entries.map(codeLabel)).toEqual(["011", "101", "102", "099 (mới)"]);
    expect(list.selected).toBe("011");
  });

  it("compares codes of different lengths by value, not text", () => {
    // As text "0100" would come first and "9" last; by value the order is 9, 10, 100, and the
    // leading zero is kept in the entry.
    expect(codeList(["10", "9", "0100"], null, null, "").entries.map((e) => e.code)).toEqual([
      "9",
      "10",
      "0100",
    ]);
  });

  // After the label the columns are stored codes, unsaved code, focus, previous selection and
  // expected selection. The order of preference is a listed focus, then a listed previous code,
  // then the first entry after sorting, so 102 and 101 with a lost 777 give 101.
  it.each([
    ["the focus code", ["101", "102"], null, "102", "101", "102"],
    ["the previous code when the focus is not listed", ["101", "102"], null, "555", "102", "102"],
    [
      "the first stored code when the previous one is gone",
      ["102", "101"],
      null,
      null,
      "777",
      "101",
    ],
    ["the unsaved code when none is stored", [], "123", null, "", "123"],
    ["no code for an exam without codes", [], null, "000", "101", ""],
  ])("selects %s", (_, stored, unsaved, focus, previous, selected) => {
    expect(codeList(stored, unsaved, focus, previous).selected).toBe(selected);
  });

  it("does not list an unsaved code twice once it is stored", () => {
    const list = codeList(["101"], "101", "101", "");
    expect(list.entries).toEqual([{ code: "101", isNew: false }]);
  });
});

describe("tick rules", () => {
  const block = (all: boolean, ticks: boolean[]): TickBlock => ({ all, ticks });

  it("ticking the whole-question chip clears the others; ticking another clears it", () => {
    // The chip and the single ticks exclude each other. Ticks 0 and 2 are wiped by "all", and
    // ticking 1 afterwards clears "all" without bringing them back.
    let b = block(false, [false, false, false, false]);
    b = applyTick(b, 0, true);
    b = applyTick(b, 2, true);
    b = applyTick(b, "all", true);
    expect(b).toEqual(block(true, [false, false, false, false]));
    b = applyTick(b, 1, true);
    expect(b).toEqual(block(false, [false, true, false, false]));
  });

  it("unticking changes nothing else", () => {
    expect(applyTick(block(false, [true, true, false, false]), 0, false)).toEqual(
      block(false, [false, true, false, false]),
    );
    expect(applyTick(block(true, [false, false]), "all", false)).toEqual(
      block(false, [false, false]),
    );
  });

  it("keeps a part III block's lines", () => {
    // A part III block carries answer lines besides its ticks, and the chip must not drop them, so
    // unticking it later still finds 5 and 6.
    const [short] = gridFromKey({ I: 0, II: 0, III: 1 }, { III: ["5|6"] }).III;
    if (!short) throw new Error("no block");
    const ticked = applyTick(short, "all", true);
    expect(ticked.all).toBe(true);
    expect(ticked.lines.map((l) => l.value)).toEqual(["5", "6"]);
  });
});

describe("grid and key", () => {
  const counts = { I: 2, II: 1, III: 1 };

  it("reads back a stored key unchanged, hand-typed separators in canonical form", () => {
    // Reading is lenient and writing is strict: "A, C" ticks the first and third letters and is
    // written as "A|C", a typed "d" becomes "Đ", and "0,5" becomes "0.5".
    const grid = gridFromKey(counts, { I: ["A, C", "ALL"], II: ["ĐS*d"], III: ["0,5|1/2"] });
    expect(grid.I[0]?.ticks).toEqual([true, false, true, false]);
    expect(keyFromGrid(counts, grid)).toEqual({
      I: ["A|C", "ALL"],
      II: ["ĐS*Đ"],
      III: ["0.5|1/2"],
    });
  });

  it.each([
    ["stored notation", "1.5|-2|1/4", ["1,5", "−2", "1/4"]],
    ["a cell imported in screen notation", "1,5|−2", ["1,5", "−2"]],
    ["a cell that is no number", "?", ["?"]],
  ])("shows part III lines of %s with the decimal comma and the minus sign", (_, cell, lines) => {
    const [block] = gridFromKey({ III: 1 }, { III: [cell] }).III;
    expect(block?.lines.map((line) => line.value)).toEqual(lines);
  });

  it.each([
    [["1,5"], "1.5"],
    [["−2"], "-2"],
    [["1.5"], "1.5"],
    [["-2"], "-2"],
    [[" −1,5 "], "-1.5"],
    [["0,25|1/4"], "0.25|1/4"],
    [["0,25 | 1/4", "1/4"], "0.25|1/4"],
    [["1,5", "1.5", "3/2"], "1.5|3/2"],
  ])("stores the typed lines %j as %j", (typed, cell) => {
    // An empty cell still yields one line, so the first value needs no added line. Lines are
    // addressed by id rather than position, and the id must be read from the block as it stands
    // after `addShortLine`.
    let block = gridFromKey({ III: 1 }, { III: [""] }).III[0] as ShortBlock;
    typed.forEach((value, k) => {
      if (k > 0) block = addShortLine(block);
      block = setShortValue(block, block.lines[k]?.id ?? -1, value);
    });
    // Duplicates are dropped after conversion and by text: "1,5" and "1.5" merge, yet "3/2" stays
    // beside "1.5" although the value is equal. A line that itself holds "0,25 | 1/4" is split
    // before this comparison.
    expect(keyFromGrid({ III: 1 }, { I: [], II: [], III: [block] }).III).toEqual([cell]);
  });

  it("a key saved in screen notation and left untouched has not changed", () => {
    const stored = { I: [], II: [], III: ["1,5|−2", "0,25|1/4"] };
    const untouched = keyFromGrid({ III: 2 }, gridFromKey({ III: 2 }, stored));
    expect(untouched.III).toEqual(["1.5|-2", "0.25|1/4"]);
    // The texts differ, "1,5|−2" against "1.5|-2", so `sameKey` has to compare part III by its
    // stored form; otherwise opening such a key would already count as an edit.
    expect(sameKey(stored, untouched)).toBe(true);
    expect(sameKey({ ...stored, III: ["1,5|−2", "0,5|1/4"] }, untouched)).toBe(false);
  });

  it("whole-question ticks save ALL even with empty rows and lines", () => {
    const grid = gridFromKey(counts, { I: ["B", "C"], II: [""], III: [""] });
    grid.II[0] = applyTick(grid.II[0] as TickBlock, "all", true);
    grid.III[0] = applyTick(grid.III[0] as (typeof grid.III)[0], "all", true);
    expect(keyFromGrid(counts, grid)).toEqual({ I: ["B", "C"], II: ["ALL"], III: ["ALL"] });
  });

  it("a ticked letter after the whole-question chip saves that letter", () => {
    const grid = gridFromKey({ I: 1 }, { I: ["A|C"] });
    // The chip wipes the loaded A and C, so ticking index 1 afterwards saves "B" alone and not
    // "A|B|C".
    let b = applyTick(grid.I[0] as TickBlock, "all", true);
    b = applyTick(b, 1, true);
    grid.I[0] = b;
    expect(keyFromGrid({ I: 1 }, grid).I).toEqual(["B"]);
  });

  it.each([
    [
      "an empty part I question",
      { I: ["A", ""], II: ["ĐĐĐĐ"], III: ["1"] },
      "Phần I câu 2 chưa chọn đáp án",
    ],
    [
      "a part II statement without Đúng or Sai",
      { I: ["A", "B"], II: ["ĐĐ S"] },
      "Phần II câu 1: hãy chọn Đúng hoặc Sai cho cả bốn ý",
    ],
    [
      "a part III question with only empty lines",
      { I: ["A", "B"], II: ["ĐĐSS"], III: [""] },
      "Phần III câu 1: Cần ít nhất một đáp án Phần III",
    ],
  ])("refuses %s", (_, key, message) => {
    // Messages count questions from 1, so the empty cell at index 1 is reported as "câu 2".
    expect(() => keyFromGrid(counts, gridFromKey(counts, key))).toThrow(message);
  });

  it("refuses a grid with fewer blocks than the part's count", () => {
    // A part with too few blocks must fail here, since saving it would leave a key shorter than
    // the exam's own count.
    const grid = gridFromKey({ I: 1, II: 1, III: 0 }, { I: ["A"], II: ["ĐĐĐĐ"] });
    expect(() => keyFromGrid({ I: 1, II: 2, III: 0 }, grid)).toThrow("Thiếu số câu ở phần II");
  });

  it("added lines save once each, removed lines not at all", () => {
    const grid = gridFromKey({ III: 1 }, { III: ["5"] });
    let b = grid.III[0] as (typeof grid.III)[0];
    b = addShortLine(b);
    // The typed " 5 " equals the first line once trimmed, so both stay visible as lines but save
    // as one answer.
    b = setShortValue(b, b.lines[1]?.id ?? -1, " 5 ");
    b = addShortLine(b);
    b = setShortValue(b, b.lines[2]?.id ?? -1, "6");
    b = addShortLine(b);
    b = setShortValue(b, b.lines[3]?.id ?? -1, "7");
    b = removeShortLine(b, b.lines[3]?.id ?? -1);
    expect(b.lines.map((l) => l.added)).toEqual([false, true, true]);
    grid.III[0] = b;
    expect(keyFromGrid({ III: 1 }, grid).III).toEqual(["5|6"]);
  });

  it("an exam without part III questions saves an empty part III list", () => {
    const grid = gridFromKey({ I: 1, II: 0, III: 0 }, { I: ["D"] });
    expect(grid.III).toEqual([]);
    expect(keyFromGrid({ I: 1, II: 0, III: 0 }, grid)).toEqual({ I: ["D"], II: [], III: [] });
  });

  it("compares keys list by list and text by text", () => {
    const key = { I: ["A"], II: ["ĐSĐS"], III: ["1"] };
    expect(sameKey({ I: ["A"], II: ["ĐSĐS"], III: ["1"] }, key)).toBe(true);
    expect(sameKey({ I: ["a"], II: ["ĐSĐS"], III: ["1"] }, key)).toBe(false);
    expect(sameKey({ I: ["A"], II: ["ĐSĐS"] }, key)).toBe(false);
    expect(sameKey(undefined, key)).toBe(false);
  });
});

describe("keys imported in screen notation", () => {
  // The matrix numbers its rows straight through the parts, so with these counts row 1 is part I,
  // row 2 is part II, and rows 3 and 4 are part III.
  const exam = threePartExam({}, { counts: { I: 1, II: 1, III: 2 } });

  it.each([
    ["the sample CSV", parseRows(answerKeySampleCsv())],
    [
      "an answer matrix",
      [
        ["Câu\\Mã đề", "101"],
        ["1", "A"],
        ["2", "ĐSĐS"],
        ["3", "1,5"],
        ["4", "−2"],
      ],
    ],
  ])("%s imports, shows in the editor and grades its part III numbers", (_, table) => {
    const key = keysFromTable(table, exam)["101"];
    // The import keeps the cells as written in the table; nothing converts them before the grader
    // sees them.
    expect(key?.III).toEqual(["1,5", "−2"]);
    const grid = gridFromKey(exam.counts, key);
    expect(grid.III.map((block) => block.lines.map((line) => line.value))).toEqual([
      ["1,5"],
      ["−2"],
    ]);
    const graded = grade(
      { ...exam, keys: { "101": key as AnswerKey } },
      { examCode: "101", I: ["A"], II: ["ĐSĐS"], III: ["1.5", "-2"] },
    );
    // The sheet holds "1.5" and "-2" while the key holds "1,5" and "−2", so full marks are
    // possible only if the grader reads both notations as the same number.
    expect(graded.total).toBe(graded.max);
  });
});
