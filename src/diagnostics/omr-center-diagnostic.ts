// The centre-ink inspection of the later check-page editions, which tells a
// part III column left blank ("·") apart from an unclear one ("?").
import type { Point, RgbaImage, SheetLayout } from "../reading/types";
import { inspectInk } from "./printed-ink";
import type { DiagnosticCounts, InkInspection } from "./types";

/** The centre-ink inspection that tells blank part III columns apart. */
export function inspectPrintedInk(
  image: RgbaImage,
  layout: SheetLayout,
  markers: readonly Point[],
  counts?: Partial<DiagnosticCounts>,
): InkInspection {
  return inspectInk(image, layout, markers, counts, "blanks");
}
