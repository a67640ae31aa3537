import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import sharp from "sharp";
import { build } from "vite";
import { afterAll, describe, expect, it } from "vitest";
import { photograph, renderSheet } from "../render";
import { toJpegBuffer, toPngBuffer } from "../render/image-io";
import { appForTests } from "./app-for-tests";
import type { PhotoCase } from "./photo-path-page/main";
import { sheetPlan } from "./scan-fixtures";

// The photo path is built by Vite into a page of its own, the way the app
// bundles it and its reading worker, so that one picture can be taken and
// read in the worker and on the page side by side.
const PAGE = resolve(import.meta.dirname, "photo-path-page");
let out: string;

async function sheetPicture(seed: number, size: number, options: object = {}) {
  const photo = await photograph(renderSheet(sheetPlan()), {
    seed,
    level: "easy",
    shadow: 0,
    size,
    ...options,
  });
  return photo.image;
}

/** What the readers should see of a picture: its size and the turn that reads it upright. */
interface Seen {
  width: number;
  height: number;
  deg: number;
}

/** The pictures, written next to the page: name, bytes, how the page takes them, what is seen. */
async function pictures(): Promise<[string, Buffer, Omit<PhotoCase, "url">, Seen][]> {
  const upright = await sheetPicture(41, 4000);
  const sideways = await sheetPicture(42, 1800, { quarterTurns: 1 });
  const across = await sheetPicture(43, 1920, { landscape: true });
  const stored = await sheetPicture(44, 2400, { quarterTurns: 3 });
  // Stored turned a quarter counter-clockwise, with EXIF saying to show it turned back.
  const exif = await sharp(await toJpegBuffer(stored, 90))
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 90 })
    .toBuffer();
  const frame = await toJpegBuffer(across, 92);
  return [
    [
      "a 12-megapixel photo",
      await toJpegBuffer(upright, 90),
      {},
      { width: 1500, height: 2000, deg: 0 },
    ],
    [
      "a sideways PNG within the bound",
      await toPngBuffer(sideways),
      {},
      { width: 1800, height: 1350, deg: 270 },
    ],
    ["a photo upright by its EXIF orientation", exif, {}, { width: 1500, height: 2000, deg: 0 }],
    [
      "a camera frame reduced to the capture size",
      frame,
      { frame: { sw: 1500, sh: 1125, turn: 0 } },
      { width: 1500, height: 1125, deg: 0 },
    ],
    [
      "a camera frame the teacher turned",
      frame,
      { frame: { sw: 1500, sh: 1125, turn: 90 } },
      { width: 1125, height: 1500, deg: 270 },
    ],
  ];
}

let cases: [string, PhotoCase, Seen][] = [];

const app = appForTests(async () => {
  out = mkdtempSync(join(tmpdir(), "tallyra-photo-path-"));
  await build({
    root: PAGE,
    configFile: false,
    base: "./",
    logLevel: "warn",
    build: { outDir: out, emptyOutDir: true, target: "es2022" },
  });
  cases = (await pictures()).map(([name, bytes, how, seen], i) => {
    writeFileSync(join(out, `picture-${i}`), bytes);
    return [name, { url: `picture-${i}`, ...how }, seen];
  });
  return { root: out };
});
afterAll(() => {
  if (out) rmSync(out, { recursive: true, force: true });
});

describe("the photo path in the reading worker", () => {
  it("gives the readers the same pixels and the same reading as the page's own path", async () => {
    const { page, errors, context } = await app.open();
    await page.waitForSelector("body[data-ready='1']", { state: "attached" });
    for (const [name, photo, seen] of cases) {
      const both = await page.evaluate((p) => window.readBothWays(p), photo);
      expect([name, both.worker.takenOffPage, both.page.takenOffPage]).toEqual([name, true, false]);
      expect({ name, ...both.worker, takenOffPage: false }).toEqual({ name, ...both.page });
      const best = both.worker.reading as {
        deg: number;
        result: { sbd: string; examCode: string };
      };
      const { width, height, jpeg } = both.worker;
      expect({ name, width, height, jpeg, deg: best.deg, sbd: best.result?.sbd }).toEqual({
        name,
        ...seen,
        jpeg: true,
        sbd: "123456",
      });
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
