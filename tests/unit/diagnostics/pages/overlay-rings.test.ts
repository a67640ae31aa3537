/*
 * Checks which rings are drawn over the photo, where they fall and in which colours. Template
 * bubbles pass through the projection given by the markers and are then reduced with the photo,
 * while sub-grid points are in photo pixels already and are just reduced. The sets come back in a
 * fixed order, and the angle, the two show flags and the checks that ran decide which optional
 * ones are present.
 */
import { describe, expect, it } from "vitest";
import {
  overlayRings,
  RING_STYLES,
  shownMarkersLine,
} from "../../../../src/diagnostics/pages/overlay-rings";
import type { Point, SheetLayout } from "../../../../src/reading/types";
import { question, subgrid } from "./fixtures";

// A template whose markers map onto the photo by doubling: a PDF point is two pixels.
const layout: SheetLayout = {
  mode: "three",
  page_size: [600, 800],
  markers: [
    [0, 0],
    [600, 0],
    [600, 800],
    [0, 800],
  ],
  candidate_no: [[[100, 50]], [[110, 50]]],
  exam_code: [[[200, 50]]],
  parts: { I: Array.from({ length: 12 }, (_, q) => [[50, 300 + q * 10] as Point]) },
  circle_count: 0,
};
const markers: Point[] = [
  [0, 0],
  [1200, 0],
  [1200, 1600],
  [0, 1600],
];
/**
 * Moves the single code bubble from (200, 50) to (210, 55), so its pink ring can be told from the
 * red one.
 */
const corrected: SheetLayout = { ...layout, exam_code: [[[210, 55]]] };

/**
 * Everything is present and shown at 0°. The cases below each change a little of it to see which
 * colours disappear.
 */
const base = {
  angle: 0,
  width: 1200,
  height: 1600,
  layout,
  markers,
  corrected,
  showCorrected: true,
  subgrid: subgrid([question(1, "ĐSĐS", ["filled", "filled", "filled", "filled"])], []),
  showSubgrid: true,
  calibration: { angle: 0, result: { code: null, sbd: null } },
};

/**
 * Keeps the order of the sets, so the expected lists also pin which rings are drawn before others.
 */
const colours = (sets: ReturnType<typeof overlayRings>) => sets.map((s) => s.style.colour);

describe("overlay rings", () => {
  it("projects the template through the markers and reduces to 1050 pixels", () => {
    const sets = overlayRings(base);
    // The longer side, 1600, becomes 1050, a factor of 0.65625. The code bubble at PDF x 200 lies
    // at photo x 400 and is drawn at 262.5; the corrected one goes from 210 to 420 to 275.625.
    const scale = 1050 / 1600;
    expect(sets[0]?.style).toEqual({ colour: "#00ee66", radius: 11, stroke: 3 });
    expect(sets[0]?.centres[2]?.[0]).toBeCloseTo(1200 * scale);
    const code = sets.find((s) => s.style === RING_STYLES.code);
    expect(code?.centres[0]?.[0]).toBeCloseTo(400 * scale);
    expect(code?.centres[0]?.[1]).toBeCloseTo(100 * scale);
    expect(sets.find((s) => s.style === RING_STYLES.partI)?.centres).toHaveLength(10);
    const pink = sets.find((s) => s.style === RING_STYLES.corrected);
    expect(pink?.centres[0]?.[0]).toBeCloseTo(420 * scale);
    // Orange centres are already in photo pixels.
    expect(sets.find((s) => s.style === RING_STYLES.subgrid)?.centres[0]?.[0]).toBeCloseTo(
      5 * scale,
    );
  });

  // Pink and orange need angle 0° as well as their flag, while purple follows the calibration's
  // angle. Purple is listed here even though both fits are null, so its set can be present without
  // a fitted grid.
  it.each([
    [
      "everything at 0°",
      base,
      ["#00ee66", "#1877f2", "#ff3434", "#ffcc00", "#fa19b8", "#ff8000", "#b000ef"],
    ],
    [
      "no pink or orange when hidden",
      { ...base, showCorrected: false, showSubgrid: false },
      ["#00ee66", "#1877f2", "#ff3434", "#ffcc00", "#b000ef"],
    ],
    [
      "only the template at another angle than 0° and the calibration's",
      { ...base, angle: 180 },
      ["#00ee66", "#1877f2", "#ff3434", "#ffcc00"],
    ],
    [
      "purple at the calibration's own angle",
      { ...base, angle: 90, calibration: { ...base.calibration, angle: 90 } },
      ["#00ee66", "#1877f2", "#ff3434", "#ffcc00", "#b000ef"],
    ],
    [
      "nothing of a check that did not run",
      { ...base, corrected: null, subgrid: null, calibration: null },
      ["#00ee66", "#1877f2", "#ff3434", "#ffcc00"],
    ],
  ])("%s", (_, input, expected) => {
    expect(colours(overlayRings(input))).toEqual(expected);
  });

  it("logs the shown markers in whole pixels", () => {
    expect(
      shownMarkersLine(180, [
        [10.4, 20.6],
        [1.5, 2],
        [3, 4],
        [5, 6],
      ]),
    ).toBe("Hướng hiển thị 180°: 4 mốc ảnh [[10,21],[2,2],[3,4],[5,6]]");
  });

  it("fails on markers that give no projection", () => {
    // Four markers on one point determine no projection, so drawing must throw instead of placing
    // rings at meaningless positions.
    const flat: Point[] = [
      [0, 0],
      [0, 0],
      [0, 0],
      [0, 0],
    ];
    expect(() => overlayRings({ ...base, markers: flat })).toThrow(
      "Không xác định được phép chiếu",
    );
  });
});
