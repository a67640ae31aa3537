/*
 * Pins down how answer texts are read, compared and written back. Number literals come first
 * because short answers may match by numeric value as well as by text; then come the comparison
 * itself and the conversion between key cells and tick-box choices for the three parts. Parsing is
 * lenient about case and outer spaces, while writing gives one fixed form or throws.
 */
import { describe, expect, it } from "vitest";
import { equalShort, normalizeAnswer } from "../../../src/scoring/grader";
import { readNumberLiteral } from "../../../src/scoring/number-literal";
import {
  parseChoiceI,
  parseChoiceII,
  parseChoiceIII,
  serializeChoiceI,
  serializeChoiceII,
  serializeChoiceIII,
} from "../../../src/scoring/visual-answer-model";

describe("number literals", () => {
  it.each([
    ["12", 12],
    ["-1.5", -1.5],
    ["+3", 3],
    [".5", 0.5],
    ["5.", 5],
    ["1E3", 1000],
    ["2.5e-1", 0.25],
    ["0X1F", 31],
    ["0xff", 255],
    ["0O17", 15],
    ["0B101", 5],
  ])("%j reads as %d", (text, value) => {
    expect(readNumberLiteral(text)).toBe(value);
  });

  // Stricter than JavaScript's `Number`, which turns "" and " " into 0 and accepts " 1" and
  // "Infinity". A blank answer read as 0 would match a key of 0.
  it.each([
    "",
    " ",
    " 1",
    "1 000",
    "1,000",
    "1.2.3",
    ".",
    "-.",
    "E3",
    "1E",
    "Infinity",
    "-Infinity",
    "NaN",
    "-0X10",
    "0X",
    "1_000",
    "12a",
  ])("%j is not a number", (text) => {
    expect(readNumberLiteral(text)).toBeNaN();
  });
});

describe("short answers", () => {
  // A plain D becomes Đ, so keys typed without Vietnamese letters still match. Outer spaces go,
  // inner ones stay.
  it("normalises case, D, the Unicode minus and the comma", () => {
    expect(normalizeAnswer("  đs d ")).toBe("ĐS Đ");
    expect(normalizeAnswer("\u22121,5")).toBe("-1.5");
    expect(normalizeAnswer(undefined)).toBe("");
    expect(normalizeAnswer(12)).toBe("12");
  });

  // A fraction matches as text and is not evaluated, so "1/2" differs from "0.5". Two blanks are
  // not equal, so an empty answer earns nothing against an empty key. A difference of 1e-10 passes
  // and one of 2e-9 does not.
  it.each([
    ["0,5", "0.5", true],
    ["0,5", ".5", true],
    ["0,5", "0,50", true],
    ["1/2", "1/2", true],
    ["1/2", "0.5", false],
    ["-1,5", "\u22121.5", true],
    ["1E3", "1000", true],
    ["1e3", "1000", true],
    ["0X10", "16", true],
    ["", "", false],
    [" ", "0", false],
    ["", "0", false],
    ["1 000", "1000", false],
    ["1.000.000", "1000000", false],
    ["Infinity", "1E999", false],
    ["0.1", "0.1000000001", true],
    ["0.1", "0.100000002", false],
    ["abc", "ABC", true],
  ])("%j against %j: %s", (a, b, equal) => {
    expect(equalShort(a, b)).toBe(equal);
    // Checked both ways round, as the outcome must not depend on which side is the key.
    expect(equalShort(b, a)).toBe(equal);
  });
});

