// Sheets of students who do not fill the bubbles as asked, and what each cell
// of them truly says: certain, in doubt, or two genuine fills.
import type { QuestionCounts } from "../../src/reading/types";
import { bubbleKeys, type TemplateKey, templateInfo } from "./forms";
import type { HandMarkKind } from "./hand-marks";
import { formGeometry } from "./layout-forms";
import { answerMarks, type MarkStyle } from "./marks";
import { makeRng, type Rng } from "./prng";
import { doubtfulCells, expectedReading, randomSheet, rowOf } from "./random-sheet";
import type { SheetPlan } from "./sheet";

/**
 * What a student does beyond real pencil (see `randomSheet`'s "real"), on a
 * handful of rows of one sheet:
 * - crossed: fills an answer, scribbles it out and fills another in the row;
 * - circled, tick, cross, dot, half: marks the answer so instead of filling it
 *   (in part I and part II);
 * - circled digits: circles digits of the candidate number, the exam code and
 *   (on the three-part forms) part III's answers;
 * - double: fills two answers of a part I question, both in earnest;
 * - skipped column: leaves one column blank inside the candidate number.
 */
export type StudentHabit = HandMarkKind | "circled digits" | "double" | "skipped column";

export const STUDENT_HABITS: readonly StudentHabit[] = [
  "crossed",
  "circled",
  "circled digits",
  "tick",
  "cross",
  "dot",
  "half",
  "double",
  "skipped column",
];

/**
 * A sheet filled in real pencil by a student with one habit, on a few rows
 * (3 to 8 of a three-part sheet, 4 to 12 of a 120-question one) that carry no
 * other slip; the answers say what the student meant.
 */
export function studentSheet(template: TemplateKey, seed: number, habit: StudentHabit): SheetPlan {
  const plan = randomSheet(template, seed, { pencil: "real" });
  const rng = makeRng(seed, `habit ${habit}`);
  const g = formGeometry(plan.template, plan);
  const three = g.form === "three";
  const answers = {
    I: [...(plan.answers?.I ?? [])],
    II: [...(plan.answers?.II ?? [])],
    III: plan.answers?.III,
  };
  const marks: Record<string, MarkStyle> = { ...(plan.marks ?? {}) };
  const filled = new Set(answerMarks(g, plan.sbd ?? "", plan.examCode ?? "", answers).keys());
  const slipped = new Set(Object.keys(marks).map(rowOf));
  /** Rows of the given parts with one filled bubble and no slip of real pencil. */
  const freeRows = (parts: string[]) => {
    const rows = new Map<string, string[]>();
    for (const key of bubbleKeys(g.grids).keys()) {
      const row = rowOf(key);
      if (!row || slipped.has(row) || !parts.includes(key.split("/")[0] as string)) continue;
      rows.set(row, [...(rows.get(row) ?? []), key]);
    }
    return [...rows.values()].filter((keys) => keys.filter((k) => filled.has(k)).length === 1);
  };
  const some = <T>(items: T[], n: number) => shuffled(items, rng).slice(0, n);
  const n = three ? rng.int(3, 8) : rng.int(4, 12);

  if (habit === "skipped column") {
    const sbd = [...(plan.sbd ?? "")];
    const first = sbd.findIndex((c) => c !== " ");
    const inner = sbd.map((_, i) => i).filter((i) => i > first && i < sbd.length - 1);
    sbd[rng.pick(inner)] = " ";
    return { ...plan, sbd: sbd.join("") };
  }
  if (habit === "double") {
    const rows = freeRows(["I"]).filter((keys) => keys.length === 4);
    for (const keys of some(rows, n)) {
      const [, q] = (keys[0] as string).split("/");
      const i = Number(q) - 1;
      const first = "ABCD".indexOf(answers.I[i] as string);
      const second = rng.pick([0, 1, 2, 3].filter((o) => o !== first));
      answers.I[i] = [first, second]
        .sort()
        .map((o) => "ABCD"[o])
        .join("+");
    }
    return { ...plan, answers, marks };
  }
  if (habit === "circled digits") {
    const numbers = freeRows(["sbd", "code"]);
    const digits = three ? freeRows(["III"]) : [];
    const picked = [...some(numbers, rng.int(1, 3)), ...some(digits, rng.int(1, 3))];
    for (const keys of picked) {
      const key = keys.find((k) => filled.has(k)) as string;
      marks[key] = { kind: "circled" };
    }
    return { ...plan, answers, marks };
  }
  const rows = freeRows(three ? ["I", "II"] : ["I"]);
  for (const keys of some(rows, n)) {
    const meant = keys.find((k) => filled.has(k)) as string;
    if (habit === "crossed") marks[rng.pick(keys.filter((k) => k !== meant))] = { kind: "crossed" };
    else marks[meant] = { kind: habit };
  }
  return { ...plan, answers, marks };
}

function shuffled<T>(items: T[], rng: Rng): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = rng.int(0, i);
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

/**
 * certain: one reading is right; doubtful: the answer the student meant and a
 * "?" (or an uncertain entry) are both right; double: two genuine fills, read
 * as both letters ("A+C") on the forms that read two, "?" on the other.
 */
export type CellTruth = "certain" | "doubtful" | "double";

/**
 * The truth of every cell a reading of `counts` questions gives, by the
 * benchmark's cell names ("SBD", "Mã đề", "I.1", "II.1", "III.1"), in that order.
 */
export function cellTruths(plan: SheetPlan, counts: QuestionCounts): Map<string, CellTruth> {
  const want = expectedReading(plan, counts);
  const doubtful = new Set(doubtfulCells(plan, counts));
  const truths = new Map<string, CellTruth>();
  const add = (name: string, double = false) =>
    truths.set(name, doubtful.has(name) ? "doubtful" : double ? "double" : "certain");
  add("SBD");
  add("Mã đề");
  want.I.forEach((_, i) => {
    add(`I.${i + 1}`, (plan.answers?.I?.[i] ?? "").includes("+"));
  });
  want.II.forEach((_, i) => {
    add(`II.${i + 1}`);
  });
  want.III.forEach((_, i) => {
    add(`III.${i + 1}`);
  });
  return truths;
}

/** The questions of each part that a form's reading gives. */
export function formCounts(template: TemplateKey): Required<QuestionCounts> {
  return templateInfo(template).form === "120"
    ? { I: 120, II: 0, III: 0 }
    : { I: 40, II: 8, III: 6 };
}
