// Step by step choice of the orientation a check page trusts: every quarter
// turn is read, scored, and ranked with a bonus for a code that the teacher
// has saved; a sideways partial reading never beats the upright one on score alone.
import type { Orientation } from "../../reading/rotate";
import type { QuestionCounts, SheetLayout, SheetReading } from "../../reading/types";

/** The order in which the turns are tried, clockwise degrees. */
export const TRIAL_ANGLES: readonly Orientation[] = [0, 90, 270, 180];

export interface Trial {
  angle: Orientation;
  reading: SheetReading;
  score: number;
}

/** Bonus in rank points for a reading whose code is among the saved ones. */
const SAVED_CODE_BONUS = 8;
/** Uncertain entries counted at most, so a smudged page cannot sink too far. */
const UNCERTAIN_CAP = 40;

/** Every question of the form: 120 in part I alone, or 40, 8 and 6. */
export function trialCounts(layout: SheetLayout): Required<QuestionCounts> {
  return (layout.parts?.I?.length ?? 0) === 120
    ? { I: 120, II: 0, III: 0 }
    : { I: 40, II: 8, III: 6 };
}

export function trialScore(reading: SheetReading): number {
  return (
    (reading.codeConfidence === 1 ? 10 : 0) +
    3 * reading.confidence -
    0.06 * Math.min(reading.uncertain.length, UNCERTAIN_CAP)
  );
}

export function trialLogLine(trial: Trial): string {
  const r = trial.reading;
  return (
    `Hướng ${trial.angle}°: mã ${r.examCode || "?"}; SBD ${r.sbd || "?"}; ` +
    `mã rõ ${r.codeConfidence === 1 ? "có" : "không"}; ô chưa rõ ${r.uncertain.length}; ` +
    `4 mốc ${r.markerMode} (điểm ${r.markerScore})`
  );
}

export interface TrialChoice {
  /** Highest rank first; equal ranks keep the trial order. */
  ranked: Trial[];
  /** The 0° trial, or the top-ranked one when 0° could not be read. */
  upright: Trial;
  /** The first ranked trial with a clear code that is among the saved codes. */
  confirmed: Trial | null;
  /** The confirmed trial, else the upright one. */
  chosen: Trial;
}

/** The trials ranked and the three the page reports on; at least one trial is needed. */
export function chooseTrial(
  trials: readonly Trial[],
  savedCodes: ReadonlySet<string>,
): TrialChoice {
  const rank = (t: Trial) => t.score + (savedCodes.has(t.reading.examCode) ? SAVED_CODE_BONUS : 0);
  const ranked = trials
    .map((trial, order) => ({ trial, order, rank: rank(trial) }))
    .sort((a, b) => b.rank - a.rank || a.order - b.order)
    .map((entry) => entry.trial);
  const first = ranked[0];
  if (!first) throw new Error("Không có hướng nào đọc được");
  const upright = trials.find((t) => t.angle === 0) ?? first;
  const confirmed =
    ranked.find((t) => t.reading.codeConfidence === 1 && savedCodes.has(t.reading.examCode)) ??
    null;
  return { ranked, upright, confirmed, chosen: confirmed ?? upright };
}
