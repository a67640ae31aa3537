/*
 * Pins down the clockwise turning of RGBA images and its use in the orientation search. Six
 * numbered pixels make each turn checkable by eye, including which buffer the result lives in. A
 * drawn sheet laid on its side then goes through the search, which has to find the turn that
 * undoes it and hand that turn back as memory for later photos.
 */
import { describe, expect, it } from "vitest";
import { trySheetOrientations } from "../../../src/reading";
import { type Orientation, rotatedCanvas } from "../../../src/reading/rotate";
import type { RgbaImage } from "../../../src/reading/types";
import { drawTemplateSheet, layoutOf } from "./native-fixtures";

/** 3 by 2 pixels numbered 0 to 5 in raster order, in every channel. */
function numbered(data: Uint8Array | Uint8ClampedArray): RgbaImage {
  // All four bytes of a pixel, alpha included, get its number, so `pixels` can read just the
  // first. The data must hold at least 24 bytes.
  for (let i = 0; i < 6; i++) data.fill(i, 4 * i, 4 * i + 4);
  return { width: 3, height: 2, data };
}
const pixels = (image: RgbaImage) =>
  Array.from({ length: image.width * image.height }, (_, i) => image.data[4 * i]);

describe("rotatedCanvas", () => {
  // 0 1 2
  // 3 4 5
  it.each([
    [90, 2, 3, [3, 0, 4, 1, 5, 2]],
    [180, 3, 2, [5, 4, 3, 2, 1, 0]],
    [270, 2, 3, [2, 5, 1, 4, 0, 3]],
  ] as const)("turns %i° clockwise", (deg, w, h, order) => {
    const turned = rotatedCanvas(numbered(new Uint8ClampedArray(24)), deg);
    expect([turned.width, turned.height]).toEqual([w, h]);
    // At 90° the left column read upwards, 3 then 0, becomes the top row.
    expect(pixels(turned)).toEqual(order);
    // Unaligned pixel buffers take the byte path and agree.
    const unaligned = new Uint8Array(new ArrayBuffer(25), 1, 24);
    expect(rotatedCanvas(numbered(unaligned), deg)).toEqual(turned);
  });

  it("returns the same image at 0° and copies otherwise", () => {
    const image = numbered(new Uint8ClampedArray(24));
    // At 0° the caller gets the very same object, so its pixels are shared and not copied.
    expect(rotatedCanvas(image, 0)).toBe(image);
    // Four quarter turns make a full circle, swapping the sides each time: 3 by 2, 2 by 3, and
    // back again.
    const back = [90, 90, 90, 90].reduce<RgbaImage>(
      (img, d) => rotatedCanvas(img, d as Orientation),
      image,
    );
    expect(back).toEqual(image);
    expect(back.data).not.toBe(image.data);
  });

  it("turns into a kept buffer when one is given, never into the image's own", () => {
    const image = numbered(new Uint8ClampedArray(24));
    const kept = new Uint8ClampedArray(40).fill(99);
    const turned = rotatedCanvas(image, 90, kept);
    // The kept buffer has 40 bytes and the turn needs 24, so the buffers are compared rather than
    // the lengths.
    expect(turned.data.buffer).toBe(kept.buffer);
    expect(pixels(turned)).toEqual([3, 0, 4, 1, 5, 2]);
    // Turning into the source's own bytes would overwrite pixels still to be read, so another
    // buffer has to be used.
    expect(rotatedCanvas(image, 180, image.data as Uint8ClampedArray).data.buffer).not.toBe(
      image.data.buffer,
    );
  });
});

describe("a sheet photographed sideways", () => {
  it("is read after the quarter turn that sets it upright", async () => {
    const layout = layoutOf("Tallyra_Phieu_3Phan_MaDe4");
    const sheet = drawTemplateSheet(
      layout,
      {
        sbd: ["0", "0", "1", "2", "3", "4"],
        code: ["0", "1", "2", "3"],
        I: ["A", "B", "C", "D"],
      },
      1.5,
      { rings: true },
    );
    const state = {
      lastGoodOrientation: null,
      scanDirectionAttempt: 0,
      pendingFirstReading: false,
    };
    // The photo lies 90° clockwise, so 270° more completes the circle and sets it upright.
    const { best, memory } = await trySheetOrientations({
      image: rotatedCanvas(sheet.image, 90),
      layout,
      exam: {
        form: "three",
        digits: 4,
        counts: { I: 4, II: 0, III: 0 },
        keys: { "0123": { I: [], II: [], III: [] } },
      },
      students: [{ id: "s", sbd: "1234", name: "B", classroom: "" }],
      manual: false,
      state,
      yieldToDisplay: async () => {},
    });
    expect([best.deg, best.result.sbd, best.result.examCode, best.result.I]).toEqual([
      270,
      "001234",
      "0123",
      ["A", "B", "C", "D"],
    ]);
    // The student is listed as 1234 and the sheet reads 001234: leading zeros do not prevent the
    // match. The code counts as known through its entry in `keys`, even with empty answer lists.
    expect([best.knownCode, best.knownStudent, best.score]).toEqual([true, true, 17]);
    expect(memory.lastGoodOrientation).toBe(270);
  });
});
