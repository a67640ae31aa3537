// A long results list: drawn a page at a time, and cleared of old results
// one by one, by exam, or for exams since deleted, each after a question.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { GradingDatabase, Result } from "../../src/records/types";
import { appForTests } from "./app-for-tests";
import { goTo, seedDocument, storedDocument } from "./app-steps";
import { DESKTOP, PHONE, screenshot } from "./harness";
import { resultsSeed } from "./results-seed";

const app = appForTests();

/** 450 results of the seeded subject and 30 of a deleted one, a minute apart. */
function longList(): GradingDatabase {
  const db = resultsSeed();
  const [mathResult, , , goneResult] = db.results as [Result, Result, Result, Result];
  const copy = (from: Result, i: number, prefix: string): Result => ({
    ...structuredClone(from),
    id: `${prefix}-${i}`,
    savedAt: new Date(Date.UTC(2026, 10, 1, 8, i)).toISOString(),
  });
  db.results = [
    ...Array.from({ length: 450 }, (_, i) => copy(mathResult, i, "math")),
    ...Array.from({ length: 30 }, (_, i) => copy(goneResult, i, "gone")),
  ];
  return db;
}

const rows = (page: Page) => page.locator("#resultList tbody tr");

describe("the results list", () => {
  it("draws a page at a time and deletes one, an exam's or a deleted exam's results", async () => {
    const { page, errors } = await app.open({ seed: seedDocument(longList()), viewport: DESKTOP });
    const questions: string[] = [];
    page.on("dialog", (dialog) => {
      questions.push(dialog.message());
      void (questions.length === 1 ? dialog.dismiss() : dialog.accept());
    });
    await goTo(page, "scan");
    await expect.poll(() => rows(page).count()).toBe(50);
    const more = page.locator("#btnMoreResults");
    await expect.poll(() => more.textContent()).toContain("Hiện thêm 50 kết quả (còn 430)");
    await more.click();
    await expect.poll(() => rows(page).count()).toBe(100);
    // A new search starts again from the first page.
    await page.fill("#resultSearch", "Bình");
    await expect.poll(() => rows(page).count()).toBe(50);
    await page.fill("#resultSearch", "");

    // One result: the first question is answered no, the second yes.
    const firstDelete = page
      .locator("#resultList tbody tr")
      .first()
      .locator("button", { hasText: "Xóa" });
    await firstDelete.click();
    expect((await storedDocument(page)).results).toHaveLength(480);
    await firstDelete.click();
    expect(questions[1]).toMatch(/^Xóa kết quả của .+ · Toán\?$/);
    await expect.poll(async () => (await storedDocument(page)).results.length).toBe(479);
    await expect.poll(() => page.textContent("#toast")).toBe("Đã xóa 1 kết quả");

    // The deleted subject's results, offered while the filter shows all.
    const orphans = page.locator("#btnDeleteOrphanResults");
    await expect.poll(() => orphans.textContent()).toContain("Xóa 30 kết quả của kỳ đã xóa");
    await page.setViewportSize(PHONE);
    await screenshot(page, "results-paged-phone");
    await page.setViewportSize(DESKTOP);
    await screenshot(page, "results-paged-desktop");
    await orphans.click();
    await expect.poll(async () => (await storedDocument(page)).results.length).toBe(449);

    // All of one subject's results.
    await page.selectOption("#resultFilter", "exam-math");
    const examDelete = page.locator("#btnDeleteExamResults");
    await expect.poll(() => examDelete.textContent()).toContain("Xóa 449 kết quả của kỳ này");
    await examDelete.click();
    expect(questions.at(-1)).toBe("Xóa tất cả 449 kết quả của kỳ Giữa kỳ I? Không thể hoàn tác.");
    await expect.poll(async () => (await storedDocument(page)).results.length).toBe(0);
    await expect.poll(() => page.textContent("#resultList")).toContain("Chưa có kết quả.");
    expect(errors).toEqual([]);
  });
});
