// Every printed ring stands where its reader looks: measured on the
// rasterised PDF, each ring's centre lies within 0.3 pt of the centre
// derived from the reader's geometry and layouts.json. A change to either
// that the PDF does not follow fails here.
import { describe, expect, it } from "vitest";
import type { Point } from "../../../src/reading/types";
import { sheetPlanFor } from "../../../src/sheets";
import { planRings } from "../../../src/sheets/plan";
import {
  countsOf,
  PRINTED_FORMS,
  printedRaster,
  type Raster,
  readerCentres,
  SHEET_NAMES,
} from "./printed-pages";

const TOLERANCE_PT = 0.3;
/** Window around a ring past its stroke, short of the neighbours' strokes (0.8 pt of paper). */
const WINDOW_PAST_STROKE_PT = 0.45;
const STROKE_HALF_PT = 0.3;

/** Centre of the ink of a ring of radius `rPt` near `guess`, by its darkness, in points. */
function ringCentre(raster: Raster, guess: Point, rPt: number): Point {
  const s = raster.dpi / 72;
  let [cx, cy] = [guess[0] * s, guess[1] * s];
  const reach = (rPt + STROKE_HALF_PT + WINDOW_PAST_STROKE_PT) * s;
  for (let round = 0; round < 4; round++) {
    let sum = 0;
    let sx = 0;
    let sy = 0;
    for (let j = Math.floor(cy - reach); j <= Math.ceil(cy + reach); j++) {
      for (let i = Math.floor(cx - reach); i <= Math.ceil(cx + reach); i++) {
        const [px, py] = [i + 0.5, j + 0.5];
        if (Math.hypot(px - cx, py - cy) > reach) continue;
        const ink = 255 - (raster.data[j * raster.width + i] as number);
        sum += ink;
        sx += ink * px;
        sy += ink * py;
      }
    }
    if (sum === 0) return [Number.NaN, Number.NaN];
    [cx, cy] = [sx / sum, sy / sum];
  }
  return [cx / s, cy / s];
}

const cases = PRINTED_FORMS.flatMap((f) => [150, 300].map((dpi) => ({ ...f, dpi })));

describe("printed rings stand where the readers look", { timeout: 60_000 }, () => {
  it.each(cases)("$template at $dpi dpi", async (c) => {
    const raster = await printedRaster(c, c.dpi);
    const plan = await sheetPlanFor(c.form, c.digits, {
      ...SHEET_NAMES,
      counts: countsOf(c.form),
    });
    const rings = planRings(plan);
    const centres = readerCentres(c);
    // One printed ring per bubble the reader reads, and no other.
    expect(rings.length).toBe(centres.length);
    let worst = 0;
    for (const centre of centres) {
      const nearest = rings.reduce((a, b) =>
        Math.hypot(a.x - centre[0], a.y - centre[1]) <= Math.hypot(b.x - centre[0], b.y - centre[1])
          ? a
          : b,
      );
      const [mx, my] = ringCentre(raster, centre, nearest.r);
      const error = Math.hypot(mx - centre[0], my - centre[1]);
      worst = Number.isNaN(error) ? Number.POSITIVE_INFINITY : Math.max(worst, error);
    }
    console.info(
      `${c.template} ${c.dpi} dpi: ${centres.length} rings, worst ${worst.toFixed(3)} pt`,
    );
    expect(worst).toBeLessThan(TOLERANCE_PT);
  });
});
