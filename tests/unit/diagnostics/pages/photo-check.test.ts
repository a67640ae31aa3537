/*
 * Checks the two tests made on a photo before it is read: an identifier taken from the file's
 * bytes, and a count of pink or purple pixels that tells whether overlay rings are already drawn
 * on it. Plain paper and ringed copies are built in memory. The identifier needs real JPEG bytes,
 * so those pictures are encoded first, while the colour count works on the pixels directly.
 */
import { describe, expect, it } from "vitest";
import {
  countMarkedPixels,
  markCountLines,
  photoIdentifier,
} from "../../../../src/diagnostics/pages/photo-check";
import type { RgbaImage } from "../../../../src/reading/types";
import { decodeImage, toJpegBuffer } from "../../../render";

function paper(width: number, height: number, grey = 240): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4).fill(grey);
  return { width, height, data };
}

/** Rings of 2-pixel stroke in one colour, as the overlay draws them. */
function withRings(image: RgbaImage, colour: [number, number, number], count: number): RgbaImage {
  // Copies the pixels first, so the image passed in keeps its own.
  const out = { ...image, data: new Uint8ClampedArray(image.data) };
  for (let k = 0; k < count; k++) {
    // Rings stand 14 pixels apart, 20 to a row. For 200 rings on a 400 by 300 page that is ten
    // rows, well inside the sampled centre.
    const cx = 60 + (k % 20) * 14;
    const cy = 60 + Math.floor(k / 20) * 14;
    for (let y = cy - 6; y <= cy + 6; y++) {
      for (let x = cx - 6; x <= cx + 6; x++) {
        const d = Math.hypot(x - cx, y - cy);
        if (d < 3 || d > 5) continue;
        const i = (y * out.width + x) * 4;
        [out.data[i], out.data[i + 1], out.data[i + 2]] = colour;
      }
    }
  }
  return out;
}

describe("photo check", () => {
  it("fingerprints the file's bytes: the same file alike, a re-encoded copy not", async () => {
    const photo = withRings(paper(120, 90), [30, 30, 30], 10);
    const file = new Uint8Array(await toJpegBuffer(photo, 90));
    // A separate buffer with equal bytes, which shows that the identifier depends on the content
    // and not on the object.
    const again = file.slice();
    // Saved again by another app: the same picture, other bytes.
    const reencoded = new Uint8Array(await toJpegBuffer(await decodeImage(Buffer.from(file)), 80));
    const id = await photoIdentifier(file);
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    expect(await photoIdentifier(again)).toBe(id);
    expect(await photoIdentifier(reencoded)).not.toBe(id);
  });

  it("samples every 4th pixel over the central 8% to 92%", () => {
    // 100 pixels: from 8 up to, not including, 92 in steps of 4 gives 21 samples each way.
    expect(countMarkedPixels(paper(100, 100))).toEqual({ pink: 0, samples: 441 });
  });

  it.each([
    ["overlay pink #fa19b8", [250, 25, 184], true],
    ["overlay purple #b000ef", [176, 0, 239], true],
    ["code red #ff3434", [255, 52, 52], false],
    ["SBD blue #1877f2", [24, 119, 242], false],
    ["orange #ff8000", [255, 128, 0], false],
  ] as const)("%s rings flag the photo: %s", (_, colour, flagged) => {
    const marked = withRings(paper(400, 300), [...colour], 200);
    const count = countMarkedPixels(marked);
    // Sampling one pixel in 16 still meets about three pixels of each ring, around 600 for 200
    // rings, so the limit of 150 is passed clearly. The red, blue and orange rings cover the same
    // area and must stay below it.
    expect(count.pink > 150).toBe(flagged);
    const lines = markCountLines(count);
    expect(lines[0]).toBe(
      `KIỂM TRA MÀU ĐÁNH DẤU: ${count.pink} điểm hồng/tím trên ${count.samples} điểm ảnh mẫu.`,
    );
    // An unmarked photo gives the count line alone; the warning is a second line.
    expect(lines.length === 2 && lines[1]?.startsWith("CẢNH BÁO ẢNH ĐÃ ĐÁNH DẤU:")).toBe(flagged);
  });

  it("reduces a large photo to 900 pixels before sampling", () => {
    const count = countMarkedPixels(paper(1800, 1200));
    // 900 by 600: 72 to 828 gives 189 columns, 48 to 552 gives 126 rows.
    expect(count.samples).toBe(189 * 126);
  });
});
