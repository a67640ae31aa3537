// Pencil evidence judged the way a teacher looks at a sheet: each bubble
// against the paper right around it, and each mark against the marks the
// same student made on the same photo. The readers' own decisions stand
// where this evidence agrees; where it clearly says otherwise it wins, and
// where it is itself in doubt the group reads "?" and the sheet goes to the
// teacher.
import type { GreyPlane } from "./plane";
import type { Point } from "./types";

export type EvidenceStatus = "ok" | "blank" | "unclear" | "multiple";

export interface EvidenceDecision {
  value: string;
  status: EvidenceStatus;
}

/**
 * Radius of the centre and paper discs as a share of the grid's smaller
 * spacing: well inside a ring of about a third of the spacing, so a
 * registration error of a pixel or two still measures the inside.
 */
const DISC_PER_SPACING = 0.16;
const MIN_DISC_PX = 1;

/** Mean grey of the pixels within `radius` of (x, y), or NaN when it reaches past the frame. */
function discMean(frame: GreyPlane, x: number, y: number, radius: number): number {
  const { gray, w, h, base, stepX, stepY } = frame;
  const r = Math.max(radius, 0.5);
  const x0 = Math.ceil(x - r);
  const x1 = Math.floor(x + r);
  const y0 = Math.ceil(y - r);
  const y1 = Math.floor(y + r);
  if (!(x0 >= 0 && y0 >= 0 && x1 < w && y1 < h)) return Number.NaN;
  const r2 = r * r;
  let sum = 0;
  let n = 0;
  for (let yy = y0; yy <= y1; yy++) {
    const dy = yy - y;
    const row = base + yy * stepY;
    for (let xx = x0; xx <= x1; xx++) {
      const dx = xx - x;
      if (dx * dx + dy * dy <= r2) {
        sum += gray[row + xx * stepX] as number;
        n++;
      }
    }
  }
  if (n === 0) {
    const px = Math.round(x);
    const py = Math.round(y);
    return px >= 0 && py >= 0 && px < w && py < h
      ? (gray[base + px * stepX + py * stepY] as number)
      : Number.NaN;
  }
  return sum / n;
}

/**
 * Ink of every bubble of a regular grid, `grid[a][b]` in frame pixels, both
 * axes at least two long: how much darker the bubble's centre is than its
 * paper, as a share of that paper (0 paper, 1 black). The paper is read at
 * the four points halfway to the diagonal neighbours, which neither the
 * printed ring, a fill spilling past it, nor a neighbour's fill can reach;
 * the middle two of the four are kept, so one point on print or under a
 * shadow edge does not decide. A ratio, so light falling off across the
 * page changes nothing. NaN for a bubble whose discs leave the frame.
 */
export function latticeInks(frame: GreyPlane, grid: readonly (readonly Point[])[]): number[][] {
  const na = grid.length;
  return grid.map((line, a) => {
    const nb = line.length;
    return line.map(([x, y], b) => {
      const next = (i: number, j: number): Point => (grid[i] as readonly Point[])[j] as Point;
      // Steps to the neighbours on each side; at an edge, the step of the other side mirrored.
      const aFwd = a + 1 < na ? diff(next(a + 1, b), [x, y]) : neg(diff(next(a - 1, b), [x, y]));
      const aBack = a > 0 ? diff(next(a - 1, b), [x, y]) : neg(aFwd);
      const bFwd = b + 1 < nb ? diff(next(a, b + 1), [x, y]) : neg(diff(next(a, b - 1), [x, y]));
      const bBack = b > 0 ? diff(next(a, b - 1), [x, y]) : neg(bFwd);
      return inkAt(frame, [x, y], aFwd, aBack, bFwd, bBack);
    });
  });
}

/**
 * Ink of single bubbles off a grid, such as sign bubbles, with the paper read
 * half a step of the nearby grid (`stepA`, `stepB`, frame pixels) away on
 * the diagonals, as for a grid's own bubbles.
 */
export function pointInks(
  frame: GreyPlane,
  points: readonly Point[],
  stepA: Point,
  stepB: Point,
): number[] {
  return points.map((p) => inkAt(frame, p, stepA, neg(stepA), stepB, neg(stepB)));
}

function inkAt(
  frame: GreyPlane,
  at: Point,
  aFwd: Point,
  aBack: Point,
  bFwd: Point,
  bBack: Point,
): number {
  const { level, centre } = paperAt(frame, at, aFwd, aBack, bFwd, bBack);
  return level > 0 ? Math.max(0, (level - centre) / level) : Number.isNaN(level) ? level : 0;
}

