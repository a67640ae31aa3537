// Where the printed SBD and exam-code grids really lie on one photo. The PDF
// positions of the template are taken as approximate: each grid's scale and
// shift are searched so that its bubbles sit on printed empty circles, and
// the digits are then read at the fitted positions. Suggestions for the
// person checking a sheet; never used for grading.
import type { GreyFrame } from "../reading/grey-frame";
import type { Point, RgbaImage, SheetLayout } from "../reading/types";
import {
  frameToImage,
  project,
  projectedFrame,
  rankedHighFirst,
  roundHalfUp,
  roundTo,
  spotGrey,
} from "./diagnostic-frame";
import { type RingMap, ringMap, ringValue } from "./ring-map";
import type { GridCharacter, GridFit, IdentityCalibration } from "./types";

const PIVOT_LIMIT = 1e-9;
const SINGULAR_MESSAGE = "Không lập được phép chiếu từ bốn mốc";

/** Pitch assumed when a grid has a single column or a single bubble, frame px. */
const LONE_PITCH_PX = 15;
/** The window around the grid's reach, and its least distance from the border, frame px. */
const WINDOW_MARGIN_PX = 12;
const WINDOW_BORDER_PX = 9;
const COARSE_SX = { first: 0.64, step: 0.055, count: 9 };
const COARSE_SY = { first: 0.82, step: 0.04, count: 7 };
const COARSE_SHIFT_STEP_PX = 2.6;
const FINE_SX_OFFSETS = [-0.04, -0.02, 0, 0.02, 0.04];
const FINE_SY_OFFSETS = [-0.03, -0.01, 0.01, 0.03];
const FINE_SHIFT_OFFSETS_PX = [-2, -1, 0, 1, 2];
const DIGIT_STRENGTH = 0.052;
const DIGIT_MARGIN = 0.04;
const PLAUSIBLE_SCORE = 0.075;
const PLAUSIBLE_GAIN = 0.025;
/** Position, in the ascending inks of a column, of the paper baseline. */
const BASELINE_POSITION = 5;

export type GridKind = "SBD" | "CODE";

/** Scale about the grid's origin, then shift; dx, dy in frame px. */
export interface GridModel {
  sx: number;
  sy: number;
  dx: number;
  dy: number;
}

const UNMOVED: GridModel = { sx: 1, sy: 1, dx: 0, dy: 0 };

/** A grid projected into the frame: bubbles relative to its origin. */
export interface PlacedGrid {
  origin: Point;
  /** Per column, per row, the bubble's offset from the origin in frame px. */
  offsets: Point[][];
}

export function placeModel(grid: PlacedGrid, m: GridModel, [ox, oy]: Point): Point {
  return [grid.origin[0] + m.dx + m.sx * ox, grid.origin[1] + m.dy + m.sy * oy];
}

/**
 * Mean ring-map value at the grid's bubbles under model `m`, each rounded to
 * a pixel; 0 as soon as one bubble leaves the frame.
 */
export function modelScore(
  grid: PlacedGrid,
  map: RingMap,
  size: { w: number; h: number },
  m: GridModel,
): number {
  let sum = 0;
  let n = 0;
  for (const column of grid.offsets) {
    for (const offset of column) {
      const [fx, fy] = placeModel(grid, m, offset);
      const x = roundHalfUp(fx);
      const y = roundHalfUp(fy);
      if (x < 0 || y < 0 || x >= size.w || y >= size.h) return 0;
      sum += ringValue(map, x, y);
      n++;
    }
  }
  return n ? sum / n : 0;
}

const series = (first: number, step: number, count: number) =>
  Array.from({ length: count }, (_, i) => first + i * step);

/** lo, lo + step, … while not beyond hi. */
function steps(lo: number, hi: number, step: number): number[] {
  const out: number[] = [];
  for (let k = 0; lo + k * step <= hi + 1e-9; k++) out.push(lo + k * step);
  return out;
}

/** Search ranges of the shift: the printed grids lie to the right of the PDF positions. */
export function shiftRanges(kind: GridKind, stepX: number, stepY: number) {
  return {
    dx: kind === "SBD" ? [1.35 * stepX, 3.1 * stepX] : [0, 2.2 * stepX],
    dy: [-0.4 * stepY, 1.45 * stepY],
  } as const;
}

/** The best of `models`, starting from `best`; only a strictly higher score replaces it. */
function bestOf(
  models: Iterable<GridModel>,
  score: (m: GridModel) => number,
  start: { model: GridModel; score: number },
) {
  let best = start;
  for (const model of models) {
    const s = score(model);
    if (s > best.score) best = { model, score: s };
  }
  return best;
}

/** The scales of the coarse search. */
export function coarseScales(): { sx: number[]; sy: number[] } {
  return {
    sx: series(COARSE_SX.first, COARSE_SX.step, COARSE_SX.count),
    sy: series(COARSE_SY.first, COARSE_SY.step, COARSE_SY.count),
  };
}

function* coarseModels(dxs: number[], dys: number[]): Generator<GridModel> {
  const scales = coarseScales();
  for (const sx of scales.sx) {
    for (const sy of scales.sy) {
      for (const dx of dxs) for (const dy of dys) yield { sx, sy, dx, dy };
    }
  }
}

