// The template reader: projects every bubble of a sheet template into the
// photo through the four located markers and decides each bubble group by
// how much darker its centre is than its surroundings.
import { type GreyFrame, pixelFrame } from "./grey-frame";
import { applyHomography, type Homography, isWarped, WARP_TERMS } from "./linear-solve";
import {
  contenders,
  doubtShapes,
  judgeGroup,
  latticeInks,
  markShape,
  type ShapeOf,
  settle,
  typicalFillInk,
} from "./mark-evidence";
import { locateMarkers, type MarkerLocation } from "./markers";
import { joinColumns } from "./number-columns";
import {
  assertColumnPrinted,
  assertOnRings,
  framePoints,
  isOffRings,
  type RingGrid,
  ringRadiusAt,
} from "./on-rings";
import { paperWarp } from "./paper-warp";
import type { GreyPlane } from "./plane";
import { projector } from "./projection";
import { everyThird, type RingProbe } from "./quad-rings";
import { roundHalfUp } from "./resample";
import { markColumnsAnswer } from "./short-answer";
import type { Point, QuestionCounts, RgbaImage, SheetLayout, SheetReading } from "./types";

export type GroupStatus = "ok" | "blank" | "unclear";

export interface GroupDecision {
  value: string;
  status: GroupStatus;
}

const ENGINE = "Canvas Native";
/** Below this ink the darkest bubble counts as empty paper. */
const BLANK_INK = 0.19;
/** Below this lead over the runner-up the group is unclear. */
const UNCLEAR_GAP = 0.1;
/**
 * Inks are ratios of small integers, so two of them differ by 0.10 exactly
 * only in exact arithmetic; the tolerance keeps a float error in the
 * subtraction from turning that exact gap into an unclear group.
 */
const INK_EPSILON = 1e-9;
const UNCERTAIN_PENALTY = 0.7;

/** Sample offsets around a bubble centre, PDF points. */
const CENTRE_OFFSETS_PT = [-1.2, 0, 1.2];
const BACKGROUND_OFFSETS_PT: readonly (readonly [number, number])[] = [
  [5, 0],
  [-5, 0],
  [0, 5],
  [0, -5],
  [4, 4],
  [-4, -4],
  [4, -4],
  [-4, 4],
];

const DIGITS = "0123456789";
const OPTIONS = "ABCD";
const TRUE_FALSE = "ĐS";
/** Part III's column alphabet: two decimal marks, printed "." and ",", then the digits. */
const NUMERIC = ".,0123456789";
/** Rows of a part III column, from the top, that hold the decimal marks. */
const MARK_ROWS = 2;
const STATEMENTS = "abcd";

/** Grey of the frame pixel under a sheet point, or -1 outside the frame. */
function sampleAt(frame: GreyPlane, m: Homography, x: number, y: number): number {
  if (isWarped(m)) {
    const [u, v] = applyHomography(m, x, y);
    const [qx, qy] = [roundHalfUp(u), roundHalfUp(v)];
    if (!(qx >= 0 && qx < frame.w && qy >= 0 && qy < frame.h)) return -1;
    return frame.gray[frame.base + qx * frame.stepX + qy * frame.stepY] as number;
  }
  const d = (m[6] as number) * x + (m[7] as number) * y + 1;
  const px = roundHalfUp(((m[0] as number) * x + (m[1] as number) * y + (m[2] as number)) / d);
  const py = roundHalfUp(((m[3] as number) * x + (m[4] as number) * y + (m[5] as number)) / d);
  if (!(px >= 0 && px < frame.w && py >= 0 && py < frame.h)) return -1;
  return frame.gray[frame.base + px * frame.stepX + py * frame.stepY] as number;
}

