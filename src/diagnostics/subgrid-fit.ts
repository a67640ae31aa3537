// Parts II and III read question by question: each question's small grid is
// fitted on its own printed circle outlines (its own shift and scale) before
// its rows are read. The guarded edition also reads the unmoved grid and
// lets the fit change a cell only where the two readings agree or the fit
// is clearly better, so that a fit can never silently replace a clear mark.
import type { GreyFrame } from "../reading/grey-frame";
import type { Homography } from "../reading/linear-solve";
import type { Point, RgbaImage, SheetLayout } from "../reading/types";
import {
  ascendingAt,
  frameToImage,
  project,
  projectedFrame,
  rankedHighFirst,
  roundTo,
  spotGrey,
} from "./diagnostic-frame";
import {
  type CellCounts,
  type CellSource,
  DEFAULT_DIAGNOSTIC_COUNTS,
  type DiagnosticCounts,
  type InkStatus,
  type SubgridInspection,
  type SubgridQuestion,
} from "./types";

const PIVOT_LIMIT = 1e-8;
const SINGULAR_MESSAGE = "Bốn mốc không xác định được phép chiếu";

export type SubgridVariant = "basic" | "guarded";
export type SubgridPart = "II" | "III";

const ALPHABETS: Record<SubgridPart, string> = { II: "ĐS", III: "-,0123456789" };

/** Bubble pitch assumed for a row of one bubble, frame px. */
const LONE_PITCH_PX = 13;
const OUTLINE_MIN_PX = 3.4;
const OUTLINE_MAX_PX = 6.3;
const OUTLINE_PER_PITCH = { basic: 0.33, guarded: 0.35 };
/** Directions sampled on an outline: every 30°. */
const OUTLINE_SAMPLES = 12;
const OUTLINE_ANGLES = Array.from(
  { length: OUTLINE_SAMPLES },
  (_, i) => (2 * Math.PI * i) / OUTLINE_SAMPLES,
);
const OUTLINE_COS = OUTLINE_ANGLES.map(Math.cos);
const OUTLINE_SIN = OUTLINE_ANGLES.map(Math.sin);
/** Paper for the fill evidence lies this far beyond the outline, frame px. */
const FILL_PAPER_GAP_PX = 3;
const FILL_PAPER_POSITION = 3;
/** The six paper greys of one bubble, sorted in place; the fit measures a bubble at a time. */
const FILL_PAPER_SCRATCH = new Float64Array(6);
/** A fill weighs this much against an outline in a bubble's strength. */
const FILL_WEIGHT = 0.72;

const COARSE_SCALES = [0.88, 0.94, 1, 1.06];
const COARSE_SHIFTS_PX = [-9, -6, -3, 0, 3, 6, 9];
const FINE_SHIFTS_PX = [-2, -1, 0, 1, 2];
/** Quality lost per frame px of shift, and per unit of scale away from 1. */
const SHIFT_PENALTY_PER_PX = 0.13;
const SCALE_PENALTY = 2;

/** Paper around a bubble being read, frame px. */
const READ_PAPER_OFFSETS_PX: Point[] = [
  [8, 0],
  [-8, 0],
  [0, 8],
  [0, -8],
  [7, 7],
  [-7, 7],
  [7, -7],
  [-7, -7],
];
const READ_PAPER_POSITION = 4;
/** Least contrast and lead of a filled row, and the top centre it must be darker than. */
const FILLED_RULE = {
  basic: { top: 25, margin: 19, centre: 188 },
  guarded: { top: 24, margin: 17, centre: 195 },
};
const MISSING_CONTRAST = -999;
/** A part III column this faint, with every centre this bright, was left blank. */
const BLANK_TOP = 14;
const BLANK_CENTRE = 122;
/** What an unclear row read after fitting needs before the fitted reading is taken. */
const ALIGNED_RULE = { gain: 2, top: 39, margin: 27 };

