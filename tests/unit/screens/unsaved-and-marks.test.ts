/*
 * Checks three independent rules: when an answer key grid counts as edited, when a result counts
 * as corrected, and how the message after a download reads. The grid cases each change a fresh
 * grid and compare its signature with that of another fresh one, so an undone change counts as
 * none.
 */
import { describe, expect, it } from "vitest";
import { downloadedText } from "../../../src/records/downloads";
import {
  addShortLine,
  applyTick,
  gridFromKey,
  gridSignature,
  type KeyGrid,
  removeShortLine,
  setShortValue,
} from "../../../src/screens/answer-key-model";
import { isCorrected } from "../../../src/screens/result-list";

const counts = { I: 2, II: 1, III: 1 };
const key = { I: ["A", "B"], II: ["ĐSĐS"], III: ["1.5"] };

describe("unsaved input in the answer key grid", () => {
  const fresh = () => gridFromKey(counts, key);
  // Each function takes a grid and returns the changed one; the boolean says whether that must
  // count as unsaved input.
  const cases: [string, (grid: KeyGrid) => KeyGrid, boolean][] = [
    ["nothing touched", (g) => g, false],
    [
      "a letter ticked",
      (g) => ({ ...g, I: [applyTick(g.I[0] as KeyGrid["I"][0], 2, true), ...g.I.slice(1)] }),
      true,
    ],
    [
      "a tick put back",
      (g) => {
        const block = g.I[0] as KeyGrid["I"][0];
        return { ...g, I: [applyTick(applyTick(block, 2, true), 2, false), ...g.I.slice(1)] };
      },
      false,
    ],
    [
      "a part III text typed",
      (g) => {
        // Lines are addressed by id, not position. The key's "1.5" provides the first line, and
        // the `?? 0` only satisfies the type checker.
        const block = g.III[0] as KeyGrid["III"][0];
        return { ...g, III: [setShortValue(block, block.lines[0]?.id ?? 0, "2")] };
      },
      true,
    ],
    [
      "a line added and removed again",
      (g) => {
        // The new line is expected at the end, so `at(-1)` picks it and the original "1.5" line
        // remains.
        const added = addShortLine(g.III[0] as KeyGrid["III"][0]);
        return { ...g, III: [removeShortLine(added, added.lines.at(-1)?.id ?? 0)] };
      },
      false,
    ],
  ];
  it.each(cases)("%s", (_, change, unsaved) => {
    // A rebuilt grid has new line ids; only what the teacher sees counts.
    expect(gridSignature(change(fresh())) !== gridSignature(fresh())).toBe(unsaved);
  });
});

describe("the corrected mark of a result", () => {
  // Either a manual edit time or at least one history entry sets the mark; an empty history list
  // does not.
  it.each([
    ["as machine-read", {}, false],
    ["with an empty history", { scoreHistory: [] }, false],
    ["corrected by the teacher", { manualEditedAt: "2026-12-01T08:00:00.000Z" }, true],
    [
      "regraded after a key change",
      {
        scoreHistory: [
          {
            at: "2026-12-01T08:00:00.000Z",
            oldScore: 7,
            oldMax: 10,
            oldParts: {},
            newScore: 8,
            newMax: 10,
            reason: "x",
          },
        ],
      },
      true,
    ],
  ])("%s", (_, result, marked) => {
    expect(isCorrected(result)).toBe(marked);
  });
});

describe("the message after a download", () => {
  // An empty note must drop the parentheses together with the space before them.
  it.each([
    ["Tallyra_Mau_Nhap_Dap_An.csv", "", "Đã tải tệp Tallyra_Mau_Nhap_Dap_An.csv"],
    ["Tallyra_Ket_Qua.csv", "3 kết quả", "Đã tải tệp Tallyra_Ket_Qua.csv (3 kết quả)"],
  ])("names %s", (name, note, text) => {
    expect(downloadedText(name, note)).toBe(text);
  });
});
