// The centre-ink inspection shared by both check-page editions: every bubble
// group of a template read by how much darker the bubble's centre is than
// the paper around it, with thresholds of its own. The editions differ only
// in whether a part III column with no mark at all is told apart as blank.
import type { GreyFrame } from "../reading/grey-frame";
import type { Homography } from "../reading/linear-solve";
import type { Point, RgbaImage, SheetLayout } from "../reading/types";
import {
  ascendingAt,
  project,
  projectedFrame,
  rankedHighFirst,
  roundHalfUp,
  roundTo,
  spotGrey,
} from "./diagnostic-frame";
import {
  DEFAULT_DIAGNOSTIC_COUNTS,
  type DiagnosticCounts,
  type InkCell,
  type InkGroup,
  type InkInspection,
  type InkStatus,
} from "./types";

const PIVOT_LIMIT = 1e-9;
const SINGULAR_MESSAGE = "Không xác định được phép chiếu";
const MARKERS_MESSAGE = "Không có đủ bốn mốc";

const DIGITS = "0123456789";
const OPTIONS = "ABCD";
const TRUE_FALSE = "ĐS";
/** Part III rows: the minus sign, the comma, then the digits. */
const SHORT_ANSWER = "-,0123456789";

/** Frame rows per pixel of paper-ring radius, and the radius's bounds, frame px. */
const FRAME_ROWS_PER_RING_PX = 112;
const RING_MIN_PX = 7;
const RING_MAX_PX = 10;
/** Position, among the 8 ascending paper samples, of the paper grey. */
const PAPER_POSITION = 4;

/** Least contrast of a winner and least lead over the second, grey levels. */
const IDENTITY_RULE = { top: 23, gap: 19 };
const ANSWER_RULE = { top: 24, gap: 17 };
/** What a missing second bubble counts as when judging the lead. */
const MISSING_SECOND = -100;
/** A winner whose centre is still brighter than this is a bright empty circle. */
const BRIGHT_CENTRE = 195;
/** A short-answer column this faint, with every centre this bright, was left blank. */
const BLANK_TOP = 12;
const BLANK_CENTRE = 125;

export type InkKind = "identity" | "answer" | "short";

export type InkVariant = "basic" | "blanks";

export interface InkMeasure {
  centre: number;
  contrast: number;
}

/** r = max(7, min(10, round(frame height / 112))) frame px. */
export function paperRingRadius(frameHeight: number): number {
  return Math.max(
    RING_MIN_PX,
    Math.min(RING_MAX_PX, roundHalfUp(frameHeight / FRAME_ROWS_PER_RING_PX)),
  );
}

/** Centre grey at a frame point, and how much darker it is than the paper around it. */
export function measureInk(frame: GreyFrame, [x, y]: Point, radius: number): InkMeasure {
  const centre = spotGrey(frame, x, y, 1);
  const r = radius;
  const around: Point[] = [
    [-r, -r],
    [r, -r],
    [-r, r],
    [r, r],
    [-r - 1, 0],
    [r + 1, 0],
    [0, -r - 1],
    [0, r + 1],
  ];
  const paper = ascendingAt(
    around.map(([ox, oy]) => spotGrey(frame, x + ox, y + oy, 1)),
    PAPER_POSITION,
  );
  return { centre, contrast: paper - centre };
}