/** How much darker the centre of a bubble is than its ring of paper, 0 to 1. */
export function innerInk(frame: GreyPlane, projection: Homography, centre: Point): number {
  const [cx, cy] = centre;
  let sum = 0;
  let n = 0;
  for (const dy of CENTRE_OFFSETS_PT) {
    for (const dx of CENTRE_OFFSETS_PT) {
      const g = sampleAt(frame, projection, cx + dx, cy + dy);
      if (g >= 0) {
        sum += g;
        n++;
      }
    }
  }
  if (n === 0) return 0;
  const ring: number[] = [];
  for (const [dx, dy] of BACKGROUND_OFFSETS_PT) {
    const g = sampleAt(frame, projection, cx + dx, cy + dy);
    if (g >= 0) ring.push(g);
  }
  ring.sort((a, b) => a - b);
  const background = ring.length ? (ring[Math.floor(ring.length / 2)] as number) : 255;
  return Math.max(0, (background - sum / n) / 255);
}

/** The decision of a group from the inks of its bubbles, in bubble order. */
export function decideInks(inks: readonly number[], alphabet: string): GroupDecision {
  if (inks.length === 0) return { value: "", status: "blank" };
  // Highest ink first; the first bubble wins a tie.
  let first = 0;
  for (let i = 1; i < inks.length; i++)
    if ((inks[i] as number) > (inks[first] as number)) first = i;
  let second = -1;
  for (let i = 0; i < inks.length; i++) {
    if (i !== first && (second < 0 || (inks[i] as number) > (inks[second] as number))) second = i;
  }
  const top = inks[first] as number;
  if (top < BLANK_INK) return { value: "", status: "blank" };
  if (second >= 0 && top - (inks[second] as number) < UNCLEAR_GAP - INK_EPSILON) {
    return { value: "?", status: "unclear" };
  }
  return { value: [...alphabet][first] ?? "", status: "ok" };
}

export function choice(
  frame: GreyPlane,
  projection: Homography,
  centres: readonly Point[],
  alphabet: string,
): GroupDecision {
  return decideInks(
    centres.map((c) => innerInk(frame, projection, c)),
    alphabet,
  );
}

function questionsToRead<T>(questions: readonly T[] | undefined, wanted: number | undefined) {
  const all = questions ?? [];
  const n = typeof wanted === "number" ? Math.max(0, wanted) : all.length;
  return all.slice(0, Math.min(n, all.length));
}

export function assertLayout(layout: SheetLayout): void {
  if (
    !layout ||
    !Array.isArray(layout.markers) ||
    layout.markers.length !== 4 ||
    !layout.candidate_no ||
    !layout.exam_code
  ) {
    throw new Error("Chưa có tọa độ phiếu hợp lệ");
  }
}

export interface ReadSheetOptions {
  /** The image's grey frame and the markers found on it, when the caller has them. */
  frame?: GreyFrame;
  located?: MarkerLocation;
  /** Fail unless the template's rings lie where the markers put them. */
  requireRings?: boolean;
}

/** Outline radius of the template's printed circles, PDF points. */
const RING_RADIUS_PT = 4.3;
/**
 * Printed sheets draw the template's circles a little larger than its PDF
 * says; where a mark lies is judged against the ring as printed.
 */
const PRINTED_RING_PT = 5;

/**
 * Part I's questions in blocks of a common column: a block's rows are a
 * regular grid, which the paper measure needs. Indices into `questions`.
 */
function columnBlocks(questions: readonly (readonly Point[])[]): number[][] {
  const blocks: number[][] = [];
  questions.forEach((bubbles, q) => {
    const x = bubbles[0]?.[0];
    const last = blocks[blocks.length - 1];
    const prev = last ? questions[last[last.length - 1] as number]?.[0]?.[0] : undefined;
    if (last && x !== undefined && prev !== undefined && Math.abs(x - prev) < 1) last.push(q);
    else blocks.push([q]);
  });
  return blocks;
}

/** Groups of a grid the evidence can measure: two bubbles each way at least, all alike long. */
function measurable(grid: readonly (readonly Point[])[]): boolean {
  const n = grid[0]?.length ?? 0;
  return grid.length >= 2 && n >= 2 && grid.every((line) => line.length === n);
}

/** Code columns of the 4-digit sheet; the 3-digit one prints the first three. */
const CODE_4_COLUMNS = 4;