/**
 * The paper level around a bubble and the mean grey of its centre disc
 * (both NaN when a disc leaves the frame): the paper is read at the four
 * points halfway to the diagonal neighbours.
 */
function paperAt(
  frame: GreyPlane,
  [x, y]: Point,
  aFwd: Point,
  aBack: Point,
  bFwd: Point,
  bBack: Point,
): { level: number; centre: number } {
  const spacing = Math.min(
    Math.hypot(aFwd[0], aFwd[1]),
    Math.hypot(aBack[0], aBack[1]),
    Math.hypot(bFwd[0], bFwd[1]),
    Math.hypot(bBack[0], bBack[1]),
  );
  const disc = Math.max(MIN_DISC_PX, DISC_PER_SPACING * spacing);
  const centre = discMean(frame, x, y, disc);
  const paper = [
    discMean(frame, x + 0.5 * (aFwd[0] + bFwd[0]), y + 0.5 * (aFwd[1] + bFwd[1]), disc),
    discMean(frame, x + 0.5 * (aFwd[0] + bBack[0]), y + 0.5 * (aFwd[1] + bBack[1]), disc),
    discMean(frame, x + 0.5 * (aBack[0] + bFwd[0]), y + 0.5 * (aBack[1] + bFwd[1]), disc),
    discMean(frame, x + 0.5 * (aBack[0] + bBack[0]), y + 0.5 * (aBack[1] + bBack[1]), disc),
  ];
  if (Number.isNaN(centre) || paper.some(Number.isNaN)) {
    return { level: Number.NaN, centre: Number.NaN };
  }
  paper.sort((p, q) => p - q);
  const [p0, p1, p2, p3] = paper as [number, number, number, number];
  let level = (p1 + p2) / 2;
  if (p1 < SHADOW_SPLIT * p2) {
    // Two points lit, two in shadow: a shadow edge crosses the cell. The
    // paper ring just outside the bubble lies mostly on the centre's side
    // of it, so its median tells which pair is the centre's paper.
    // (NaN when the ring leaves the frame: the lit pair is kept.)
    const around = aroundMedian(frame, x, y, AROUND_PER_SPACING * spacing, disc);
    // A soft penumbra is a gradient across the cell rather than a step;
    // there the mean of all four is the paper under the centre.
    const levels = [(p2 + p3) / 2, (p0 + p1) / 2, (p0 + p1 + p2 + p3) / 4];
    level = levels.reduce((best, v) => (Math.abs(around - v) < Math.abs(around - best) ? v : best));
  }
  return { level, centre };
}

/** Steps from bubble (a, b) of a grid to its neighbours each way; at an edge, the other side's mirrored. */
function gridSteps(
  grid: readonly (readonly Point[])[],
  a: number,
  b: number,
): [Point, Point, Point, Point] {
  const line = grid[a] as readonly Point[];
  const at = line[b] as Point;
  const next = (i: number, j: number): Point => (grid[i] as readonly Point[])[j] as Point;
  const aFwd = a + 1 < grid.length ? diff(next(a + 1, b), at) : neg(diff(next(a - 1, b), at));
  const aBack = a > 0 ? diff(next(a - 1, b), at) : neg(aFwd);
  const bFwd = b + 1 < line.length ? diff(next(a, b + 1), at) : neg(diff(next(a, b - 1), at));
  const bBack = b > 0 ? diff(next(a, b - 1), at) : neg(bFwd);
  return [aFwd, aBack, bFwd, bBack];
}

/**
 * Where the pencil lies in and around one bubble, each ink a share of the
 * bubble's paper (0 paper, 1 black), as `latticeInks` measures the centre.
 */
export interface MarkShape {
  /** The darkest of the samples inside the ring. */
  peak: number;
  /** Share of the samples inside the ring at least `COVER_SHARE` as dark as the peak. */
  cover: number;
  rim: number;
  centre: number;
  diagonals: number[];
  axes: number[];
  low: number;
  /**
   * The ring and the band just outside it: per direction the darkest ink
   * from just inside the ring to half way to the neighbours, of which a low
   * quantile over the directions, so that a neighbour's fill spilling over
   * on one side or two does not count, but a line drawn all round does.
   */
  ring: number;
  /** Per direction of the ring band (`RING_EVERY`), its darkest ink (NaN where it leaves the frame). */
  rings: number[];
  /**
   * Per direction, the darkest ink past where a fill spilling over its ring
   * can reach, in the paper between the bubbles away from the neighbours'
   * rings; NaN where no such paper lies.
   */
  beyond: number[];
}

