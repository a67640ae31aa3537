// The results list marks a corrected result, and every download the app
// offers ends with a message that names the file saved.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appForTests } from "./app-for-tests";
import { goTo, seedDocument } from "./app-steps";
import { PHONE } from "./harness";
import { resultsSeed } from "./results-seed";

const app = appForTests();

/** The names in the list's rows that carry the "Đã sửa" mark. */
async function markedRows(page: Page): Promise<string[]> {
  // The `has` locator is looked up inside each row, so a name is returned only when its own row
  // has the mark. Nothing waits here, so the list must already be on screen.
  return page
    .locator("#resultList tbody tr", { has: page.locator(".edited-tag") })
    .locator(".result-student")
    .allTextContents();
}

describe("the results list", () => {
  it("marks a result once it has been corrected, and only that one", async () => {
    const db = resultsSeed();
    // Regraded after a key change: its points have a history.
    const binh = db.results.find((r) => r.id === "res-binh");
    // The check satisfies the type. Were the id missing, no history would be added and the first
    // expectation on the marked rows would fail.
    if (binh) {
      binh.scoreHistory = [
        {
          at: "2026-12-02T08:00:00.000Z",
          oldScore: 9,
          oldMax: 10,
          oldParts: {},
          newScore: 10,
          newMax: 10,
          reason: "Giáo viên cập nhật đáp án mã 101",
        },
      ];
    }
    const { page, errors, context } = await app.open({ viewport: PHONE, seed: seedDocument(db) });
    await goTo(page, "scan");
    // Nguyễn Văn An is still unmarked here, so the mark found on that row later must come from the
    // correction made below.
    expect(await markedRows(page)).toEqual(["Trần Thị Bình"]);

    await page.getByRole("button", { name: /^Xem Nguyễn Văn An/ }).click();
    const dialog = page.locator("#reviewDialog[open]");
    // The answers sit in a collapsed section, and Playwright will not act on boxes that are not
    // visible.
    await dialog.locator("summary", { hasText: "Phần I —" }).click();
    const q3 = dialog.locator('fieldset[data-part="I"]').nth(2);
    // The options are independent checkboxes. Ticking C without clearing B would leave two answers
    // on the question.
    await q3.getByLabel("B").uncheck();
    await q3.getByLabel("C").check();
    await dialog.getByRole("button", { name: "Lưu chỉnh sửa & chấm lại" }).click();
    // Saving finishes after the click, so the dialog is closed only once the status confirms it.
    await expect
      .poll(() => dialog.locator("#savedResultStatus").textContent())
      .toMatch(/^Đã lưu chỉnh sửa/);
    await dialog.getByRole("button", { name: "Đóng", exact: true }).click();

    // Sorted so that the order of rows in the list does not matter, only which ones carry the
    // mark.
    expect((await markedRows(page)).sort()).toEqual(["Nguyễn Văn An", "Trần Thị Bình"]);
    const an = page.locator("#resultList tbody tr", { hasText: "Nguyễn Văn An" });
    expect((await an.locator(".result-score").textContent())?.replace(/\s+/g, " ").trim()).toBe(
      "8 / 10 Đã sửa",
    );
    expect(errors).toEqual([]);
    await context.close();
  });
});

/**
 * The UTC date as YYYY-MM-DD, worked out once while the file loads, because the table below needs
 * it when the tests are defined.
 */
const today = new Date().toISOString().slice(0, 10);

describe("a message after every download", () => {
  // Each row holds the test's title, the screen to open, the action that starts the download, the
  // exact message and a pattern for the file's content.
  const downloads: [string, string, (page: Page) => Promise<void>, string, RegExp][] = [
    [
      "the results CSV",
      "results",
      (page) => page.getByRole("button", { name: "Xuất CSV" }).click(),
      "Đã tải tệp Tallyra_Ket_Qua.csv (4 kết quả)",
      /^\uFEFFThời gian,Kỳ kiểm tra/,
    ],
    [
      "the backup",
      "backup",
      (page) => page.getByRole("button", { name: "Tải bản sao lưu JSON" }).click(),
      `Đã tải tệp Tallyra_SaoLuu_${today}.json`,
      /results:/,
    ],
    [
      "the roster sample",
      "students",
      (page) =>
        page.locator("#screen-students").getByRole("button", { name: "Tải mẫu CSV" }).click(),
      "Đã tải tệp Tallyra_Mau_Danh_Sach_Hoc_Sinh.csv",
      /SBD,Họ tên,Lớp/,
    ],
    [
      "the answer key sample",
      "exams",
      (page) => page.locator("#answerKeyCard").getByRole("button", { name: "Tải mẫu CSV" }).click(),
      "Đã tải tệp Tallyra_Mau_Nhap_Dap_An.csv",
      /ma_de,phan,cau,dap_an/,
    ],
  ];

  it.each(downloads)("names %s", async (_, screen, press, message, content) => {
    const { page, errors, context } = await app.open({
      viewport: PHONE,
      seed: seedDocument(resultsSeed()),
    });
    await goTo(page, screen);
    // Listening has to start before the button is pressed, or a quick download could be missed.
    const download = page.waitForEvent("download");
    await press(page);
    const file = await download;
    // Ties the table to the real download: the name in the message must be the one the browser was
    // given.
    expect(message).toContain(file.suggestedFilename());
    // Quotes are removed so that one pattern fits quoted and unquoted fields, and `"results":` in
    // the backup reads as `results:`. Decoding as UTF-8 keeps the byte order mark, which the
    // pattern for the results CSV requires.
    expect(readFileSync(await file.path(), "utf8").replace(/"/g, "")).toMatch(content);
    await expect.poll(() => page.locator("#toast").textContent()).toBe(message);
    // `textContent` also reads hidden elements, so the right text alone would not show that the
    // teacher sees the message.
    expect(await page.locator("#toast").isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
