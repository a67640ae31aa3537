// Paper that is not flat and sheets on a stack: each case failed with the
// rings off the template before the projection was corrected from the rings
// themselves and the corner quads were chosen by the rings they bound.
import { describe, expect, it } from "vitest";
import { trySheetOrientations } from "../../../src/reading";
import type { SheetLayout } from "../../../src/reading/types";
import { conditionFixture, type FixtureCondition } from "../../render/fixtures";
import { type TemplateKey, templateInfo } from "../../render/forms";
import { loadLayouts } from "../../render/layout-forms";
import { formCounts } from "../../render/student-sheets";

const layouts = loadLayouts();

const CASES: [FixtureCondition, TemplateKey, number][] = [
  ["curl", "Tallyra_Phieu_3Phan_MaDe4", 1],
  ["barrel", "Tallyra_Phieu_3Phan_MaDe4", 1],
  ["stack", "Tallyra_Phieu_3Phan_MaDe4", 1],
  ["stack", "Tallyra_Phieu_3Phan_MaDe3", 3],
  ["stack", "Tallyra_Phieu_120Cau_MaDe3", 3],
];

describe("paper that is not flat, and a sheet on a stack", () => {
  it.each(CASES)(
    "%s, %s (seed %i): read whole, the right way up",
    async (condition, template, seed) => {
      const f = await conditionFixture(condition, template, { seed });
      const { form, digits } = templateInfo(template);
      const { best } = await trySheetOrientations({
        image: f.image,
        layout: layouts[template] as SheetLayout,
        exam: {
          form,
          digits,
          counts: formCounts(template),
          keys: { [f.want.examCode]: { I: [], II: [], III: [] } },
        },
        students: [],
        manual: true,
        state: { lastGoodOrientation: null, scanDirectionAttempt: 0, pendingFirstReading: false },
        yieldToDisplay: async () => {},
      });
      const r = best.result;
      expect(best.deg).toBe(f.photo.uprightDeg);
      expect({ sbd: r.sbd, examCode: r.examCode, I: r.I, II: r.II, III: r.III }).toEqual(f.want);
      expect(r.uncertain).toEqual([]);
    },
  );
});
