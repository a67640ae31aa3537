/*
 * Opens the app on three states of the old localStorage key: nothing, a readable document and a
 * text cut short. The tests compare what the page shows with the new store, read through
 * storedDocument, and with the old key, read through readLocalStorage. Moving a document into the
 * store is not finished when the page opens, so results that depend on it are polled. The page's
 * errors are checked last to cover every step before.
 */
import { describe, expect, it } from "vitest";
import { DB_STORAGE_KEY, OLD_UNREADABLE } from "../../src/records/database";
import { freshDatabase } from "../../src/records/types";
import { appForTests } from "./app-for-tests";
import { goTo, seedDocument, storedDocument, toastText } from "./app-steps";
import { DESKTOP, PHONE, readLocalStorage, screenshot } from "./harness";

const app = appForTests();

describe("start page", () => {
  it("loads a fresh document without console errors", async () => {
    const { page, errors, context } = await app.open();
    await expect(page.locator("#statExams").textContent()).resolves.toBe("0");
    await expect(page.locator("#statLast").textContent()).resolves.toBe("—");
    expect(await readLocalStorage(page, DB_STORAGE_KEY)).toBeNull();
    // The first start puts an empty document in the store, and nothing under the old key.
    await expect.poll(() => storedDocument(page)).toEqual(freshDatabase());
    await screenshot(page, "start-phone");
    await page.setViewportSize(DESKTOP);
    await screenshot(page, "start-desktop");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows a stored document's counters", async () => {
    // No counter below shows 2 although two exams are seeded: they share name and class and differ
    // in id and subject.
    const exam = (id: string, subject: string) => ({
      id,
      name: "Giữa kỳ I",
      gradeClass: "10A1",
      subject,
      form: "three",
      digits: 3,
      counts: { I: 18, II: 4, III: 6 },
      keys: {},
      rules: { I: 0.25, II: [0, 0.1, 0.25, 0.5, 1], III: 0.25 },
    });
    const stored = {
      schema: 1,
      exams: [exam("e1", "Toán"), exam("e2", "Lý")],
      students: [{ id: "s1", sbd: "0012", name: "An", classroom: "10A1" }],
      results: [{ id: "r1", pendingCode: false, score: 7.75 }],
    };
    const { page, errors, context } = await app.open({
      viewport: PHONE,
      seed: seedDocument(stored),
    });
    // The counters follow once the earlier version's document is moved into the store.
    await expect
      .poll(() => page.locator(".counter b").allTextContents())
      .toEqual(["1", "1", "1", "7.75đ"]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("leaves a corrupt earlier text untouched, starts empty and says so", async () => {
    // JSON that ends inside the exams array cannot be parsed. It is seeded raw, without
    // seedDocument, so the later comparisons are with this exact text.
    const corrupt = '{"schema":1,"exams":[';
    const { page, errors, warnings, context } = await app.open({
      seed: { [DB_STORAGE_KEY]: corrupt },
    });
    await expect.poll(() => toastText(page)).toBe(OLD_UNREADABLE);
    await expect(page.locator("#statExams").textContent()).resolves.toBe("0");
    expect(await readLocalStorage(page, DB_STORAGE_KEY)).toBe(corrupt);
    // The failed move is logged as a warning, which lets the test still demand an empty error list
    // at the end.
    expect(warnings.some((w) => w.includes("cannot be moved"))).toBe(true);

    // The teacher carries on; what she adds goes to the new store, and the old text stays as it was.
    await goTo(page, "students");
    await page.fill("#studentSbd", "0012");
    await page.fill("#studentName", "Nguyễn Văn An");
    await page.click("#btnAddStudent");
    await expect.poll(async () => (await storedDocument(page))?.students.length).toBe(1);
    // The added student must be in the store before this reload. The second start meets the
    // unreadable old text again, now beside a filled store, and has to show the store's student.
    await page.reload();
    await goTo(page, "students");
    await expect.poll(() => page.locator("#studentList tbody tr").count()).toBe(1);
    expect(await readLocalStorage(page, DB_STORAGE_KEY)).toBe(corrupt);
    expect(errors).toEqual([]);
    await context.close();
  });
});
