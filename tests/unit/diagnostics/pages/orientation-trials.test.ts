/*
 * Checks how readings of one photo at several angles are scored, ranked and turned into a report.
 * Each trial gets its score from trialScore, and chooseTrial then ranks the trials against the set
 * of saved codes. Its result separates three roles: the confirmed trial, which needs a saved code,
 * the upright one, which is the 0° trial when there is one, and the chosen one that the report
 * describes.
 */
import { describe, expect, it } from "vitest";
import { reportTexts } from "../../../../src/diagnostics/pages/check-texts";
import {
  chooseTrial,
  type Trial,
  trialCounts,
  trialLogLine,
  trialScore,
} from "../../../../src/diagnostics/pages/orientation-trials";
import type { SheetLayout } from "../../../../src/reading/types";
import { reading } from "./fixtures";

/**
 * The score is computed from the reading, not passed in, so a trial cannot contradict its own
 * contents.
 */
const trial = (angle: Trial["angle"], over: Parameters<typeof reading>[0]): Trial => {
  const r = reading(over);
  return { angle, reading: r, score: trialScore(r) };
};

describe("orientation trials", () => {
  it("asks for every question of the form", () => {
    const withPartI = (n: number) =>
      ({ parts: { I: Array.from({ length: n }, () => []) } }) as unknown as SheetLayout;
    expect(trialCounts(withPartI(120))).toEqual({ I: 120, II: 0, III: 0 });
    expect(trialCounts(withPartI(40))).toEqual({ I: 40, II: 8, III: 6 });
  });

  it("scores a clear code, the confidence and at most 40 uncertain cells", () => {
    // A clear code gives 10, the confidence 3 · 0.7 = 2.1, and two uncertain cells cost 0.06 each,
    // which makes 11.98.
    expect(
      trialScore(reading({ codeConfidence: 1, confidence: 0.7, uncertain: ["a", "b"] })),
    ).toBeCloseTo(10 + 2.1 - 0.12);
    // Of the 55 cells 40 are charged: 40 · 0.06 = 2.4. Without the cap the score would be -3.3.
    const many = Array.from({ length: 55 }, (_, i) => `c${i}`);
    expect(trialScore(reading({ codeConfidence: 0, confidence: 0, uncertain: many }))).toBeCloseTo(
      -2.4,
    );
  });

  it("logs a trial with ? for a missing code and SBD", () => {
    expect(
      trialLogLine(trial(90, { examCode: "", sbd: "", codeConfidence: 0, uncertain: ["x"] })),
    ).toBe("Hướng 90°: mã ?; SBD ?; mã rõ không; ô chưa rõ 1; 4 mốc global (điểm 11.3)");
  });

  it("confirms an upside-down sheet at 180° while the upright trial stays at 0°", () => {
    const trials = [
      trial(0, { examCode: "1?1", codeConfidence: 0, confidence: 0.3, uncertain: ["Mã đề 2"] }),
      trial(90, { examCode: "", codeConfidence: 0, confidence: 0.1 }),
      trial(180, { examCode: "101", codeConfidence: 1 }),
    ];
    const choice = chooseTrial(trials, new Set(["101"]));
    expect(choice.confirmed?.angle).toBe(180);
    expect(choice.chosen.angle).toBe(180);
    expect(choice.upright.angle).toBe(0);
    const report = reportTexts(choice, [{ name: "10A1", codes: ["101"] }]);
    expect(report).toMatchObject({
      code: "101",
      angle: "180°",
      confidence: "Đủ số, khớp một mã đã lưu",
    });
  });

  it("without saved codes confirms nothing and reports the upright trial", () => {
    const trials = [
      trial(0, { examCode: "101", codeConfidence: 0, confidence: 0.2, sbd: "" }),
      // Scores far higher, but a sideways reading is never promoted on score alone.
      trial(90, { examCode: "555", codeConfidence: 1, confidence: 1 }),
    ];
    const choice = chooseTrial(trials, new Set());
    // The 90° trial scores 10 + 3 = 13 against 0.6 for 0°, so it leads the ranking, yet the chosen
    // trial below is still the one at 0°.
    expect(choice.ranked.map((t) => t.angle)).toEqual([90, 0]);
    expect(choice.confirmed).toBeNull();
    expect(choice.chosen.angle).toBe(0);
    expect(reportTexts(choice, [])).toMatchObject({
      code: "Chưa xác định",
      sbd: "Không rõ",
      confidence: "Chưa đủ rõ — không chấm",
      angle: "0°",
    });
  });

  it("a saved code outranks a clearer unknown one; equal ranks keep the trial order", () => {
    // By score alone 90° would win with 13 against 11.5 for the other two, but its code is not
    // saved. The two equal trials are given as 270° then 180°, so an ordering by angle would show
    // up as a failure.
    const trials = [
      trial(90, { examCode: "555", codeConfidence: 1, confidence: 1 }),
      trial(270, { examCode: "101", codeConfidence: 1, confidence: 0.5 }),
      trial(180, { examCode: "101", codeConfidence: 1, confidence: 0.5 }),
    ];
    const choice = chooseTrial(trials, new Set(["101"]));
    expect(choice.ranked.map((t) => t.angle)).toEqual([270, 180, 90]);
    // With 0° unreadable the upright trial is the top-ranked one.
    expect(choice.upright.angle).toBe(270);
    expect(choice.confirmed?.angle).toBe(270);
  });
});
