// The template reader: projects every bubble of a sheet template into the
// photo through the four located markers and decides each bubble group by
// how much darker its centre is than its surroundings.
import { type GreyFrame, pixelFrame } from "./grey-frame";
import type { Homography } from "./linear-solve";
import { locateMarkers } from "./markers";
import { projector } from "./projection";
import { roundHalfUp } from "./resample";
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
const NUMERIC = ".,0123456789";
const STATEMENTS = "abcd";

/** Grey of the frame pixel under a sheet point, or -1 outside the frame. */
function sampleAt(frame: GreyFrame, m: Homography, x: number, y: number): number {
  const d = (m[6] as number) * x + (m[7] as number) * y + 1;
  const px = roundHalfUp(((m[0] as number) * x + (m[1] as number) * y + (m[2] as number)) / d);
  const py = roundHalfUp(((m[3] as number) * x + (m[4] as number) * y + (m[5] as number)) / d);
  if (!(px >= 0 && px < frame.w && py >= 0 && py < frame.h)) return -1;
  return frame.gray[py * frame.w + px] as number;
}

/** How much darker the centre of a bubble is than its ring of paper, 0 to 1. */
export function innerInk(frame: GreyFrame, projection: Homography, centre: Point): number {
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
  frame: GreyFrame,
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

export function readSheet(
  image: RgbaImage,
  layout: SheetLayout,
  counts?: QuestionCounts | null,
): SheetReading {
  if (
    !layout ||
    !Array.isArray(layout.markers) ||
    layout.markers.length !== 4 ||
    !layout.candidate_no ||
    !layout.exam_code
  ) {
    throw new Error("Chưa có tọa độ phiếu hợp lệ");
  }
  const frame = pixelFrame(image);
  const located = locateMarkers(frame);
  const m = projector(layout, located.framePoints);
  const uncertain: string[] = [];
  let clearColumns = 0;

  const digitColumns = (columns: Point[][], label: string) =>
    columns
      .map((column, k) => {
        const d = choice(frame, m, column, DIGITS);
        if (d.status === "unclear") uncertain.push(`${label} ${k + 1}`);
        if (d.status === "ok") clearColumns++;
        return d.value;
      })
      .join("");
  const sbd = digitColumns(layout.candidate_no, "SBD");
  const examCode = digitColumns(layout.exam_code, "Mã đề");

  const parts = layout.parts ?? {};
  const I = questionsToRead(parts.I, counts?.I).map((bubbles, q) => {
    const d = choice(frame, m, bubbles, OPTIONS);
    if (d.status === "unclear") uncertain.push(`Phần I câu ${q + 1}`);
    return d.value;
  });
  const II = questionsToRead(parts.II, counts?.II).map((statements, q) =>
    statements
      .map((pair, s) => {
        const d = choice(frame, m, pair, TRUE_FALSE);
        if (d.status === "unclear") uncertain.push(`Phần II câu ${q + 1}${STATEMENTS[s] ?? ""}`);
        return d.status === "blank" ? " " : d.value;
      })
      .join(""),
  );
  const III = questionsToRead(parts.III, counts?.III).map((columns, q) =>
    columns
      .map((column, k) => {
        const d = choice(frame, m, column, NUMERIC);
        if (d.status === "unclear") uncertain.push(`Phần III câu ${q + 1}, cột ${k + 1}`);
        return d.status === "blank" ? " " : d.value;
      })
      .join("")
      .trim(),
  );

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
    photoWidth: image.width,
    photoHeight: image.height,
    engine: ENGINE,
  };
}