const SHAPE_DIRECTIONS = 16;
const SHAPE_COS = Float64Array.from({ length: SHAPE_DIRECTIONS }, (_, k) =>
  Math.cos((2 * Math.PI * k) / SHAPE_DIRECTIONS),
);
const SHAPE_SIN = Float64Array.from({ length: SHAPE_DIRECTIONS }, (_, k) =>
  Math.sin((2 * Math.PI * k) / SHAPE_DIRECTIONS),
);
/** Inner samples: the centre and two circles, in ring radii, the outer one turned half a step. */
const INNER_RADII = [0.38, 0.64];
/** A sample this share as dark as the bubble's peak counts as covered. */
export const COVER_SHARE = 0.4;
/** The ring band runs from just inside the printed ring... */
const RING_FROM = 0.85;
/** ...to this far out, but never past half way to the nearest neighbour. */
const RING_TO = 1.55;
/** Steps out along each direction: three or four samples, each three pixels wide, span a drawn line. */
const RING_STEP = 0.24;
/** The ring band is read in every other direction, eight in all: a line drawn round crosses each. */
const RING_EVERY = 2;
/** The low quantile of the ring band's directions: the third lightest of eight. */
const RING_RANK = 2;
/** Past a fill's overflow (1.2 ring radii) and its blur, out to well into the neighbours' space. */
const BEYOND_RADII = [1.55, 1.85, 2.15, 2.45];
/** A sample this close to a neighbour's centre, in ring radii, lies on its ring or its overflow. */
const NEIGHBOUR_CLEAR = 1.5;

/** Mean grey of the 3 by 3 pixels around (x, y), NaN near the border. */
function box3(frame: GreyPlane, x: number, y: number): number {
  const { gray, w, h, base, stepX, stepY } = frame;
  const px = Math.round(x);
  const py = Math.round(y);
  if (px < 1 || py < 1 || px >= w - 1 || py >= h - 1) return Number.NaN;
  let sum = 0;
  for (let yy = py - 1; yy <= py + 1; yy++) {
    const row = base + yy * stepY;
    for (let xx = px - 1; xx <= px + 1; xx++) sum += gray[row + xx * stepX] as number;
  }
  return sum / 9;
}

/**
 * The shape of the mark on bubble (a, b) of a regular grid (`grid` as for
 * `latticeInks`), whose printed rings measure `ringPx` frame pixels, judged
 * against the photo's fill level `fill`. Undefined when the bubble's paper
 * cannot be read.
 */
