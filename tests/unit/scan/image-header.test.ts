/*
 * Checks that a picture's pixel count, width times height, can be taken from the bytes of a PNG or
 * JPEG file. Real files are encoded with sharp, while the oversized PNG is built by hand as a bare
 * header, so no picture of that size has to be made.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { statedPixels } from "../../../src/scan/image-header";

const picture = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: "#fff" } });

/** A PNG's signature and header chunk alone, stating any size. */
function pngHeader(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  // DataView writes big-endian when no third argument is given, which is the byte order PNG uses.
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

describe("the pixels a photo file states", () => {
  // The large EXIF block pushes the JPEG's size far into the file, so a reader that looks near the
  // start would miss it. Bytes of no known picture format give null, not zero or an error.
  it.each([
    ["a PNG", async () => picture(300, 200).png().toBuffer(), 60_000],
    ["a JPEG", async () => picture(640, 480).jpeg().toBuffer(), 307_200],
    [
      "a JPEG with a large EXIF block first",
      async () =>
        picture(64, 48)
          .jpeg()
          .withExifMerge({ IFD0: { ImageDescription: "x".repeat(60_000) } })
          .toBuffer(),
      3072,
    ],
    [
      "a progressive JPEG",
      async () => picture(120, 90).jpeg({ progressive: true }).toBuffer(),
      10_800,
    ],
    ["a PNG header of 20000 × 20000", async () => pngHeader(20_000, 20_000), 400_000_000],
    ["a text file", async () => new TextEncoder().encode("not a photo"), null],
  ])("%s", async (_name, make, pixels) => {
    expect(statedPixels(new Uint8Array(await make()))).toBe(pixels);
  });
});
