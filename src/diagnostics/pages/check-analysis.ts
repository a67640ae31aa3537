// One analysis of a check page, from the decoded photo and the chosen
// template to everything the page shows: the orientation trials, the
// corrected-template check with its ink and sub-grid inspections, the grid
// calibration and, on the comparison edition, the photo check and the
// side-by-side comparison. No DOM here: the page hands in its log, its status
// line and a way to let the screen update.

import { readSheet } from "../../reading/omr-native";
import { rotatedCanvas } from "../../reading/rotate";
import type { RgbaImage, SheetLayout } from "../../reading/types";
import { inspectPrintedInk as inspectInkBlankAware } from "../omr-center-diagnostic";
import { calibrateIdentity } from "../omr-grid-calibration";
import {
  inspectPrintedInk as inspectInkBasic,
  printedThreePartLayout,
} from "../omr-printed-layout-diagnostic";
import { inspectSubgrids as inspectSubgridsBasic } from "../omr-question-align-r10";
import { inspectSubgrids as inspectSubgridsGuarded } from "../omr-question-align-r11";
import type {
  DiagnosticCounts,
  IdentityCalibration,
  InkInspection,
  SubgridInspection,
} from "../types";
import type { CheckEdition } from "./check-editions";
import { subgridTag } from "./check-editions";
import {
  blankAwareInkLines,
  calibrationTexts,
  correctedSummary,
  countsLine,
  inkLines,
  type ReportTexts,
  reportTexts,
  subgridLines,
  subgridSectionText,
} from "./check-texts";
import {
  chooseTrial,
  TRIAL_ANGLES,
  type Trial,
  type TrialChoice,
  trialCounts,
  trialLogLine,
  trialScore,
} from "./orientation-trials";
import { countMarkedPixels, markCountLines, photoIdentifier } from "./photo-check";
import { comparisonText } from "./reading-comparison";
import { allSavedCodes, expectedCounts, type SavedExamCodes, savedExamCodes } from "./saved-exams";

/** Every question the corrected template holds: 40, 8 and 6. */
const FULL_THREE_PART: Readonly<DiagnosticCounts> = { I: 40, II: 8, III: 6 };

export interface AnalysisHooks {
  log(line: string): void;
  status(text: string): void;
  /** Resolves once the screen has shown the latest status. */
  pause(): Promise<void>;
}

export interface AnalysisInput {
  edition: CheckEdition;
  photo: RgbaImage;
  /** The chosen file's bytes, for the photo's fingerprint (comparison edition). */
  fileBytes: ArrayBuffer | null;
  layout: SheetLayout;
  /** The older web edition's stored document, or null. */
  documentText: string | null;
}

export interface CorrectedCheck {
  layout: SheetLayout;
  summary: string;
}

/**
 * Trials, choice, saved codes and report are present in each result, since failing to get them
 * rejects the whole analysis. The nullable fields come from optional steps: null means the step
 * was not run for this edition or orientation, or that it failed and was logged.
 */