export function markShape(
  frame: GreyPlane,
  grid: readonly (readonly Point[])[],
  a: number,
  b: number,
  ringPx: number,
  detail: ShapeDetail = "all",
): MarkShape | undefined {
  const at = (grid[a] as readonly Point[])[b] as Point;
  const [aFwd, aBack, bFwd, bBack] = gridSteps(grid, a, b);
  const { level } = paperAt(frame, at, aFwd, aBack, bFwd, bBack);
  if (!(level > 0)) return undefined;
  const [x, y] = at;
  const r = Math.max(ringPx, 1.5);
  const inkOf = (g: number) => (Number.isNaN(g) ? Number.NaN : Math.max(0, (level - g) / level));

  // The centre, eight samples on the axes and diagonals, eight further out between them.
  const inner: number[] = [inkOf(box3(frame, x, y))];
  INNER_RADII.forEach((share, i) => {
    for (let k = i; k < SHAPE_DIRECTIONS; k += 2) {
      const c = SHAPE_COS[k] as number;
      const sn = SHAPE_SIN[k] as number;
      inner.push(inkOf(box3(frame, x + share * r * c, y + share * r * sn)));
    }
  });
  if (inner.some(Number.isNaN)) return undefined;
  const peak = Math.max(...inner);
  const cover = peak > 0 ? inner.filter((v) => v >= COVER_SHARE * peak).length / inner.length : 0;
  // The lightest side of the disc: the outer samples in threes, a third of the rim each.
  let rim = Number.POSITIVE_INFINITY;
  for (let k = 0; k < 8; k++) {
    const side =
      (inner[9 + k] as number) +
      (inner[9 + ((k + 1) % 8)] as number) +
      (inner[9 + ((k + 2) % 8)] as number);
    rim = Math.min(rim, side / 3);
  }
  rim = peak > 0 ? rim / peak : 0;
  const centre = inner[0] as number;
  const diagonals = [2, 4, 6, 8].map((i) => inner[i] as number);
  const axes = [1, 3, 5, 7].map((i) => inner[i] as number);
  const sortedInner = [...inner].sort((p, q) => p - q);
  const low = sortedInner[2] as number;
  if (detail === "disc") {
    return { peak, cover, rim, centre, diagonals, axes, ring: 0, rings: [], beyond: [], low };
  }

  const neighbours: Point[] = [
    aFwd,
    aBack,
    bFwd,
    bBack,
    add(aFwd, bFwd),
    add(aFwd, bBack),
    add(aBack, bFwd),
    add(aBack, bBack),
  ];
  const nearest = Math.min(...neighbours.slice(0, 4).map(([u, v]) => Math.hypot(u, v)));
  const ringTo = Math.min(RING_TO * r, 0.5 * nearest);
  const clear2 = (NEIGHBOUR_CLEAR * r) ** 2;
  const ringInks: number[] = [];
  const rings: number[] = [];
  const beyond: number[] = [];
  for (let k = 0; k < SHAPE_DIRECTIONS; k++) {
    const c = SHAPE_COS[k] as number;
    const s = SHAPE_SIN[k] as number;
    if (k % RING_EVERY === 0) {
      let darkest = Number.NaN;
      for (let rho = RING_FROM * r; rho <= ringTo + 1e-9; rho += RING_STEP * r) {
        const v = inkOf(box3(frame, x + rho * c, y + rho * s));
        if (!Number.isNaN(v) && !(v <= darkest)) darkest = v;
      }
      rings.push(darkest);
      if (!Number.isNaN(darkest)) ringInks.push(darkest);
    }
    if (detail === "ring") continue;
    let far = Number.NaN;
    for (const share of BEYOND_RADII) {
      const ox = share * r * c;
      const oy = share * r * s;
      if (neighbours.some(([u, v]) => (ox - u) ** 2 + (oy - v) ** 2 < clear2)) continue;
      const v = inkOf(box3(frame, x + ox, y + oy));
      if (!Number.isNaN(v) && !(v <= far)) far = v;
    }
    beyond.push(far);
  }
  ringInks.sort((p, q) => p - q);
  const ring = ringInks.length ? (ringInks[Math.min(RING_RANK, ringInks.length - 1)] as number) : 0;
  return { peak, cover, rim, centre, diagonals, axes, ring, rings, beyond, low };
}

function add(p: Point, q: Point): Point {
  return [p[0] + q[0], p[1] + q[1]];
}

/** Paper points this much darker than the others, as a share, tell of a shadow edge. */
const SHADOW_SPLIT = 0.85;
/**
 * Radius of the paper ring around a bubble, as a share of the grid spacing:
 * past a fill that spills over its printed ring, short of the paper between
 * the neighbours' rings.
 */
const AROUND_PER_SPACING = 0.47;
const AROUND_DIRECTIONS = 12;

function aroundMedian(
  frame: GreyPlane,
  x: number,
  y: number,
  radius: number,
  disc: number,
): number {
  const values: number[] = [];
  for (let k = 0; k < AROUND_DIRECTIONS; k++) {
    const a = (2 * Math.PI * k) / AROUND_DIRECTIONS;
    const v = discMean(frame, x + radius * Math.cos(a), y + radius * Math.sin(a), 0.5 * disc);
    if (!Number.isNaN(v)) values.push(v);
  }
  return median(values);
}

/** The median of `values` (sorted in place), NaN for none. */
function median(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  values.sort((p, q) => p - q);
  const mid = values.length >> 1;
  return values.length % 2 === 1
    ? (values[mid] as number)
    : ((values[mid - 1] as number) + (values[mid] as number)) / 2;
}

function diff(p: Point, q: Point): Point {
  return [p[0] - q[0], p[1] - q[1]];
}

function neg(p: Point): Point {
  return [-p[0], -p[1]];
}

/** A group's leading ink counts towards the photo's fill level only this dark... */
const SEED_FILL_INK = 0.25;
/** ...and this far ahead of the group's runner-up: a clear, lone fill. */
const SEED_FILL_LEAD = 0.15;
/** Fewer clear fills than this say nothing about the photo; the default level is used. */
const MIN_SEED_FILLS = 3;
/** Fill level of a photo with too few clear fills: a light but honest pencil fill. */
const DEFAULT_FILL_INK = 0.5;
/** A photo's fill level is never taken lower than this, so faint sheets stay in doubt. */
const MIN_FILL_INK = 0.3;

