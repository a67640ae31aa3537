// Which way up the sheet lies: reads the image turned by each quarter turn
// (the remembered one first) and keeps the best-scoring reading. Most
// automatic attempts try only the remembered turn, to keep the camera loop
// fast; every third counted attempt searches all four again.

import { errorText } from "../records/error-text";
import { findStudentForSbd } from "../records/sbd";
import type { Exam, Student } from "../records/types";
import { type GreyFrame, pixelFrame } from "./grey-frame";
import { type MarkerLocation, markerAlternatives } from "./markers";
import { readSheet } from "./omr-native";
import { isOffRings, OFF_RINGS_MESSAGE } from "./on-rings";
import { type Orientation, rotatedCanvas } from "./rotate";
import type { Point, QuestionCounts, RgbaImage, SheetLayout, SheetReading } from "./types";

export type { Orientation } from "./rotate";

const SEARCH_ORDER: readonly Orientation[] = [0, 90, 270, 180];
const FULL_SEARCH_EVERY = 3;
const KNOWN_CODE_POINTS = 12;
const KNOWN_STUDENT_POINTS = 2;
const CONFIDENCE_POINTS = 3;
const UNCERTAIN_PENALTY_EACH = 0.025;
const UNCERTAIN_PENALTY_MAX = 2;
const EARLY_STOP_CONFIDENCE = 0.95;
const FAILURE_TEXT_MAX_CHARS = 180;

export interface OrientationState {
  lastGoodOrientation: Orientation | null;
  scanDirectionAttempt: number;
  /** The pending first reading of the automatic loop, if any. */
  readonly lastAuto: unknown;
}

export interface OrientationReaders {
  verified?: (image: RgbaImage, markers: Point[], counts?: QuestionCounts) => SheetReading;
  printed120?: (
    image: RgbaImage,
    markers: Point[],
    counts?: QuestionCounts,
    digits?: number,
  ) => SheetReading;
}

export interface OrientationSearch {
  image: RgbaImage;
  layout: SheetLayout;
  exam: Pick<Exam, "form" | "digits" | "counts" | "keys">;
  students: readonly Student[];
  manual: boolean;
  state: OrientationState;
  readers: OrientationReaders;
  yieldToDisplay: () => Promise<void>;
}

export interface OrientationCandidate {
  result: SheetReading;
  deg: Orientation;
  score: number;
  knownStudent: boolean;
  knownCode: boolean;
}

/** Remembered turn first, then the fixed order, each once. */
export function orientationOrder(remembered: Orientation | null): Orientation[] {
  const order = remembered === null ? [...SEARCH_ORDER] : [remembered, ...SEARCH_ORDER];
  return order.filter((deg, i) => order.indexOf(deg) === i);
}

/** Decides whether to try all turns, raising the attempt counter when it counts. */
function wantsFullSearch(manual: boolean, state: OrientationState): boolean {
  if (manual || state.lastGoodOrientation === null) return true;
  state.scanDirectionAttempt += 1;
  return state.scanDirectionAttempt % FULL_SEARCH_EVERY === 0 && state.lastAuto == null;
}

/** Runner-up marker quads tried, best first, when the first lays the grid off the rings. */
const MAX_MARKER_RETRIES = 2;

/** A read that failed its registration check with its first quad, to retry later. */
class OffRingsFirst extends Error {
  constructor(
    failure: unknown,
    readonly firstMarkers: Point[] | undefined,
  ) {
    super(errorText(failure));
  }
}

/**
 * The exam's reader on the turned photo, through `located` or else through
 * the markers the template reading finds (handed to `found`).
 */
function readThrough(
  search: OrientationSearch,
  turned: RgbaImage,
  located?: MarkerLocation,
  frame?: GreyFrame,
  found?: (markers: Point[]) => void,
): SheetReading {
  const { layout, exam, readers } = search;
  const counts = exam.counts;
  const markers = () => {
    if (located) return located.markers;
    const first = readSheet(turned, layout, counts).markers;
    found?.(first);
    return first;
  };
  if (exam.form === "120" && readers.printed120) {
    return readers.printed120(turned, markers(), counts, exam.digits);
  }
  if (exam.digits === 3 && layout.exam_code.length === 3 && readers.verified) {
    return readers.verified(turned, markers(), counts);
  }
  if (exam.form === "120") return readSheet(turned, layout, counts, { frame, located });
  return readSheet(turned, layout, counts, { frame, located, requireRings: true });
}

function readTurned(search: OrientationSearch, turned: RgbaImage): SheetReading {
  let firstMarkers: Point[] | undefined;
  try {
    return readThrough(search, turned, undefined, undefined, (m) => {
      firstMarkers = m;
    });
  } catch (error) {
    if (isOffRings(error)) throw new OffRingsFirst(error, firstMarkers);
    throw error;
  }
}

