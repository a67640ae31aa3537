// A device near its storage wall says so on the scan and backup screens for
// as long as it holds, not in one message the next one replaces.
import { describe, expect, it } from "vitest";
import { roomWarning } from "../../src/records/storage-room";
import { appForTests } from "./app-for-tests";
import { dataLoaded, goTo } from "./app-steps";
import { DESKTOP, PHONE, screenshot } from "./harness";

const app = appForTests();

describe("the storage-room warning", () => {
  it("stays on the scan and backup screens while the data fills most of its room", async () => {
    const { page, context, errors } = await app.open({ viewport: PHONE });
    await context.addInitScript(() => {
      const storage = navigator.storage;
      storage.estimate = async () => ({ usage: 870 * 1048576, quota: 1000 * 1048576 });
    });
    await page.reload();
    await dataLoaded(page);
    const warning = roomWarning({ used: 870, capacity: 1000 });
    await goTo(page, "scan");
    await expect.poll(() => page.locator("#roomLineScan").textContent()).toBe(warning);
    expect(await page.isVisible("#roomLineScan")).toBe(true);
    await screenshot(page, "room-line-scan-phone");
    await goTo(page, "backup");
    expect(await page.locator("#roomLineBackup").textContent()).toBe(warning);
    expect(await page.isVisible("#roomLineBackup")).toBe(true);
    await page.setViewportSize(DESKTOP);
    await screenshot(page, "room-line-backup-desktop");
    expect(errors).toEqual([]);
    await context.close();
  });
});
