// Milliseconds the results screen takes, in headless Chromium, for large
// stored documents: start-up until the list is drawn, opening the screen,
// and one search keystroke (typed, drawn and painted). A document past the
// browser's storage quota is held in memory for its entry instead, and the
// line says so.
// npx tsx bench/results-screen.ts [COUNT...]   (after npm run build)
import type { Page } from "playwright-core";
import { DB_STORAGE_KEY } from "../src/records/database";
import type { GradingDatabase, Result, Student } from "../src/records/types";
import { startApp } from "../tests/browser/harness";
import { graded } from "../tests/browser/results-seed";
import { ANSWERS_I, ANSWERS_II, ANSWERS_III, threePartExam } from "../tests/browser/scan-fixtures";

const counts = process.argv.slice(2).map(Number).filter(Number.isFinite);
const COUNTS = counts.length > 0 ? counts : [6500, 8000, 20000];
const SURNAMES = ["Nguyễn", "Trần", "Lê", "Phạm", "Hoàng", "Vũ", "Đặng", "Bùi"];
const GIVEN = ["An", "Bình", "Cường", "Dung", "Giang", "Hà", "Khánh", "Linh", "Minh", "Ngọc"];

/** A school's worth of results: one per student, as the scanning loop stores them. */
function seededDocument(count: number): GradingDatabase {
  const exam = threePartExam();
  const students: Student[] = [];
  const results: Result[] = [];
  for (let i = 0; i < count; i++) {
    const sbd = String(100000 + i);
    const name = `${SURNAMES[i % 8]} Văn ${GIVEN[Math.floor(i / 8) % 10]} ${i}`;
    const classroom = `10A${(i % 12) + 1}`;
    const student: Student = { id: `stu-${i}`, sbd, name, classroom };
    students.push(student);
    const I = ANSWERS_I.map((letter, q) => (q === i % 18 ? "C" : letter));
    const savedAt = new Date(Date.UTC(2026, 10, 1) + i * 37_000).toISOString();
    const rest = { II: ANSWERS_II, III: ANSWERS_III };
    results.push(graded(`res-${i}`, exam, student, sbd, I, savedAt, rest));
  }
  return { schema: 1, exams: [exam], students, results };
}

const rows = (page: Page) => page.locator("#resultList tbody tr").count();

/** Types one more character into the search field; ms until drawn and painted. */
function keystroke(page: Page, text: string): Promise<{ drawn: number; painted: number }> {
  return page.evaluate(
    (value) =>
      new Promise<{ drawn: number; painted: number }>((done) => {
        const field = document.getElementById("resultSearch") as HTMLInputElement;
        const start = performance.now();
        field.value = value;
        field.dispatchEvent(new InputEvent("input", { bubbles: true }));
        const drawn = performance.now() - start;
        requestAnimationFrame(() =>
          setTimeout(() => done({ drawn, painted: performance.now() - start }), 0),
        );
      }),
    text,
  );
}

const app = await startApp();
try {
  for (const count of COUNTS) {
    const text = JSON.stringify(seededDocument(count));
    const { page, context, errors } = await app.open();
    const stored = await page.evaluate(
      ([key, value]) => {
        try {
          localStorage.setItem(key as string, value as string);
          return "ok";
        } catch (error) {
          return String(error);
        }
      },
      [DB_STORAGE_KEY, text],
    );
    let size = `${(text.length / 1e6).toFixed(1)} M characters`;
    if (stored !== "ok") {
      // Past the store's wall: the page's storage is stood in for by memory
      // for the document's entry, so the screen can still be measured.
      size += `, beyond the store (${stored.split(":")[0]}), held in memory`;
      await page.addInitScript(
        ([key, value]) => {
          const held = new Map([[key as string, value as string]]);
          const get = Storage.prototype.getItem;
          const set = Storage.prototype.setItem;
          Storage.prototype.getItem = function (k: string) {
            return held.has(k) ? (held.get(k) ?? null) : get.call(this, k);
          };
          Storage.prototype.setItem = function (k: string, v: string) {
            if (held.has(k)) held.set(k, v);
            else set.call(this, k, v);
          };
        },
        [DB_STORAGE_KEY, text],
      );
    }
    await page.reload();
    // The whole list, or its first page when the screen draws it in pages.
    await page.waitForFunction(
      (n) => {
        const drawn = document.querySelectorAll("#resultList tbody tr").length;
        const more = [...document.querySelectorAll("#resultsListCard button")].some((b) =>
          b.textContent?.includes("Hiện thêm"),
        );
        return drawn === n || (drawn > 0 && more);
      },
      count,
      { polling: "raf", timeout: 120_000 },
    );
    const firstRows = await rows(page);
    const startup = await page.evaluate(() => performance.now());
    const open = await page.evaluate(
      () =>
        new Promise<number>((done) => {
          const start = performance.now();
          // The list of graded sheets sits on the scan screen, opened from the tab bar.
          document
            .querySelector<HTMLElement>('nav[aria-label="Điều hướng ứng dụng"] [data-tab="scan"]')
            ?.click();
          requestAnimationFrame(() => setTimeout(() => done(performance.now() - start), 0));
        }),
    );
    // Worst case first: a letter every row holds keeps the whole list.
    const wide = await keystroke(page, "n");
    const wideRows = await rows(page);
    const narrow = await keystroke(page, "nguyễn văn an 1");
    const narrowRows = await rows(page);
    const cleared = await keystroke(page, "");
    const f = (ms: number) => ms.toFixed(0);
    console.log(
      `${count} results (${size}): start-up to list drawn (${firstRows} rows) ${f(startup)} ms; ` +
        `opening the screen ${f(open)} ms; keystroke "n" (${wideRows} rows) ` +
        `${f(wide.drawn)} ms drawn, ${f(wide.painted)} ms painted; keystroke ` +
        `"nguyễn văn an 1" (${narrowRows} rows) ${f(narrow.drawn)} / ${f(narrow.painted)} ms; ` +
        `clearing the search ${f(cleared.drawn)} / ${f(cleared.painted)} ms` +
        (errors.length > 0 ? `; page errors: ${errors.join(" | ")}` : ""),
    );
    await context.close();
  }
} finally {
  await app.close();
}