/** Scale about the question's anchor, then shift; dx, dy in frame px. */
export interface SubgridModel {
  sx: number;
  sy: number;
  dx: number;
  dy: number;
}

export const UNMOVED: SubgridModel = { sx: 1, sy: 1, dx: 0, dy: 0 };

/** One row's reading; contrasts unrounded, they are rounded only where shown. */
export interface Cell {
  value: string;
  status: InkStatus;
  topContrast: number;
  margin: number;
}

export interface MergedCell extends Cell {
  source: CellSource;
}

/** The question's rows in frame px, with the anchor (first bubble of the first row). */
export type QuestionRows = Point[][];

export function placed(rows: QuestionRows, m: SubgridModel): QuestionRows {
  const [ax, ay] = rows[0]?.[0] ?? [0, 0];
  return rows.map((row) =>
    row.map(([x, y]): Point => [ax + m.dx + m.sx * (x - ax), ay + m.dy + m.sy * (y - ay)]),
  );
}

/** Spot grey, paper white within 2 px of a border. */
const spot = (frame: GreyFrame, x: number, y: number) => spotGrey(frame, x, y, 2);

/** Spot grey at the point less the mean spot grey on the outline of radius r. */
export function ringValueAt(frame: GreyFrame, [x, y]: Point, radius: number): number {
  let outline = 0;
  for (let i = 0; i < OUTLINE_SAMPLES; i++) {
    outline += spot(
      frame,
      x + radius * (OUTLINE_COS[i] as number),
      y + radius * (OUTLINE_SIN[i] as number),
    );
  }
  return spot(frame, x, y) - outline / OUTLINE_SAMPLES;
}

/** Paper a little beyond the outline, less the spot grey: how filled a bubble is. */
export function fillAt(frame: GreyFrame, [x, y]: Point, radius: number): number {
  const g = radius + FILL_PAPER_GAP_PX;
  const paper = FILL_PAPER_SCRATCH;
  paper[0] = spot(frame, x + g, y);
  paper[1] = spot(frame, x - g, y);
  paper[2] = spot(frame, x, y + g);
  paper[3] = spot(frame, x, y - g);
  paper[4] = spot(frame, x + g, y + g);
  paper[5] = spot(frame, x - g, y - g);
  paper.sort();
  return (paper[FILL_PAPER_POSITION] as number) - spot(frame, x, y);
}

/** The outline radius the question's circles are looked for at, frame px. */
export function outlineRadius(rows: QuestionRows, variant: SubgridVariant): number {
  const first = rows[0] ?? [];
  const a =
    first.length > 1 ? Math.abs((first[1] as Point)[1] - (first[0] as Point)[1]) : LONE_PITCH_PX;
  let pitch = a;
  if (variant === "guarded") {
    // Part II stands its statements one under the other; part III its columns
    // side by side, so there this is only the small tilt between columns.
    const next = rows[1]?.[0];
    const v = next ? Math.abs(next[1] - (first[0] as Point)[1]) : a;
    pitch = v === 0 ? a : v;
  }
  return Math.min(OUTLINE_MAX_PX, Math.max(OUTLINE_MIN_PX, OUTLINE_PER_PITCH[variant] * pitch));
}

/** Mean over the bubbles of max(0, strength). */
export function gridScore(
  frame: GreyFrame,
  rows: QuestionRows,
  radius: number,
  variant: SubgridVariant,
): number {
  let sum = 0;
  let n = 0;
  for (const row of rows) {
    for (const p of row) {
      const ring = ringValueAt(frame, p, radius);
      const strength =
        variant === "guarded" ? Math.max(ring, FILL_WEIGHT * fillAt(frame, p, radius)) : ring;
      sum += Math.max(0, strength);
      n++;
    }
  }
  return n ? sum / n : 0;
}

export interface GridFitResult {
  model: SubgridModel;
  scoreBefore: number;
  scoreAfter: number;
}