/**
 * The photo's typical fill ink: the median of the groups' clear lone fills.
 * Students fill most bubbles alike, so a mark well short of this level is
 * light pencil, a smudge or what an eraser left. With too few clear fills,
 * `fallback`: the readers learn each part's level, since smaller bubbles
 * blur lighter, and fall back on the whole photo's.
 */
export function typicalFillInk(
  groups: readonly (readonly number[])[],
  fallback = DEFAULT_FILL_INK,
): number {
  const seeds: number[] = [];
  for (const inks of groups) {
    let top = Number.NEGATIVE_INFINITY;
    let second = Number.NEGATIVE_INFINITY;
    for (const ink of inks) {
      if (Number.isNaN(ink)) continue;
      if (ink > top) {
        second = top;
        top = ink;
      } else if (ink > second) second = ink;
    }
    const lead = second === Number.NEGATIVE_INFINITY ? top : top - second;
    if (top >= SEED_FILL_INK && lead >= SEED_FILL_LEAD) seeds.push(top);
  }
  if (seeds.length < MIN_SEED_FILLS) return fallback;
  return Math.max(MIN_FILL_INK, median(seeds));
}

/** A bubble is filled from this share of the photo's fill level... */
const FILLED_LEVEL = 0.62;
/** ...and never below this ink, whatever the level. */
const MIN_FILLED_INK = 0.16;
/**
 * Under this share of the fill level a bubble is paper, or an erasure clearly
 * faint; a mark the student barely made still shows more, blurred.
 */
const BLANK_LEVEL = 0.25;
/** Beside a clear fill of its group, a mark under this share of the fill level is an erasure. */
const BESIDE_FILL_BLANK_LEVEL = 0.35;
/** Under this ink a bubble is paper whatever the photo: noise and JPEG blocks. */
const NOISE_INK = 0.06;
/** Two fills are one double answer only when the lighter has this share of the darker. */
const COMPARABLE_SHARE = 0.7;

export type BubbleClass = "filled" | "blank" | "doubtful";

function classify(ink: number, fill: number): BubbleClass {
  if (ink < NOISE_INK || ink < BLANK_LEVEL * fill) return "blank";
  if (ink >= MIN_FILLED_INK && ink >= FILLED_LEVEL * fill) return "filled";
  return "doubtful";
}

/**
 * Bubbles that stand alone rather than in a group, such as the sign bubbles
 * above part III's digits, each judged filled, blank or in doubt against the
 * fill level as a group's bubbles are. The bubbles of one call are
 * alternatives to each other (one decimal comma on either of two places), so,
 * as in a group, a light mark beside a clear fill among them reads as rubbed
 * out. A bubble whose ink could not be measured (NaN) is in doubt.
 */
export function judgeBubbles(inks: readonly number[], fill: number): BubbleClass[] {
  const classes = inks.map((ink) => (Number.isNaN(ink) ? "doubtful" : classify(ink, fill)));
  if (!classes.includes("filled")) return classes;
  const rubbedOut = BESIDE_FILL_BLANK_LEVEL * fill;
  return classes.map((c, i) => (c === "doubtful" && (inks[i] as number) < rubbedOut ? "blank" : c));
}

/**
 * The bubbles of a group that `judgeGroup` weighs against each other: its
 * fills and its marks in doubt, less a light mark beside a fill, which reads
 * as rubbed out. Where the group reads unclear, the doubt lies among these;
 * bubbles that could not be measured are left out, as they name no symbol.
 */
export function contenders(inks: readonly number[], fill: number): number[] {
  const classes = inks.map((ink) => (Number.isNaN(ink) ? "blank" : classify(ink, fill)));
  const besideFill = classes.includes("filled") ? BESIDE_FILL_BLANK_LEVEL * fill : 0;
  const out: number[] = [];
  classes.forEach((c, i) => {
    if (c === "filled" || (c === "doubtful" && (inks[i] as number) >= besideFill)) out.push(i);
  });
  return out;
}

const UNCLEAR: EvidenceDecision = { value: "?", status: "unclear" };
const BLANK: EvidenceDecision = { value: "", status: "blank" };