describe("tick-box model", () => {
  // Letters keep the order in which they were written. "AB" is dropped whole, not split into A and
  // B, and E is no option.
  it.each([
    ["A|C", false, ["A", "C"]],
    ["A, C", false, ["A", "C"]],
    [" c ; a/ b|c ", false, ["C", "A", "B"]],
    ["AB|E|D", false, ["D"]],
    ["", false, []],
    [" all ", true, []],
  ])("part I %j", (cell, all, choices) => {
    expect(parseChoiceI(cell)).toEqual({ all, choices });
  });

  it("writes part I as distinct letters joined by |, or ALL", () => {
    expect(serializeChoiceI(["C", "A", "C", "E", "a"])).toBe("C|A");
    expect(serializeChoiceI([])).toBe("");
    expect(serializeChoiceI(["A"], true)).toBe("ALL");
    expect(serializeChoiceI(parseChoiceI("A, C").choices)).toBe("A|C");
  });

  // The two ticks of one statement: Đ and S are one tick, `*` is both, and `?` is neither.
  const col = (trueValue: boolean, falseValue: boolean) => ({ trueValue, falseValue });

  // Cells with fewer than four signs are filled up with unticked columns; X reads the same as `?`.
  it.each([
    ["ĐS*S", [col(true, false), col(false, true), col(true, true), col(false, true)]],
    [" ds*s ", [col(true, false), col(false, true), col(true, true), col(false, true)]],
    ["Đ", [col(true, false), col(false, false), col(false, false), col(false, false)]],
    ["Đ?XS", [col(true, false), col(false, false), col(false, false), col(false, true)]],
  ])("part II %j", (cell, columns) => {
    expect(parseChoiceII(cell)).toEqual({ all: false, columns });
  });

  it("reads part II ALL with four empty columns and writes columns back", () => {
    const all = parseChoiceII("all");
    expect(all.all).toBe(true);
    expect(all.columns).toEqual([0, 1, 2, 3].map(() => col(false, false)));
    expect(serializeChoiceII(parseChoiceII("dS*s").columns)).toBe("ĐS*S");
    // The third column holds 0 and 1 instead of booleans and still comes out as S.
    expect(
      serializeChoiceII([
        col(true, false),
        col(false, false),
        col(0 as never, 1 as never),
        col(true, true),
      ]),
    ).toBe("Đ?S*");
    // ALL needs no columns, whereas an ordinary cell must have exactly four or it throws.
    expect(serializeChoiceII([], true)).toBe("ALL");
    expect(() => serializeChoiceII([col(true, false)])).toThrow("Phần II phải có đủ bốn ý");
    expect(() => serializeChoiceII(null)).toThrow("Phần II phải có đủ bốn ý");
  });

  // The cell is trimmed as a whole before it is split, so spaces next to an inner `|` survive, and
  // a trailing `|` yields an empty value.
  it.each([
    ["0,5|1/2", false, ["0,5", "1/2"]],
    [" 5 | 6|", false, ["5 ", " 6", ""]],
    ["", false, [""]],
    [" All ", true, [""]],
  ])("part III %j", (cell, all, values) => {
    expect(parseChoiceIII(cell)).toEqual({ all, values });
  });

  it("writes part III values once each, and refuses empty or unsafe ones", () => {
    // Values are trimmed before duplicates are dropped, so "5" and " 5 " count as one.
    expect(serializeChoiceIII(["5", " 5 ", ""])).toBe("5");
    expect(serializeChoiceIII(["0,5", "1/2", "0,5"])).toBe("0,5|1/2");
    expect(serializeChoiceIII([], true)).toBe("ALL");
    expect(() => serializeChoiceIII([])).toThrow("Cần ít nhất một đáp án Phần III");
    expect(() => serializeChoiceIII([" ", ""])).toThrow("Cần ít nhất một đáp án Phần III");
    const bad = "Đáp án Phần III chứa ký tự không hợp lệ hoặc quá dài";
    // A `|` inside a value would split it in two on the next read. The length limit is 90
    // characters.
    expect(() => serializeChoiceIII(["1|2"])).toThrow(bad);
    expect(() => serializeChoiceIII(["1".repeat(91)])).toThrow(bad);
    expect(serializeChoiceIII(["1".repeat(90)])).toBe("1".repeat(90));
  });
});
