// Sub-grid alignment as the R11 check page and the comparison page run it:
// every row read unmoved and fitted, a disagreement shown as "?".
import type { Point, RgbaImage, SheetLayout } from "../reading/types";
import { inspectQuestionGrids } from "./subgrid-fit";
import type { DiagnosticCounts, SubgridInspection } from "./types";

/** Reads parts II and III unmoved and fitted, and keeps only what agrees. */
export function inspectSubgrids(
  image: RgbaImage,
  layout: SheetLayout,
  markers: readonly Point[],
  counts?: Partial<DiagnosticCounts>,
): SubgridInspection {
  return inspectQuestionGrids(image, layout, markers, counts, "guarded");
}