/**
 * The decision the evidence supports for one group (one ink per alphabet
 * symbol, in bubble order). Any bubble in doubt makes the group unclear,
 * save a light one (`BESIDE_FILL_BLANK_LEVEL`) beside a clear fill, which reads as rubbed out;
 * two fills of comparable darkness are a double answer where `doubles`
 * allows it and unclear elsewhere; three or more fills are blank where
 * `doubles` allows doubles, unclear elsewhere.
 */
export function judgeGroup(
  inks: readonly number[],
  fill: number,
  alphabet: string,
  doubles: boolean,
): EvidenceDecision {
  const symbols = [...alphabet];
  const filled: number[] = [];
  const doubtful: number[] = [];
  for (let i = 0; i < inks.length; i++) {
    const ink = inks[i] as number;
    if (Number.isNaN(ink)) return UNCLEAR;
    const c = classify(ink, fill);
    if (c === "doubtful") doubtful.push(i);
    if (c === "filled") filled.push(i);
  }
  // Beside a clear fill, a light mark is most likely the answer rubbed out
  // before it; alone in its group it may be one barely made, so stays in doubt.
  const besideFill = filled.length > 0 ? BESIDE_FILL_BLANK_LEVEL * fill : 0;
  if (doubtful.some((i) => (inks[i] as number) >= besideFill)) return UNCLEAR;
  if (filled.length === 0) return BLANK;
  if (filled.length === 1) return { value: symbols[filled[0] as number] ?? "", status: "ok" };
  if (filled.length === 2 && doubles) {
    const [i, j] = filled as [number, number];
    const a = inks[i] as number;
    const b = inks[j] as number;
    if (Math.min(a, b) >= COMPARABLE_SHARE * Math.max(a, b)) {
      return { value: `${symbols[i]}+${symbols[j]}`, status: "multiple" };
    }
  }
  // Three or more clear fills answer nothing, as the answer readers have it.
  if (filled.length >= 3 && doubles) return BLANK;
  return UNCLEAR;
}

/**
 * The reader's own decision where the evidence agrees with it; the
 * evidence's where it is clear and the reader was fooled or unsure (a fill
 * over its ring, an erasure, a shadow); "?" where the evidence is in doubt.
 */
export function settle<T extends { value: string; status: string }>(
  reader: T,
  evidence: EvidenceDecision,
): T | EvidenceDecision {
  if (evidence.status === "unclear") return reader.status === "unclear" ? reader : UNCLEAR;
  if (reader.value === evidence.value) return reader;
  return evidence;
}

const DIRECTIONS = 12;
const COS = Float64Array.from({ length: DIRECTIONS }, (_, k) => Math.cos((k * Math.PI) / 6));
const SIN = Float64Array.from({ length: DIRECTIONS }, (_, k) => Math.sin((k * Math.PI) / 6));

/**
 * Outline contrast of bubbles at `centres` (frame pixels), outline radius
 * `radius`: the mean grey just outside the ring (`outside`) and how much
 * brighter that is than the grey on the ring (`contrast`), over twelve
 * directions. Printed rings and fills alike give a clear positive contrast;
 * plain paper, print between the rings or a grid laid off the rings give
 * about none. Directions that leave the frame are skipped.
 */
export function ringContrast(
  frame: GreyPlane,
  centres: readonly Point[],
  radius: number,
): { contrast: number; outside: number; samples: number } {
  const { gray, w, h, base, stepX, stepY } = frame;
  const outer = radius + Math.max(2.7, 0.55 * radius);
  let diffSum = 0;
  let outSum = 0;
  let n = 0;
  for (const [cx, cy] of centres) {
    for (let k = 0; k < DIRECTIONS; k++) {
      const c = COS[k] as number;
      const s = SIN[k] as number;
      const lx = Math.round(cx + radius * c);
      const ly = Math.round(cy + radius * s);
      const ox = Math.round(cx + outer * c);
      const oy = Math.round(cy + outer * s);
      if (lx < 0 || ly < 0 || ox < 0 || oy < 0 || lx >= w || ox >= w || ly >= h || oy >= h) {
        continue;
      }
      const out = gray[base + ox * stepX + oy * stepY] as number;
      diffSum += out - (gray[base + lx * stepX + ly * stepY] as number);
      outSum += out;
      n++;
    }
  }
  return n > 0
    ? { contrast: diffSum / n, outside: outSum / n, samples: n }
    : { contrast: 0, outside: 0, samples: 0 };
}

