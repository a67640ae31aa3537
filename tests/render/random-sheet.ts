// Random filled sheets, and what each form's reader should read from them.
import type { QuestionCounts } from "../../src/reading/types";
import { bubbleKeys, type TemplateKey, templateInfo } from "./forms";
import { formGeometry, PRINTED_RING_PT } from "./layout-forms";
import {
  answerMarks,
  ERASED_SHADE,
  HESITANT_SHADE,
  isDoubtful,
  type MarkStyle,
  type SheetAnswers,
} from "./marks";
import { makeRng, type Rng } from "./prng";
import type { SheetPlan } from "./sheet";

export interface RandomSheetOptions {
  /** Chance that a part I question is left blank (default 0.05). */
  blankChance?: number;
  /** Chance that a part I question has two filled bubbles, on forms that read them (default 0.03). */
  multiChance?: number;
  /**
   * "real": filled as a class fills a sheet: real pencil (see `SheetPlan.pencil`),
   * a few changed answers with the erased bubble beside the new fill, a question
   * or two erased and left blank, and a hesitant light mark or two, on rings of
   * the printed size. The answers
   * are the same as without it, less the questions erased to blank.
   */
  pencil?: "real";
}

/** Two filled bubbles read as one "multiple" answer on the calibrated forms only. */
const readsMultiple = (template: TemplateKey) => template !== "Tallyra_Phieu_3Phan_MaDe4";

export function randomSheet(
  template: TemplateKey,
  seed: number,
  options: RandomSheetOptions = {},
): SheetPlan {
  const rng = makeRng(seed, "answers");
  const { form, digits } = templateInfo(template);
  const digit = () => String(rng.int(0, 9));
  const sbd = rng.chance(0.15)
    ? `  ${Array.from({ length: 4 }, digit).join("")}`
    : Array.from({ length: 6 }, digit).join("");
  const examCode = Array.from({ length: digits }, digit).join("");
  const blank = options.blankChance ?? 0.05;
  const multi = readsMultiple(template) ? (options.multiChance ?? 0.03) : 0;
  const I = Array.from({ length: form === "120" ? 120 : 40 }, () => {
    if (rng.chance(blank)) return "";
    if (rng.chance(multi)) {
      const a = rng.int(0, 2);
      const b = rng.int(a + 1, 3);
      return `${"ABCD"[a]}+${"ABCD"[b]}`;
    }
    return "ABCD"[rng.int(0, 3)] as string;
  });
  if (form === "120") return slips({ template, sbd, examCode, answers: { I } }, seed, options);
  const II = Array.from({ length: 8 }, () =>
    Array.from({ length: 4 }, () => (rng.chance(0.04) ? " " : rng.pick(["Đ", "S"]))).join(""),
  );
  const III = Array.from({ length: 6 }, () => {
    const n = rng.int(1, 4);
    const ds = Array.from({ length: n }, digit).join("");
    if (template === "Tallyra_Phieu_3Phan_MaDe4") {
      // Column symbols: a decimal point or comma inside the number now and then.
      if (n >= 3 && rng.chance(0.35)) {
        const at = rng.int(1, n - 2);
        return `${ds.slice(0, at)}${rng.pick([".", ","])}${ds.slice(at, n - 1)}`;
      }
      return ds;
    }
    // The form with one minus and two commas reads digits only.
    return n < 4 && rng.chance(0.15) ? ` ${ds}` : ds;
  });
  return slips({ template, sbd, examCode, answers: { I, II, III } }, seed, options);
}

/** A few from a short list: how many times a student does something on one sheet. */
const howMany = (rng: Rng, counts: readonly number[]) => rng.pick(counts);

/**
 * The row a bubble is chosen in: a column of a number grid, a question of part
 * I, a statement of part II, a column of part III's digits (its sign rows are
 * not part of a digit's row).
 */
function rowOf(key: string): string | undefined {
  const p = key.split("/");
  if (p[0] === "III") return Number(p[3]) >= 2 ? p.slice(0, 3).join("/") : undefined;
  return p.slice(0, p[0] === "II" ? 3 : 2).join("/");
}

