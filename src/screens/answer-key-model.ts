// What the answer key grid holds between a rebuild and a save: tick chips
// per question, text lines for part III, and the reading back into a key.
// Part III lines hold the text as the teacher sees and types it (decimal
// comma, minus sign); the key keeps the stored notation.

import { errorText } from "../records/error-text";
import type { AnswerKey, PartCounts } from "../records/types";
import { shownShortAnswer, storedShortAnswer } from "../scoring/short-answer-text";
import {
  parseChoiceI,
  parseChoiceII,
  parseChoiceIII,
  serializeChoiceI,
  serializeChoiceII,
  serializeChoiceIII,
} from "../scoring/visual-answer-model";

export const LETTERS = ["A", "B", "C", "D"] as const;
export const STATEMENTS = ["a", "b", "c", "d"] as const;
export const PARTS = ["I", "II", "III"] as const;
const ALTERNATIVES = "|";
export type Part = (typeof PARTS)[number];

/**
 * One question's chips. Part I: ticks A, B, C, D. Part II: for each
 * statement a to d, "Đúng" then "Sai" (eight ticks). Part III: none.
 */
export interface TickBlock {
  all: boolean;
  ticks: boolean[];
}

export interface ShortLine {
  /** Stable for the life of the grid, so that redraws keep each line's field. */
  id: number;
  value: string;
  /** Added with "+ Thêm đáp án" rather than read from the stored key. */
  added: boolean;
}

export interface ShortBlock extends TickBlock {
  lines: ShortLine[];
}

export interface KeyGrid {
  I: TickBlock[];
  II: TickBlock[];
  III: ShortBlock[];
}

/** A chip of a block: an index into `ticks`, or "Cho điểm toàn câu". */
export type Chip = number | "all";

let lineCounter = 0;
const nextLineId = () => ++lineCounter;

function partCount(counts: Partial<PartCounts> | null | undefined, part: Part): number {
  const n = Number(counts?.[part]);
  return Number.isInteger(n) && n > 0 ? n : 0;
}

export function emptyKey(): AnswerKey {
  return { I: [], II: [], III: [] };
}

/** The grid of a stored key (or of an empty key for a new code). */
export function gridFromKey(
  counts: Partial<PartCounts> | null | undefined,
  key: Partial<AnswerKey> | null | undefined,
): KeyGrid {
  const cells = (part: Part, n: number) =>
    Array.from({ length: n }, (_, i) => key?.[part]?.[i] ?? "");
  const I = cells("I", partCount(counts, "I")).map((cell) => {
    const parsed = parseChoiceI(cell);
    return { all: parsed.all, ticks: LETTERS.map((l) => parsed.choices.includes(l)) };
  });
  const II = cells("II", partCount(counts, "II")).map((cell) => {
    const parsed = parseChoiceII(cell);
    return { all: parsed.all, ticks: parsed.columns.flatMap((c) => [c.trueValue, c.falseValue]) };
  });
  const III = cells("III", partCount(counts, "III")).map((cell) => {
    const parsed = parseChoiceIII(cell);
    return {
      all: parsed.all,
      ticks: [],
      lines: parsed.values.map((value) => ({
        id: nextLineId(),
        value: shownShortAnswer(value),
        added: false,
      })),
    };
  });
  return { I, II, III };
}

/**
 * The tick rules of one question: "Cho điểm toàn câu" and the other chips
 * exclude each other when ticked; unticking touches nothing else.
 */
export function applyTick<B extends TickBlock>(block: B, chip: Chip, checked: boolean): B {
  if (chip === "all") {
    return { ...block, all: checked, ticks: checked ? block.ticks.map(() => false) : block.ticks };
  }
  const ticks = block.ticks.map((t, i) => (i === chip ? checked : t));
  return { ...block, ticks, all: checked ? false : block.all };
}

export function addShortLine(block: ShortBlock): ShortBlock {
  return { ...block, lines: [...block.lines, { id: nextLineId(), value: "", added: true }] };
}

export function removeShortLine(block: ShortBlock, lineId: number): ShortBlock {
  return { ...block, lines: block.lines.filter((line) => line.id !== lineId) };
}

export function setShortValue(block: ShortBlock, lineId: number, value: string): ShortBlock {
  return {
    ...block,
    lines: block.lines.map((line) => (line.id === lineId ? { ...line, value } : line)),
  };
}

/** Reads the grid into a key, part by part; the first incomplete question fails. */
export function keyFromGrid(
  counts: Partial<PartCounts> | null | undefined,
  grid: KeyGrid,
): AnswerKey {
  const key = emptyKey();
  const checkCount = (part: Part) => {
    if (grid[part].length !== partCount(counts, part)) {
      throw new Error(`Thiếu số câu ở phần ${part}`);
    }
  };
  checkCount("I");
  grid.I.forEach((block, i) => {
    const chosen = LETTERS.filter((_, j) => block.ticks[j]);
    const cell = serializeChoiceI(chosen, block.all);
    if (cell === "") throw new Error(`Phần I câu ${i + 1} chưa chọn đáp án`);
    key.I.push(cell);
  });
  checkCount("II");
  grid.II.forEach((block, i) => {
    const columns = STATEMENTS.map((_, s) => ({
      trueValue: Boolean(block.ticks[2 * s]),
      falseValue: Boolean(block.ticks[2 * s + 1]),
    }));
    const cell = serializeChoiceII(columns, block.all);
    if (cell.includes("?")) {
      throw new Error(`Phần II câu ${i + 1}: hãy chọn Đúng hoặc Sai cho cả bốn ý`);
    }
    key.II.push(cell);
  });
  checkCount("III");
  grid.III.forEach((block, i) => {
    try {
      // A line may list several answers with "|", as the editor's hint teaches.
      const values = block.lines.flatMap((line) =>
        storedShortAnswer(line.value).split(ALTERNATIVES),
      );
      key.III.push(serializeChoiceIII(values, block.all));
    } catch (error) {
      throw new Error(`Phần III câu ${i + 1}: ${errorText(error)}`);
    }
  });
  return key;
}

/**
 * Same lists with the same texts. A stored part III cell counts in stored
 * notation: a key imported as "1,5" reads back from an untouched grid as
 * "1.5", which is no change, so the save says so instead of regrading.
 */
export function sameKey(stored: Partial<AnswerKey> | null | undefined, next: AnswerKey): boolean {
  if (!stored) return false;
  return PARTS.every((part) => {
    const a = stored[part];
    const b = next[part];
    const text = part === "III" ? storedShortAnswer : (cell: unknown) => cell;
    return Array.isArray(a) && a.length === b.length && a.every((cell, i) => text(cell) === b[i]);
  });
}

/**
 * What the teacher sees in a grid, without the lines' ids: two grids with
 * the same signature would save the same key, so a changed signature is
 * unsaved input.
 */
export function gridSignature(grid: KeyGrid): string {
  return JSON.stringify({
    I: grid.I.map((b) => [b.all, b.ticks]),
    II: grid.II.map((b) => [b.all, b.ticks]),
    III: grid.III.map((b) => [b.all, b.lines.map((line) => line.value)]),
  });
}
