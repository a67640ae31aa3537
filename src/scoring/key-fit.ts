// Which subject's key a sheet belongs to. Schools reuse exam codes across the
// subjects of one examination, so a sheet read while the wrong subject is
// chosen grades without complaint against that subject's key of the same
// code. Grading the reading against the other subjects' keys shows it: a
// sheet of its own subject gets many answers right, one of another subject
// few. Pure: it reads the exams it is given and changes nothing.

import type { Exam } from "../records/types";
import { grade, keyForCode, type Responses } from "./grader";

/**
 * Another subject fits clearly better when its key gets at least this many
 * more of the questions right, as a share of the questions...
 */
export const KEY_FIT_LEAD_SHARE = 0.3;
/** ...and more than this share of its questions right. */
export const KEY_FIT_MIN_SHARE = 0.5;
/** Shares are ratios of counts: 0.7 - 0.4 must count as the 0.3 it is. */
const SHARE_TOLERANCE = 1e-9;

export interface KeyFit {
  /** The subject whose key fits the sheet clearly better than the chosen one. */
  better: Exam;
  /** Share of questions fully right, 0 to 1, against each key (0 without a key). */
  betterShare: number;
  chosenShare: number;
}

/** Subjects of the same examination (class and name) on the same sheet form. */
function sameExamination(chosen: Exam, other: Exam): boolean {
  return (
    other.id !== chosen.id &&
    other.gradeClass === chosen.gradeClass &&
    other.name === chosen.name &&
    other.form === chosen.form &&
    other.digits === chosen.digits
  );
}

/** Share of the key's questions the responses get fully right; 0 without a key for the code. */
export function shareRight(exam: Exam, responses: Responses): number {
  if (!keyForCode(exam, responses.examCode)) return 0;
  const { detail } = grade(exam, responses);
  if (detail.length === 0) return 0;
  const right = detail.filter((entry) => entry.max > 0 && entry.got >= entry.max).length;
  return right / detail.length;
}

/**
 * The subject of the chosen one's examination whose key of the read code
 * fits the sheet clearly better, or undefined when the chosen subject fits
 * as well as any (or no other subject has the code).
 */
export function betterKeyFit(
  chosen: Exam,
  exams: readonly Exam[],
  responses: Responses,
): KeyFit | undefined {
  const code = responses.examCode;
  if (!code) return undefined;
  const others = exams.filter((e) => sameExamination(chosen, e) && keyForCode(e, code));
  if (others.length === 0) return undefined;
  const chosenShare = shareRight(chosen, responses);
  let best: KeyFit | undefined;
  for (const other of others) {
    const share = shareRight(other, responses);
    const clearly =
      share > KEY_FIT_MIN_SHARE && share - chosenShare >= KEY_FIT_LEAD_SHARE - SHARE_TOLERANCE;
    if (clearly && (!best || share > best.betterShare)) {
      best = { better: other, betterShare: share, chosenShare };
    }
  }
  return best;
}

/** What the review says of it, naming the subject by what the teacher calls it. */
export function keyFitNotice(fit: KeyFit): string {
  return `Phiếu này khớp đáp án môn ${fit.better.subject || fit.better.name} hơn`;
}
