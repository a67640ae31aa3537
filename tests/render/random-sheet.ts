// Random filled sheets, and what each form's reader should read from them.
import type { QuestionCounts } from "../../src/reading/types";
import { bubbleKeys, type FormGeometry, type TemplateKey, templateInfo } from "./forms";
import { formGeometry, PRINTED_RING_PT } from "./layout-forms";
import {
  answerMarks,
  ERASED_SHADE,
  HESITANT_SHADE,
  isDoubtful,
  isHandMark,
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
   * or two erased and left blank, and a hesitant light mark or two (part III's
   * signs among them, where the answers carry signs), on rings of the printed
   * size. The answers are the same as without it, less the questions erased
   * to blank.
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
    return n < 4 && rng.chance(0.15) ? ` ${ds}` : ds;
  });
  if (template === "Tallyra_Phieu_3Phan_MaDe3") withSigns(III, seed);
  return slips({ template, sbd, examCode, answers: { I, II, III } }, seed, options);
}

/** Share of the minus-and-comma form's sheets whose part III has negative or decimal answers. */
const SIGNED_SHEET_CHANCE = 0.4;
/** On such a sheet, the chance that a question's answer carries a minus, a comma or both. */
const SIGNED_QUESTION_CHANCE = 0.5;

/**
 * Negative and decimal answers on the form with one minus and two commas,
 * drawn from a stream of their own so that the sheets without them stay as
 * they were. Students fill a sign two ways: in a column of its own, as the
 * printed form means it (the minus in column 1 with no digit under it, a
 * comma above a column left empty), or above a column that also holds a
 * digit; both come, and mixed.
 */
function withSigns(III: string[], seed: number): void {
  const rng = makeRng(seed, "signs");
  if (!rng.chance(SIGNED_SHEET_CHANCE)) return;
  III.forEach((_, q) => {
    if (rng.chance(SIGNED_QUESTION_CHANCE)) III[q] = signedAnswer(rng);
  });
}

type SignPlace = "own column" | "above a digit";

function signedAnswer(rng: Rng): string {
  const kind = rng.pick(["minus", "comma", "comma", "both"] as const);
  const places: SignPlace[] = ["own column", "above a digit"];
  const minus = kind === "comma" ? undefined : rng.pick(places);
  const comma = kind === "minus" ? undefined : rng.pick(places);
  const digit = () => String(rng.int(0, 9));
  const digits = (n: number) => Array.from({ length: n }, digit).join("");
  // A number of more than one digit before the comma does not start with 0.
  const whole = (n: number) => (n > 1 ? String(rng.int(1, 9)) + digits(n - 1) : digit());
  const sign = minus === undefined ? "" : minus === "own column" ? "- " : "-";
  const first = minus === "own column" ? 1 : 0;
  if (comma === undefined) return `${sign}${whole(rng.int(1, 4 - first))}`;
  // The comma stands above column 2 or 3 with a digit to its left.
  const at = rng.int(first + 1, 2);
  const fractionFrom = comma === "own column" ? at + 1 : at;
  const fraction = digits(rng.int(1, 4 - fractionFrom));
  return `${sign}${whole(at - first)}${comma === "own column" ? ", " : ","}${fraction}`;
}

/** A few from a short list: how many times a student does something on one sheet. */
const howMany = (rng: Rng, counts: readonly number[]) => rng.pick(counts);

/**
 * The row a bubble is chosen in: a column of a number grid, a question of part
 * I, a statement of part II, a column of part III's digits (its sign rows are
 * not part of a digit's row).
 */
export function rowOf(key: string): string | undefined {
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
  signSlips(g, plan, answers, marks, seed);
  // Sheets as printed: where the form is drawn from layouts.json, its rings are the print's.
  return { ...plan, answers, marks, pencil: "real", ringPt: PRINTED_RING_PT };
}

/** Part III's sign bubbles: rows 0 and 1 of a column, on every form. */
const isSignKey = (key: string) => key.startsWith("III/") && Number(key.split("/")[3]) < 2;
const columnOf = (key: string) => key.split("/").slice(0, 3).join("/");

/**
 * The pencil faults of signs, on sheets whose answers carry them: a sign
 * barely made, and a sign rubbed out where the student first put it (the
 * comma moved, one decimal mark changed for the other, a minus taken back).
 * A stream of their own, so the sheets without signs stay as they were; a
 * column that already carries a fault gets no second one.
 */
