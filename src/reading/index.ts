// The front door of sheet reading: the scan decision's pure entry point with
// the readers built in, and what its callers need to talk about it. The
// CLI, the reading worker, the page fallback, the benchmark and the tests
// all read sheets through here.
import type { FrameScratch } from "./grey-frame";
import { chooseOrientation, type OrientationOutcome, type OrientationSearch } from "./orientation";
import { turnReader } from "./turn-reader";

export type { FrameScratch } from "./grey-frame";
export {
  type Orientation,
  type OrientationCandidate,
  OrientationFailure,
  type OrientationMemory,
  type OrientationOutcome,
  type OrientationSearch,
  type OrientationState,
  orientationOrder,
  scoreReading,
} from "./orientation";
export { rotatedCanvas } from "./rotate";
export type { Point, QuestionCounts, RgbaImage, SheetLayout, SheetReading } from "./types";

/**
 * Which way up the sheet in `search.image` lies, its reading in that turn,
 * and the orientation memory to keep (on failure, an `OrientationFailure`
 * carries it). The photo's frames are built and its markers searched once,
 * and each turn is read through turned coordinates. `scratch`, kept from one
 * photo to the next, spares the frames' allocation.
 */
export function trySheetOrientations(
  search: OrientationSearch,
  scratch?: FrameScratch,
): Promise<OrientationOutcome> {
  return chooseOrientation(search, turnReader(search.image, search.layout, search.exam, scratch));
}
