/*
 * These tests pin the size arithmetic for camera frames, photo files and the on-screen guide, and
 * the order of the rotation steps.
 */
import { describe, expect, it } from "vitest";
import {
  boundedSize,
  captureSize,
  guideSize,
  nextRotation,
  PHOTO_LONG_SIDE_PX,
} from "../../../src/scan/camera-geometry";

describe("camera geometry", () => {
  // The long side is capped at 1500: 1080 × 1500 / 1920 = 843.75, rounded to 844. A quarter turn
  // swaps the sides, and smaller frames keep their size.
  it.each([
    [1920, 1080, 0, [1500, 844]],
    [1920, 1080, 90, [844, 1500]],
    [1920, 1080, 270, [844, 1500]],
    [1080, 1440, 0, [1080, 1440]],
    [640, 480, 0, [640, 480]],
  ] as const)("a %i×%i frame at %i° is captured at %j", (w, h, rotation, size) => {
    expect(captureSize(w, h, rotation)).toEqual(size);
  });

  it("bounds photo files to 2000 pixels without enlarging them", () => {
    expect(boundedSize(4032, 3024, PHOTO_LONG_SIDE_PX)).toEqual([2000, 1500]);
    expect(boundedSize(1200, 1600, PHOTO_LONG_SIDE_PX)).toEqual([1200, 1600]);
  });

  it("fits the guide to the visible area", () => {
    // Both results keep a height of about 1.45 times the width: 422 / 291 and 396 / 273.
    expect(guideSize(360, 480)).toEqual([291, 422]);
    // A wide area: the height limit no longer binds, the width does.
    expect(guideSize(300, 800)).toEqual([273, 396]);
  });

  it("steps the rotation 0 → 270 → 90 → 0", () => {
    expect([nextRotation(0), nextRotation(270), nextRotation(90)]).toEqual([270, 90, 0]);
  });
});