/**
 * A quad that took a filled bubble or a blot for a corner puts the grid off
 * the printed rings; the next best quads, other than the one `tried`, are
 * often the sheet.
 */
function readRunnersUp(
  search: OrientationSearch,
  turned: RgbaImage,
  tried: Point[] | undefined,
): SheetReading {
  let failure: unknown = new Error(OFF_RINGS_MESSAGE);
  const frame = pixelFrame(turned);
  for (const located of markerAlternatives(frame, tried).slice(0, MAX_MARKER_RETRIES)) {
    try {
      return readThrough(search, turned, located, frame);
    } catch (retry) {
      if (!isOffRings(retry)) throw retry;
      failure = retry;
    }
  }
  throw failure;
}

export function scoreReading(
  result: SheetReading,
  exam: Pick<Exam, "keys">,
  students: readonly Student[],
): Omit<OrientationCandidate, "deg"> {
  const knownStudent = findStudentForSbd(students, result.sbd) !== undefined;
  const keys = exam.keys ?? {};
  const knownCode = Object.hasOwn(keys, result.examCode) && keys[result.examCode] != null;
  const score =
    (knownCode && result.codeConfidence === 1 ? KNOWN_CODE_POINTS : 0) +
    (knownStudent ? KNOWN_STUDENT_POINTS : 0) +
    CONFIDENCE_POINTS * (result.confidence || 0) -
    Math.min(UNCERTAIN_PENALTY_MAX, UNCERTAIN_PENALTY_EACH * (result.uncertain?.length ?? 0));
  return { result, score, knownStudent, knownCode };
}

/** A reading with a clear code and nothing at all in doubt. */
function isClean(r: SheetReading): boolean {
  return r.codeConfidence === 1 && (r.uncertain ?? []).length === 0;
}

function confidentEnough(c: OrientationCandidate): boolean {
  const r = c.result;
  return (
    c.knownCode &&
    r.codeConfidence === 1 &&
    r.confidence >= EARLY_STOP_CONFIDENCE &&
    (r.uncertain ?? []).every((u) => u.startsWith("SBD "))
  );
}

export async function trySheetOrientations(
  search: OrientationSearch,
): Promise<OrientationCandidate> {
  const { image, exam, students, state } = search;
  const order = orientationOrder(state.lastGoodOrientation);
  const tried = wantsFullSearch(search.manual, state) ? order : order.slice(0, 1);
  const candidates: OrientationCandidate[] = [];
  // One failure per turn, in the order tried; a retry's replaces its first.
  const failures = new Map<Orientation, string>();
  const offRings: { deg: Orientation; firstMarkers: Point[] | undefined }[] = [];
  let confident = false;
  /** Reads one turn, or with `retry` its runner-up quads. */
  const attempt = async (deg: Orientation, retry?: { firstMarkers: Point[] | undefined }) => {
    await search.yieldToDisplay();
    let result: SheetReading;
    try {
      const turned = rotatedCanvas(image, deg);
      result = retry
        ? readRunnersUp(search, turned, retry.firstMarkers)
        : readTurned(search, turned);
    } catch (error) {
      if (error instanceof OffRingsFirst) offRings.push({ deg, firstMarkers: error.firstMarkers });
      failures.set(deg, `${deg}°: ${errorText(error)}`);
      return;
    }
    const { score, knownStudent, knownCode } = scoreReading(result, exam, students);
    const candidate: OrientationCandidate = { result, deg, score, knownStudent, knownCode };
    candidates.push(candidate);
    if (confidentEnough(candidate)) {
      state.lastGoodOrientation = deg;
      confident = true;
    }
  };
  for (const deg of tried) {
    await attempt(deg);
    if (confident) break;
  }
  // Turns whose first quad missed the rings get the runner-up quads, unless a
  // turn already read cleanly: retries cost a read each, and are for the
  // photo where a corner was taken wrong.
  if (!confident && !candidates.some((c) => isClean(c.result))) {
    for (const retry of offRings.splice(0)) {
      await attempt(retry.deg, retry);
      if (confident) break;
    }
  }
  if (candidates.length === 0) {
    state.lastGoodOrientation = null;
    const detail = [...failures.values()].slice(0, 2).join(" | ").slice(0, FAILURE_TEXT_MAX_CHARS);
    throw new Error(`Không xác định được mốc phiếu (${detail})`);
  }
  // Stable: equal scores keep the order tried.
  const best = [...candidates].sort((a, b) => b.score - a.score)[0] as OrientationCandidate;
  if (best.knownCode && best.result.codeConfidence === 1) state.lastGoodOrientation = best.deg;
  return best;
}
