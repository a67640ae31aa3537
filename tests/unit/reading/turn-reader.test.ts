// A turn read through turned coordinates must read exactly what the photo
// turned pixel by pixel reads: the same markers, answers, doubts and failures.
import { describe, expect, it } from "vitest";
import { pixelFrame } from "../../../src/reading/grey-frame";
import { locateMarkers, markerAlternatives } from "../../../src/reading/markers";
import { readSheet } from "../../../src/reading/omr-native";
import { readPrinted120WithMarkers } from "../../../src/reading/omr-printed-120";
import { readVerifiedWithMarkers } from "../../../src/reading/omr-verified-paper";
import { isOffRings } from "../../../src/reading/on-rings";
import { type Orientation, rotatedCanvas } from "../../../src/reading/rotate";
import { turnReader } from "../../../src/reading/turn-reader";
import type { RgbaImage, SheetLayout, SheetReading } from "../../../src/reading/types";
import { TEMPLATE_KEYS, type TemplateKey, templateInfo } from "../../render/forms";
import { loadLayouts } from "../../render/layout-forms";
import { photograph } from "../../render/photo";
import { randomSheet } from "../../render/random-sheet";
import { renderSheet } from "../../render/sheet";

const layouts = loadLayouts();
/**
 * The order matters below: one turn reader serves the four turns in this sequence, so anything it
 * keeps from one turn is put to use in the next.
 */
const TURNS: Orientation[] = [0, 90, 180, 270];

type Exam = {
  form: "three" | "120";
  digits: 3 | 4;
  counts: { I: number; II: number; III: number };
};

function examOf(template: TemplateKey): Exam {
  const { form, digits } = templateInfo(template);
  return {
    form,
    digits,
    counts: form === "120" ? { I: 120, II: 0, III: 0 } : { I: 40, II: 8, III: 6 },
  };
}

/** The reading of the photo turned pixel by pixel, as the readers' own entry points give it. */
function literal(
  image: RgbaImage,
  layout: SheetLayout,
  exam: Exam,
  markers?: number,
): SheetReading {
  // Markers are searched afresh in the turned photo, which keeps this reference independent of the
  // turned coordinates under test.
  const located = locateMarkers(pixelFrame(image));
  // Without an index the best set of markers is used; an index picks a runner-up, 0 being the
  // first.
  const use =
    markers === undefined
      ? located
      : (markerAlternatives(pixelFrame(image), located.markers)[markers] as typeof located);
  if (exam.form === "120")
    return readPrinted120WithMarkers(image, use.markers, exam.counts, exam.digits);
  // Both the exam and the layout must have three code columns. A 3-digit exam on a 4-column layout
  // falls through to the template reader.
  if (exam.digits === 3 && layout.exam_code.length === 3) {
    return readVerifiedWithMarkers(image, use.markers, exam.counts);
  }
  // The markers already chosen are passed in, so that a runner-up is really the set being read.
  return readSheet(image, layout, exam.counts, { located: use, requireRings: true });
}

/**
 * Turns a failure into its message, so that failures can be compared like readings: a string means
 * the read threw.
 */
function outcome(read: () => SheetReading): SheetReading | string {
  try {
    return read();
  } catch (error) {
    return (error as Error).message;
  }
}

async function photoOf(template: TemplateKey, seed: number): Promise<RgbaImage> {
  // The seed fixes both the sheet and the photo. Seed 70 gives a landscape photo with two quarter
  // turns, seed 71 one that is not landscape with three.
  const plan = { ...randomSheet(template, seed, { pencil: "real" }), seed };
  const photo = await photograph(renderSheet(plan), {
    seed,
    level: "hard",
    size: 1500,
    landscape: seed % 2 === 0,
    quarterTurns: (seed % 4) as 0 | 1 | 2 | 3,
  });
  return photo.image;
}

describe("turn reader", { timeout: 60_000 }, () => {
  it.each(TEMPLATE_KEYS.map((template, t) => ({ template, seed: 70 + t })))(
    "$template: every turn reads as the turned photo does",
    async ({ template, seed }) => {
      const image = await photoOf(template, seed);
      const layout = layouts[template] as SheetLayout;
      const exam = examOf(template);
      const turns = turnReader(image, layout, exam);
      for (const deg of TURNS) {
        const turned = rotatedCanvas(image, deg);
        const want = outcome(() => literal(turned, layout, exam));
        const got = outcome(() => turns.read(deg));
        expect(got, `${deg}°`).toEqual(want);
        // The error is rebuilt from its message, because `outcome` keeps only the text. A retry is
        // compared only after this kind of failure.
        if (typeof want === "string" && isOffRings(new Error(want))) {
          // The runners-up, in the same order.
          const retried = outcome(() => turns.retry(deg));
          const first = outcome(() => literal(turned, layout, exam, 0));
          // Computed even when the first runner-up suffices; `outcome` keeps a throw here from
          // ending the test.
          const second = outcome(() => literal(turned, layout, exam, 1));
          // The second runner-up counts only if the first also fails off the rings. Any other
          // failure of the first stands as the result.
          const wantRetry =
            typeof first === "string" && isOffRings(new Error(first)) ? second : first;
          expect(retried, `${deg}° retry`).toEqual(wantRetry);
        }
      }
    },
  );

  it.each([
    ["Tallyra_Phieu_120Cau_MaDe3", "120", 3, "Tallyra Printed 120 v1"],
    ["Tallyra_Phieu_3Phan_MaDe3", "three", 3, "Tallyra calibrated printed-sheet v1"],
    ["Tallyra_Phieu_3Phan_MaDe4", "three", 4, "Canvas Native"],
    // A 3-digit exam printed on the 4-column template: the template reader.
    ["Tallyra_Phieu_3Phan_MaDe4", "three", 3, "Canvas Native"],
  ] as const)("%s, form %s, %s digits: %s", async (template, form, digits, engine) => {
    const image = await photoOf(template, 81);
    // Form and digits come from the row but counts from the template, which allows the 3-digit
    // exam on a 4-column sheet.
    const exam = { form, digits, counts: examOf(template).counts } as Exam;
    const turns = turnReader(image, layouts[template] as SheetLayout, exam);
    const readings = TURNS.map((deg) => outcome(() => turns.read(deg)));
    // Wrong turns may fail, so the first turn that yields a reading names the engine. If none
    // does, the engine is undefined and the check fails.
    const read = readings.find((r): r is SheetReading => typeof r !== "string");
    expect(read?.engine).toBe(engine);
  });
});
