// The review dialog tells the teacher what the save would store before it
// is confirmed: the score, the right and wrong answers, and the warnings.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { appForTests } from "./app-for-tests";
import { goTo, restoreBackup, storedDocument } from "./app-steps";
import { DESKTOP, PHONE, SCREENSHOT_DIR } from "./harness";
import { backupDocument, writeBackup, writeSheetPhoto } from "./scan-fixtures";

const app = appForTests();
/**
 * Set once in beforeAll and only read by the tests. The photo is of sheetPlan's default sheet: SBD
 * 123456, code 101.
 */
let photoPath: string;

beforeAll(async () => {
  photoPath = await writeSheetPhoto("review-score-101.jpg");
});

/** What the teacher sees of the screen, at both sizes. */
async function viewportShots(page: Page, name: string) {
  // With recursive set, mkdirSync accepts a directory that is already there, so repeated calls do
  // not fail.
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  for (const [size, viewport] of [
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ] as const) {
    await page.setViewportSize(viewport);
    await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}-${size}.png`) });
  }
  // Callers carry on with the dialog after the shots, so the page goes back to the phone size they
  // opened with.
  await page.setViewportSize(PHONE);
}

/**
 * Expects a restored backup. Setting the file is enough to start the reading, so no button is
 * pressed, and the wait ends only when the dialog carries its open attribute.
 */
async function choosePhoto(page: Page) {
  await goTo(page, "scan");
  await page.setInputFiles("#photoFile", photoPath);
  await page.waitForSelector("#reviewDialog[open]");
}

const dialog = (page: Page) => page.locator("#reviewDialog");
const score = (page: Page) => page.locator("#reviewScore").textContent();
/**
 * allTextContents takes what is there and does not wait. The tests call this right after a fill,
 * so the warnings must already follow the typing when the fill returns.
 */
const warnings = (page: Page) => dialog(page).locator("#reviewWarnings li").allTextContents();

/** The cells of one part marked as the grader found them. */
function marked(page: Page, part: string, mark: "right" | "partial" | "wrong") {
  // The attribute must equal the part exactly, so asking for "I" does not also pick up "II" and
  // "III".
  return dialog(page)
    .locator(`.review-${mark}:has(input[data-part="${part}"]) > span`)
    .allTextContents();
}

/**
 * Questions are numbered from 1 as on the sheet, while nth counts from 0. fill replaces the whole
 * value, so an empty string blanks the answer.
 */
async function typeAnswer(page: Page, part: string, question: number, value: string) {
  await dialog(page)
    .locator(`input[data-part="${part}"]`)
    .nth(question - 1)
    .fill(value);
}

describe("the review dialog's score and warnings", () => {
  it("shows the score it will save and the right and wrong answers, following corrections", async () => {
    const { page, errors, context } = await app.open({ viewport: PHONE });
    await restoreBackup(page, writeBackup());
    await choosePhoto(page);

    // The key differs from the sheet on questions I 1 and I 2.
    await expect(score(page)).resolves.toBe("Điểm sẽ lưu: 9.5/10 điểm");
    await expect(page.locator("#reviewRight").textContent()).resolves.toBe(
      "Câu đúng: Phần I 16/18 · Phần II 4/4 · Phần III 6/6",
    );
    expect(await marked(page, "I", "wrong")).toEqual(["I 1✗", "I 2✗"]);
    expect(await marked(page, "I", "right")).toHaveLength(16);
    expect(await marked(page, "II", "right")).toEqual(["II 1✓", "II 2✓", "II 3✓", "II 4✓"]);
    expect(await marked(page, "III", "right")).toHaveLength(6);
    expect(await warnings(page)).toEqual([]);
    await viewportShots(page, "review-score");

    await typeAnswer(page, "I", 1, "b");
    // The key is ĐSĐS, so three of the four statements match. The rule for three right gives 0.5
    // instead of 1, and the cell is marked partial, neither right nor wrong.
    await typeAnswer(page, "II", 1, "ĐSĐĐ");
    // A blank counts as wrong and costs 0.25. The new total is 4.25 + 3.5 + 1.25 = 9.
    await typeAnswer(page, "III", 6, "");
    await expect(score(page)).resolves.toBe("Điểm sẽ lưu: 9/10 điểm");
    expect(await marked(page, "I", "wrong")).toEqual(["I 2✗"]);
    expect(await marked(page, "II", "partial")).toEqual(["II 1◐"]);
    expect(await marked(page, "III", "wrong")).toEqual(["III 6✗"]);

    await page.click("#btnReviewSave");
    await expect.poll(() => page.textContent("#toast")).toBe("Đã chấm và lưu: 9/10 điểm");
    // toMatchObject also compares the length of an array, so this proves that one result is stored
    // and no more. Its score must be the one the dialog announced.
    expect((await storedDocument(page)).results).toMatchObject([{ score: 9, max: 10 }]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("warns about an unknown SBD and about an exam code without a key", async () => {
    const { page, errors, context } = await app.open({ viewport: PHONE });
    await restoreBackup(page, writeBackup());
    await choosePhoto(page);

    // An is still the chosen student from the reading, so the typed number is wrong in two ways:
    // it is not on the roster and it does not match him.
    await page.fill("#reviewSbd", "999999");
    expect(await warnings(page)).toEqual([
      "SBD 999999 không có trong danh sách học sinh.",
      "SBD không khớp học sinh đã chọn",
    ]);
    // With no student chosen there is nothing left to mismatch. One warning remains, and it now
    // adds what the save will do.
    await page.selectOption("#reviewStudent", "");
    expect(await warnings(page)).toEqual([
      "SBD 999999 không có trong danh sách học sinh: bài sẽ lưu chưa gán học sinh.",
    ]);

    // The backup has a key for code 101 only, so 102 leaves the sheet without a score.
    await page.fill("#reviewCode", "102");
    await expect(score(page)).resolves.toBe("Điểm sẽ lưu: chưa chấm điểm");
    expect(await warnings(page)).toEqual([
      "SBD 999999 không có trong danh sách học sinh: bài sẽ lưu chưa gán học sinh.",
      "Mã đề 102 chưa có đáp án: bài sẽ lưu chưa chấm điểm, chờ sửa mã đề.",
    ]);
    // Without a key no answer can be called right or wrong. The mark elements may stay in the
    // page, but they must have no content.
    expect(await dialog(page).locator(".review-mark:not(:empty)").count()).toBe(0);
    await viewportShots(page, "review-warnings");

    await page.click("#btnReviewSave");
    await expect
      .poll(() => page.textContent("#toast"))
      .toBe("Đã lưu phiếu, chờ sửa mã đề trong Kết quả");
    // The sheet is kept although it cannot be graded: the typed SBD stays in rawSbd, no student is
    // assigned, and the score is null, not 0.
    expect((await storedDocument(page)).results).toMatchObject([
      { studentId: null, rawSbd: "999999", examCode: "102", pendingCode: true, score: null },
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("says what a second sheet of the same student replaces, old score against new", async () => {
    const { page, errors, context } = await app.open({ viewport: PHONE });
    await restoreBackup(page, writeBackup());
    await choosePhoto(page);
    // This first save meets no earlier result, so no question is expected and no dialog handler is
    // set.
    await page.click("#btnReviewSave");
    await expect.poll(() => page.textContent("#toast")).toBe("Đã chấm và lưu: 9.5/10 điểm");

    // The same sheet again, chosen through the file chooser as a teacher does,
    // its first answer corrected.
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.click("#photoFile"),
    ]);
    await chooser.setFiles(photoPath);
    await page.waitForSelector("#reviewDialog[open]");
    // Correcting question I 1 adds 0.25 to the 9.5 of the untouched reading, hence 9.75 in the
    // warning.
    await typeAnswer(page, "I", 1, "B");
    expect(await warnings(page)).toEqual([
      "Nguyễn Văn An đã có bài môn này (mã đề 101: 9.5/10 điểm). Lưu sẽ thay bằng 9.75/10 điểm.",
    ]);
    await page.fill("#reviewCode", "102");
    expect(await warnings(page)).toEqual([
      "Mã đề 102 chưa có đáp án: bài sẽ lưu chưa chấm điểm, chờ sửa mã đề.",
      "Nguyễn Văn An đã có bài môn này (mã đề 101: 9.5/10 điểm). Lưu sẽ thay bằng bài chưa chấm điểm.",
    ]);
    // Going back to the code with a key makes the review a graded one again, which the save below
    // relies on.
    await page.fill("#reviewCode", "101");
    await viewportShots(page, "review-replace");

    // The save still asks; declining keeps the dialog and the earlier result.
    const questions: string[] = [];
    // The handler must be in place before the click, since the page is held up until its question
    // is answered. once removes it after one question, so the second save needs its own.
    page.once("dialog", (question) => {
      questions.push(question.message());
      void question.dismiss();
    });
    await page.click("#btnReviewSave");
    await expect.poll(() => questions).toEqual(["Bài này đã được chấm. Ghi đè kết quả cũ?"]);
    // getAttribute gives null when the attribute is absent, so any string here means the dialog is
    // still open.
    await expect(dialog(page).getAttribute("open")).resolves.toBe("");
    expect((await storedDocument(page)).results).toMatchObject([{ score: 9.5 }]);

    page.once("dialog", (question) => void question.accept());
    await page.click("#btnReviewSave");
    await expect.poll(() => page.textContent("#toast")).toBe("Đã chấm và lưu: 9.75/10 điểm");
    // Still a single entry: the accepted save replaced the earlier result and did not add a second
    // one.
    expect((await storedDocument(page)).results).toMatchObject([{ score: 9.75 }]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("offers a school's whole roster in roster order once the teacher goes to the picker", async () => {
    const { page, errors, context } = await app.open({ viewport: PHONE });
    const doc = backupDocument();
    // The numbers run from 200000 to 202999, so none collides with the two students of the backup.
    const school = Array.from({ length: 3000 }, (_, i) => ({
      id: `stu-${i}`,
      sbd: String(200000 + i),
      name: `Học sinh ${i}`,
      classroom: "10A2",
    }));
    // The two original students sit in the middle, at positions 1500 and 1501. A list sorted by
    // SBD, or one that puts the chosen student first, would therefore differ from roster order.
    doc.students = [...school.slice(0, 1500), ...doc.students, ...school.slice(1500)];
    await restoreBackup(page, writeBackup("review-school.json", doc));
    await choosePhoto(page);
    const picker = dialog(page).locator("#reviewStudent");
    expect(await picker.locator("option:checked").textContent()).toBe("123456 - Nguyễn Văn An");
    // A tap on the picker: every student is there, in roster order, the reading's still chosen.
    await picker.click();
    // Closes the opened list without choosing, so the student from the reading must still be
    // selected afterwards.
    await page.keyboard.press("Escape");
    const labels = await picker.locator("option").allTextContents();
    // The full list is 3003 labels: the placeholder, then 3002 students. toEqual compares them in
    // order.
    expect(labels).toEqual([
      "-- Chọn học sinh --",
      ...doc.students.map((s) => `${s.sbd} - ${s.name}`),
    ]);
    expect(await picker.locator("option:checked").textContent()).toBe("123456 - Nguyễn Văn An");
    await picker.selectOption("stu-2999");
    // 200000 + 2999 is the SBD of stu-2999, so the number and the chosen student agree at the
    // save.
    await page.fill("#reviewSbd", "202999");
    await page.click("#btnReviewSave");
    await expect.poll(() => page.textContent("#toast")).toMatch(/^Đã chấm và lưu/);
    expect((await storedDocument(page)).results).toMatchObject([{ studentId: "stu-2999" }]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
