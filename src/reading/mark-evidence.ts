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
  [x, y]: Point,
  aFwd: Point,
  aBack: Point,
  bFwd: Point,
  bBack: Point,
): number {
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
  if (Number.isNaN(centre) || paper.some(Number.isNaN)) return Number.NaN;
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
  return level > 0 ? Math.max(0, (level - centre) / level) : 0;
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
