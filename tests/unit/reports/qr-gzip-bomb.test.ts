// Gzip bombs: decompression must stop just past the cap, whichever
// decompressor runs. Bytes read are counted at the decompressor's output,
// so the assertions hold however fast the machine is.
import { gzipSync } from "node:zlib";
import * as fflate from "fflate";
import { describe, expect, it } from "vitest";
import {
  type DecompressionStreamConstructor,
  GUNZIP_SLICE_BYTES,
  gunzipWithFflate,
  gunzipWithStream,
} from "../../../src/reports/bounded-gunzip";
import { decodeTallyraQR, QR_PAYLOAD_MAX_BYTES } from "../../../src/reports/qr-compatible";
import { QRRefused } from "../../../src/reports/qr-types";
import { envelopeOf, gunzipPaths } from "./qr-envelopes";

const MB = 1024 * 1024;
/** A whole-suite run on a busy machine is many times slower than this file alone. */
const SLOW_MACHINE_MS = 60_000;
/** Deflate's largest expansion of one input byte. */
const DEFLATE_MAX_RATIO = 1032;
/** The most that may be read past the cap: one slice's worth of output. */
const OVERSHOOT_BYTES = GUNZIP_SLICE_BYTES * DEFLATE_MAX_RATIO;

const zeros = (bytes: number) =>
  new Uint8Array(gzipSync(new Uint8Array(bytes), { level: 9, memLevel: 9 }));

const Stream = (globalThis as { DecompressionStream?: DecompressionStreamConstructor })
  .DecompressionStream as DecompressionStreamConstructor;

describe("a gzip that expands to 100 MB", { timeout: SLOW_MACHINE_MS }, () => {
  const bomb = zeros(100 * MB);

  it.each([
    [
      "DecompressionStream",
      (observe: (n: number) => void) =>
        gunzipWithStream(bomb, QR_PAYLOAD_MAX_BYTES, Stream, observe),
    ],
    [
      "fflate",
      async (observe: (n: number) => void) =>
        gunzipWithFflate(bomb, QR_PAYLOAD_MAX_BYTES, fflate, observe),
    ],
  ])("is stopped by %s just past 2 MiB", async (_path, run) => {
    let read = 0;
    const result = await run((n) => {
      read += n;
    });
    expect(result).toEqual({ ok: false, reason: "too-large" });
    expect(read).toBeGreaterThan(QR_PAYLOAD_MAX_BYTES);
    expect(read).toBeLessThanOrEqual(QR_PAYLOAD_MAX_BYTES + OVERSHOOT_BYTES);
  });
});

describe("the largest bomb a QR text can hold", { timeout: SLOW_MACHINE_MS }, () => {
  // A 25,000-character code carries at most about 18,700 gzip bytes, which
  // deflate can expand to about 19 MB; larger bombs fail the length check.
  const compressed = zeros(18 * MB);
  const text = JSON.stringify(envelopeOf(compressed));

  it("fits in a QR text", () => {
    expect(text.length).toBeLessThanOrEqual(25000);
  });

  it.each(["DecompressionStream", "fflate"].map((path) => [path]))(
    "is refused through %s after reading little more than 2 MiB",
    async (path) => {
      let read = 0;
      const services = new Map(
        gunzipPaths((n) => {
          read += n;
        }),
      ).get(path);
      const error = await decodeTallyraQR(text, services).catch((e: unknown) => e);
      expect(error).toEqual(new QRRefused("QR chứa dữ liệu quá lớn"));
      expect(read).toBeGreaterThan(QR_PAYLOAD_MAX_BYTES);
      expect(read).toBeLessThanOrEqual(QR_PAYLOAD_MAX_BYTES + OVERSHOOT_BYTES);
    },
  );
});