/**
 * How much of a mark's shape to measure: the samples inside the ring alone
 * (peak, cover, rim, centre, axes and diagonals), those and the ring band,
 * or everything, the paper beyond the ring too. Each costs more than the last.
 */
export type ShapeDetail = "disc" | "ring" | "all";

/** Measures the shape of the mark on bubble `i` of a group, on demand, in as much detail as asked. */
export type ShapeOf = (i: number, detail?: ShapeDetail) => MarkShape | undefined;

/**
 * A fill covers its disc: under this share of the peak on the lightest third
 * of the disc's rim, a part of the disc was left white (a half fill, a
 * stroke, a dot). A fill a little off the bubble's centre, or short of its
 * ring on one side, keeps over a quarter; half a fill keeps under it.
 */
const MIN_FILL_RIM = 0.26;
/** A fill darkens nearly every sample of its disc; a cross, a tick or a dot leaves half white. */
const MIN_FILL_COVER = 0.6;
/**
 * Graphite scribbled over a fill leaves its centre darker than the photo's
 * usual fill (a median of centre inks, so measured alike) and runs past its
 * ring into the paper between the bubbles; honest fills, doubles among them,
 * stay within a few per cent of the usual fill, and what spills past their
 * rings stays close.
 */
const OVERWORKED_CENTRE_LEVEL = 1.12;
/** Ink in the paper beyond the ring, the second darkest of its directions, as a share of the fill. */
const OVERWORKED_BEYOND = 0.25;
/**
 * A line drawn round a bubble darkens its ring band all round by this share
 * of the fill level over the same direction of the group's other bubbles; a
 * neighbour's fill spilling over on a side or two does not count, nor does
 * the printed ring or the grid's spacing, which the other bubbles share.
 */
const CIRCLE_RING_EXCESS = 0.18;
/**
 * A stroke through a bubble of an empty group (a tick, a cross off centre)
 * leaves its darkest spot this share of the fill darker than the group's
 * other bubbles' (what is printed inside every ring, such as a digit, they
 * share) and its centre this share darker than theirs. What an eraser
 * leaves, and a neighbour's fill spilling over the ring, stay under one or
 * the other.
 */
const STROKE_PEAK_EXCESS = 0.35;
const STROKE_CENTRE_EXCESS = 0.12;
/**
 * Part of a bubble as dark as this share of a fill over the group's other
 * bubbles, the centre left light: half a fill, a dot off centre. Neither an
 * eraser nor a neighbour's spill leaves anything this dark inside a ring.
 */
const PART_FILL_EXCESS = 0.6;
/**
 * Beside another fill, a mark counts as a second fill down to this share of
 * its peak on the lightest third of its rim: a fill short of its ring on
 * one side still reaches it, half a fill does not.
 */
const DOUBLE_MIN_RIM = 0.15;
/** A cross over a bubble darkens its centre and both diagonals (or both axes) this much of its peak. */
const CROSS_ARM_SHARE = 0.4;

/** Whether the mark covers its disc as a fill does. */
function fillShaped(shape: MarkShape): boolean {
  return shape.rim >= MIN_FILL_RIM && shape.cover >= MIN_FILL_COVER;
}

/** Whether the mark is a cross centred on its bubble: the centre and four arms dark. */
function crossShaped(shape: MarkShape): boolean {
  const arm = CROSS_ARM_SHARE * shape.peak;
  const dark = (v: number) => v >= arm;
  return (
    shape.peak > 0 && dark(shape.centre) && (shape.diagonals.every(dark) || shape.axes.every(dark))
  );
}

/** The second darkest of inks measured per direction (NaN where none was), 0 for fewer than two. */
function secondDarkest(inks: readonly number[]): number {
  let first = Number.NEGATIVE_INFINITY;
  let second = Number.NEGATIVE_INFINITY;
  for (const v of inks) {
    if (Number.isNaN(v)) continue;
    if (v > first) {
      second = first;
      first = v;
    } else if (v > second) second = v;
  }
  return second === Number.NEGATIVE_INFINITY ? 0 : second;
}

/** The lower median: in a pair, the other of the two. */
function lowerMedian(values: number[]): number {
  values.sort((p, q) => p - q);
  return values[(values.length - 1) >> 1] as number;
}

/**
 * How much darker each bubble's ring band is than its group's other
 * bubbles', direction by direction (against the lower median of the others
 * in that direction), at the `RING_RANK`-th lightest direction; NaN where
 * there is nothing to compare.
 */