/**
 * The code column by which the 3- and 4-digit sheets differ, the fourth,
 * must be printed exactly when the template has it: read as the other form,
 * a sheet loses or invents the last digit of its code.
 */
function assertCodeForm(frame: GreyPlane, m: Homography, code: readonly (readonly Point[])[]) {
  const [before, third] = [code[1], code[2]];
  if (!before || !third || code.length < 3) return;
  const fourth = code[3] ?? third.map(([x, y], d): Point => [2 * x - (before[d]?.[0] ?? x), y]);
  const ringsOf = (column: readonly Point[]): RingGrid => ({
    lines: framePoints(m, 1)([column], [0, 0]),
    radius: column[0] ? ringRadiusAt(m, 1, column[0], RING_RADIUS_PT) : 0,
  });
  assertColumnPrinted(frame, ringsOf(fourth), ringsOf(third), code.length === CODE_4_COLUMNS);
}

/** Where the template puts rings, for choosing among marker quads. */
export function templateRingProbe(layout: SheetLayout): RingProbe {
  const parts = layout.parts ?? {};
  const points = [
    ...layout.candidate_no.flat(),
    ...layout.exam_code.flat(),
    ...(parts.I ?? []).flat(),
    ...(parts.III ?? []).flat(2),
  ];
  return {
    markers: layout.markers,
    grids: [{ points: everyThird(points), radius: RING_RADIUS_PT }],
  };
}

/** Fails the read unless the template's rings lie where `m` puts them. */
function assertTemplateRings(frame: GreyPlane, m: Homography, layout: SheetLayout): void {
  const parts = layout.parts ?? {};
  const partI = parts.I ?? [];
  // Grids in every corner of the sheet, so one corner taken wrong shows.
  const checked = [
    layout.candidate_no,
    layout.exam_code,
    ...columnBlocks(partI).map((block) => block.map((q) => partI[q] as Point[])),
    ...(parts.III ?? []),
  ];
  const toFrame = framePoints(m, 1);
  const grids: RingGrid[] = checked.map((grid) => ({
    lines: toFrame(grid, [0, 0]),
    radius: grid[0]?.[0] ? ringRadiusAt(m, 1, grid[0][0], RING_RADIUS_PT) : 0,
  }));
  assertOnRings(frame, grids);
  assertCodeForm(frame, m, layout.exam_code);
}

/** Rows of part III, the template's closest, in PDF points. */
const CLOSEST_ROWS_PT = 13.3;
/**
 * The first search of the paper's bend reaches this share of the closest
 * rows' spacing either way: a grid laid a whole row off must stay out of reach.
 */
const WARP_REACH_PER_SPACING = 0.42;
/**
 * Rings found by the wide search show a third of the paper's grey or more,
 * a tenth in a dim blurred photo; a turn or form that shows no rings there
 * about a twentieth.
 */
const WARP_MIN_SHARE = 0.1;
/** The bend may move a ring by at most this share of that spacing. */
const WARP_MAX_PER_SPACING = 0.8;

/**
 * The projection through the markers when the rings lie under it; else,
 * for paper that is not flat, that projection corrected by the rings
 * themselves, when they then lie under it. Fails as the ring check does.
 */
function registered(frame: GreyPlane, flat: Homography, layout: SheetLayout): Homography {
  try {
    assertTemplateRings(frame, flat, layout);
    return flat;
  } catch (error) {
    if (!isOffRings(error)) throw error;
    const warped = templateWarp(frame, flat, layout);
    if (!warped) throw error;
    assertTemplateRings(frame, warped, layout);
    return warped;
  }
}

