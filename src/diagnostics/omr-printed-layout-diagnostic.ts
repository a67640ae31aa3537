// The template moved to where the printed three-part sheet with a 3-digit
// code has its grids, and the basic centre-ink inspection.
import type { Point, RgbaImage, SheetLayout } from "../reading/types";
import { inspectInk } from "./printed-ink";
import type { DiagnosticCounts, InkInspection } from "./types";

/** Shift (PDF points) and scale of a grid about its base point, as measured on printed sheets. */
interface GridSetting {
  dx: number;
  dy: number;
  sx: number;
  sy: number;
}

const SBD_SETTING: GridSetting = { dx: 17.52, dy: 5.03, sx: 0.83, sy: 0.95 };
const CODE_SETTING: GridSetting = { dx: 18.55, dy: 6.23, sx: 0.66, sy: 0.94 };
const PART_I_SETTING: GridSetting = { dx: 15.16, dy: 15.04, sx: 0.93, sy: 0.82 };
const PART_II_SETTING: GridSetting = { dx: 16.39, dy: -9.41, sx: 0.98, sy: 0.84 };
const PART_III_SETTING: GridSetting = { dx: 16.06, dy: -7.31, sx: 0.94, sy: 1.0 };

/** The only template whose print was measured: 3 code columns and 40, 8 and 6 questions. */
const MEASURED_SHAPE = { code: 3, I: 40, II: 8, III: 6 };

function moved([x, y]: Point, [bx, by]: Point, s: GridSetting): Point {
  return [bx + s.dx + (x - bx) * s.sx, by + s.dy + (y - by) * s.sy];
}

/** Every bubble of a digit grid moved about the grid's first bubble. */
function movedGrid(columns: Point[][], s: GridSetting): Point[][] {
  const base = columns[0]?.[0] ?? [0, 0];
  return columns.map((column) => column.map((p) => moved(p, base, s)));
}

/** The template moved to where the printed three-part sheet has its grids. */
export function printedThreePartLayout(layout: SheetLayout): SheetLayout | null {
  const { I = [], II = [], III = [] } = layout.parts;
  if (
    layout.exam_code.length !== MEASURED_SHAPE.code ||
    I.length !== MEASURED_SHAPE.I ||
    II.length !== MEASURED_SHAPE.II ||
    III.length !== MEASURED_SHAPE.III
  ) {
    return null;
  }
  // Each answer question is scaled across about its own first bubble, and
  // all questions of a part down about the part's first row.
  const firstRowI = I[0]?.[0]?.[1] ?? 0;
  const firstRowII = II[0]?.[0]?.[0]?.[1] ?? 0;
  const firstRowIII = III[0]?.[0]?.[0]?.[1] ?? 0;
  return {
    mode: layout.mode,
    page_size: [...layout.page_size],
    markers: layout.markers.map(([x, y]): Point => [x, y]),
    candidate_no: movedGrid(layout.candidate_no, SBD_SETTING),
    exam_code: movedGrid(layout.exam_code, CODE_SETTING),
    parts: {
      I: I.map((q) => {
        const base: Point = [q[0]?.[0] ?? 0, firstRowI];
        return q.map((p) => moved(p, base, PART_I_SETTING));
      }),
      II: II.map((q) => {
        const base: Point = [q[0]?.[0]?.[0] ?? 0, firstRowII];
        return q.map((pair) => pair.map((p) => moved(p, base, PART_II_SETTING)));
      }),
      III: III.map((q) => {
        const base: Point = [q[0]?.[0]?.[0] ?? 0, firstRowIII];
        return q.map((column) => column.map((p) => moved(p, base, PART_III_SETTING)));
      }),
    },
    circle_count: layout.circle_count,
  };
}

/** The basic centre-ink inspection: a part III column left blank reads "?". */
export function inspectPrintedInk(
  image: RgbaImage,
  layout: SheetLayout,
  markers: readonly Point[],
  counts?: Partial<DiagnosticCounts>,
): InkInspection {
  return inspectInk(image, layout, markers, counts, "basic");
}