export interface CheckAnalysis {
  /** The trials that read, in trial order. */
  trials: Trial[];
  choice: TrialChoice;
  saved: SavedExamCodes[];
  corrected: CorrectedCheck | null;
  ink: InkInspection | null;
  subgrid: SubgridInspection | null;
  subgridText: string | null;
  /** The comparison text, when the sub-grid reading succeeded on the comparison edition. */
  comparison: string | null;
  calibration: { angle: number; result: IdentityCalibration; line: string } | null;
  /** The orientation first shown: the calibration's, else the chosen trial's. */
  initialAngle: number;
  report: ReportTexts;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The fingerprint and the mark counts are independent: missing bytes or a failed fingerprint
 * become a log line and the counts still run. The counting stands outside the try, so an error
 * there rejects the analysis.
 */
async function photoCheck(input: AnalysisInput, hooks: AnalysisHooks): Promise<void> {
  try {
    if (!input.fileBytes) throw new Error("Không có dữ liệu tệp ảnh");
    hooks.log(`MÃ ẢNH GỐC (16 ký tự): ${await photoIdentifier(input.fileBytes)}`);
  } catch (error) {
    hooks.log(`Không tính được mã ảnh: ${messageOf(error)}`);
  }
  for (const line of markCountLines(countMarkedPixels(input.photo))) hooks.log(line);
}

/**
 * Reads the photo at each trial angle in turn with the chosen template. An angle that fails is
 * logged and skipped, so the result can be shorter than TRIAL_ANGLES; a trial must be found by its
 * angle, not by its position.
 */
async function orientationTrials(input: AnalysisInput, hooks: AnalysisHooks): Promise<Trial[]> {
  const counts = trialCounts(input.layout);
  const trials: Trial[] = [];
  const failures: string[] = [];
  for (const angle of TRIAL_ANGLES) {
    hooks.status(`Đang nhận diện hướng ${angle}°…`);
    // readSheet is not awaited and holds the thread while it works, so without this wait the
    // screen could still show the previous angle.
    await hooks.pause();
    try {
      const reading = readSheet(rotatedCanvas(input.photo, angle), input.layout, counts);
      const trial = { angle, reading, score: trialScore(reading) };
      trials.push(trial);
      hooks.log(trialLogLine(trial));
    } catch (error) {
      failures.push(messageOf(error));
      hooks.log(`Hướng ${angle}°: ${messageOf(error)}`);
    }
  }
  // An empty list would leave chooseTrial nothing to pick from. The error carries at most the
  // first two failure messages: with four failures, the last two appear only in the log.
  if (!trials.length) {
    throw new Error(`Không đọc được cả 4 hướng. ${failures.slice(0, 2).join(" | ")}`);
  }
  return trials;
}

interface CorrectedOutcome {
  corrected: CorrectedCheck | null;
  ink: InkInspection | null;
  subgrid: SubgridInspection | null;
  subgridText: string | null;
  comparison: string | null;
}

/**
 * Reads the photo again with the corrected template and without turning it, which is why
 * analyseSheet calls this only when the upright trial is at 0°. Results go into outcome as they
 * are obtained, so a later error returns what was already found instead of discarding it.
 */
function correctedCheck(
  input: AnalysisInput,
  corrected: SheetLayout,
  expected: DiagnosticCounts,
  hooks: AnalysisHooks,
): CorrectedOutcome {
  const { edition, photo } = input;
  const outcome: CorrectedOutcome = {
    corrected: null,
    ink: null,
    subgrid: null,
    subgridText: null,
    comparison: null,
  };
  try {
    const reading = readSheet(photo, corrected, FULL_THREE_PART);
    // Only the ink check switches counts: with expectedCounts false it covers all 40, 8 and 6
    // questions, otherwise the counts taken from the stored document. The reading above uses the
    // full counts and the sub-grid check below the expected ones in either case.
    const inkCounts = edition.expectedCounts ? expected : FULL_THREE_PART;
    const inspect = edition.ink === "basic" ? inspectInkBasic : inspectInkBlankAware;
    const ink = inspect(photo, corrected, reading.markers, inkCounts);
    outcome.ink = ink;
    if (edition.subgrid) {
      const inspectSubgrids =
        edition.subgrid === "basic" ? inspectSubgridsBasic : inspectSubgridsGuarded;
      // An inner try, so that a sub-grid failure costs only this section and the summary and ink
      // lines below still follow. The markers come from the reading above, taken on the same
      // unturned photo, so both work in one set of coordinates.
      try {
        const subgrid = inspectSubgrids(photo, corrected, reading.markers, expected);
        outcome.subgrid = subgrid;
        outcome.subgridText = subgridSectionText(subgrid);
        if (edition.compare) {
          outcome.comparison = comparisonText(ink, subgrid);
          hooks.log("SO SÁNH R9–R11 ĐÃ HIỂN THỊ Ở ĐẦU TRANG");
        }
        const lines = subgridLines(
          subgrid,
          subgridTag(edition.subgrid),
          edition.subgrid === "guarded",
        );
        for (const line of lines) hooks.log(line);
      } catch (error) {
        hooks.log(`Không thể hiệu chỉnh từng câu: ${messageOf(error)}`);
      }
    }
    const summary = correctedSummary(reading);
    outcome.corrected = { layout: corrected, summary };
    hooks.log(`TOẠ ĐỘ MỚI THEO TỪNG VÙNG (CHƯA XÁC NHẬN): ${summary}`);
    if (edition.expectedCounts) hooks.log(countsLine(expected));
    for (const line of inkLines(ink)) hooks.log(line);
    if (edition.ink === "blank-detecting") {
      for (const line of blankAwareInkLines(ink, expected)) hooks.log(line);
    }
  } catch (error) {
    hooks.log(`Lỗi thử tọa độ mới: ${messageOf(error)}`);
  }
  return outcome;
}

/**
 * Turns the photo to the upright trial's angle before fitting, because that trial's markers were
 * found in the turned image and would not fit another orientation. An error gives null, so the
 * report is still produced.
 */
async function calibration(
  input: AnalysisInput,
  upright: Trial,
  hooks: AnalysisHooks,
): Promise<CheckAnalysis["calibration"]> {
  try {
    hooks.status("Đang đối chiếu tâm các ô tô thực tế…");
    await hooks.pause();
    const turned = rotatedCanvas(input.photo, upright.angle);
    const result = calibrateIdentity(turned, input.layout, upright.reading.markers);
    const texts = calibrationTexts(upright.angle, result);
    for (const line of texts.log) hooks.log(line);
    return { angle: upright.angle, result, line: texts.line };
  } catch (error) {
    hooks.log(`Lỗi hiệu chỉnh lưới: ${messageOf(error)}`);
    return null;
  }
}

/** Runs the analysis from the processed photo on; a failure here ends it. */
export async function analyseSheet(
  input: AnalysisInput,
  hooks: AnalysisHooks,
): Promise<CheckAnalysis> {
  if (input.edition.compare) await photoCheck(input, hooks);
  const saved = savedExamCodes(input.documentText);
  const expected = expectedCounts(input.documentText);
  const trials = await orientationTrials(input, hooks);
  const choice = chooseTrial(trials, allSavedCodes(saved));
  let outcome: CorrectedOutcome = {
    corrected: null,
    ink: null,
    subgrid: null,
    subgridText: null,
    comparison: null,
  };
  // A corrected template that cannot be built is logged and leaves every field of outcome null;
  // the calibration below runs regardless.
  if (choice.upright.angle === 0) {
    let corrected: SheetLayout | null = null;
    try {
      corrected = printedThreePartLayout(input.layout);
    } catch (error) {
      hooks.log(`Lỗi thử tọa độ mới: ${messageOf(error)}`);
    }
    if (corrected) outcome = correctedCheck(input, corrected, expected, hooks);
  }
  const calibrated = await calibration(input, choice.upright, hooks);
  // initialAngle uses ?? and not || because 0 is a valid angle: a calibration at 0° must win over
  // a chosen trial at, say, 90°. The upright and the chosen trial are separate picks and may
  // differ.
  return {
    trials,
    choice,
    saved,
    ...outcome,
    calibration: calibrated,
    initialAngle: calibrated?.angle ?? choice.chosen.angle,
    report: reportTexts(choice, saved),
  };
}
