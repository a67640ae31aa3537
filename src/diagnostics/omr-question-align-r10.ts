// Sub-grid alignment as the R10 check page runs it: parts II and III read
// only at each question's own fitted grid.
import type { Point, RgbaImage, SheetLayout } from "../reading/types";
import { inspectQuestionGrids } from "./subgrid-fit";
import type { DiagnosticCounts, SubgridInspection } from "./types";

/** Reads parts II and III at each question's own fitted grid. */
export function inspectSubgrids(
  image: RgbaImage,
  layout: SheetLayout,
  markers: readonly Point[],
  counts?: Partial<DiagnosticCounts>,
): SubgridInspection {
  return inspectQuestionGrids(image, layout, markers, counts, "basic");
}
