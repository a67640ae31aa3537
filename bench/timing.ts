// Timing of the reading steps on one photo, on the main thread while nothing
// else runs.

import { trySheetOrientations } from "../src/reading";
import { pixelFrame } from "../src/reading/grey-frame";
import { locateMarkers } from "../src/reading/markers";
import { readSheet } from "../src/reading/omr-native";
import { readPrinted120WithMarkers } from "../src/reading/omr-printed-120";
import { readVerifiedWithMarkers } from "../src/reading/omr-verified-paper";
import { rotatedCanvas } from "../src/reading/rotate";
import type { RgbaImage, SheetLayout } from "../src/reading/types";
import { type TemplateKey, templateInfo } from "../tests/render/forms";
import { countsFor } from "./photo-worker";

export interface StepTimes {
  location: number;
  templateReader: number;
  calibratedReader?: number;
  /** Marker location plus the form's reader, on the upright photo. */
  oneOrientation: number;
  /** All four turns: no answer key, so nothing stops the search early. */
  fourOrientations: number;
}

function timed<T>(work: () => T): [T, number] {
  const start = performance.now();
  const value = work();
  return [value, performance.now() - start];
}

export async function timeSteps(
  image: RgbaImage,
  uprightDeg: 0 | 90 | 180 | 270,
  template: TemplateKey,
  layout: SheetLayout,
): Promise<StepTimes | undefined> {
  const { form, digits } = templateInfo(template);
  const counts = countsFor(template);
  const upright = rotatedCanvas(image, uprightDeg);
  try {
    const [, location] = timed(() => locateMarkers(pixelFrame(upright)));
    const [reading, templateReader] = timed(() => readSheet(upright, layout, counts));
    let calibratedReader: number | undefined;
    if (form === "120") {
      [, calibratedReader] = timed(() =>
        readPrinted120WithMarkers(upright, reading.markers, counts, digits),
      );
    } else if (digits === 3) {
      [, calibratedReader] = timed(() => readVerifiedWithMarkers(upright, reading.markers, counts));
    }
    const start = performance.now();
    await trySheetOrientations({
      image,
      layout,
      exam: { form, digits, counts, keys: {} },
      students: [],
      manual: true,
      state: { lastGoodOrientation: null, scanDirectionAttempt: 0, lastAuto: null },
      yieldToDisplay: async () => {},
    });
    const fourOrientations = performance.now() - start;
    return {
      location,
      templateReader,
      calibratedReader,
      oneOrientation: templateReader + (calibratedReader ?? 0),
      fourOrientations,
    };
  } catch {
    return undefined;
  }
}
