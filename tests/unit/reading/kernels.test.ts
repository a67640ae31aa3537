// The reading kernels' committed bytes are what their source compiles to,
// small enough for a page's own thread to build, and decoded as written.
import { describe, expect, it, vi } from "vitest";
import { compileKernels } from "../../../scripts/kernels";
import { fromBase64, kernelsReady, useKernels } from "../../../src/reading/kernels";
import { KERNELS_WASM_BASE64 } from "../../../src/reading/kernels-wasm";
import { grayResample } from "../../../src/reading/resample";

/** Chromium builds modules synchronously on a page's thread only up to this size. */
const PAGE_THREAD_LIMIT_BYTES = 4096;

describe("reading kernels", () => {
  it("carry exactly the bytes their source compiles to", async () => {
    const committed = fromBase64(KERNELS_WASM_BASE64);
    const compiled = await compileKernels();
    expect(Buffer.from(committed).equals(Buffer.from(compiled))).toBe(true);
    expect(committed.length).toBeLessThan(PAGE_THREAD_LIMIT_BYTES);
  }, 30_000);

  it.each(["", "AA==", "AAE=", "AAEC", "/+8="])("decode base64 %j as Node does", (text) => {
    expect([...fromBase64(text)]).toEqual([...Buffer.from(text, "base64")]);
  });

  it("leave the frame to the JavaScript pass when their memory cannot grow", () => {
    const W = 640;
    const H = 480;
    const data = new Uint8ClampedArray(W * H * 4);
    for (let i = 0; i < data.length; i++) data[i] = (i * 2654435761) >>> 24;
    const image = { width: W, height: H, data };
    useKernels(false);
    const expected = grayResample(image, 384, 288);
    useKernels(true);
    expect(kernelsReady()).toBe(true);
    // A phone short of memory: the module cannot take a frame this large.
    const grow = vi.spyOn(WebAssembly.Memory.prototype, "grow").mockImplementation(() => {
      throw new RangeError("WebAssembly.Memory.grow(): Maximum memory size exceeded");
    });
    try {
      expect([...grayResample(image, 384, 288)]).toEqual([...expected]);
      expect(grow).toHaveBeenCalled();
    } finally {
      grow.mockRestore();
    }
  });

  it("refuses text that is not base64", () => {
    expect(() => fromBase64("AA*A")).toThrow();
  });
});
