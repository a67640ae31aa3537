// A teacher's whole road with our own sheets: print the PDF (pdftoppm at
// 150 and 300 dpi), fill it with a pencil at the bubbles the readers expect,
// photograph it (perspective, tilt, uneven light, blur, noise, JPEG) and
// read it the way the scan does. Every form reads back what was filled.
import { describe, expect, it } from "vitest";
import { trySheetOrientations } from "../../../src/reading";
import type { SheetLayout } from "../../../src/reading/types";
import { sheetPlanFor } from "../../../src/sheets";
import { planRings } from "../../../src/sheets/plan";
import { disc, type GreySurface } from "../../render/canvas";
import { type Bubble, bubbleKeys } from "../../render/forms";
import { formGeometry } from "../../render/layout-forms";
import { answerMarks } from "../../render/marks";
import { photograph } from "../../render/photo";
import { makeRng } from "../../render/prng";
import { expectedReading, randomSheet } from "../../render/random-sheet";
import type { RenderedPage } from "../../render/sheet";
import {
  countsOf,
  layouts,
  PRINTED_FORMS,
  type PrintedForm,
  printedRaster,
  type Raster,
  SHEET_NAMES,
} from "./printed-pages";

const students = [{ id: "s1", sbd: "123456", name: "Nguyễn Văn A", classroom: "12A1" }];

/**
 * A student's fills on the printed page: a disc of graphite of 0.8 to 1 of
 * the printed ring, a little off centre, darker or lighter by the pencil.
 */
async function filledPage(f: PrintedForm, raster: Raster, seed: number) {
  const plan = randomSheet(f.template, seed);
  const geometry = formGeometry(f.template);
  const marks = answerMarks(geometry, plan.sbd ?? "", plan.examCode ?? "", plan.answers ?? {});
  const rings = planRings(
    await sheetPlanFor(f.form, f.digits, { ...SHEET_NAMES, counts: countsOf(f.form) }),
  );
  const printedR = (b: Bubble) =>
    rings.reduce((a, c) =>
      Math.hypot(a.x - b.x, a.y - b.y) <= Math.hypot(c.x - b.x, c.y - b.y) ? a : c,
    ).r;
  const surface: GreySurface = {
    width: raster.width,
    height: raster.height,
    data: Float32Array.from(raster.data),
  };
  const scale = raster.dpi / 72;
  const bubbles = bubbleKeys(geometry.grids);
  const rng = makeRng(seed, "pencil on print");
  const pencil = rng.range(50, 85);
  for (const key of marks.keys()) {
    const b = bubbles.get(key) as Bubble;
    const r = printedR(b) * scale;
    const cx = b.x * scale + rng.gauss() * 0.08 * r;
    const cy = b.y * scale + rng.gauss() * 0.08 * r;
    disc(surface, cx, cy, r * rng.range(0.8, 1), pencil + rng.range(-10, 10), "multiply");
  }
  const data = new Uint8ClampedArray(raster.width * raster.height * 4);
  for (let i = 0, p = 0; i < surface.data.length; i++, p += 4) {
    const g = surface.data[i] as number;
    data[p] = g;
    data[p + 1] = g;
    data[p + 2] = g;
    data[p + 3] = 255;
  }
  const layout = layouts[f.template] as SheetLayout;
  const page: RenderedPage = {
    image: { width: raster.width, height: raster.height, data },
    pxPerPt: scale,
    geometry,
    markers: layout.markers.map(([x, y]) => [x * scale - 0.5, y * scale - 0.5]),
    marks,
  };
  return { plan, page };
}

const cases = PRINTED_FORMS.flatMap((f, i) =>
  [150, 300].map((dpi, j) => ({ ...f, dpi, seed: 70 + 2 * i + j })),
);

describe("printed sheets read back as filled", { timeout: 60_000 }, () => {
  it.each(cases)("$template at $dpi dpi (seed $seed)", async (c) => {
    const raster = await printedRaster(c, c.dpi);
    const { plan, page } = await filledPage(c, raster, c.seed);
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
