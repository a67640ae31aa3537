/*
 * Pins the photo zoom arithmetic as tables of inputs and expected numbers, without a page or an
 * image. Zoom 1 shows the image at its fitted width, and tested zoom results stay between 0.65 and
 * 4. The last table ties a change of image size to the scroll offsets that go with it.
 */
import { describe, expect, it } from "vitest";
import {
  centredScroll,
  clampZoom,
  doubleTapZoom,
  fitWidth,
  needsRefit,
  panBoxHeight,
  pannable,
  pinchZoom,
  shownWidth,
  zoomIn,
  zoomOut,
  zoomPercent,
} from "../../../src/photos/zoom";

/**
 * Feeds each result into the next call, so a limit shows up as a repeated value; the starting 1 is
 * not in the returned list.
 */
function steps(step: (z: number) => number, times: number): number[] {
  const seen: number[] = [];
  let z = 1;
  for (let i = 0; i < times; i++) {
    z = step(z);
    seen.push(z);
  }
  return seen;
}

describe("zoom", () => {
  it("zooms in from 1 to 1.5, 2.25, 3.375 and then stops at 4", () => {
    expect(steps(zoomIn, 5)).toEqual([1.5, 2.25, 3.375, 4, 4]);
  });

  it("zooms out from 1 to 0.667 (67%) and then stops at 0.65", () => {
    const [first, second] = steps(zoomOut, 2);
    expect(first).toBeCloseTo(0.6667, 4);
    expect(zoomPercent(first as number)).toBe("67%");
    expect(second).toBe(0.65);
    expect(zoomPercent(second as number)).toBe("65%");
  });

  it.each([
    [Number.NaN, 1],
    [0.1, 0.65],
    [9, 4],
    [Number.POSITIVE_INFINITY, 4],
    [2.5, 2.5],
  ])("clamps %d to %d", (z, clamped) => {
    expect(clampZoom(z)).toBe(clamped);
  });

  it.each([
    [1, 2],
    [1.49, 2],
    [1.5, 1],
    [3.375, 1],
    [0.65, 2],
  ])("double tap at %d gives %d", (z, next) => {
    expect(doubleTapZoom(z)).toBe(next);
  });

  // The zoom scales by d / d0 and is then clamped: 2 × 1000 / 100 = 20 becomes 4. A zero starting
  // distance must still give a finite zoom, here 3.
  it.each([
    [1, 100, 150, 1.5],
    [2, 200, 100, 1],
    [1, 0, 3, 3],
    [1, 100, 10, 0.65],
    [2, 100, 1000, 4],
  ])("pinch from zoom %d over %d px to %d px gives %d", (z0, d0, d, z) => {
    expect(pinchZoom(z0, d0, d)).toBe(z);
  });

  it.each([
    [342, 340, 1, 340],
    [100, 150, 1, 150],
    [342, 340, 1.5, 510],
    [342, 340, 0.65, 221],
  ])("an area %d px wide fits %d px; at zoom %d the image is %d px", (area, fit, z, shown) => {
    expect(fitWidth(area)).toBe(fit);
    expect(shownWidth(fit, z)).toBe(shown);
  });

  it.each([
    [1, false],
    [1.01, false],
    [1.02, true],
    [0.65, false],
  ])("at zoom %d the paper pans in its own box: %s", (z, pans) => {
    expect(pannable(z)).toBe(pans);
  });

  // About two thirds of the screen height, held between 260 and 690: 844 gives 563, while 300
  // would give 200 and is raised.
  it.each([
    [844, 563],
    [300, 260],
    [1400, 690],
  ])("the pannable box on a %d px screen is %d px high", (screen, box) => {
    expect(panBoxHeight(screen)).toBe(box);
  });

  // 340 px is the fit for a 342 px area, so 339 and 345 are 3 px off and tolerated, while 338 and
  // 346 are 4 px off. A width of 0 never triggers a new layout.
  it.each([
    [346, 340, true],
    [345, 340, false],
    [339, 340, false],
    [338, 340, true],
    [0, 500, false],
    [600, 340, true],
  ])("a %d px area after fitting %d px is laid out again: %s", (width, fit, again) => {
    expect(needsRefit(width, fit)).toBe(again);
  });

  // The point at the middle of the view stays there: (170 + 340 / 2) × 1.5 - 340 / 2 = 340. On an
  // axis that does not scroll yet, the image's own middle counts instead, so the first top is 510
  // / 2 × 1.5 - 563 / 2 = 101.
  it.each([
    [
      "keeps the middle when nothing scrolls yet",
      { scrollLeft: 0, scrollTop: 0, width: 340, height: 563, scrollsX: false, scrollsY: false },
      { width: 340, height: 510 },
      { width: 510, height: 765 },
      { left: 85, top: 101 },
    ],
    [
      "keeps the viewed point when scrolled",
      { scrollLeft: 170, scrollTop: 100, width: 340, height: 563, scrollsX: true, scrollsY: true },
      { width: 510, height: 765 },
      { width: 765, height: 1147.5 },
      { left: 340, top: 290.75 },
    ],
    [
      "never scrolls before the start",
      { scrollLeft: 0, scrollTop: 0, width: 340, height: 563, scrollsX: true, scrollsY: true },
      { width: 510, height: 765 },
      { width: 340, height: 510 },
      { left: 0, top: 0 },
    ],
  ])("centred scroll %s", (_, view, before, after, expected) => {
    const got = centredScroll(view, before, after);
    expect(got.left).toBeCloseTo(expected.left, 6);
    expect(got.top).toBeCloseTo(expected.top, 6);
  });
});