function slips(plan: SheetPlan, seed: number, options: RandomSheetOptions): SheetPlan {
  if (options.pencil !== "real") return plan;
  const rng = makeRng(seed, "slips");
  const g = formGeometry(plan.template, plan);
  const three = g.form === "three";
  const answers: SheetAnswers = {
    I: [...(plan.answers?.I ?? [])],
    II: [...(plan.answers?.II ?? [])],
    III: plan.answers?.III,
  };
  const marks: Record<string, MarkStyle> = {};
  const used = new Set<string>();
  const rowsOf = (filled: Set<string>) => {
    const rows = new Map<string, { all: string[]; filled: string[] }>();
    for (const key of bubbleKeys(g.grids).keys()) {
      const row = rowOf(key);
      if (!row) continue;
      let entry = rows.get(row);
      if (!entry) {
        entry = { all: [], filled: [] };
        rows.set(row, entry);
      }
      entry.all.push(key);
      if (filled.has(key)) entry.filled.push(key);
    }
    return rows;
  };
  const filledNow = () =>
    new Set(answerMarks(g, plan.sbd ?? "", plan.examCode ?? "", answers).keys());
  /** A row not used yet, of a part picked by weight, with `fills` filled bubbles. */
  const pickRow = (
    rows: Map<string, { all: string[]; filled: string[] }>,
    weights: [string, number][],
    fills: number,
  ) => {
    const total = weights.reduce((t, [, w]) => t + w, 0);
    let u = rng.range(0, total);
    const part = (weights.find(([, w]) => {
      u -= w;
      return u < 0;
    }) ?? weights[0])?.[0] as string;
    const choices = [...rows.entries()].filter(
      ([row, e]) => row.split("/")[0] === part && e.filled.length === fills && !used.has(row),
    );
    if (choices.length === 0) return undefined;
    const [row, entry] = rng.pick(choices);
    used.add(row);
    return entry;
  };

  // Rubbed out and left blank: a part I question or a part II statement loses
  // its answer, and a column of part III that the number does not reach gets one.
  let rows = rowsOf(filledNow());
  for (let n = howMany(rng, [0, 1, 1, 1, 2]); n > 0; n--) {
    const entry = pickRow(
      rows,
      three
        ? [
            ["I", 3],
            ["II", 1],
          ]
        : [["I", 1]],
      1,
    );
    const key = entry?.filled[0];
    if (!key) continue;
    const [part, q, statement] = key.split("/");
    const i = Number(q) - 1;
    if (part === "I") (answers.I as string[])[i] = "";
    else {
      const chars = [...((answers.II as string[])[i] as string)];
      chars[Number(statement)] = " ";
      (answers.II as string[])[i] = chars.join("");
    }
    marks[key] = { kind: "erased", shade: rng.range(...ERASED_SHADE) };
  }
  if (three && rng.chance(0.3)) {
    const entry = pickRow(rows, [["III", 1]], 0);
    if (entry) marks[rng.pick(entry.all)] = { kind: "erased", shade: rng.range(...ERASED_SHADE) };
  }

  // Changed answers: the first choice rubbed out beside the new fill.
  rows = rowsOf(filledNow());
  const changeWeights: [string, number][] = three
    ? [
        ["sbd", 0.05],
        ["code", 0.03],
        ["I", 0.5],
        ["II", 0.25],
        ["III", 0.17],
      ]
    : [
        ["sbd", 0.06],
        ["code", 0.04],
        ["I", 0.9],
      ];
  for (let n = howMany(rng, [0, 1, 1, 2, 2, 3, 4]); n > 0; n--) {
    const entry = pickRow(rows, changeWeights, 1);
    if (!entry) continue;
    const others = entry.all.filter((k) => !entry.filled.includes(k));
    marks[rng.pick(others)] = { kind: "erased", shade: rng.range(...ERASED_SHADE) };
  }

  // Hesitant marks, alone in their row: meant, but barely made.
  const hesitantWeights: [string, number][] = three
    ? [
        ["I", 0.7],
        ["II", 0.2],
        ["III", 0.1],
      ]
    : [["I", 1]];
  for (let n = howMany(rng, [0, 1, 1, 2, 2, 3]); n > 0; n--) {
    const key = pickRow(rows, hesitantWeights, 1)?.filled[0];
    if (key) marks[key] = { kind: "hesitant", shade: rng.range(...HESITANT_SHADE) };
  }
  // Sheets as printed: where the form is drawn from layouts.json, its rings are the print's.
  return { ...plan, answers, marks, pencil: "real", ringPt: PRINTED_RING_PT };
}

