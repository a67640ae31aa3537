import { describe, expect, it } from "vitest";
import { rankTotals } from "../../../src/reports/multisubject";

/** The gradebook's rule as it was first written: each total against every other. */
function everyPair(totals: readonly (number | null)[]): (number | null)[] {
  const present = totals.flatMap((t) => (t === null ? [] : [t]));
  return totals.map((own) =>
    own === null ? null : 1 + present.filter((t) => t - own > 1e-8).length,
  );
}

/** A fixed sequence in [0, 1), so the long case is the same on every run. */
function sequence(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

const random = sequence(7);
/** Tenths and hundredths summed as the gradebook sums them, with many ties and near ties. */
const LONG = Array.from({ length: 3000 }, () => {
  if (random() < 0.05) return null;
  const base = Math.round(random() * 200) / 10 + Math.round(random() * 3) / 100;
  return random() < 0.2 ? base + (random() - 0.5) * 3e-8 : base;
});

describe("rankTotals", () => {
  it.each([
    ["no totals", [], []],
    ["only students without a total", [null, null], [null, null]],
    ["distinct totals", [9, 18, 14.17], [3, 1, 2]],
    ["a tie shares the rank and the next one skips", [18, 18, 14.17], [1, 1, 3]],
    ["sums of decimals that are not exact", [0.1 + 0.2, 0.3, 0.29], [1, 1, 3]],
    ["differences under the tolerance", [18, 18 + 4e-9, 18 - 4e-9, 17.9], [1, 1, 1, 4]],
    // 10 and 10 + 1.2e-8 are apart; each is near 10 + 0.6e-8, which ties with both.
    ["a chain of near ties", [10, 10 + 0.6e-8, 10 + 1.2e-8], [2, 1, 1]],
    ["totals among students without one", [null, 7, null, 7, 8, 0], [null, 2, null, 2, 1, 4]],
  ])("%s", (_, totals, ranks) => {
    expect(rankTotals(totals)).toEqual(ranks);
    expect(rankTotals(totals)).toEqual(everyPair(totals));
  });

  it("gives every rank of a long class as each total against every other does", () => {
    expect(rankTotals(LONG)).toEqual(everyPair(LONG));
  });
});
