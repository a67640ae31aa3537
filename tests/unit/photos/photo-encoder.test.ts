/*
 * Checks that encodeJpeg picks a canvas able to draw, hands it the pixels and the quality, and
 * fails with a fixed message otherwise. Fake canvases are installed as globals by platform(), and
 * each encoding request is logged in the shared list `asked`, which is emptied after every test.
 * An OffscreenCanvas comes first and a page canvas is the fallback.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ENCODED_NOTHING, encodeJpeg, NO_IMAGE_ENCODER } from "../../../src/photos/photo-encoder";

// Stand-ins for the browser's canvases, recording what they were asked.
class FakeImageData {
  constructor(
    readonly data: Uint8ClampedArray,
    readonly width: number,
    readonly height: number,
  ) {}
}

let asked: { via: string; type: string; quality: number; pixels: number[] }[] = [];

/**
 * One object plays both kinds of canvas: convertToBlob answers with a promise, toBlob through a
 * callback. `via` tells in the log which canvas was used, and `hasContext` false gives a canvas
 * that exists but cannot draw.
 */
function canvasOf(via: string, result: Blob | null, hasContext = true) {
  let drawn: FakeImageData | null = null;
  const context = { putImageData: (pixels: FakeImageData) => (drawn = pixels) };
  // The pixels are copied into the log at the moment of encoding, so encoding before drawing would
  // show up as an empty list.
  const note = (type: string, quality: number) =>
    asked.push({ via, type, quality, pixels: [...(drawn?.data ?? [])] });
  return {
    width: 0,
    height: 0,
    getContext: () => (hasContext ? context : null),
    convertToBlob: async ({ type, quality }: { type: string; quality: number }) => {
      note(type, quality);
      return result;
    },
    toBlob: (done: (blob: Blob | null) => void, type: string, quality: number) => {
      note(type, quality);
      // The callback comes in a later task, so code that expects the blob as soon as toBlob
      // returns would fail.
      setTimeout(() => done(result));
    },
  };
}

const JPEG = new Blob(["jpeg"], { type: "image/jpeg" });
const EMPTY = new Blob([], { type: "image/jpeg" });
const pixel = { width: 1, height: 1, data: new Uint8Array([9, 8, 7, 255]) };

/**
 * A null argument leaves that global as it was, which is how a platform without that canvas is
 * played.
 */
function platform(offscreen: ReturnType<typeof canvasOf> | null, page: typeof offscreen) {
  vi.stubGlobal("ImageData", FakeImageData);
  // Called with new: a constructor that returns an object yields that object.
  if (offscreen)
    vi.stubGlobal("OffscreenCanvas", function OffscreenCanvas() {
      return offscreen;
    });
  if (page) vi.stubGlobal("document", { createElement: () => page });
}

afterEach(() => {
  vi.unstubAllGlobals();
  asked = [];
});

describe("the browser's JPEG encoder", () => {
  it.each([
    ["an OffscreenCanvas", canvasOf("offscreen", JPEG), null, "offscreen"],
    ["a page canvas where there is no OffscreenCanvas", null, canvasOf("page", JPEG), "page"],
    [
      "a page canvas where the OffscreenCanvas draws nothing",
      canvasOf("offscreen", JPEG, false),
      canvasOf("page", JPEG),
      "page",
    ],
  ])("compresses through %s at the quality asked", async (_name, offscreen, page, via) => {
    platform(offscreen, page);
    await expect(encodeJpeg(pixel, 0.78)).resolves.toBe(JPEG);
    expect(asked).toEqual([{ via, type: "image/jpeg", quality: 0.78, pixels: [9, 8, 7, 255] }]);
  });

  // The two ways of producing nothing differ by API: a blob of size 0, or null passed to the
  // callback. Both must end in the same message, while a lack of any drawing canvas has its own.
  it.each([
    ["an empty result", canvasOf("offscreen", EMPTY), null, ENCODED_NOTHING],
    ["no result", null, canvasOf("page", null), ENCODED_NOTHING],
    ["no canvas able to draw", canvasOf("offscreen", JPEG, false), null, NO_IMAGE_ENCODER],
  ])("fails on %s", async (_name, offscreen, page, message) => {
    platform(offscreen, page);
    await expect(encodeJpeg(pixel, 0.78)).rejects.toThrow(message);
  });

  it("fails where the platform has no image data at all", async () => {
    // platform() is not called here, so ImageData is not stubbed either.
    await expect(encodeJpeg(pixel, 0.78)).rejects.toThrow(NO_IMAGE_ENCODER);
  });
});
