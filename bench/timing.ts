// Timing of the reading steps on one photo, on the main thread while nothing
// else runs, against the floor: one pass that turns every pixel of the same
// photo to grey and sums it, the least any reading of the photo can cost.

import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { type FrameScratch, trySheetOrientations } from "../src/reading";
import { photoFrames } from "../src/reading/grey-frame";
import { markerSearch } from "../src/reading/markers";
import { readerFor, readerFrameRule, readTurn } from "../src/reading/turn-reader";
import type { RgbaImage, SheetLayout } from "../src/reading/types";
import { type TemplateKey, templateInfo } from "../tests/render/forms";
import { countsFor } from "./photo-worker";

export interface StepTimes {
  floor: number;
  /** The marker frame, and the calibrated reader's frame where the form has one. */
  frames: number;
  location: number;
  reading: number;
  /** Marker location plus the reading, on the upright turn. */
  oneOrientation: number;
  /** The whole decision with the sheet's code and student known: it stops at the right turn. */
  decision: number;
  /** The whole decision with no answer key, so that all four turns are read. */
  fourOrientations: number;
  /**
   * Bytes allocated by one decision with the frames' buffers kept, from
   * memory-use deltas: on the JavaScript heap, and in array buffers (where
   * any full-size buffer would show).
   */
  heapBytes: number;
  bufferBytes: number;
}

/** Grey of every pixel, summed: the floor. */
export function floorPass(image: RgbaImage): number {
  const { data } = image;
  const words = new Int32Array(data.buffer, data.byteOffset, image.width * image.height);
  let sum = 0;
  for (let i = 0; i < words.length; i++) {
    const v = words[i] as number;
    sum = (sum + ((77 * (v & 255) + 150 * ((v >> 8) & 255) + 29 * ((v >> 16) & 255)) >> 8)) | 0;
  }
  return sum;
}

function timed<T>(work: () => T): [T, number] {
  const start = performance.now();
  const value = work();
  return [value, performance.now() - start];
}

setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

export async function timeSteps(
  image: RgbaImage,
  uprightDeg: 0 | 90 | 180 | 270,
  template: TemplateKey,
  layout: SheetLayout,
  known: { examCode: string; sbd: string },
  scratch: FrameScratch,
): Promise<StepTimes | undefined> {
  const { form, digits } = templateInfo(template);
  const counts = countsFor(template);
  const exam = { form, digits, counts };
  const search = (keys: Record<string, { I: string[]; II: string[]; III: string[] }>) => ({
    image,
    layout,
    exam: { ...exam, keys },
    students: [{ id: "hs", sbd: known.sbd, name: "Học sinh", classroom: "12A" }],
    manual: true,
    state: { lastGoodOrientation: null, scanDirectionAttempt: 0, pendingFirstReading: false },
    yieldToDisplay: async () => {},
  });
  try {
    const [, floor] = timed(() => floorPass(image));
    const side = readerFrameRule(readerFor(exam, layout));
    const [frames, framesMs] = timed(() => photoFrames(image, side, scratch));
    // With the labelling's kept buffers, as the decision runs it.
    scratch.mask ??= {};
    const mask = scratch.mask;
    const [located, location] = timed(() => markerSearch(frames.marker, mask).locate(uprightDeg));
    const [, reading] = timed(() => readTurn(frames, uprightDeg, located, layout, exam, image));
    const key = { [known.examCode]: { I: [], II: [], III: [] } };
    let start = performance.now();
    await trySheetOrientations(search(key), scratch);
    const decision = performance.now() - start;
    start = performance.now();
    await trySheetOrientations(search({}), scratch);
    const fourOrientations = performance.now() - start;
    collect();
    const before = process.memoryUsage();
    await trySheetOrientations(search(key), scratch);
    const after = process.memoryUsage();
    return {
      floor,
      frames: framesMs,
      location,
      reading,
      oneOrientation: location + reading,
      decision,
      fourOrientations,
      heapBytes: after.heapUsed - before.heapUsed,
      bufferBytes: after.arrayBuffers - before.arrayBuffers,
    };
  } catch {
    return undefined;
  }
}