function templateWarp(
  frame: GreyPlane,
  flat: Homography,
  layout: SheetLayout,
): Homography | undefined {
  const parts = layout.parts ?? {};
  const partI = parts.I ?? [];
  const II = parts.II ?? [];
  const III = parts.III ?? [];
  const anchor = layout.candidate_no[0]?.[0];
  if (!anchor) return undefined;
  const pxPerPt = ringRadiusAt(flat, 1, anchor, 1);
  const spacing = CLOSEST_ROWS_PT * pxPerPt;
  // The wide search looks at every fifth bubble of each block: enough to
  // place a block, at a fifth of the cost on a turn that shows no sheet.
  const sparse = (grid: readonly Point[]) => grid.filter((_, i) => i % 5 === 0);
  const blocks = columnBlocks(partI).map((block) => block.flatMap((q) => partI[q] as Point[]));
  const coarse = [
    layout.candidate_no.flat(),
    layout.exam_code.flat(),
    ...blocks,
    II.flat(2),
    ...III.map((q) => q.flat()),
  ].map(sparse);
  const fine = [
    ...layout.candidate_no,
    ...layout.exam_code,
    ...partI,
    ...II.map((q) => q.flat()),
    ...III.flat(),
  ];
  return paperWarp(
    frame,
    flat,
    1,
    [
      {
        patches: coarse,
        rangePx: Math.max(2, Math.floor(WARP_REACH_PER_SPACING * spacing)),
        terms: 6,
        minShare: WARP_MIN_SHARE,
      },
      { patches: fine, rangePx: 2, terms: WARP_TERMS },
    ],
    RING_RADIUS_PT,
    WARP_MAX_PER_SPACING * spacing,
  );
}

export function readSheet(
  image: RgbaImage,
  layout: SheetLayout,
  counts?: QuestionCounts | null,
  options: ReadSheetOptions = {},
): SheetReading {
  assertLayout(layout);
  const frame = options.frame ?? pixelFrame(image);
  const located = options.located ?? locateMarkers(frame);
  return readTemplate(frame, located, layout, counts, image, options.requireRings);
}

/**
 * The template reading of a photo of `photo`'s size through its marker
 * frame (upright or a turned view) and the markers located on it.
 */
