// A sheet photographed sideways, graded from the photo file and saved,
// keeps its photo; opening the result shows it straightened and upright,
// with the student's right and wrong bubbles and the expected answer
// circled in their colours.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { MARKERS_REF } from "../../src/reading/omr-verified-geometry";
import { toJpegFile, turnClockwise } from "../render";
import { appForTests } from "./app-for-tests";
import { goTo, gradePhoto, restoreBackup, storedDocument } from "./app-steps";
import { FIXTURE_DIR, sheetPhoto, writeBackup } from "./scan-fixtures";

const app = appForTests();
let sideways: string;

/** The straightened page is the reference page at 960 / 1024 of its size. */
const PAPER_SCALE = 960 / 1024;
const COLOURS = {
  green: [0x16, 0xa3, 0x4a],
  red: [0xe1, 0x1d, 0x48],
  yellow: [0xea, 0xb3, 0x08],
} as const;

beforeAll(async () => {
  sideways = join(FIXTURE_DIR, "sheet-sideways-101.jpg");
  await toJpegFile(turnClockwise(await sheetPhoto()), sideways, 90);
});

function storedPhotos(page: Page): Promise<{ id: string; markers: number[][] }[]> {
  return page.evaluate(async () => {
    const known = await indexedDB.databases();
    if (!known.some((d) => d.name === "tallyra-sheet-photos-preview-v1")) return [];
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const request = indexedDB.open("tallyra-sheet-photos-preview-v1");
      request.onsuccess = () => ok(request.result);
      request.onerror = () => fail(request.error);
    });
    const records = await new Promise<{ id: string; markers: number[][] }[]>((ok, fail) => {
      const request = db.transaction("photos").objectStore("photos").getAll();
      request.onsuccess = () => ok(request.result);
      request.onerror = () => fail(request.error);
    });
    db.close();
    return records.map((r) => ({ id: r.id, markers: r.markers }));
  });
}

/**
 * Whether the paper canvas has a pixel of `colour` on a ring around the
 * reference point (a circle outline, so not at its centre).
 */
function ringHasColour(page: Page, point: readonly [number, number], colour: readonly number[]) {
  return page.evaluate(
    ([x, y, rgb]) => {
      const canvas = [
        ...document.querySelectorAll<HTMLCanvasElement>("#savedResultPhoto canvas"),
      ].find((c) => c.width === 960);
      const context = canvas?.getContext("2d");
      if (!context) return false;
      const reach = 16;
      const pixels = context.getImageData(x - reach, y - reach, 2 * reach + 1, 2 * reach + 1).data;
      for (let i = 0; i < pixels.length; i += 4) {
        const near = (rgb as number[]).every(
          (c, k) => Math.abs((pixels[i + k] as number) - c) <= 45,
        );
        if (near) return true;
      }
      return false;
    },
    [Math.round(point[0] * PAPER_SCALE), Math.round(point[1] * PAPER_SCALE), colour] as const,
  );
}

describe("the photo of a saved sheet", () => {
  it("is kept upright from a sideways photo and shown straightened with its marks", async () => {
    const { page, errors, context } = await app.open();
    await restoreBackup(page, writeBackup());
    await gradePhoto(page, sideways);
    const [result] = (await storedDocument(page)).results;
    expect(result?.sbd).toBe("123456");
    await expect.poll(() => storedPhotos(page), { timeout: 10_000 }).toHaveLength(1);
    const [photo] = await storedPhotos(page);
    expect(photo?.id).toBe(result?.id);
    // Upright: the top-left marker of the stored photo is above and left of the others.
    const [tl, tr, br, bl] = photo?.markers ?? [];
    expect(tl && tr && br && bl).toBeTruthy();
    expect((tl as number[])[0]).toBeLessThan((tr as number[])[0] as number);
    expect((tl as number[])[1]).toBeLessThan((bl as number[])[1] as number);

    await goTo(page, "scan");
    await page.getByRole("button", { name: /^Xem Nguyễn Văn An/ }).click();
    await expect
      .poll(() => page.locator("#savedResultPhoto").textContent(), { timeout: 15_000 })
      .toContain("Phiếu trả lời · Đã cắt & căn thẳng");
    const size = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLCanvasElement>("#savedResultPhoto canvas")].map(
        (c) => `${c.width}×${c.height}`,
      ),
    );
    expect(size).toContain("960×1440");

    // The corner markers sit where the reference page puts them: upright.
    const dark = await page.evaluate(
      (points) => {
        const canvas = [
          ...document.querySelectorAll<HTMLCanvasElement>("#savedResultPhoto canvas"),
        ].find((c) => c.width === 960);
        const context = canvas?.getContext("2d");
        return points.map(([x, y]) => {
          const [r = 255, g = 255, b = 255] = context?.getImageData(x, y, 1, 1).data ?? [];
          return Math.round((r + g + b) / 3);
        });
      },
      MARKERS_REF.map(([x, y]) => [Math.round(x * PAPER_SCALE), Math.round(y * PAPER_SCALE)]),
    );
    for (const grey of dark) expect(grey).toBeLessThan(90);

    // Question 1: the student filled A, the key says B. Question 3: C, right.
    expect(await ringHasColour(page, [155, 578], COLOURS.red)).toBe(true);
    expect(await ringHasColour(page, [197, 578], COLOURS.yellow)).toBe(true);
    expect(await ringHasColour(page, [239, 578 + 2 * 21.8], COLOURS.green)).toBe(true);
    // And a bubble of a question the exam does not have (the 20th) has none of them.
    for (const colour of Object.values(COLOURS)) {
      expect(await ringHasColour(page, [362, 582 + 9 * 21.8], colour)).toBe(false);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