export interface ExpectedReading {
  sbd: string;
  examCode: string;
  I: string[];
  II: string[];
  III: string[];
}

/**
 * What the reader of the form reads from a cleanly photographed sheet drawn from
 * `plan`: the answers the student meant. In the cells of `doubtfulCells` a
 * "?" is as right as this.
 */
export function expectedReading(plan: SheetPlan, counts: QuestionCounts): ExpectedReading {
  const template = plan.template;
  const { form } = templateInfo(template);
  const answers = plan.answers ?? {};
  const nI = counts.I ?? 0;
  const I = Array.from({ length: nI }, (_, i) => answers.I?.[i] ?? "");
  const digitsOnly = (t: string) => t.replace(/[^0-9]/g, "");
  const templateReader = template === "Tallyra_Phieu_3Phan_MaDe4";
  const sbd = digitsOnly(plan.sbd ?? "");
  if (form === "120") return { sbd, examCode: digitsOnly(plan.examCode ?? ""), I, II: [], III: [] };
  const II = Array.from({ length: counts.II ?? 0 }, (_, i) => answers.II?.[i] ?? "    ");
  const III = Array.from({ length: counts.III ?? 0 }, (_, i) => {
    const cell = answers.III?.[i] ?? "";
    // The template reader reads the first sign row as "."; the other reader reads digits only.
    return templateReader ? cell.replace(/-/g, ".").trim() : digitsOnly(cell);
  });
  return {
    sbd,
    examCode: digitsOnly(plan.examCode ?? ""),
    I: templateReader ? I.map((c) => (c.includes("+") ? "?" : c)) : I,
    II,
    III,
  };
}

/** The benchmark's name of the cell a bubble belongs to ("SBD", "Mã đề", "I.3", "II.1", "III.6"). */
function cellName(key: string): string {
  const [part, q] = key.split("/");
  return part === "sbd" ? "SBD" : part === "code" ? "Mã đề" : `${part}.${q}`;
}

const PART_ORDER = ["SBD", "Mã đề", "I", "II", "III"];

/**
 * The cells whose truth is in doubt by design: a hesitant mark, or an erased
 * residue darker than `ERASED_DOUBTFUL_BELOW`. Such a cell is right when it
 * reads the answer the student meant (as `expectedReading` gives it) or when
 * the reader says it is unsure. Cells beyond `counts` are not read, so not listed.
 */
export function doubtfulCells(plan: SheetPlan, counts: QuestionCounts): string[] {
  const g = formGeometry(plan.template, plan);
  const filled = answerMarks(g, plan.sbd ?? "", plan.examCode ?? "", plan.answers ?? {});
  const cells = new Set<string>();
  for (const [key, style] of Object.entries(plan.marks ?? {})) {
    if (typeof style === "object" && style.kind !== "fill") {
      // The answers say what the student meant, so they must agree with the pencil.
      if (style.kind === "hesitant" && !filled.has(key))
        throw new Error(`a hesitant mark on ${key}, which the answers leave empty`);
      if (style.kind === "erased" && filled.has(key))
        throw new Error(`an erased mark on ${key}, which the answers fill`);
    }
    if (!isDoubtful(style)) continue;
    const [part, q] = key.split("/");
    const n = part === "I" ? counts.I : part === "II" ? counts.II : counts.III;
    if (part === "I" || part === "II" || part === "III") {
      if (Number(q) > (n ?? 0)) continue;
    }
    cells.add(cellName(key));
  }
  const rank = (name: string) => {
    const [part, q] = name.split(".");
    return PART_ORDER.indexOf(part as string) * 1000 + Number(q ?? 0);
  };
  return [...cells].sort((a, b) => rank(a) - rank(b));
}
