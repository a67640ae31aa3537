/*
 * Checks the conversion of part III answers between the stored notation (decimal point, hyphen)
 * and the screen notation (decimal comma, minus sign). Text that is not a number in either
 * notation keeps its characters, and alternatives split by "|" are converted one by one. The last
 * groups tie both directions to each other and to the grader.
 */
import { describe, expect, it } from "vitest";
import { equalShort } from "../../../src/scoring/grader";
import {
  shownReadingCell,
  shownShortAnswer,
  storedShortAnswer,
} from "../../../src/scoring/short-answer-text";

describe("part III answers on screen", () => {
  it.each<[unknown, string]>([
    ["1.5", "1,5"],
    ["-2", "−2"],
    ["-1.5", "−1,5"],
    ["12", "12"],
    ["+3", "+3"],
    // Imported files and older versions may have stored the screen notation.
    ["1,5", "1,5"],
    ["−2", "−2"],
    ["0.25|1/4", "0,25|1/4"],
    ["1.5 | -2", "1,5 | −2"],
    ["ALL", "ALL"],
    ["?", "?"],
    ["1/4", "1/4"],
    ["1.2.3", "1.2.3"],
    ["1-2", "1-2"],
    ["-", "-"],
    ["", ""],
    [undefined, ""],
    [1.5, "1,5"],
  ])("%j shows as %j", (stored, shown) => {
    expect(shownShortAnswer(stored)).toBe(shown);
  });
});

describe("part III answers as typed", () => {
  it.each<[unknown, string]>([
    ["1,5", "1.5"],
    ["1.5", "1.5"],
    ["−2", "-2"],
    ["-2", "-2"],
    ["−1,5", "-1.5"],
    [" 12 ", "12"],
    ["0,25|1/4", "0.25|1/4"],
    [" 0,25 | 1/4 ", "0.25|1/4"],
    [" 1/4 ", "1/4"],
    ["?", "?"],
    ["ALL", "ALL"],
    ["1,5,2", "1,5,2"],
    ["− 2", "− 2"],
    ["", ""],
    [null, ""],
  ])("%j is stored as %j", (typed, stored) => {
    expect(storedShortAnswer(typed)).toBe(stored);
  });
});

describe("the two notations together", () => {
  const cells = ["1.5", "-2", "-1.5", "1,5", "−0,25", "0.25|1/4", "7|-7", "ALL", "?", "3/4"];

  it.each(cells)("%j shown and typed back is stored as before", (cell) => {
    // Compares with the stored form of `cell`, not `cell` itself, because some cells start in
    // screen notation: "1,5" comes back as "1.5".
    expect(storedShortAnswer(shownShortAnswer(cell))).toBe(storedShortAnswer(cell));
  });

  it.each(["1.5", "-2", "-1.5", "1,5", "−0,25", "12"])(
    "%j grades the same as it is shown",
    (cell) => {
      // The grader must accept either notation, or a converted answer would change a mark.
      expect(equalShort(shownShortAnswer(cell), cell)).toBe(true);
      expect(equalShort(storedShortAnswer(shownShortAnswer(cell)), cell)).toBe(true);
    },
  );
});

describe("a reader's part III cell on screen", () => {
  it.each([
    ["1.5", "1,5"],
    ["-2", "−2"],
    ["-1?5", "−1?5"],
    ["1.?", "1,?"],
    ["?", "?"],
    ["1 5", "1 5"],
    ["", ""],
  ])("%j shows as %j", (cell, shown) => {
    // Unlike key cells, a partly read number is converted too: "1.?" shows as "1,?" although it is
    // no number yet.
    expect(shownReadingCell(cell)).toBe(shown);
  });
});
