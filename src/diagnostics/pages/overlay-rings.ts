// Where the marked image puts its circles: the template projected through
// the markers of the shown orientation, plus the diagnostics' own positions,
// each kind in its fixed colour, radius and stroke (pixels of the drawn image).
import { applyHomography, solveHomography } from "../../reading/linear-solve";
import type { Point, SheetLayout } from "../../reading/types";
import type { IdentityCalibration, SubgridInspection } from "../types";

/** Longer side of the drawn image at most, pixels. */
export const OVERLAY_LONG_SIDE_PX = 1050;
const PIVOT_LIMIT = 1e-9;

export interface RingStyle {
  colour: string;
  radius: number;
  stroke: number;
}

export const RING_STYLES = {
  marker: { colour: "#00ee66", radius: 11, stroke: 3 },
  sbd: { colour: "#1877f2", radius: 3.6, stroke: 2.1 },
  code: { colour: "#ff3434", radius: 4.1, stroke: 2.1 },
  partI: { colour: "#ffcc00", radius: 3.8, stroke: 2.1 },
  corrected: { colour: "#fa19b8", radius: 4, stroke: 2.1 },
  subgrid: { colour: "#ff8000", radius: 4.3, stroke: 2 },
  calibrated: { colour: "#b000ef", radius: 4.4, stroke: 2 },
} as const satisfies Record<string, RingStyle>;

export interface RingSet {
  style: RingStyle;
  /** Centres in pixels of the drawn image. */
  centres: Point[];
}

export interface OverlayInput {
  angle: number;
  /** The turned photo's size, pixels. */
  width: number;
  height: number;
  layout: SheetLayout;
  /** The trial's markers in the turned photo's pixels. */
  markers: readonly Point[];
  /** Shown only at 0°, when its points are shown. */
  corrected: SheetLayout | null;
  showCorrected: boolean;
  subgrid: SubgridInspection | null;
  showSubgrid: boolean;
  calibration: { angle: number; result: IdentityCalibration } | null;
}

export function overlayScale(width: number, height: number): number {
  return Math.min(1, OVERLAY_LONG_SIDE_PX / Math.max(width, height));
}

const flat = (grid: readonly (readonly Point[])[] | undefined): Point[] => (grid ?? []).flat();
const flat3 = (grid: readonly (readonly (readonly Point[])[])[] | undefined): Point[] =>
  (grid ?? []).flat(2);

/** Every circle of the marked image, in drawing order. */
export function overlayRings(input: OverlayInput): RingSet[] {
  const scale = overlayScale(input.width, input.height);
  const m = solveHomography(
    input.layout.markers,
    input.markers,
    PIVOT_LIMIT,
    "Không xác định được phép chiếu",
  );
  const drawn = (points: readonly Point[]): Point[] =>
    points.map(([x, y]) => {
      const [u, v] = applyHomography(m, x, y);
      return [u * scale, v * scale];
    });
  const scaled = (points: readonly Point[]): Point[] =>
    points.map(([x, y]) => [x * scale, y * scale]);
  const parts = input.layout.parts ?? {};
  const sets: RingSet[] = [
    { style: RING_STYLES.marker, centres: scaled(input.markers) },
    { style: RING_STYLES.sbd, centres: drawn(flat(input.layout.candidate_no)) },
    { style: RING_STYLES.code, centres: drawn(flat(input.layout.exam_code)) },
    { style: RING_STYLES.partI, centres: drawn(flat(parts.I?.slice(0, 10))) },
  ];
  const upright = input.angle === 0;
  if (input.corrected && input.showCorrected && upright) {
    const c = input.corrected;
    const cp = c.parts ?? {};
    sets.push({
      style: RING_STYLES.corrected,
      centres: drawn([
        ...flat(c.exam_code),
        ...flat(c.candidate_no),
        ...flat(cp.I?.slice(0, 10)),
        ...flat3(cp.II?.slice(0, 2)),
        ...flat3(cp.III?.slice(0, 2)),
      ]),
    });
  }
  if (input.subgrid && input.showSubgrid && upright) {
    sets.push({
      style: RING_STYLES.subgrid,
      centres: scaled([...flat3(input.subgrid.points.II), ...flat3(input.subgrid.points.III)]),
    });
  }
  if (input.calibration && input.calibration.angle === input.angle) {
    const { code, sbd } = input.calibration.result;
    sets.push({
      style: RING_STYLES.calibrated,
      centres: scaled([...flat(code?.cells), ...flat(sbd?.cells)]),
    });
  }
  return sets;
}

/** The log line for the shown orientation: its markers rounded to whole pixels. */
export function shownMarkersLine(angle: number, markers: readonly Point[]): string {
  const rounded = markers.map(([x, y]) => [Math.round(x), Math.round(y)]);
  return `Hướng hiển thị ${angle}°: 4 mốc ảnh ${JSON.stringify(rounded)}`;
}
