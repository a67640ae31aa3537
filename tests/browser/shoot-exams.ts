// Screenshots of the examinations screen with a seeded document: the key
// grid of a 40/8/6 subject and of a 120-question subject, phone and desktop.
// npx tsx tests/browser/shoot-exams.ts   (after npm run build)
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { DB_STORAGE_KEY } from "../../src/records/database";
import { goTo } from "./app-steps";
import { DESKTOP, PHONE, SCREENSHOT_DIR, startApp } from "./harness";

const RULES = { I: 0.25, II: [0, 0.1, 0.25, 0.5, 1], III: 0.25 };
/**
 * The callback gets a zero-based index, so question 1 is i = 0.
 */
const fill = (n: number, cell: (i: number) => string) =>
  Array.from({ length: n }, (_, i) => cell(i));

export function seededDocument() {
  return {
    schema: 1,
    exams: [
      {
        id: "exam-three",
        name: "Kiểm tra giữa kỳ I",
        gradeClass: "12A10",
        subject: "Toán",
        form: "three",
        digits: 3,
        counts: { I: 40, II: 8, III: 6 },
        keys: {
          "101": {
            I: fill(40, (i) => (i % 7 === 0 ? "A|C" : ("ABCD"[i % 4] ?? "A"))),
            II: fill(8, (i) => (i === 2 ? "ALL" : "ĐS*Đ")),
            III: fill(6, (i) => (i === 1 ? "0,5|1/2" : i === 4 ? "ALL" : String(i + 1))),
          },
        },
        rules: { ...RULES, I: 0.15 },
      },
      {
        id: "exam-120",
        name: "Thi thử lần 2",
        gradeClass: "Khối 12",
        subject: "Tiếng Anh",
        form: "120",
        digits: 4,
        counts: { I: 120, II: 0, III: 0 },
        keys: { "1201": { I: fill(120, (i) => "ABCD"[i % 4] ?? "A"), II: [], III: [] } },
        rules: { I: 10, II: [0, 0.1, 0.25, 0.5, 1], III: 0 },
      },
    ],
    students: [],
    results: [],
  };
}

/**
 * Scrolls the first match to the top and lets the page settle before shooting. The picture covers
 * the viewport, not just the element, so what follows the element is visible too.
 */
async function shootAt(page: Page, selector: string, name: string): Promise<void> {
  await page
    .locator(selector)
    .first()
    .evaluate((el) => el.scrollIntoView({ block: "start" }));
  await page.waitForTimeout(150);
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
}

/**
 * Rows are found by position, so this relies on the list keeping the order of seededDocument. Any
 * id other than exam-three opens the second row.
 */
async function openKey(page: Page, examId: string): Promise<void> {
  await page.click(
    `#examList li:nth-child(${examId === "exam-three" ? 1 : 2}) button:has-text("Đáp án")`,
  );
  await page.waitForTimeout(500);
}

const app = await startApp();
try {
  for (const [size, viewport] of [
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ] as const) {
    // The seed is the document as JSON under the app's storage key, so the screens are filled
    // without going through a restore.
    const { page, errors, context } = await app.open({
      viewport,
      seed: { [DB_STORAGE_KEY]: JSON.stringify(seededDocument()) },
    });
    await goTo(page, "exams");
    await page.waitForTimeout(400);
    await shootAt(page, "#screen-exams", `exams-form-${size}`);
    await shootAt(page, "#examList", `exams-list-${size}`);
    await openKey(page, "exam-three");
    await shootAt(page, "#answerKeyCard", `exams-key-${size}`);
    await shootAt(page, ".key-part-I .q-block:nth-child(5)", `exams-key-I-${size}`);
    await shootAt(page, ".key-part-II", `exams-key-II-${size}`);
    await shootAt(page, ".key-part-III", `exams-key-III-${size}`);
    await openKey(page, "exam-120");
    await shootAt(page, ".key-part-I .q-block:nth-child(100)", `exams-key-120-${size}`);
    const layout = await page.evaluate(() => ({
      scrollWidth: document.documentElement.scrollWidth,
      // Blocks whose chips did not fit on one line.
      wrapped: [...document.querySelectorAll(".q-choice")].filter((block) => {
        const tops = [...block.querySelectorAll(".chip span")].map(
          (chip) => chip.getBoundingClientRect().top,
        );
        // Chips on one line share a top edge, so more than one distinct value means a wrapped
        // block. Rounding lets tops of 210.2 and 210.4 count as the same line.
        return new Set(tops.map(Math.round)).size > 1;
      }).length,
    }));
    console.log(size, layout);
    // Page errors are printed but do not stop the run, so the remaining pictures are still taken.
    if (errors.length) console.log(size, "errors:", errors);
    await context.close();
  }
  console.log(`screenshots in ${SCREENSHOT_DIR}`);
} finally {
  // Runs after a failed step as well, so the app is closed either way.
  await app.close();
}
