// Sheets for the reader diagnostics: template sheets drawn by the renderer
// with some grids printed away from where the template has them, and tiny
// grey planes on which a measure can be worked out by hand.
import type { GreyFrame } from "../../../src/reading/grey-frame";
import { uprightPlane } from "../../../src/reading/plane";
import type { LayoutSet, Point, RgbaImage, SheetLayout } from "../../../src/reading/types";
import { type RenderedPage, renderSheet, type SheetPlan } from "../../render";
import { loadLayouts } from "../../render/layout-forms";

export const LAYOUTS: LayoutSet = loadLayouts();
export const layoutOf = (key: string) => LAYOUTS[key] as SheetLayout;

/** Shift (PDF points) and scale of a grid about its first bubble. */
export interface GridMove {
  dx: number;
  dy: number;
  sx: number;
  sy: number;
}

export function movePoint([x, y]: Point, [bx, by]: Point, m: GridMove): Point {
  return [bx + m.dx + (x - bx) * m.sx, by + m.dy + (y - by) * m.sy];
}

/** A digit grid moved about its first bubble. */
export function moveGrid(columns: Point[][], m: GridMove): Point[][] {
  const base = columns[0]?.[0] as Point;
  return columns.map((column) => column.map((p) => movePoint(p, base, m)));
}

/** Rows of bubbles (one question of part II or III) moved about the first bubble. */
export function moveRows(rows: Point[][], m: GridMove): Point[][] {
  return moveGrid(rows, m);
}

/**
 * A sheet printed from `printed` (a template whose grids may stand elsewhere
 * than the one a diagnostic is given), at `pxPerPt` page pixels per point.
 */
export function printedSheet(
  printed: SheetLayout,
  plan: Omit<SheetPlan, "template" | "layouts" | "fromLayout">,
  template: SheetPlan["template"] = "Tallyra_Phieu_3Phan_MaDe4",
): RenderedPage {
  return renderSheet({ template, layouts: { [template]: printed }, fromLayout: true, ...plan });
}

/** Paints a disc of grey `value` onto an RGBA image (pixel centres at integers). */
export function paintDisc(image: RgbaImage, [cx, cy]: Point, radius: number, value: number) {
  for (let y = Math.floor(cy - radius); y <= Math.ceil(cy + radius); y++) {
    for (let x = Math.floor(cx - radius); x <= Math.ceil(cx + radius); x++) {
      if (x < 0 || y < 0 || x >= image.width || y >= image.height) continue;
      if ((x - cx) ** 2 + (y - cy) ** 2 > radius * radius) continue;
      const at = 4 * (y * image.width + x);
      image.data[at] = value;
      image.data[at + 1] = value;
      image.data[at + 2] = value;
    }
  }
}

/** A w by h frame of `paper`, painted by `paint`, one image pixel per frame pixel. */
export function tinyFrame(
  w: number,
  h: number,
  paper: number,
  paint: (set: (x: number, y: number, g: number) => void) => void = () => {},
): GreyFrame {
  const gray = new Uint8Array(w * h).fill(paper);
  paint((x, y, g) => {
    if (x >= 0 && x < w && y >= 0 && y < h) gray[y * w + x] = g;
  });
  return { ...uprightPlane(gray, w, h), sx: 1, sy: 1 };
}

/** The 3 by 3 square around (cx, cy) at grey g. */
export const spot =
  (cx: number, cy: number, g: number) => (set: (x: number, y: number, g: number) => void) => {
    for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) set(cx + dx, cy + dy, g);
  };
