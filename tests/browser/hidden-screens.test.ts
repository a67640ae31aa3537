// A save redraws the screen in view; the others are drawn when the teacher
// opens them, and then show what the save changed: the roster edited on the
// students screen in the gradebook, a result deleted under the camera in the
// counters and the item analysis, a subject deleted in the lists of the scan
// screen.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appForTests } from "./app-for-tests";
import { goTo, restoreBackup } from "./app-steps";
import { PHONE } from "./harness";
import { resultsSeed } from "./results-seed";
import { writeBackup } from "./scan-fixtures";

const app = appForTests();

/** The gradebook's students as the teacher reads them: number, family name, given name, total. */
async function gradebookRows(page: Page): Promise<string[][]> {
  return page
    .locator("#gradebookTable tbody tr")
    .evaluateAll((rows) =>
      rows.map((row) => [0, 1, 2, 4].map((i) => (row.children[i]?.textContent ?? "").trim())),
    );
}

const analysisSummary = (page: Page) => page.locator("#analysisSummary").textContent();

describe("screens hidden during a save", () => {
  it("show the change when the teacher opens them", async () => {
    const { page, errors } = await app.open({ viewport: PHONE });
    await restoreBackup(page, writeBackup("hidden-screens.json", resultsSeed()));
    page.on("dialog", (dialog) => void dialog.accept());

    await goTo(page, "results");
    expect(await gradebookRows(page)).toEqual([
      ["0012", "Nguyễn Văn", "An", "7,5"],
      ["1234", "Trần Thị", "Bình", "8,5"],
    ]);
    await expect.poll(() => analysisSummary(page)).toMatch(/^3 bài · /);

    // On the students screen: Bình renamed, Dung added to the class.
    await goTo(page, "students");
    await page.getByRole("button", { name: "Sửa 1234 Trần Thị Bình" }).click();
    const form = page.locator("#studentForm");
    await form.getByLabel("Họ tên").fill("Trần Thị Bích");
    await page.getByRole("button", { name: "Lưu thay đổi" }).click();
    await expect.poll(() => page.textContent("#toast")).toBe("Đã sửa học sinh");
    await form.getByLabel("SBD").fill("2001");
    await form.getByLabel("Họ tên").fill("Phạm Thị Dung");
    await form.getByLabel("Lớp").fill("10A1");
    await page.getByRole("button", { name: "Thêm học sinh" }).click();
    await expect.poll(() => page.textContent("#toast")).toBe("Đã thêm học sinh");
    // The results screen was not drawn meanwhile: it waits to be opened.
    expect(await page.locator("#gradebookTable").textContent()).not.toContain("Bích");

    // Under the camera: the sheet without a student deleted, the list drawn at once.
    await goTo(page, "scan");
    const listed = page.locator("#screen-scan #resultList tbody tr");
    await expect.poll(() => listed.count()).toBe(4);
    await page.getByRole("button", { name: "Xóa Chưa xác định học sinh · Toán" }).click();
    await expect.poll(() => listed.count()).toBe(3);
    expect(await listed.locator(".result-student").allTextContents()).toEqual([
      "Nguyễn Văn An",
      "Trần Thị Bình",
      "Trần Thị Bình",
    ]);

    await goTo(page, "home");
    expect(await page.textContent("#statStudents")).toBe("4");
    expect(await page.textContent("#statResults")).toBe("3");

    await goTo(page, "results");
    expect(await gradebookRows(page)).toEqual([
      ["0012", "Nguyễn Văn", "An", "7,5"],
      ["1234", "Trần Thị", "Bích", "8,5"],
      ["2001", "Phạm Thị", "Dung", "—"],
    ]);
    expect(await analysisSummary(page)).toMatch(/^2 bài · /);
    // A dialog opened from the redrawn screen reads the document as it is now.
    await page.getByRole("button", { name: "Chia sẻ Trần Thị Bích" }).click();
    const share = page.getByRole("dialog", { name: "Chia sẻ điểm riêng học sinh" });
    await expect.poll(() => share.getByRole("textbox").inputValue()).toContain("Trần Thị Bích");
    await share.getByRole("button", { name: "Đóng" }).click();

    // The subject deleted on the exams screen: its results are offered for deletion under the camera.
    await goTo(page, "exams");
    await page.getByRole("button", { name: "Xóa: 10A1 · Giữa kỳ I · Toán" }).click();
    await expect
      .poll(() => page.locator("#examList").textContent())
      .toContain("Chưa có kỳ kiểm tra");
    await goTo(page, "scan");
    await expect
      .poll(() => page.locator("#btnDeleteOrphanResults").textContent())
      .toContain("Xóa 3 kết quả của kỳ đã xóa");
    expect(await page.locator("#resultFilter option").allTextContents()).toEqual(["Tất cả"]);
    await goTo(page, "results");
    expect(await page.locator("#gradebookSubjects").textContent()).toContain("Chưa có kỳ kiểm tra");
    expect(await analysisSummary(page)).toBe("Chưa có kỳ kiểm tra");
    expect(errors).toEqual([]);
  });
});
