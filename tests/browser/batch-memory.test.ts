// Two hundred full-size phone photos in one batch: each is decoded, reduced
// and read in turn and then let go, so the tab's memory stays flat however
// long the stack. The peak is printed so that it can be quoted.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { appForTests } from "./app-for-tests";
import { goTo, restoreBackup, storedDocument } from "./app-steps";
import { sheetJpeg, writeClassBackup } from "./batch-fixtures";
import { DESKTOP, PHONE, SCREENSHOT_DIR } from "./harness";

const app = appForTests();
const PHOTOS = 200;
const PHOTO_LONG_SIDE_PX = 4000;
const HEAP_LIMIT_MB = 300;
const SAMPLE_EVERY_MS = 250;
const MB = 1024 * 1024;

/**
 * Rendered once and copied for every file of the batch, as drawing 200 different sheets would only
 * lengthen the preparation.
 */
let jpeg: Buffer;

beforeAll(async () => {
  jpeg = await sheetJpeg(PHOTO_LONG_SIDE_PX);
}, 120_000);

/** Chooses the same photo `count` times over, as files built in the page. */
async function chooseCopies(page: Page, bytes: Buffer, count: number) {
  // Only serialisable values reach the page, so the photo crosses once as base64 text and the
  // files are built there, instead of sending 200 copies.
  await page.evaluate(
    ([base64, n]) => {
      // atob gives one character per byte, so each character code is the byte itself.
      const raw = Uint8Array.from(atob(base64 as string), (c) => c.charCodeAt(0));
      // A file input accepts only a FileList, and a DataTransfer is the way for a script to fill
      // one.
      const transfer = new DataTransfer();
      for (let i = 0; i < (n as number); i++) {
        const name = `IMG_${String(i + 1).padStart(4, "0")}.jpg`;
        transfer.items.add(new File([raw], name, { type: "image/jpeg" }));
      }
      const input = document.getElementById("batchFiles") as HTMLInputElement;
      input.files = transfer.files;
      // Setting files from a script fires no event, so the change that a real choice would cause
      // is sent by hand.
      input.dispatchEvent(new Event("change", { bubbles: true }));
    },
    [bytes.toString("base64"), count] as const,
  );
}

async function panelShots(page: Page, name: string) {
  for (const [viewport, size] of [
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ] as const) {
    await page.setViewportSize(size);
    await page.locator("#batchPanel").scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SCREENSHOT_DIR}/${name}-${viewport}.png` });
  }
}

describe("a batch of full-size photos", () => {
  it(`reads ${PHOTOS} photos of ${PHOTO_LONG_SIDE_PX} px without the tab's memory growing past ${HEAP_LIMIT_MB} MB`, async () => {
    const { page, errors, context } = await app.open({ viewport: PHONE });
    await restoreBackup(page, writeClassBackup("batch-memory-backup.json"));
    await goTo(page, "scan");
    const cdp = await context.newCDPSession(page);
    // Collects what loading and restoring left behind, so the starting figure is not inflated by
    // garbage.
    await cdp.send("HeapProfiler.collectGarbage");
    const heap = async () => {
      const usage = (await cdp.send("Runtime.getHeapUsage")) as {
        usedSize: number;
        backingStorageSize?: number;
      };
      // Pixel data in typed arrays lies outside the JS heap, so the buffers are counted
      // separately; where the browser does not report them they count as 0.
      return { js: usage.usedSize, buffers: usage.backingStorageSize ?? 0 };
    };
    const start = await heap();
    let peak = { js: 0, buffers: 0, total: 0 };
    let sampling = true;
    // Runs beside the batch and is deliberately not awaited here. A failed reading becomes null
    // and is skipped, so it cannot end the sampling.
    const sampler = (async () => {
      while (sampling) {
        const now = await heap().catch(() => null);
        if (now && now.js + now.buffers > peak.total) {
          // All three figures come from the same sample, so the two parts printed at the end add
          // up to the total.
          peak = { ...now, total: now.js + now.buffers };
        }
        await new Promise((r) => setTimeout(r, SAMPLE_EVERY_MS));
      }
    })();

    await chooseCopies(page, jpeg, PHOTOS);
    await expect
      .poll(async () => Number((await page.textContent("#batchRatio"))?.split("/")[0] ?? 0), {
        timeout: 60_000,
      })
      .toBeGreaterThanOrEqual(3);
    await panelShots(page, "batch-running");
    // panelShots ends at the desktop size, so the phone size is put back for the rest of the run.
    await page.setViewportSize(PHONE);
    await expect
      .poll(() => page.textContent("#batchStatus"), { timeout: 1_500_000, interval: 1000 })
      .toBe(`Đã đọc xong ${PHOTOS} ảnh.`);
    sampling = false;
    // Lets the last sample finish, so that peak is final and no reading is under way when the
    // context closes.
    await sampler;

    // Every file is the same sheet: the first is saved and the other 199 are found to be stored
    // already. All are still decoded and read, which is what the memory figure needs.
    await expect(page.textContent("#batchCounts")).resolves.toBe(
      `Đã lưu 1 · Chờ kiểm tra 0 · Không đọc được 0 · Đã có từ trước ${PHOTOS - 1}`,
    );
    expect((await storedDocument(page)).results).toHaveLength(1);
    const mb = (n: number) => (n / MB).toFixed(1);
    console.log(
      `batch of ${PHOTOS} photos at ${PHOTO_LONG_SIDE_PX} px: heap at start ${mb(start.js)} MB JS + ` +
        `${mb(start.buffers)} MB buffers; peak ${mb(peak.js)} MB JS + ${mb(peak.buffers)} MB buffers ` +
        `= ${mb(peak.total)} MB`,
    );
    expect(peak.total).toBeLessThan(HEAP_LIMIT_MB * MB);
    expect(errors).toEqual([]);
    await context.close();
  }, 1_800_000);
});