/** The decision of one group from its bubbles' measures. */
export function decideInk(
  measures: readonly InkMeasure[],
  alphabet: string,
  kind: InkKind,
  variant: InkVariant,
): InkGroup {
  const symbols = [...alphabet];
  const contrasts = measures.map((m) => m.contrast);
  const order = rankedHighFirst(contrasts);
  const top = order[0];
  const highest = top === undefined ? undefined : (contrasts[top] as number);
  const second = order[1] === undefined ? undefined : (contrasts[order[1]] as number);
  const rule = kind === "identity" ? IDENTITY_RULE : ANSWER_RULE;
  const won =
    top !== undefined &&
    highest !== undefined &&
    highest >= rule.top &&
    highest - (second ?? MISSING_SECOND) >= rule.gap &&
    (measures[top] as InkMeasure).centre <= BRIGHT_CENTRE;
  const blank =
    !won &&
    variant === "blanks" &&
    kind === "short" &&
    (highest ?? 0) < BLANK_TOP &&
    measures.every((m) => m.centre > BLANK_CENTRE);
  const status: InkStatus = won ? "filled" : blank ? "blank" : "unclear";
  const value = won ? (symbols[top as number] ?? "?") : blank ? "·" : "?";
  return {
    value,
    ...(variant === "blanks" ? { status } : {}),
    contrast: roundTo(highest ?? 0, 1),
    margin: roundTo((highest ?? 0) - (second ?? 0), 1),
    centers: measures.map((m) => roundHalfUp(m.centre)),
  };
}

const take = <T>(list: readonly T[] | undefined, count: number): readonly T[] =>
  (list ?? []).slice(0, Math.max(0, count));

const unreadOf = (groups: readonly InkGroup[]) => groups.filter((g) => g.value === "?").length;

const cellOf = (g: InkGroup): InkCell => ({
  value: g.value,
  status: g.status ?? "unclear",
  contrast: g.contrast,
  margin: g.margin,
});

/** Reads every group of `layout` at its projected bubbles. */
export function inspectInk(
  image: RgbaImage,
  layout: SheetLayout,
  markers: readonly Point[],
  counts: Partial<DiagnosticCounts> | undefined,
  variant: InkVariant,
): InkInspection {
  if (layout.markers?.length !== 4 || markers?.length !== 4) {
    throw new Error(MARKERS_MESSAGE);
  }
  const { frame, projection } = projectedFrame(
    image,
    layout.markers,
    markers,
    PIVOT_LIMIT,
    SINGULAR_MESSAGE,
  );
  const n = { ...DEFAULT_DIAGNOSTIC_COUNTS, ...counts };
  const radius = paperRingRadius(frame.h);
  const group = (bubbles: readonly Point[], alphabet: string, kind: InkKind) =>
    decideInk(
      bubbles.map((p) => measureInk(frame, project(projection as Homography, p), radius)),
      alphabet,
      kind,
      variant,
    );

  const code = layout.exam_code.map((c) => group(c, DIGITS, "identity"));
  const sbd = layout.candidate_no.map((c) => group(c, DIGITS, "identity"));
  const I = take(layout.parts.I, n.I).map((q) => group(q, OPTIONS, "answer"));
  const II = take(layout.parts.II, n.II).map((q) => q.map((s) => group(s, TRUE_FALSE, "answer")));
  const shortKind: InkKind = variant === "blanks" ? "short" : "answer";
  const III = take(layout.parts.III, n.III).map((q) =>
    q.map((c) => group(c, SHORT_ANSWER, shortKind)),
  );

  const values = (q: InkGroup[]) => (variant === "blanks" ? q.map(cellOf) : q.map((g) => g.value));
  const joined = (groups: readonly InkGroup[]) => groups.map((g) => g.value).join("");
  const statements = II.flat();
  const columns = III.flat();
  return {
    code: joined(code),
    sbd: joined(sbd),
    I: joined(I),
    II: II.map(joined),
    III: III.map(joined),
    confidence: {
      code: code.map((g) => ({ value: g.value, contrast: g.contrast, margin: g.margin })),
      I: I.map((g, i) => ({
        question: i + 1,
        value: g.value,
        contrast: g.contrast,
        margin: g.margin,
      })),
      II: II.map((q, i) => ({ question: i + 1, values: values(q) })),
      III: III.map((q, i) => ({ question: i + 1, values: values(q) })),
    },
    unread: {
      code: unreadOf(code),
      I: unreadOf(I),
      II: unreadOf(statements),
      III: unreadOf(columns),
      ...(variant === "blanks"
        ? { possibleBlanksIII: columns.filter((g) => g.status === "blank").length }
        : {}),
    },
  };
}
