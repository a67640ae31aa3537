// Steps a teacher takes in the app, shared by the workflow tests.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { DB_STORAGE_KEY } from "../../src/records/database";
import type { GradingDatabase } from "../../src/records/types";
import { readLocalStorage } from "./harness";

/** The grading document the page has stored, or null before its first save. */
export async function storedDocument(page: Page): Promise<GradingDatabase> {
  return JSON.parse((await readLocalStorage(page, DB_STORAGE_KEY)) ?? "null");
}

/** The tab of each screen in the bottom tab bar; the backup screen is in the utilities sheet. */
const TABS: Record<string, string> = {
  home: "Tổng quan",
  scan: "Chấm bài",
  exams: "Đề & đáp án",
  students: "Học sinh",
  results: "Kết quả",
};
const SHEET_ENTRIES: Record<string, string> = { backup: "◇ Sao lưu & dữ liệu" };

/** Opens a screen as a teacher does: a tab, or an entry of the utilities sheet. */
export async function goTo(page: Page, screen: string): Promise<void> {
  const tab = TABS[screen];
  if (tab) {
    await page
      .getByRole("navigation", { name: "Điều hướng ứng dụng" })
      .getByRole("button", { name: tab, exact: true })
      .click();
  } else {
    const entry = SHEET_ENTRIES[screen];
    if (!entry) throw new Error(`No way to open the screen "${screen}"`);
    await page.getByRole("button", { name: "Mở tiện ích" }).click();
    await page
      .getByRole("dialog", { name: "Tiện ích Tallyra" })
      .getByRole("button", { name: entry, exact: true })
      .click();
  }
  await page.waitForSelector(`#screen-${screen}:not([hidden])`);
}

/** The local storage seed that puts `doc` in place as the stored document. */
export function seedDocument(doc: unknown): Record<string, string> {
  return { [DB_STORAGE_KEY]: JSON.stringify(doc) };
}

/** Chooses a backup file on the backup screen, answering yes when asked. */
export async function chooseBackup(page: Page, path: string, expectQuestion = true) {
  if (expectQuestion) page.once("dialog", (dialog) => void dialog.accept());
  await goTo(page, "backup");
  await page.setInputFiles("#backupFile", path);
}

export async function restoreBackup(page: Page, path: string) {
  await chooseBackup(page, path);
  await expect.poll(() => page.textContent("#toast")).toBe("Đã khôi phục dữ liệu");
}

/**
 * Chooses a photo file on the scan screen through the file chooser, which
 * reads it at once (the same file again too), and confirms the review as it stands.
 */
export async function gradePhoto(page: Page, path: string) {
  await goTo(page, "scan");
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.click("#photoFile")]);
  await chooser.setFiles(path);
  await page.waitForSelector("#reviewDialog[open]");
  await page.click("#btnReviewSave");
  await page.waitForSelector("#reviewDialog:not([open])", { state: "attached" });
}