function ringExcesses(shapes: readonly (MarkShape | undefined)[]): number[] {
  const n = shapes.length;
  const excess: number[][] = shapes.map(() => []);
  const column: number[] = [];
  const directions = Math.max(0, ...shapes.map((s) => s?.rings.length ?? 0));
  for (let d = 0; d < directions; d++) {
    column.length = 0;
    for (const s of shapes) {
      const v = s ? (s.rings[d] as number) : Number.NaN;
      if (!Number.isNaN(v)) column.push(v);
    }
    if (column.length < 2) continue;
    column.sort((p, q) => p - q);
    // Without one value, the lower median of the rest is at `mid` or just past it.
    const mid = (column.length - 2) >> 1;
    for (let k = 0; k < n; k++) {
      const mine = shapes[k] ? (shapes[k]?.rings[d] as number) : Number.NaN;
      if (Number.isNaN(mine)) continue;
      const others = mine <= (column[mid] as number) ? column[mid + 1] : column[mid];
      excess[k]?.push(mine - (others as number));
    }
  }
  return excess.map((e) => {
    if (e.length === 0) return Number.NaN;
    e.sort((p, q) => p - q);
    return e[Math.min(RING_RANK, e.length - 1)] as number;
  });
}

/**
 * The decision of a group, put in doubt where the shape of the pencil says
 * the mark is not a fill or not an empty bubble: a fill covers its disc; an
 * empty bubble has neither a line round it nor a stroke inside. A double
 * answer needs two fills alike, so a fill beside a fill scribbled over reads
 * "?". A cross centred on the one marked bubble of its group keeps the
 * reading it was given.
 */
export function doubtShapes<T extends { value: string; status: string }>(
  decision: T,
  inks: readonly number[],
  fill: number,
  shapeOf: ShapeOf,
): T | EvidenceDecision {
  if (decision.status === "unclear") return decision;
  let top = 0;
  for (let i = 1; i < inks.length; i++) if ((inks[i] as number) > (inks[top] as number)) top = i;
  if (decision.status === "ok") {
    // One answer: its bubble must hold a fill, or a cross centred on it.
    const shape = shapeOf(top, "disc");
    if (!shape || fillShaped(shape) || crossShaped(shape)) return decision;
    return UNCLEAR;
  }
  if (decision.status === "multiple") {
    let second = top === 0 ? 1 : 0;
    for (let i = 0; i < inks.length; i++) {
      if (i !== top && (inks[i] as number) > (inks[second] as number)) second = i;
    }
    const a = shapeOf(top);
    const b = shapeOf(second);
    if (!a || !b) return decision;
    const fillLike = (m: MarkShape) => m.rim >= DOUBLE_MIN_RIM && m.cover >= MIN_FILL_COVER;
    if (!fillLike(a) || !fillLike(b)) return UNCLEAR;
    const overworked =
      (inks[top] as number) >= OVERWORKED_CENTRE_LEVEL * fill &&
      secondDarkest(a.beyond) >= OVERWORKED_BEYOND * fill;
    return overworked ? UNCLEAR : decision;
  }
  // An empty group: each bubble must be empty paper inside and round its
  // ring. Three fills or more also read blank; their bubbles are not empty.
  if (inks.some((ink) => ink >= FILLED_LEVEL * fill)) return decision;
  const shapes = inks.map((_, i) => shapeOf(i, "ring"));
  const rings = ringExcesses(shapes);
  for (let k = 0; k < shapes.length; k++) {
    const shape = shapes[k];
    // A faint disc evenly grey is what an eraser leaves; a line round the
    // ring or a stroke through it leaves most of the disc white.
    if (!shape || fillShaped(shape)) continue;
    if ((rings[k] as number) >= CIRCLE_RING_EXCESS * fill) return UNCLEAR;
    const peaks: number[] = [];
    const centres: number[] = [];
    shapes.forEach((s, m) => {
      if (!s || m === k) return;
      peaks.push(s.peak);
      centres.push(inks[m] as number);
    });
    if (peaks.length === 0) continue;
    const peakExcess = shape.peak - lowerMedian(peaks);
    if (peakExcess >= PART_FILL_EXCESS * fill) return UNCLEAR;
    const stroke =
      peakExcess >= STROKE_PEAK_EXCESS * fill &&
      (inks[k] as number) - lowerMedian(centres) >= STROKE_CENTRE_EXCESS * fill;
    if (stroke) return UNCLEAR;
  }
  return decision;
}
