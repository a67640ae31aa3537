/*
 * Checks what the home screen makes of three storage states: nothing stored, a readable document
 * and a cut-off one. The state is seeded when the app opens, and the tests compare the counters,
 * the stored text and the console output. Each test opens and closes its own context, so one state
 * does not leak into the next.
 */
import { describe, expect, it } from "vitest";
import { DB_STORAGE_KEY } from "../../src/records/database";
import { appForTests } from "./app-for-tests";
import { seedDocument } from "./app-steps";
import { DESKTOP, PHONE, readLocalStorage, screenshot } from "./harness";

const app = appForTests();

describe("start page", () => {
  it("loads a fresh document without console errors", async () => {
    const { page, errors, context } = await app.open();
    await expect(page.locator("#statExams").textContent()).resolves.toBe("0");
    await expect(page.locator("#statLast").textContent()).resolves.toBe("—");
    // Opening the app must not write an empty document; the key stays absent until there is
    // something to store.
    expect(await readLocalStorage(page, DB_STORAGE_KEY)).toBeNull();
    await screenshot(page, "start-phone");
    await page.setViewportSize(DESKTOP);
    await screenshot(page, "start-desktop");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows a stored document's counters", async () => {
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
    // The two exams share name and class and differ in id and subject. No expected counter is 2,
    // so they count as one examination.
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
    const counters = await page.locator(".counter b").allTextContents();
    expect(counters).toEqual(["1", "1", "1", "7.75đ"]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("leaves a corrupt stored text untouched and starts empty", async () => {
    // The text breaks off inside the exams array, so JSON parsing fails.
    const corrupt = '{"schema":1,"exams":[';
    const { page, errors, warnings, context } = await app.open({
      seed: { [DB_STORAGE_KEY]: corrupt },
    });
    await expect(page.locator("#statExams").textContent()).resolves.toBe("0");
    // Compared with the exact seeded text: saving an empty document on start would destroy data
    // that might still be recovered by hand.
    expect(await readLocalStorage(page, DB_STORAGE_KEY)).toBe(corrupt);
    expect(errors).toEqual([]);
    // The problem is reported as a warning, which is why the error list above can stay empty.
    expect(warnings.some((w) => w.includes("not readable"))).toBe(true);
    await context.close();
  });
});
