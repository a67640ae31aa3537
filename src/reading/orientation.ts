// Which way up the sheet lies: reads the photo in each quarter turn (the
// remembered one first) and keeps the best-scoring reading. Most automatic
// attempts try only the remembered turn, to keep the camera loop fast;
// every third counted attempt searches all four again.

import { errorText } from "../records/error-text";
import { findStudentForReading } from "../records/sbd";
import type { Exam, Student } from "../records/types";
import { isOffRings } from "./on-rings";
import type { Orientation } from "./rotate";
import type { TurnReader } from "./turn-reader";
import type { RgbaImage, SheetLayout, SheetReading } from "./types";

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

/** What the search remembers from one decision to the next. */
export interface OrientationMemory {
  /** The turn that last gave a trustworthy reading; tried first. */
  lastGoodOrientation: Orientation | null;
  /** Automatic attempts counted while a turn is remembered; never reset. */
  scanDirectionAttempt: number;
}

/** The memory, and whether the automatic loop holds a first reading awaiting its second. */
export interface OrientationState extends OrientationMemory {
  pendingFirstReading: boolean;
}

/** The best turn's reading and the memory to keep. */
export interface OrientationOutcome {
  best: OrientationCandidate;
  memory: OrientationMemory;
}

/** No turn gave a reading; the memory to keep comes with the failure. */
export class OrientationFailure extends Error {
  constructor(
    message: string,
    readonly memory: OrientationMemory,
  ) {
    super(message);
  }
}

export interface OrientationSearch {
  image: RgbaImage;
  layout: SheetLayout;
  exam: Pick<Exam, "form" | "digits" | "counts" | "keys">;
  students: readonly Student[];
  manual: boolean;
  readonly state: Readonly<OrientationState>;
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

/** Decides whether to try all turns, raising the attempt counter in `memory` when it counts. */
function wantsFullSearch(
  manual: boolean,
  state: Readonly<OrientationState>,
  memory: OrientationMemory,
): boolean {
  if (manual || state.lastGoodOrientation === null) return true;
  memory.scanDirectionAttempt += 1;
  return memory.scanDirectionAttempt % FULL_SEARCH_EVERY === 0 && !state.pendingFirstReading;
}

export function scoreReading(
  result: SheetReading,
  exam: Pick<Exam, "keys">,
  students: readonly Student[],
): Omit<OrientationCandidate, "deg"> {
  const knownStudent = findStudentForReading(students, result) !== undefined;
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

/**
 * The search through `turns`, which reads the search's photo in each turn.
 * The photo's readers live behind `turns`; the policy of which turns to try,
 * how to score them and when to stop lives here.
 */
export async function chooseOrientation(
  search: OrientationSearch,
  turns: TurnReader,
): Promise<OrientationOutcome> {
  const { exam, students, state } = search;
  const memory: OrientationMemory = {
    lastGoodOrientation: state.lastGoodOrientation,
    scanDirectionAttempt: state.scanDirectionAttempt,
  };
  const order = orientationOrder(state.lastGoodOrientation);
  const tried = wantsFullSearch(search.manual, state, memory) ? order : order.slice(0, 1);
  const candidates: OrientationCandidate[] = [];
  // One failure per turn, in the order tried; a retry's replaces its first.
  const failures = new Map<Orientation, string>();
  const offRings: Orientation[] = [];
  let confident = false;
  /** Reads one turn, or with `retry` its runner-up quads. */
  const attempt = async (deg: Orientation, retry: boolean) => {
    await search.yieldToDisplay();
    let result: SheetReading;
    try {
      result = retry ? turns.retry(deg) : turns.read(deg);
    } catch (error) {
      if (!retry && isOffRings(error)) offRings.push(deg);
      failures.set(deg, `${deg}°: ${errorText(error)}`);
      return;
    }
    const { score, knownStudent, knownCode } = scoreReading(result, exam, students);
    const candidate: OrientationCandidate = { result, deg, score, knownStudent, knownCode };
    candidates.push(candidate);
    if (confidentEnough(candidate)) {
      memory.lastGoodOrientation = deg;
      confident = true;
    }
  };
  for (const deg of tried) {
    await attempt(deg, false);
    if (confident) break;
  }
  // Turns whose first quad missed the rings get the runner-up quads, unless a
  // turn already read cleanly or read a code the exam knows: retries cost a
  // read each, and are for the photo where a corner was taken wrong. A turn
  // whose quad is the very blobs another turn read through has its corners
  // right; it is only the sheet's wrong way up.
  const cornersFound = candidates.some(
    (c) => isClean(c.result) || (c.knownCode && c.result.codeConfidence === 1),
  );
  if (!confident && !cornersFound) {
    const cornersRight = (deg: Orientation) => candidates.some((c) => turns.sameQuad(c.deg, deg));
    for (const deg of offRings.splice(0).filter((d) => !cornersRight(d))) {
      await attempt(deg, true);
      if (confident) break;
    }
  }
  if (candidates.length === 0) {
    memory.lastGoodOrientation = null;
    const detail = [...failures.values()].slice(0, 2).join(" | ").slice(0, FAILURE_TEXT_MAX_CHARS);
    throw new OrientationFailure(`Không xác định được mốc phiếu (${detail})`, memory);
  }
  // Stable: equal scores keep the order tried.
  const best = [...candidates].sort((a, b) => b.score - a.score)[0] as OrientationCandidate;
  if (best.knownCode && best.result.codeConfidence === 1) memory.lastGoodOrientation = best.deg;
  return { best, memory };
}
