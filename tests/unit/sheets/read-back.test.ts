// A teacher's whole road with our own sheets: print the PDF (pdftoppm at
// 150 and 300 dpi), fill it with a pencil at the bubbles the readers expect,
// photograph it (perspective, tilt, uneven light, blur, noise, JPEG) and
// read it the way the scan does. Every form reads back what was filled.
import { describe, expect, it } from "vitest";
import { trySheetOrientations } from "../../../src/reading";
import type { SheetLayout } from "../../../src/reading/types";
import { photograph } from "../../render/photo";
import { expectedReading, randomSheet } from "../../render/random-sheet";
import { countsOf, filledPage, layouts, PRINTED_FORMS, printedRaster } from "./printed-pages";

const students = [{ id: "s1", sbd: "123456", name: "Nguyễn Văn A", classroom: "12A1" }];

const cases = PRINTED_FORMS.flatMap((f, i) =>
  [150, 300].map((dpi, j) => ({ ...f, dpi, seed: 70 + 2 * i + j })),
);

describe("printed sheets read back as filled", { timeout: 60_000 }, () => {
  it.each(cases)("$template at $dpi dpi (seed $seed)", async (c) => {
    const raster = await printedRaster(c, c.dpi);
    const plan = randomSheet(c.template, c.seed);
    const page = await filledPage(c, raster, plan, c.seed);
    // Uneven light but no cast shadow edge, as in the renderer's own round trip.
    const photo = await photograph(page, { seed: c.seed, level: "normal", shadow: 0 });
    const counts = countsOf(c.form);
    const { best } = await trySheetOrientations({
      image: photo.image,
      layout: layouts[c.template] as SheetLayout,
      exam: {
        form: c.form,
        digits: c.digits,
        counts,
        keys: { [plan.examCode as string]: { I: [], II: [], III: [] } },
      },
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
  });
});
