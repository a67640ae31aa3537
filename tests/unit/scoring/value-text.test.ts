/*
 * Pins that valueText gives an empty text for null and undefined and otherwise String's result,
 * spaces kept.
 */
import { describe, expect, it } from "vitest";
import { valueText } from "../../../src/scoring/value-text";

describe("valueText", () => {
  it.each([
    [undefined, ""],
    [null, ""],
    ["", ""],
    [" 012 ", " 012 "],
    [0, "0"],
    [7.5, "7.5"],
    [false, "false"],
    [["A", "B"], "A,B"],
  ])("%j is %j", (value, text) => {
    expect(valueText(value)).toBe(text);
  });
});
