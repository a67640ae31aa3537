import { describe, expect, it } from "vitest";
import { grayResample, resizeRgba } from "../../../src/reading/resample";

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
    expect([...resizeRgba(src, 2, 1).data.filter((_, i) => i % 4 === 0)]).toEqual([30, 30]);
    const flat = image(1500, 1125, () => [180, 120, 60, 255]);
    const gray = grayResample(flat, 900, 675);
    expect(new Set(gray)).toEqual(new Set([(77 * 180 + 150 * 120 + 29 * 60) >> 8]));
  });

  it("reads unaligned pixel buffers alike", () => {
    const src = image(6, 4, (x, y) => [x * 40, y * 60, 7, 255]);
    const shifted = new Uint8ClampedArray(src.data.length + 1).subarray(1);
    shifted.set(src.data);
    expect(grayResample({ ...src, data: shifted }, 4, 3)).toEqual(grayResample(src, 4, 3));
  });
});
