/*
 * Checks the arithmetic behind the camera view's size: stepping and clamping a percentage, then
 * turning it into pixels for a given card and window. The functions take plain numbers, so no page
 * is needed. Each size case names a percentage and a space and expects a width with a height of
 * four thirds of it, both rounded.
 */
import { describe, expect, it } from "vitest";
import {
  cameraFrameSize,
  clampFramePercent,
  type FrameSpace,
  nudgeFramePercent,
} from "../../../src/shell/camera-frame-size";

/**
 * Taller than wide, so it takes the portrait rules.
 */
const phone: FrameSpace = { cardWidthPx: 360, windowWidthPx: 390, windowHeightPx: 844 };

describe("camera frame size", () => {
  it("steps down by ten to the smallest size and up again from there", () => {
    const sizes: number[] = [];
    let percent = 100;
    for (let press = 0; press < 7; press++) {
      percent = nudgeFramePercent(percent, -1);
      sizes.push(percent);
    }
    // The seventh step would reach 30 but is held at 34. Going up adds ten to that, giving 44 and
    // not the earlier 40; 96 stops at 100.
    expect(sizes).toEqual([90, 80, 70, 60, 50, 40, 34]);
    expect(nudgeFramePercent(34, 1)).toBe(44);
    expect(nudgeFramePercent(96, 1)).toBe(100);
  });

  // Unreadable input gives full size, not the smallest; numbers outside 34 to 100 go to the nearer
  // end.
  it.each([
    ["a slider text", "58", 58],
    ["not a number", "abc", 100],
    ["below the range", 10, 34],
    ["above the range", 130, 100],
    ["a fraction", 50.4, 50],
  ] as const)("reads %s as %i%%", (_case, value, percent) => {
    expect(clampFramePercent(value)).toBe(percent);
  });

  it.each([
    // Landscape: (400 − 145) × 0.75 = 191.25 is below the 240-pixel floor.
    [
      "landscape 800×400, 690-px card",
      100,
      { cardWidthPx: 690, windowWidthPx: 800, windowHeightPx: 400 },
      240,
      320,
    ],
    // Landscape with room: (800 − 145) × 0.75 = 491.25.
    [
      "landscape 1280×800, 571-px card",
      100,
      { cardWidthPx: 571, windowWidthPx: 1280, windowHeightPx: 800 },
      491,
      655,
    ],
    [
      "landscape 1280×800 at half size",
      50,
      { cardWidthPx: 571, windowWidthPx: 1280, windowHeightPx: 800 },
      246,
      328,
    ],
    // Portrait: the card's width, less its 16-pixel inset.
    ["portrait phone, full size", 100, phone, 344, 459],
    ["portrait phone at 70%", 70, phone, 252, 336],
    ["portrait phone at 34%", 34, phone, 122, 163],
    // A card too narrow for the 100-pixel floor: the card still bounds the view.
    ["narrow card", 34, { cardWidthPx: 110, windowWidthPx: 390, windowHeightPx: 844 }, 94, 125],
    // A hidden card (width 0): the window, at most 690 pixels, stands in.
    [
      "hidden card, wide portrait window",
      100,
      { cardWidthPx: 0, windowWidthPx: 800, windowHeightPx: 1000 },
      690,
      920,
    ],
    [
      "hidden card, phone",
      50,
      { cardWidthPx: 0, windowWidthPx: 390, windowHeightPx: 844 },
      195,
      260,
    ],
  ] as const)("%s: %i%% gives %i×%i px", (_case, percent, space, width, height) => {
    // In portrait the percentage applies to the whole card and the inset caps the result: 70% of
    // 360 is 252, while 100% is cut to 344. The narrow card's 34% is 37.4, raised to 100 and then
    // capped at 110 − 16 = 94.
    expect(cameraFrameSize(percent, space)).toEqual({
      percent,
      widthPx: width,
      heightPx: height,
    });
  });

  it("turning to landscape shrinks the view without changing the size value", () => {
    const portrait = cameraFrameSize(80, {
      cardWidthPx: 690,
      windowWidthPx: 720,
      windowHeightPx: 1280,
    });
    const landscape = cameraFrameSize(80, {
      cardWidthPx: 690,
      windowWidthPx: 1280,
      windowHeightPx: 720,
    });
    expect(portrait).toMatchObject({ percent: 80, widthPx: 552 });
    // (720 − 145) × 0.75 = 431.25; 80% of it is 345.
    expect(landscape).toMatchObject({ percent: 80, widthPx: 345 });
  });
});
