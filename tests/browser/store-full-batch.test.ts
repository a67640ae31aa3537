// A stack of sheet photos read into a store whose room runs out part way:
// the sheets saved before stay saved, the teacher is told in plain words
// why the rest are not, and the backup download still holds the saved ones.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { STORE_FULL_MESSAGE } from "../../src/records/database";
import type { GradingDatabase } from "../../src/records/types";
import { appForTests } from "./app-for-tests";
import { dataLoaded, downloadedBackup, goTo, restoreBackup, storedDocument } from "./app-steps";
import { CLASS, writeClassBackup, writeStackPhoto } from "./batch-fixtures";
import { limitQuota, MOST_ROOM, PHONE, storageUsed } from "./harness";

const app = appForTests();
const QUIET_PAGE = "layouts.json";
/** Sheets in the stack; the room runs out once a few are saved. */
const SHEETS = 8;
const SAVED_BEFORE_FULL = 3;

let paths: string[];
let backupPath: string;

beforeAll(async () => {
  backupPath = writeClassBackup("full-batch-backup.json");
  paths = await Promise.all(
    Array.from({ length: SHEETS }, (_, i) =>
      writeStackPhoto(
        {
          file: `day-${String(i + 1).padStart(2, "0")}.jpg`,
          sbd: CLASS[i]?.sbd ?? "",
          code: i % 2 === 0 ? "101" : "102",
        },
        40 + i,
      ),
    ),
  );
});

const savedCount = async (page: Page) =>
  Number(/^Đã lưu (\d+)/.exec((await page.textContent("#batchCounts")) ?? "")?.[1] ?? 0);

describe("a batch import into a store that fills up part way", () => {
  it("keeps every sheet saved before, says why the rest are not, and backs them up", async () => {
    const { page, context } = await app.open({ viewport: PHONE, path: QUIET_PAGE });
    await limitQuota(page, MOST_ROOM);
    await page.goto(app.url);
    await dataLoaded(page);
    await restoreBackup(page, backupPath);
    await goTo(page, "scan");
    await page.getByLabel("Chọn nhiều ảnh phiếu").setInputFiles(paths);
    await expect
      .poll(() => savedCount(page), { timeout: 120_000 })
      .toBeGreaterThanOrEqual(SAVED_BEFORE_FULL);
    // The device's disk is full from here on: not one more byte fits.
    await limitQuota(page, await storageUsed(page));
    await expect
      .poll(() => page.textContent("#batchStatus"), { timeout: 180_000 })
      .toMatch(/^Đã đọc xong/);

    const lines = await page.locator("#batchSummary li").allInnerTexts();
    expect(lines).toHaveLength(SHEETS);
    const savedLines = lines.filter((line) => line.split("\n")[1]?.startsWith("Đã lưu"));
    const refusedLines = lines.filter((line) => !line.split("\n")[1]?.startsWith("Đã lưu"));
    expect(savedLines.length).toBeGreaterThanOrEqual(SAVED_BEFORE_FULL);
    expect(refusedLines.length).toBeGreaterThan(0);
    // Saved first, then refused: the room ran out and stayed out.
    expect(lines.slice(0, savedLines.length)).toEqual(savedLines);
    for (const line of refusedLines) expect(line).toContain(STORE_FULL_MESSAGE);
    const savedSbd = savedLines.map((line) => /SBD (\d+)/.exec(line)?.[1]);
    expect(savedSbd).toEqual(CLASS.slice(0, savedLines.length).map((s) => s.sbd));

    // The refused sheets wait for the teacher, the first of them open for review.
    await page.waitForSelector("#reviewDialog[open] #reviewPlace");
    expect(await page.textContent("#reviewPlace")).toBe(
      `Phiếu 1/${refusedLines.length} cần kiểm tra · ${refusedLines[0]?.split("\n")[0]}`,
    );
    await page.click("#btnReviewClose");
    await page.waitForSelector("#reviewDialog:not([open])", { state: "attached" });

    const stored = await storedDocument(page);
    expect(stored.results.map((r) => r.sbd)).toEqual(savedSbd);
    // The backup the message asks for holds every saved sheet.
    const backup = JSON.parse(await downloadedBackup(page)) as GradingDatabase;
    expect(backup.results.map((r) => r.sbd).slice(0, savedSbd.length)).toEqual(savedSbd);
    // The message asks for this backup so that no refused sheet is lost: it holds those too.
    expect.soft(backup.results.map((r) => r.sbd)).toEqual(CLASS.slice(0, SHEETS).map((s) => s.sbd));
    expect(backup.students).toHaveLength(CLASS.length);

    await page.reload();
    await dataLoaded(page);
    expect(await page.textContent("#statResults")).toBe(String(savedSbd.length));
    expect((await storedDocument(page)).results.map((r) => r.sbd)).toEqual(savedSbd);
    expect(
      (JSON.parse(await downloadedBackup(page)) as GradingDatabase).results.map((r) => r.sbd),
    ).toEqual(savedSbd);
    await limitQuota(page, null);
    await context.close();
  }, 300_000);
});
