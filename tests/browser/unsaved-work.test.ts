// Unsaved work is never dropped without a question: the corrections of a
// saved result, the ticks of an answer key and a code made with "+ Tạo mã đề".
// No keeps the work where it is; yes drops it.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { GradingDatabase } from "../../src/records/types";
import { discardEditsQuestion, discardNewCodeQuestion } from "../../src/screens/compact-answer-ui";
import { DISCARD_EDITS_QUESTION } from "../../src/screens/results";
import { appForTests } from "./app-for-tests";
import { goTo, seedDocument, storedDocument } from "./app-steps";
import { PHONE } from "./harness";
import { KEY_101, MATH, resultsSeed } from "./results-seed";

const app = appForTests();

/** The seed with a second code for the subject and a second subject. */
function twoSubjects(): GradingDatabase {
  const db = resultsSeed();
  const math = db.exams[0] as (typeof db.exams)[number];
  math.keys = { "101": KEY_101, "102": KEY_101 };
  // This subject has the single code 201, so a completed switch to it can be seen in the code list
  // as well.
  db.exams.push({ ...MATH, id: "exam-chem", subject: "Hóa", keys: { "201": KEY_101 } });
  return db;
}

/** Answers every yes/no question in turn from `answers`, and records what was asked. */
function answering(page: Page, answers: boolean[]): string[] {
  // The array is returned at once and goes on filling as dialogs appear, so a test can read it
  // again after each step.
  const asked: string[] = [];
  page.on("dialog", (dialog) => {
    asked.push(dialog.message());
    // A prompt is always answered with 105 and takes nothing from `answers`. With [false, true], a
    // prompt followed by two questions gives 105, no, yes. Once the list is used up, further
    // questions get no, and their text is still recorded.
    if (dialog.type() === "prompt") void dialog.accept("105");
    else if (answers.shift()) void dialog.accept();
    else void dialog.dismiss();
  });
  return asked;
}

/**
 * Opens the stored result from the scan screen and unfolds part I, where the tests tick. The
 * locator returned includes [open], so it matches only while the dialog is open.
 */
async function openAnsResult(page: Page) {
  await goTo(page, "scan");
  await page.getByRole("button", { name: /^Xem Nguyễn Văn An/ }).click();
  const dialog = page.locator("#reviewDialog[open]");
  await dialog.locator("summary", { hasText: "Phần I —" }).click();
  return dialog;
}