const quality = (score: number, m: SubgridModel) =>
  score -
  SHIFT_PENALTY_PER_PX * Math.sqrt(m.dx * m.dx + m.dy * m.dy) -
  SCALE_PENALTY * Math.abs(m.sx - 1) -
  SCALE_PENALTY * Math.abs(m.sy - 1);

/** The question's own shift and scale; the unmoved grid wins unless beaten after penalties. */
export function fitQuestion(
  frame: GreyFrame,
  rows: QuestionRows,
  variant: SubgridVariant,
): GridFitResult {
  const radius = outlineRadius(rows, variant);
  const score = (m: SubgridModel) => gridScore(frame, placed(rows, m), radius, variant);
  const scoreBefore = score(UNMOVED);
  let best = { model: UNMOVED, score: scoreBefore, quality: scoreBefore };
  const consider = (model: SubgridModel) => {
    const s = score(model);
    const q = quality(s, model);
    if (q > best.quality) best = { model, score: s, quality: q };
  };
  for (const sx of COARSE_SCALES) {
    for (const sy of COARSE_SCALES) {
      for (const dy of COARSE_SHIFTS_PX)
        for (const dx of COARSE_SHIFTS_PX) consider({ sx, sy, dx, dy });
    }
  }
  const coarse = best.model;
  for (const ey of FINE_SHIFTS_PX) {
    for (const ex of FINE_SHIFTS_PX) {
      consider({ sx: coarse.sx, sy: coarse.sy, dx: coarse.dx + ex, dy: coarse.dy + ey });
    }
  }
  return { model: best.model, scoreBefore, scoreAfter: best.score };
}

/** Reads one statement pair or part III column at the given frame points. */
export function readRow(
  frame: GreyFrame,
  bubbles: readonly Point[],
  part: SubgridPart,
  variant: SubgridVariant,
): Cell {
  const symbols = [...ALPHABETS[part]];
  const centres = bubbles.map(([x, y]) => spot(frame, x, y));
  const contrasts = bubbles.map(([x, y], i) => {
    const paper = ascendingAt(
      READ_PAPER_OFFSETS_PX.map(([ox, oy]) => spot(frame, x + ox, y + oy)),
      READ_PAPER_POSITION,
    );
    return paper - (centres[i] as number);
  });
  const order = rankedHighFirst(contrasts);
  const first = order[0];
  const top = first === undefined ? MISSING_CONTRAST : (contrasts[first] as number);
  const topCentre = first === undefined ? 255 : (centres[first] as number);
  const second = order[1] === undefined ? MISSING_CONTRAST : (contrasts[order[1]] as number);
  const margin = top - second;
  const rule = FILLED_RULE[variant];
  const shown = { topContrast: top, margin };
  if (top >= rule.top && margin >= rule.margin && topCentre < rule.centre) {
    return { value: symbols[first as number] ?? "?", status: "filled", ...shown };
  }
  if (part === "III" && top < BLANK_TOP && centres.every((c) => c > BLANK_CENTRE)) {
    return { value: "·", status: "blank", ...shown };
  }
  return { value: "?", status: "unclear", ...shown };
}

/** One row's reading unmoved and fitted, merged so the fit never overrules a clear mark. */
export function mergeCells(before: Cell, after: Cell, gain: number): MergedCell {
  const conflict = (): MergedCell => ({
    value: "?",
    status: "unclear",
    topContrast: after.topContrast,
    margin: after.margin,
    source: "conflict",
  });
  if (before.status === "filled") {
    if (after.status === "filled") {
      return after.value === before.value ? { ...after, source: "agreement" } : conflict();
    }
    return { ...before, source: "original" };
  }
  if (
    before.status === "unclear" &&
    after.status === "filled" &&
    gain > ALIGNED_RULE.gain &&
    after.topContrast >= ALIGNED_RULE.top &&
    after.margin >= ALIGNED_RULE.margin
  ) {
    return { ...after, source: "aligned" };
  }
  if (before.status === "blank" && after.status === "blank")
    return { ...before, source: "agreement" };
  if (before.status === "blank" && after.status === "filled") return conflict();
  return { ...before, source: "original" };
}

