// Steps a teacher takes in the app, shared by the workflow tests.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { DB_STORAGE_KEY } from "../../src/records/database";
import { MIRROR_DB_NAME } from "../../src/records/local-mirror";
import { RECORDS_DB_NAME } from "../../src/records/record-store";
import type { GradingDatabase } from "../../src/records/types";

/**
 * A document kept record by record in the database `name` (each list in its
 * order, the other fields from the meta record), or null when there is none;
 * with `whole`, null also while the meta record `whole` is not true (a copy
 * still being written).
 */
function recordDocument(page: Page, name: string, whole?: string): Promise<GradingDatabase | null> {
  return page.evaluate(
    async ({ name, lists, whole }) => {
      const done = <T>(request: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      const known = await indexedDB.databases();
      if (!known.some((d) => d.name === name)) return null;
      // Looking must not create an empty database where one was just undone.
      const opening = indexedDB.open(name);
      opening.onupgradeneeded = () => opening.transaction?.abort();
      const db = await done(opening).catch((error: DOMException) => {
        if (error?.name === "AbortError") return null;
        throw error;
      });
      if (!db) return null;
      try {
        if (!db.objectStoreNames.contains("meta")) return null;
        if (lists.some((list) => !db.objectStoreNames.contains(list))) return null;
        const tx = db.transaction([...lists, "meta"], "readonly");
        if (whole && (await done(tx.objectStore("meta").get(whole))) !== true) return null;
        const meta = (await done(tx.objectStore("meta").get("document"))) as
          | { values: Record<string, unknown> }
          | undefined;
        if (!meta) return null;
        const doc: Record<string, unknown> = { ...meta.values };
        for (const list of lists) {
          const entries = (await done(tx.objectStore(list).index("order").getAll())) as {
            record: unknown;
          }[];
          doc[list] = entries.map((entry) => entry.record);
        }
        return doc;
      } finally {
        db.close();
      }
    },
    { name, lists: ["exams", "students", "results"], whole },
  ) as unknown as Promise<GradingDatabase | null>;
}

/**
 * The grading document as the page's store holds it, read straight from the
 * browser's database (each list in its order, the other fields from the meta
 * record), or null before anything was stored.
 */
export async function storedDocument(page: Page): Promise<GradingDatabase> {
  return (await recordDocument(page, RECORDS_DB_NAME)) as GradingDatabase;
}

/**
 * The local mirror's copy, read from its record stores as the store's is,
 * or null while it holds no whole copy (none yet, or one cut short).
 */
export function mirroredDocument(page: Page): Promise<GradingDatabase | null> {
  return recordDocument(page, MIRROR_DB_NAME, "wholeCopy");
}

/** The page's toast line: the last thing the app told the teacher. */
export async function toastText(page: Page): Promise<string> {
  return (await page.textContent("#toast")) ?? "";
}

/** Waits until the page has read its stored records and drawn them. */
export async function dataLoaded(page: Page): Promise<void> {
  await page.waitForFunction(
    () => !document.documentElement.classList.contains("data-loading"),
    undefined,
    { timeout: 120_000 },
  );
}

/** Downloads "Tải bản sao lưu JSON" from the backup screen and gives the file's text. */
export async function downloadedBackup(page: Page): Promise<string> {
  await goTo(page, "backup");
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    page.click("#backupDownload"),
  ]);
  const chunks: Buffer[] = [];
  for await (const chunk of await download.createReadStream()) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks).toString("utf8");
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
