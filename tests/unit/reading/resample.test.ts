/*
 * Pins photo reduction to exact grey levels. Small images with hand-worked averages come first,
 * then seeded noise photos, where the reduced frame read through a turned view must equal the
 * reduction of the turned photo. The last group checks that a reader's frame has the same size and
 * scale whether it is built directly or through photoFrames.
 */
import { describe, expect, it } from "vitest";
import {
  PRINTED_120_SAMPLING,
  readerFrame,
  VERIFIED_SAMPLING,
} from "../../../src/reading/calibrated-sampling";
import { photoFrames } from "../../../src/reading/grey-frame";
import { turnedPlane } from "../../../src/reading/plane";
import { grayResample, resizeRgba, roundHalfUp } from "../../../src/reading/resample";
import { rotatedCanvas } from "../../../src/reading/rotate";

function image(width: number, height: number, pixel: (x: number, y: number) => number[]) {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data.set(pixel(x, y), (y * width + x) * 4);
  }
  return { width, height, data };
}

describe("area-averaging resampler", () => {
  it("averages whole blocks exactly at an integer factor", () => {
    // 4x2 grey columns 0, 100, 200, 40 → 2x1: (0+100)/2, (200+40)/2
    const src = image(4, 2, (x) => {
      const v = [0, 100, 200, 40][x] as number;
      return [v, v, v, 255];
    });
    expect([...grayResample(src, 2, 1)]).toEqual([50, 120]);
    expect([...resizeRgba(src, 2, 1).data]).toEqual([50, 50, 50, 255, 120, 120, 120, 255]);
  });

  it("splits edge pixels by area at a fractional factor and keeps flat areas flat", () => {
    // 3 → 2 columns: the middle pixel is shared half and half.
    const src = image(3, 1, (x) => [x === 1 ? 90 : 0, 0, 0, 255]);
    // Each output column spans 1.5 source pixels, so both get (0 × 1 + 90 × 0.5) / 1.5 = 30. The
    // filter keeps the red byte of each pixel.
    expect([...resizeRgba(src, 2, 1).data.filter((_, i) => i % 4 === 0)]).toEqual([30, 30]);
    const flat = image(1500, 1125, () => [180, 120, 60, 255]);
    const gray = grayResample(flat, 900, 675);
    // The weights add up to 256, so the shift by 8 divides by their sum: 33600 >> 8 = 131. One
    // value in the set means no rounding drift anywhere in the frame.
    expect(new Set(gray)).toEqual(new Set([(77 * 180 + 150 * 120 + 29 * 60) >> 8]));
  });

  it("reads unaligned pixel buffers alike", () => {
    const src = image(6, 4, (x, y) => [x * 40, y * 60, 7, 255]);
    // This view starts at byte offset 1, where a 32-bit typed array cannot be laid over the same
    // buffer.
    const shifted = new Uint8ClampedArray(src.data.length + 1).subarray(1);
    shifted.set(src.data);
    expect(grayResample({ ...src, data: shifted }, 4, 3)).toEqual(grayResample(src, 4, 3));
  });

  it.each([
    [1500, 1125, 900],
    [2000, 1500, 900],
    [2000, 1500, 1700],
    [1500, 844, 900],
  ])("reduces a turned %ix%i photo to exactly the turned frame (long side %i)", (W, H, side) => {
    let seed = W + H;
    const noise = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed & 255;
    };
    const src = image(W, H, () => [noise(), noise(), noise(), 255]);
    const k = Math.min(1, side / Math.max(W, H));
    const [w, h] = [roundHalfUp(W * k), roundHalfUp(H * k)];
    const full = new Uint8Array(W * H);
    const histogram = new Int32Array(256);
    // One call fills two more outputs: full takes the grey of every source pixel, histogram the
    // counts of the reduced frame, not of the photo.
    const frame = grayResample(src, w, h, undefined, full, {}, histogram);
    const counted = new Int32Array(256);
    for (const g of frame) counted[g] = (counted[g] as number) + 1;
    expect(histogram).toEqual(counted);
    expect(full[W + 1]).toBe(
      (77 * (src.data[4 * W + 4] as number) +
        150 * (src.data[4 * W + 5] as number) +
        29 * (src.data[4 * W + 6] as number)) >>
        8,
    );
    for (const deg of [90, 180, 270] as const) {
      const view = turnedPlane(frame, w, h, deg);
      // Turning and then reducing must match reducing and then stepping through the frame with
      // base, stepX and stepY, so a quarter turn needs no second reduction.
      const turned = grayResample(rotatedCanvas(src, deg), view.w, view.h);
      let unlike = 0;
      for (let y = 0; y < view.h; y++) {
        for (let x = 0; x < view.w; x++) {
          if (turned[y * view.w + x] !== frame[view.base + x * view.stepX + y * view.stepY])
            unlike++;
        }
      }
      expect(unlike, `${deg}°`).toBe(0);
    }
  });
});

describe("the calibrated readers' frames", () => {
  // A photo 1 pixel wide: the three-part frame keeps a column, the
  // 120-question frame's width rounds down to nothing.
  const sliver = image(1, 4000, () => [200, 200, 200, 255]);
  // The scale is long side over 4000, as in 1700 / 4000 = 0.425. A width of 0.425 or 0.4375 rounds
  // to 0, and only the three-part frame lifts it to 1.
  it.each([
    ["three-part", VERIFIED_SAMPLING, 1, 1700, 0.425],
    ["120-question", PRINTED_120_SAMPLING, 0, 1750, 0.4375],
  ] as const)("%s: %i by %i at %f", (_, sampling, w, h, down) => {
    const frame = readerFrame(sliver, sampling);
    expect([frame.w, frame.h, frame.down]).toEqual([w, h, down]);
    const built = photoFrames(sliver, sampling.frame).reader;
    expect([built?.w, built?.h, built?.down]).toEqual([w, h, down]);
  });
});