const FITTED_SOURCES: readonly CellSource[] = ["agreement", "aligned"];

interface InspectedQuestion {
  entry: SubgridQuestion;
  cells: Cell[];
  /** Per row, the bubble centres in frame px. */
  points: Point[][];
}

function inspectQuestion(
  frame: GreyFrame,
  rows: QuestionRows,
  number: number,
  part: SubgridPart,
  variant: SubgridVariant,
): InspectedQuestion {
  const fit = fitQuestion(frame, rows, variant);
  const fitted = placed(rows, fit.model);
  const rawGain = fit.scoreAfter - fit.scoreBefore;
  const after = fitted.map((row) => readRow(frame, row, part, variant));
  const scores = {
    scoreBefore: roundTo(fit.scoreBefore, 2),
    scoreAfter: roundTo(fit.scoreAfter, 2),
    gain: roundTo(rawGain, 2),
  };
  const motion = {
    shift: [fit.model.dx, fit.model.dy] as [number, number],
    scale: [fit.model.sx, fit.model.sy] as [number, number],
  };
  const joined = (cells: readonly Cell[]) => cells.map((c) => c.value).join("");
  const strengths = (cells: readonly Cell[]) =>
    cells.map((c): [number, number] => [roundTo(c.topContrast, 1), roundTo(c.margin, 1)]);
  if (variant === "basic") {
    return {
      entry: {
        question: number,
        value: joined(after),
        statuses: after.map((c) => c.status),
        ...scores,
        ...motion,
        strengths: strengths(after),
      },
      cells: after,
      points: fitted,
    };
  }
  const before = rows.map((row) => readRow(frame, row, part, variant));
  const merged = before.map((b, i) => mergeCells(b, after[i] as Cell, rawGain));
  return {
    entry: {
      question: number,
      value: joined(merged),
      statuses: merged.map((c) => c.status),
      ...scores,
      original: joined(before),
      aligned: joined(after),
      cellSources: merged.map((c) => c.source),
      ...motion,
      strengths: strengths(merged),
    },
    cells: merged,
    points: merged.map(
      (c, i) => (FITTED_SOURCES.includes(c.source) ? fitted[i] : rows[i]) as Point[],
    ),
  };
}

function countCells(cells: readonly Cell[]): CellCounts {
  const count = (s: InkStatus) => cells.filter((c) => c.status === s).length;
  return { filled: count("filled"), blank: count("blank"), unclear: count("unclear") };
}

/** Fits and reads the first questions of parts II and III of a three-part template. */
export function inspectQuestionGrids(
  image: RgbaImage,
  layout: SheetLayout,
  markers: readonly Point[],
  counts: Partial<DiagnosticCounts> | undefined,
  variant: SubgridVariant,
): SubgridInspection {
  const { frame, projection } = projectedFrame(
    image,
    layout.markers,
    markers,
    PIVOT_LIMIT,
    SINGULAR_MESSAGE,
  );
  const n = { ...DEFAULT_DIAGNOSTIC_COUNTS, ...counts };
  const toImage = (rows: Point[][]) => rows.map((row) => row.map((p) => frameToImage(frame, p)));
  const inspectPart = (part: SubgridPart) => {
    const questions = (layout.parts[part] ?? []).slice(0, Math.max(0, n[part]));
    const inspected = questions.map((q, i) =>
      inspectQuestion(
        frame,
        q.map((row) => row.map((p) => project(projection as Homography, p))),
        i + 1,
        part,
        variant,
      ),
    );
    return {
      entries: inspected.map((q) => q.entry),
      summary: countCells(inspected.flatMap((q) => q.cells)),
      points: inspected.map((q) => toImage(q.points)),
    };
  };
  const II = inspectPart("II");
  const III = inspectPart("III");
  return {
    II: II.entries,
    III: III.entries,
    summary: { II: II.summary, III: III.summary },
    points: { II: II.points, III: III.points },
  };
}
