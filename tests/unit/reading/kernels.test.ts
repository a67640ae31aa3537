// The reading kernels' committed bytes are what their source compiles to,
// small enough for a page's own thread to build, and decoded as written.
import { describe, expect, it } from "vitest";
import { compileKernels } from "../../../scripts/kernels";
import { fromBase64 } from "../../../src/reading/kernels";
import { KERNELS_WASM_BASE64 } from "../../../src/reading/kernels-wasm";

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

  it("refuses text that is not base64", () => {
    expect(() => fromBase64("AA*A")).toThrow();
  });
});