export function readTemplate(
  frame: GreyPlane,
  located: MarkerLocation,
  layout: SheetLayout,
  counts: QuestionCounts | null | undefined,
  photo: { width: number; height: number },
  requireRings = false,
): SheetReading {
  assertLayout(layout);
  const flat = projector(layout, located.framePoints);
  const m = requireRings ? registered(frame, flat, layout) : flat;
  const uncertain: string[] = [];
  let clearColumns = 0;
  const parts = layout.parts ?? {};
  const toFrame = (grid: readonly (readonly Point[])[]): Point[][] =>
    framePoints(m, 1)(grid, [0, 0]);
  const partI = parts.I ?? [];
  const partIBlocks = columnBlocks(partI);

  // Pencil evidence: every group measured first, so that each is judged
  // against the fill level of the whole photo. A group the evidence cannot
  // measure keeps the reader's decision.
  // Each measured group keeps its grid in frame pixels and its place there,
  // so that the shape of a mark can be looked at when a decision asks.
  const ringPx = ringRadiusAt(m, 1, layout.candidate_no[0]?.[0] ?? [0, 0], PRINTED_RING_PT);
  const shapeAt = new Map<readonly number[], ShapeOf>();
  const inksOf = (grid: readonly (readonly Point[])[]): (number[] | undefined)[] => {
    if (!measurable(grid)) return grid.map(() => undefined);
    const centres = toFrame(grid);
    return latticeInks(frame, centres).map((inks, g) => {
      shapeAt.set(inks, (i, detail) => markShape(frame, centres, g, i, ringPx, detail));
      return inks;
    });
  };
  const sbdInks = inksOf(layout.candidate_no);
  const codeInks = inksOf(layout.exam_code);
  const partIInks: (number[] | undefined)[] = [];
  for (const block of partIBlocks) {
    const inks = inksOf(block.map((q) => partI[q] as Point[]));
    block.forEach((q, r) => {
      partIInks[q] = inks[r];
    });
  }
  const partIIInks = (parts.II ?? []).map(inksOf);
  const partIIIInks = (parts.III ?? []).map(inksOf);
  const measured = (groups: (number[] | undefined)[]) =>
    groups.filter((inks): inks is number[] => inks !== undefined);
  const regions = [sbdInks, codeInks, partIInks, partIIInks.flat(), partIIIInks.flat()].map(
    measured,
  );
  const photoFill = typicalFillInk(regions.flat());
  const [sbdFill, codeFill, partIFill, partIIFill, partIIIFill] = regions.map((groups) =>
    typicalFillInk(groups, photoFill),
  ) as [number, number, number, number, number];
  const decide = (
    centres: readonly Point[],
    inks: number[] | undefined,
    alphabet: string,
    fill: number,
  ): GroupDecision => {
    const d = choice(frame, m, centres, alphabet);
    if (!inks) return d;
    const settled = settle(d, judgeGroup(inks, fill, alphabet, false));
    const shapeOf = shapeAt.get(inks);
    return (shapeOf ? doubtShapes(settled, inks, fill, shapeOf) : settled) as GroupDecision;
  };

  const digitColumns = (
    columns: Point[][],
    inks: (number[] | undefined)[],
    label: string,
    fill: number,
  ) => {
    const decided = columns.map((column, k) => decide(column, inks[k], DIGITS, fill));
    const { text, gaps } = joinColumns(decided);
    decided.forEach((d, k) => {
      if (d.status === "unclear" || gaps.includes(k)) uncertain.push(`${label} ${k + 1}`);
      if (d.status === "ok") clearColumns++;
    });
    return text;
  };
  const sbd = digitColumns(layout.candidate_no, sbdInks, "SBD", sbdFill);
  const examCode = digitColumns(layout.exam_code, codeInks, "Mã đề", codeFill);

  const I = questionsToRead(parts.I, counts?.I).map((bubbles, q) => {
    const d = decide(bubbles, partIInks[q], OPTIONS, partIFill);
    if (d.status === "unclear") uncertain.push(`Phần I câu ${q + 1}`);
    return d.value;
  });
  const II = questionsToRead(parts.II, counts?.II).map((statements, q) =>
    statements
      .map((pair, s) => {
        const d = decide(pair, partIIInks[q]?.[s], TRUE_FALSE, partIIFill);
        if (d.status === "unclear") uncertain.push(`Phần II câu ${q + 1}${STATEMENTS[s] ?? ""}`);
        return d.status === "blank" ? " " : d.value;
      })
      .join(""),
  );
  const III = questionsToRead(parts.III, counts?.III).map((columns, q) => {
    const values = columns.map((column, k) => {
      const inks = partIIIInks[q]?.[k];
      const d = decide(column, inks, NUMERIC, partIIIFill);
      if (d.status === "unclear") {
        // Whether a decimal mark is what the doubt is about tells the teacher what to look for.
        const markInDoubt = inks && contenders(inks, partIIIFill).some((i) => i < MARK_ROWS);
        uncertain.push(`Phần III câu ${q + 1}, cột ${k + 1}${markInDoubt ? " (dấu phẩy)" : ""}`);
      }
      return d.value;
    });
    const read = markColumnsAnswer(values);
    for (const note of read.notes) uncertain.push(`Phần III câu ${q + 1}, ${note}`);
    return read.answer;
  });

  const codeColumns = layout.exam_code.length;
  const codeConfidence =
    examCode.length === codeColumns &&
    /^[0-9]+$/.test(examCode) &&
    !uncertain.some((u) => u.startsWith("Mã đề "))
      ? 1
      : 0;
  const columns = Math.max(1, layout.candidate_no.length + codeColumns);
  const confidence = Math.min(
    1,
    Math.max(0, (clearColumns / columns) * (uncertain.length ? UNCERTAIN_PENALTY : 1)),
  );
  return {
    sbd,
    sbdColumnCount: layout.candidate_no.length,
    examCode,
    I,
    II,
    III,
    confidence,
    codeConfidence,
    uncertain,
    markerMode: located.markerMode,
    markerScore: located.markerScore,
    markers: located.markers,
    form: layout.mode,
    photoWidth: photo.width,
    photoHeight: photo.height,
    engine: ENGINE,
  };
}
