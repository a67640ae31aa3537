/*
 * Checks how signed part III answers are drawn, generated and spoiled. Single cells are first
 * turned into bubble keys through the form's geometry, then a fixed range of seeds gives random
 * sheets whose answers are sorted by how their signs are written. The last group draws the same
 * seeds with a real pencil and compares the marks on sign bubbles with the cells reported as
 * doubtful. Sheets are built while the tests are collected, so the tests of a group share them and
 * must not change them.
 */
import { describe, expect, it } from "vitest";
import { answerMarks, ERASED_DOUBTFUL_BELOW } from "../../render/marks";
import { doubtfulCells, expectedReading, randomSheet } from "../../render/random-sheet";
import { verifiedThreePartGeometry } from "../../render/reference-forms";

const COUNTS = { I: 40, II: 8, III: 6 };
const SEEDS = Array.from({ length: 200 }, (_, i) => 500 + i);
/**
 * Part III keys have the row as their fourth piece: "III/1/1/1" is a comma, while "III/1/1/4" has
 * row 4 and is the digit 2.
 */
const isSignKey = (key: string) => key.startsWith("III/") && Number(key.split("/")[3]) < 2;

describe("part III signs as a student fills them on the minus-and-comma form", () => {
  const g = verifiedThreePartGeometry();
  // Sorted, so that the expected lists don't depend on the order in which marks are drawn.
  const filled = (cell: string) => [...answerMarks(g, "", "", { III: [cell] }).keys()].sort();

  // Keys "III/question/column/row": row 0 the minus, row 1 the commas, rows 2 to 11 the digits.
  it.each([
    { cell: "- 2", where: "the minus in a column of its own", keys: ["III/1/0/0", "III/1/1/4"] },
    { cell: "-2", where: "the minus above the digit", keys: ["III/1/0/0", "III/1/0/4"] },
    {
      cell: "1, 5",
      where: "the comma above a column left empty",
      keys: ["III/1/0/3", "III/1/1/1", "III/1/2/7"],
    },
    {
      cell: "1,5",
      where: "the comma above the digit",
      keys: ["III/1/0/3", "III/1/1/1", "III/1/1/7"],
    },
    {
      cell: "- 1, 5",
      where: "both in columns of their own",
      keys: ["III/1/0/0", "III/1/1/3", "III/1/2/1", "III/1/3/7"],
    },
  ])("draws $cell with $where", ({ cell, keys }) => {
    // A digit d sits on row d + 2. In "- 2" the minus takes column 0, row 0, and the 2 goes to
    // column 1, row 4; without the blank both share column 0.
    expect(filled(cell)).toEqual(keys);
  });

  it.each([
    ["1,,5", /two commas/],
    ["12,", /does not fit/],
    [",5", /no bubble/],
  ])("refuses %s, which the form cannot carry", (cell, error) => {
    expect(() => filled(cell)).toThrow(error);
  });
});

describe("random sheets with signed answers", () => {
  const sheets = SEEDS.map((seed) => randomSheet("Tallyra_Phieu_3Phan_MaDe3", seed));
  const signedAnswers = sheets.flatMap((s) => (s.answers?.III ?? []).filter((a) => /[-,]/.test(a)));

  it("put signs on a share of the sheets, the rest digits alone", () => {
    const signed = sheets.filter((s) => (s.answers?.III ?? []).some((a) => /[-,]/.test(a)));
    // With 200 seeds, more than 50 and fewer than 110 sheets must carry a sign.
    expect(signed.length).toBeGreaterThan(0.25 * sheets.length);
    expect(signed.length).toBeLessThan(0.55 * sheets.length);
  });

  it.each([
    ["a minus in a column of its own", /^- /],
    ["a minus above a digit", /^-[0-9]/],
    ["a comma above a column left empty", /, /],
    ["a comma above a digit", /,[0-9]/],
    ["a minus and a comma", /^-.*,/],
  ])("fill signs every way: %s", (_, pattern) => {
    expect(signedAnswers.some((a) => pattern.test(a))).toBe(true);
  });

  it("draw numbers only, each read in the answer keys' notation", () => {
    for (const sheet of sheets) {
      for (const answer of expectedReading(sheet, COUNTS).III) {
        // The whole pattern is optional, so an unanswered question passes as an empty text. A
        // comma fails: what the sheet writes as "1, 5" has to be expected as "1.5".
        expect(answer).toMatch(/^(-?[0-9]+(\.[0-9]+)?)?$/);
      }
    }
  });
});

describe.each(["Tallyra_Phieu_3Phan_MaDe3", "Tallyra_Phieu_3Phan_MaDe4"] as const)(
  "pencil faults of signs on %s",
  (template) => {
    const real = SEEDS.map((seed) => randomSheet(template, seed, { pencil: "real" }));
    const carriesSigns = (answers: readonly string[]) => answers.some((a) => /[-,.]/.test(a));
    // Keeps the plan beside the key, since the same key can occur on many sheets. Marks whose
    // style is not an object have no kind and are passed over.
    const faulted = (kind: string) =>
      real.flatMap((plan) =>
        Object.entries(plan.marks ?? {})
          .filter(
            ([key, style]) => isSignKey(key) && typeof style === "object" && style.kind === kind,
          )
          .map(([key]) => ({ plan, key })),
      );

    it.each(["hesitant", "erased"])("leave %s signs on some sheets, each in doubt", (kind) => {
      const found = faulted(kind);
      // Without this floor the loop below could run over an empty list and prove nothing.
      expect(found.length).toBeGreaterThan(3);
      for (const { plan, key } of found) {
        const cells = doubtfulCells(plan, COUNTS);
        // A light erased residue is plainly rubbed out; darker ones and every hesitant mark leave doubt.
        const style = plan.marks?.[key] as { kind: string; shade: number };
        // Erased marks at or above the threshold are not asserted either way, because another
        // fault may still make their cell doubtful.
        if (kind === "hesitant" || style.shade < ERASED_DOUBTFUL_BELOW) {
          expect(cells).toContain(`III.${key.split("/")[1]}`);
        }
      }
    });

    it("touch no sheet whose answers carry no sign", () => {
      for (const plan of real) {
        const signMarks = Object.keys(plan.marks ?? {}).filter(isSignKey);
        if (!carriesSigns(plan.answers?.III ?? [])) expect(signMarks).toEqual([]);
      }
    });
  },
);