function signSlips(
  g: FormGeometry,
  plan: SheetPlan,
  answers: SheetAnswers,
  marks: Record<string, MarkStyle>,
  seed: number,
): void {
  const filled = [...answerMarks(g, plan.sbd ?? "", plan.examCode ?? "", answers).keys()];
  const signs = filled.filter(isSignKey);
  if (signs.length === 0) return;
  const rng = makeRng(seed, "sign slips");
  const faulted = new Set(Object.keys(marks).map(columnOf));
  const free = (key: string) => !faulted.has(columnOf(key));
  const mark = (keys: string[], style: MarkStyle) => {
    if (keys.length === 0) return;
    const key = rng.pick(keys);
    marks[key] = style;
    faulted.add(columnOf(key));
  };
  for (let n = howMany(rng, [0, 0, 1]); n > 0; n--) {
    mark(signs.filter(free), { kind: "hesitant", shade: rng.range(...HESITANT_SHADE) });
  }
  const signed = new Set(signs.map((key) => key.split("/")[1]));
  const empty = [...bubbleKeys(g.grids).keys()].filter(
    (key) => isSignKey(key) && signed.has(key.split("/")[1]) && !filled.includes(key),
  );
  for (let n = howMany(rng, [0, 0, 1]); n > 0; n--) {
    mark(empty.filter(free), { kind: "erased", shade: rng.range(...ERASED_SHADE) });
  }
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
 * `plan`: the answers the student meant, part III's in the answer keys'
 * notation, and "?" for a part III answer that is no number (a comma with no
 * digit before or after it, two commas), which no reading can make one of.
 * In the cells of `doubtfulCells` a "?" is as right as this.
 */
export function expectedReading(plan: SheetPlan, counts: QuestionCounts): ExpectedReading {
  const template = plan.template;
  const { form } = templateInfo(template);
  const answers = plan.answers ?? {};
  const nI = counts.I ?? 0;
  const I = Array.from({ length: nI }, (_, i) => answers.I?.[i] ?? "");
  const digitsOnly = (t: string) => t.replace(/[^0-9]/g, "");
  // What the student wrote is a number, or no number at all, which no reading can give.
  const number = (t: string) =>
    t === "" || /^-?[0-9]+(\.[0-9]+)?$/.test(t.replace(/ /g, "")) ? t : "?";
  const templateReader = template === "Tallyra_Phieu_3Phan_MaDe4";
  // A column left blank inside a number leaves no number a reading could give.
  const whole = (t: string) => (skipsColumn(t) ? "?" : digitsOnly(t));
  const sbd = whole(plan.sbd ?? "");
  if (form === "120") return { sbd, examCode: whole(plan.examCode ?? ""), I, II: [], III: [] };
  const II = Array.from({ length: counts.II ?? 0 }, (_, i) => answers.II?.[i] ?? "    ");
  const III = Array.from({ length: counts.III ?? 0 }, (_, i) => {
    const cell = answers.III?.[i] ?? "";
    // Answers are written as keys are: "-" for the minus, "." for the decimal comma. The
    // template's two sign rows are both a decimal mark, and its blank inner columns stay.
    return templateReader
      ? number(cell.replace(/[-,]/g, ".").trim())
      : number(cell.replace(/,/g, ".").replace(/ /g, ""));
  });
  return {
    sbd,
    examCode: whole(plan.examCode ?? ""),
    I: templateReader ? I.map((c) => (c.includes("+") ? "?" : c)) : I,
    II,
    III,
  };
}

/** A candidate number or code with a blank column after its first digit (leading blanks only shorten it). */
export function skipsColumn(text: string): boolean {
  return (
    /[0-9] /.test(text.trimEnd()) || (/[0-9]/.test(text) && text.length > text.trimEnd().length)
  );
}

/** The benchmark's name of the cell a bubble belongs to ("SBD", "Mã đề", "I.3", "II.1", "III.6"). */
function cellName(key: string): string {
  const [part, q] = key.split("/");
  return part === "sbd" ? "SBD" : part === "code" ? "Mã đề" : `${part}.${q}`;
}

const PART_ORDER = ["SBD", "Mã đề", "I", "II", "III"];

/**
 * The cells whose truth is in doubt by design: a hesitant mark, an erased
 * residue darker than `ERASED_DOUBTFUL_BELOW`, a mark of a student who did not
 * fill as asked (see `PencilMark`), or a candidate number or code with a
 * column skipped inside it (whose only right reading is a flagged one). Such a cell is right when it
 * reads the answer the student meant (as `expectedReading` gives it) or when
 * the reader says it is unsure. Cells beyond `counts` are not read, so not listed.
 */
export function doubtfulCells(plan: SheetPlan, counts: QuestionCounts): string[] {
  const g = formGeometry(plan.template, plan);
  const filled = answerMarks(g, plan.sbd ?? "", plan.examCode ?? "", plan.answers ?? {});
  const cells = new Set<string>();
  if (skipsColumn(plan.sbd ?? "")) cells.add("SBD");
  if (skipsColumn(plan.examCode ?? "")) cells.add("Mã đề");
  for (const [key, style] of Object.entries(plan.marks ?? {})) {
    if (isHandMark(style)) {
      if (style.kind === "crossed" && filled.has(key))
        throw new Error(`a crossed-out fill on ${key}, which the answers fill`);
      if (style.kind !== "crossed" && !filled.has(key))
        throw new Error(`a ${style.kind} mark on ${key}, which the answers leave empty`);
    } else if (typeof style === "object" && style.kind !== "fill") {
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
