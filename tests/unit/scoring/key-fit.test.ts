/*
 * Checks when a sheet graded against one subject's key is reported as fitting another subject's
 * key better. Each case builds exams holding one key per exam code, makes a sheet with a known
 * number of right answers, and hands the chosen exam, the candidates and the sheet to
 * `betterKeyFit`. The result is undefined when the choice stands; otherwise it carries the better
 * exam and both shares, which `keyFitNotice` turns into the message shown.
 */
import { describe, expect, it } from "vitest";
import type { AnswerKey, Exam } from "../../../src/records/types";
import { betterKeyFit, keyFitNotice } from "../../../src/scoring/key-fit";
import { threePartExam } from "./exams";

// Ten part I questions: enough to tell 30 percentage points apart.
const counts = { I: 10, II: 0, III: 0 };
/**
 * MATH and PHYSICS differ on every question, so a sheet copied from one gains nothing from the
 * other through its copied answers.
 */
const MATH: AnswerKey = { I: [..."ABCDABCDAB"], II: [], III: [] };
const PHYSICS: AnswerKey = { I: [..."DCBADCBADC"], II: [], III: [] };

const math = threePartExam({ "101": MATH }, { id: "math", subject: "Toán", counts });
const physics = threePartExam({ "101": PHYSICS }, { id: "phys", subject: "Vật lý", counts });

/** A sheet that agrees with `key` on the first `right` questions and answers "A" elsewhere. */
function sheet(key: AnswerKey, right: number, examCode = "101") {
  const I = key.I.map((cell, i) => (i < right ? cell : cell === "A" ? "B" : "A"));
  return { examCode, I, II: [], III: [] };
}

describe("which subject's key a sheet fits", () => {
  it.each([
    // chosen, sheet of, right answers of that subject's key, the better subject expected
    ["a sheet of the chosen subject", physics, PHYSICS, 9, undefined],
    ["a sheet of the other subject", physics, MATH, 9, "Toán"],
    ["the other subject right on just half the questions", physics, MATH, 5, undefined],
    ["the other subject barely right over half", physics, MATH, 6, "Toán"],
    ["a blank sheet", physics, MATH, 0, undefined],
  ])("%s", (_name, chosen, key, right, expected) => {
    const fit = betterKeyFit(chosen, [math, physics], sheet(key, right));
    expect(fit?.better.subject).toBe(expected);
  });

  it.each([
    // Questions on which the chosen key agrees with the sheet's own subject's key.
    [8, false],
    [7, true],
  ])("needs a lead of 30 points over the chosen key: %i of 10 shared", (shared, switches) => {
    // Cells past `shared` become "D", or "A" where MATH has "D", so each one surely differs. The
    // sheet equals MATH, hence 8 shared gives a lead of 0.2 and no switch, while 7 gives 0.3,
    // which is just enough.
    const close: AnswerKey = {
      I: MATH.I.map((cell, i) => (i < shared ? cell : cell === "D" ? "A" : "D")),
      II: [],
      III: [],
    };
    const chosen = threePartExam({ "101": close }, { id: "phys", subject: "Vật lý", counts });
    const fit = betterKeyFit(chosen, [math, chosen], sheet(MATH, 10));
    expect(fit?.better.id).toBe(switches ? "math" : undefined);
    if (fit) expect(fit).toMatchObject({ betterShare: 1, chosenShare: shared / 10 });
  });

  it("counts a chosen subject without the read code as nothing right", () => {
    // The sheet reads 101 but this exam has a key only for 102, so its share is 0 against 7 of 10
    // for math.
    const chosen = threePartExam({ "102": PHYSICS }, { id: "phys", subject: "Vật lý", counts });
    const fit = betterKeyFit(chosen, [math, chosen], sheet(MATH, 7));
    expect(fit).toMatchObject({ chosenShare: 0, betterShare: 0.7 });
    expect(keyFitNotice(fit as NonNullable<typeof fit>)).toBe("Phiếu này khớp đáp án môn Toán hơn");
  });

  it.each([
    ["another class", { gradeClass: "11A1" }],
    ["another examination", { name: "Cuối kỳ I" }],
    ["another sheet form", { form: "120" as const }],
    ["another code length", { digits: 4 as const }],
  ])("looks only at subjects of the same examination and sheet: not %s", (_name, over) => {
    const elsewhere: Exam = { ...math, ...over };
    expect(betterKeyFit(physics, [elsewhere, physics], sheet(MATH, 10))).toBeUndefined();
  });

  it("never looks further without a read code, and takes the best of several", () => {
    expect(betterKeyFit(physics, [math, physics], sheet(MATH, 10, ""))).toBeUndefined();
    const chemistry = threePartExam(
      { "101": { I: [..."ABCDABCDCC"], II: [], III: [] } },
      { id: "chem", subject: "Hóa học", counts },
    );
    // Chemistry shares eight answers with the sheet and comes first in the list, so stopping at
    // the first good fit would wrongly return it instead of math.
    const fit = betterKeyFit(physics, [chemistry, math, physics], sheet(MATH, 10));
    expect(fit?.better.id).toBe("math");
  });
});
