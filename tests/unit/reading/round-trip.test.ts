// Rendered photos of every form, in every quarter turn, through the
// orientation search and the reader the exam calls for.
import { describe, expect, it } from "vitest";
import { trySheetOrientations } from "../../../src/reading";
import { TEMPLATE_KEYS, type TemplateKey, templateInfo } from "../../render/forms";
import { loadLayouts } from "../../render/layout-forms";
import { photograph } from "../../render/photo";
import { expectedReading, randomSheet } from "../../render/random-sheet";
import { renderSheet } from "../../render/sheet";

const layouts = loadLayouts();
const students = [{ id: "s1", sbd: "123456", name: "Nguyễn Văn A", classroom: "12A1" }];

function sheetFor(template: TemplateKey, seed: number) {
  const plan = { ...randomSheet(template, seed), seed, pxPerPt: 2 };
  const I = [...(plan.answers?.I ?? [])];
  I[1] = "";
  // Two filled bubbles are an answer of their own where the reader tells them apart.
  if (template !== "Tallyra_Phieu_3Phan_MaDe4") I[2] = "A+C";
  return { ...plan, sbd: seed % 2 === 0 ? "123456" : "  0719", answers: { ...plan.answers, I } };
}

const cases = TEMPLATE_KEYS.flatMap((template, t) =>
  ([0, 1, 2, 3] as const).map((quarterTurns) => ({
    template,
    quarterTurns,
    seed: 40 + 4 * t + quarterTurns,
  })),
);

describe("rendered photos read back as drawn", { timeout: 20_000 }, () => {
  it.each(cases)(
    "$template, $quarterTurns quarter turns (seed $seed)",
    async ({ template, quarterTurns, seed }) => {
      const { form, digits } = templateInfo(template);
      const counts = form === "120" ? { I: 120, II: 0, III: 0 } : { I: 40, II: 8, III: 6 };
      const plan = sheetFor(template, seed);
      // Uneven light but no cast shadow: a shadow edge across a row of bubbles is
      // the benchmark's business, since the calibrated readers compare the bubbles
      // of a row by their plain brightness.
      const photo = await photograph(renderSheet(plan), {
        seed,
        level: "normal",
        quarterTurns,
        shadow: 0,
      });
      const key = { I: [], II: [], III: [] };
      const { best } = await trySheetOrientations({
        image: photo.image,
        layout: layouts[template] as NonNullable<(typeof layouts)[string]>,
        exam: { form, digits, counts, keys: { [plan.examCode as string]: key } },
        students,
        manual: true,
        state: { lastGoodOrientation: null, scanDirectionAttempt: 0, pendingFirstReading: false },
        yieldToDisplay: async () => {},
      });
      const r = best.result;
      expect(best.deg).toBe(photo.uprightDeg);
      expect({ sbd: r.sbd, examCode: r.examCode, I: r.I, II: r.II, III: r.III }).toEqual(
        expectedReading(plan, counts),
      );
      expect(r.uncertain).toEqual([]);
      expect(r.codeConfidence).toBe(1);
      expect(best.knownCode).toBe(true);
      expect(best.knownStudent).toBe(plan.sbd === "123456");
    },
  );
});