describe("the result editor over unsaved corrections", () => {
  it("closes at once when nothing was changed", async () => {
    const { page, errors, context } = await app.open({
      viewport: PHONE,
      seed: seedDocument(resultsSeed()),
    });
    // With no answers prepared, an unexpected question would be dismissed and would show up in
    // `asked`.
    const asked = answering(page, []);
    await openAnsResult(page);
    await page.getByRole("button", { name: "Đóng", exact: true }).click();
    await page.waitForSelector("#reviewDialog:not([open])", { state: "attached" });
    expect(asked).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("asks on Đóng, ✕ and Escape; no keeps the edit, yes drops it", async () => {
    const { page, errors, context } = await app.open({
      viewport: PHONE,
      seed: seedDocument(resultsSeed()),
    });
    // One no for each of the three ways to close, then a yes for the fourth attempt.
    const asked = answering(page, [false, false, false, true]);
    const dialog = await openAnsResult(page);
    // nth counts from zero, so this is choice C of the third question.
    const q3c = dialog.locator('fieldset[data-part="I"]').nth(2).getByLabel("C");
    await q3c.check();

    // The save button stays in sight while the teacher works down the form.
    const save = dialog.getByRole("button", { name: "Lưu chỉnh sửa & chấm lại" });
    const body = dialog.locator(".review-body");
    // At the top of the form a save button that merely followed the last field could be out of
    // sight, so this is the position to test.
    await body.evaluate((el) => el.scrollTo(0, 0));
    // True when the button lies within the scrolling area from top to bottom, with one pixel to
    // spare below. For an area from 100 to 600, a button ending at 601 passes and one ending at
    // 602 does not. A box is null when its element is not visible, which counts as not seen.
    const seen = async () => {
      const [b, s] = await Promise.all([body.boundingBox(), save.boundingBox()]);
      return Boolean(b && s && s.y >= b.y && s.y + s.height <= b.y + b.height + 1);
    };
    expect(await seen()).toBe(true);

    const ways: [string, () => Promise<void>][] = [
      ["Đóng", () => dialog.getByRole("button", { name: "Đóng", exact: true }).click()],
      ["✕", () => dialog.getByRole("button", { name: "Đóng hộp thoại" }).click()],
      ["Escape", () => page.keyboard.press("Escape")],
    ];
    // The edit is made once and must survive all three attempts, so each round starts from what
    // the last refusal left. The way's name is passed to the checks to show which one failed.
    for (const [way, close] of ways) {
      await close();
      expect(
        await page.locator("#reviewDialog").evaluate((d: HTMLDialogElement) => d.open),
        way,
      ).toBe(true);
      expect(await q3c.isChecked(), way).toBe(true);
    }
    expect(asked).toEqual([DISCARD_EDITS_QUESTION, DISCARD_EDITS_QUESTION, DISCARD_EDITS_QUESTION]);

    // The same Đóng button as in the first round, now answered with the fourth entry, yes.
    await ways[0]?.[1]();
    await page.waitForSelector("#reviewDialog:not([open])", { state: "attached" });
    expect(asked).toHaveLength(4);
    // Saving a correction would grade the sheet again, so the stored result is checked for a score
    // history. A result that has no history field counts as an empty one.
    const an = (await storedDocument(page))?.results.find((r) => r.id === "res-an");
    expect(an?.scoreHistory ?? []).toHaveLength(0);

    // Opened again, the result shows what is stored.
    const again = await openAnsResult(page);
    // A fresh look at the form is needed, because the dropped tick could still linger in the page
    // after the dialog closes.
    expect(await again.locator('fieldset[data-part="I"]').nth(2).getByLabel("C").isChecked()).toBe(
      false,
    );
    expect(errors).toEqual([]);
    await context.close();
  });
});

/**
 * The stored answer to this question is A, so ticking B is a real change to the key.
 */
const keyTick = (page: Page) => page.getByRole("checkbox", { name: "Phần I câu 1: B" });

describe("the answer key editor over unsaved ticks", () => {
  // Each entry holds a name for the test title, the step that tries to leave, and a check that a
  // refusal left the editor where it was. The trailing then() turns selectOption's list of values
  // into the void that the type asks for.
  const leaves: [string, (page: Page) => Promise<void>, (page: Page) => Promise<void>][] = [
    [
      "another code",
      (page) => page.selectOption("#keyCode", "102").then(() => undefined),
      async (page) => expect(await page.locator("#keyCode").inputValue()).toBe("101"),
    ],
    [
      "another subject",
      (page) => page.selectOption("#keyExam", "exam-chem").then(() => undefined),
      async (page) => expect(await page.locator("#keyExam").inputValue()).toBe("exam-math"),
    ],
    [
      "another screen",
      (page) =>
        page
          .getByRole("navigation", { name: "Điều hướng ứng dụng" })
          .getByRole("button", { name: "Học sinh", exact: true })
          .click(),
      async (page) => expect(await page.locator("#screen-exams").isVisible()).toBe(true),
    ],
  ];

  // Each entry becomes a test of its own with a newly opened page, so the ticks and answers of one
  // cannot reach the next.
  it.each(leaves)(
    "asks before leaving for %s; no keeps the ticks, yes drops them",
    async (_, leave, stayed) => {
      const { page, errors, context } = await app.open({
        viewport: PHONE,
        seed: seedDocument(twoSubjects()),
      });
      const asked = answering(page, [false, true]);
      await goTo(page, "exams");
      expect(await page.locator("#keyCode").inputValue()).toBe("101");
      await keyTick(page).check();

      // First attempt, answered no: the place must be unchanged, the tick kept, and the question
      // must name code 101, the one being edited.
      await leave(page);
      await stayed(page);
      expect(await keyTick(page).isChecked()).toBe(true);
      expect(asked).toEqual([discardEditsQuestion("101")]);

      // Second attempt, answered yes. The tick survived the refusal, so the question has to come
      // again.
      await leave(page);
      expect(asked).toHaveLength(2);
      // The three ways out end in different places: code 102, the other subject or the students
      // screen. These steps lead back to math code 101 from any of them.
      await goTo(page, "exams");
      await page.selectOption("#keyExam", "exam-math");
      await page.selectOption("#keyCode", "101");
      expect(await keyTick(page).isChecked()).toBe(false);
      // Checked in the store as well as on the form, so the dropped tick is shown never to have
      // been saved.
      expect((await storedDocument(page))?.exams[0]?.keys["101"]?.I[0]).toBe("A");
      // Coming back raised no further question, so the yes cleared the unsaved state.
      expect(asked).toHaveLength(2);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it("asks before a new code that was never saved is dropped", async () => {
    const { page, errors, context } = await app.open({
      viewport: PHONE,
      seed: seedDocument(twoSubjects()),
    });
    // These answer the two questions about leaving; the prompt for the code's number does not use
    // one up.
    const asked = answering(page, [false, true]);
    await goTo(page, "exams");
    await page.getByRole("button", { name: "+ Tạo mã đề" }).click();
    expect(await page.locator("#keyCode option:checked").textContent()).toBe("105 (mới)");

    // Answered no: the subject list must return to math, and the new code must still be chosen.
    await page.selectOption("#keyExam", "exam-chem");
    expect(await page.locator("#keyExam").inputValue()).toBe("exam-math");
    expect(await page.locator("#keyCode option:checked").textContent()).toBe("105 (mới)");

    // Answered yes: the switch goes through, and the chemistry code 201 is chosen.
    await page.selectOption("#keyExam", "exam-chem");
    expect(await page.locator("#keyCode").inputValue()).toBe("201");
    await page.selectOption("#keyExam", "exam-math");
    // Back in math, 105 is missing from the list, and just the two stored codes and the
    // placeholder remain.
    expect(await page.locator("#keyCode option").allTextContents()).toEqual([
      "-- Chọn mã đề --",
      "101",
      "102",
    ]);
    // The whole exchange in order: the prompt, then the same question for the refused and for the
    // accepted attempt. Returning to math added none.
    expect(asked).toEqual([
      "Nhập mã đề mới (3 chữ số):",
      discardNewCodeQuestion("105"),
      discardNewCodeQuestion("105"),
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