function* fineModels(c: GridModel): Generator<GridModel> {
  for (const ex of FINE_SX_OFFSETS) {
    for (const ey of FINE_SY_OFFSETS) {
      for (const ox of FINE_SHIFT_OFFSETS_PX) {
        for (const oy of FINE_SHIFT_OFFSETS_PX) {
          yield { sx: c.sx + ex, sy: c.sy + ey, dx: c.dx + ox, dy: c.dy + oy };
        }
      }
    }
  }
}

/** Ink of a fitted bubble: 255 less its spot grey (paper near the border). */
function inkAt(frame: GreyFrame, [x, y]: Point): number {
  return 255 - spotGrey(frame, x, y, 2);
}

export function readColumn(inks: readonly number[]): GridCharacter {
  const order = rankedHighFirst(inks);
  const top = order[0] ?? 0;
  const highest = inks[top] ?? 0;
  const second = inks[order[1] ?? -1] ?? 0;
  const ascending = [...inks].sort((a, b) => a - b);
  const baseline = ascending[Math.min(BASELINE_POSITION, ascending.length - 1)] ?? 0;
  const strength = (highest - baseline) / 255;
  const margin = (highest - second) / 255;
  const clear = strength >= DIGIT_STRENGTH && margin >= DIGIT_MARGIN;
  return {
    value: clear ? String(top) : "?",
    strength: roundTo(strength, 3),
    margin: roundTo(margin, 3),
    index: top,
  };
}

/** Fits one grid (`candidate_no` or `exam_code`); none for an empty grid. */
export function fitGrid(
  frame: GreyFrame,
  projection: readonly number[],
  columns: readonly (readonly Point[])[],
  kind: GridKind,
): GridFit | null {
  const first = columns[0];
  if (!first || first.length === 0) return null;
  const projected = columns.map((column) => column.map((p) => project(projection, p)));
  const origin = projected[0]?.[0] as Point;
  const second = projected[1]?.[0];
  const stepX = second ? Math.abs(second[0] - origin[0]) : LONE_PITCH_PX;
  const below = projected[0]?.[1];
  const stepY = below ? Math.abs(below[1] - origin[1]) : LONE_PITCH_PX;
  const radius = Math.min(8, Math.max(3, 0.35 * stepY));
  const ranges = shiftRanges(kind, stepX, stepY);

  const all = projected.flat();
  const xs = all.map((p) => p[0]);
  const ys = all.map((p) => p[1]);
  const map = ringMap(
    frame,
    {
      x0: Math.max(WINDOW_BORDER_PX, Math.floor(Math.min(...xs) + ranges.dx[0] - WINDOW_MARGIN_PX)),
      x1: Math.min(frame.w - 10, Math.ceil(Math.max(...xs) + ranges.dx[1] + WINDOW_MARGIN_PX)),
      y0: Math.max(WINDOW_BORDER_PX, Math.floor(Math.min(...ys) + ranges.dy[0] - WINDOW_MARGIN_PX)),
      y1: Math.min(frame.h - 10, Math.ceil(Math.max(...ys) + ranges.dy[1] + WINDOW_MARGIN_PX)),
    },
    radius,
  );
  const grid: PlacedGrid = {
    origin,
    offsets: projected.map((column) =>
      column.map(([x, y]): Point => [x - origin[0], y - origin[1]]),
    ),
  };
  const score = (m: GridModel) => modelScore(grid, map, frame, m);

  const dxs = steps(ranges.dx[0], ranges.dx[1], COARSE_SHIFT_STEP_PX);
  const dys = steps(ranges.dy[0], ranges.dy[1], COARSE_SHIFT_STEP_PX);
  const coarse = bestOf(coarseModels(dxs, dys), score, { model: UNMOVED, score: -1 });
  const best = bestOf(fineModels(coarse.model), score, coarse);
  const rawScore = score(UNMOVED);

  const fitted = grid.offsets.map((column) => column.map((o) => placeModel(grid, best.model, o)));
  const characters = fitted.map((column) => readColumn(column.map((p) => inkAt(frame, p))));
  const plausible = best.score >= PLAUSIBLE_SCORE && best.score >= rawScore + PLAUSIBLE_GAIN;
  const { sx, sy, dx, dy } = best.model;
  return {
    value: plausible ? characters.map((c) => c.value).join("") : "?",
    plausible,
    fitScore: roundTo(best.score, 3),
    rawScore: roundTo(rawScore, 3),
    parameters: { sx: roundTo(sx, 2), sy: roundTo(sy, 2), dx: roundTo(dx, 2), dy: roundTo(dy, 2) },
    cells: fitted.map((column) => column.map((p) => frameToImage(frame, p))),
    characters,
  };
}

/**
 * Fits the SBD and exam-code grids of `layout` on the upright `image`, with
 * the four corner markers the template reader located on it (image px).
 */
export function calibrateIdentity(
  image: RgbaImage,
  layout: SheetLayout,
  markers: readonly Point[],
): IdentityCalibration {
  const { frame, projection } = projectedFrame(
    image,
    layout.markers,
    markers,
    PIVOT_LIMIT,
    SINGULAR_MESSAGE,
  );
  return {
    sbd: fitGrid(frame, projection, layout.candidate_no, "SBD"),
    code: fitGrid(frame, projection, layout.exam_code, "CODE"),
  };
}
