// Random filled sheets, and what each form's reader should read from them.
import type { QuestionCounts } from "../../src/reading/types";
import { type TemplateKey, templateInfo } from "./forms";
import { makeRng } from "./prng";
import type { SheetPlan } from "./sheet";

export interface RandomSheetOptions {
  /** Chance that a part I question is left blank (default 0.05). */
  blankChance?: number;
  /** Chance that a part I question has two filled bubbles, on forms that read them (default 0.03). */
  multiChance?: number;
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
  if (form === "120") return { template, sbd, examCode, answers: { I } };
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
  return { template, sbd, examCode, answers: { I, II, III } };
}

export interface ExpectedReading {
  sbd: string;
  examCode: string;
  I: string[];
  II: string[];
  III: string[];
}

/** What the reader of the form reads from a cleanly photographed sheet drawn from `plan`. */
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
