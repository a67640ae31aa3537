// The subject a sheet is graded against: in sight on a phone, checked
// against the other subjects' keys of the same code, and a graded result
// never replaced by an ungraded one at the tap of the first button.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { appForTests } from "./app-for-tests";
import { goTo, restoreBackup, storedDocument } from "./app-steps";
import { DESKTOP, PHONE, screenshot } from "./harness";
import { sheetPlan, writeSheetPhoto } from "./scan-fixtures";
import { gradedPhysics, writeTwoSubjectBackup } from "./subject-fixtures";

const app = appForTests();
let mathSheet: string;
let unknownCodeSheet: string;

beforeAll(async () => {
  mathSheet = await writeSheetPhoto("toan-101.jpg");
  // Same student, but with code 103, for the review that can only be saved ungraded.
  unknownCodeSheet = await writeSheetPhoto("toan-103.jpg", sheetPlan("123456", "103"));
});

/** The chosen exam above the camera as the teacher sees it, and whether any of it is cut. */
async function chosenExamShown(page: Page) {
  const shown = page.locator("#scanExamShown");
  // innerText can hold line breaks and runs of spaces that depend on the layout. They are folded
  // into single spaces so that the text compares the same at any width.
  const text = (await shown.innerText()).replace(/\s+/g, " ").trim();
  // Measured inside the browser. Text counts as cut when it is wider than its own box, as with an
  // ellipsis, or when the box passes the left or right edge of the window.
  const fit = await shown.evaluate((el) => {
    const box = el.getBoundingClientRect();
    return {
      cut: el.scrollWidth > el.clientWidth || box.right > window.innerWidth || box.left < 0,
      visible: box.width > 0 && box.height > 0,
    };
  });
  return { text, ...fit };
}

/**
 * The button is found by its style and not by an id, because which action is the primary one
 * changes with the review. Playwright throws if two elements match, so this also holds the dialog
 * to a single primary button.
 */
async function primaryButton(page: Page): Promise<string> {
  return (await page.locator("#reviewDialog .review-actions .btn-primary").innerText()).trim();
}

/** Chooses a photo through the chooser, as a teacher does, so the same file twice is read twice. */
async function choosePhoto(page: Page, path: string) {
  // The wait for the chooser has to be registered before the click opens it. Awaiting the click
  // first could miss the event.
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.click("#photoFile")]);
  await chooser.setFiles(path);
  await page.waitForSelector("#reviewDialog[open]");
}

describe("grading against the right subject", () => {
  it("shows the chosen subject in full on a phone, holds another subject's sheet and stores it where it belongs after the switch", async () => {
    const { page, errors, context } = await app.open({ viewport: PHONE });
    await restoreBackup(page, writeTwoSubjectBackup("hai-mon.json"));
    await goTo(page, "scan");
    await page.selectOption("#scanExamQuick", "exam-ly");
    await expect(chosenExamShown(page)).resolves.toEqual({
      text: "Vật lý 10A1 · Giữa kỳ I",
      cut: false,
      visible: true,
    });
    // The quick picker and the full exam field must agree, whichever of them was used.
    await expect(page.inputValue("#scanExam")).resolves.toBe("exam-ly");

    await choosePhoto(page, mathSheet);
    // 93% fits 26 of 28 questions, 26 / 28 = 0.929: 16 right in part I, 4 in part II and 6 in part
    // III, the count that threePartExam's key gives for this sheet.
    await expect(page.textContent("#reviewFit")).resolves.toBe(
      "Phiếu này khớp đáp án môn Toán hơn: đúng 93% số câu theo đáp án môn Toán, " +
        "0% theo môn Vật lý (cùng mã đề 101).",
    );
    await expect(primaryButton(page)).resolves.toBe("Chuyển sang môn Toán");
    // Saving under the chosen subject stays possible, but only as the second choice, with a label
    // that names the subject.
    await expect(page.locator("#btnReviewSave").innerText()).resolves.toBe(
      "Vẫn lưu theo môn Vật lý",
    );
    await screenshot(page, "review-other-subject-phone");
    await page.setViewportSize(DESKTOP);
    await screenshot(page, "review-other-subject-desktop");
    await page.setViewportSize(PHONE);

    await page.click("#btnReviewSwitch");
    await expect(page.textContent("#reviewSubject")).resolves.toBe(
      "Đang chấm theo môn Toán · 10A1 · Giữa kỳ I",
    );
    // After the switch the sheet is under the subject it fits, so the notice must leave the page
    // altogether, and the primary button goes back to the plain save.
    await expect(page.locator("#reviewFit").count()).resolves.toBe(0);
    await expect(page.textContent("#reviewScore")).resolves.toBe("Điểm sẽ lưu: 9.5/10 điểm");
    await expect(primaryButton(page)).resolves.toBe("Xác nhận & lưu điểm");
    await page.click("#btnReviewSave");
    await expect.poll(() => page.textContent("#toast")).toBe("Đã chấm và lưu: 9.5/10 điểm");
    const doc = await storedDocument(page);
    // Physics was chosen when the photo was read, so these fields show that the switch moved the
    // result itself and not just the heading. The single row also rules out a copy left under
    // physics.
    expect(doc.results.map((r) => [r.examId, r.subject, r.studentId, r.score])).toEqual([
      ["exam-toan", "Toán", "stu-an", 9.5],
    ]);
    // The next sheets follow the switch.
    await expect(chosenExamShown(page)).resolves.toMatchObject({ text: "Toán 10A1 · Giữa kỳ I" });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps a graded result when the first button is tapped on a review that would replace it ungraded", async () => {
    const { page, errors, context } = await app.open({ viewport: PHONE });
    // The backup already holds a graded physics result for An, 8.5 points under code 102, which is
    // what the test must not lose.
    await restoreBackup(page, writeTwoSubjectBackup("da-cham-ly.json", [gradedPhysics()]));
    await goTo(page, "scan");
    await page.selectOption("#scanExamQuick", "exam-ly");
    // Taken before the photo is read, to compare the whole stored document after the tap and not
    // only its score.
    const before = await storedDocument(page);

    // Code 103 is no subject's: the save would store the sheet ungraded.
    await choosePhoto(page, unknownCodeSheet);
    // toContain leaves room for other warnings in the list, such as one about the code without a
    // key.
    await expect(page.locator("#reviewWarnings li").allInnerTexts()).resolves.toContain(
      "Nguyễn Văn An đã có bài môn này (mã đề 102: 8.5/10 điểm). Lưu sẽ thay bằng bài chưa chấm điểm.",
    );
    await expect(primaryButton(page)).resolves.toBe("Giữ bài đã chấm");
    await expect(page.locator("#btnReviewSave").innerText()).resolves.toBe(
      "Thay bằng bài chưa chấm (mất 8,5/10 điểm)",
    );
    await screenshot(page, "review-keep-graded-phone");
    // Clicks whatever button is primary, as a hasty tap would, so the test fails if the replacing
    // save ever takes that place.
    await page.locator("#reviewDialog .review-actions .btn-primary").click();
    // waitForSelector waits for a visible element by default. A closed dialog is not visible, so
    // without the attached state this would time out.
    await page.waitForSelector("#reviewDialog:not([open])", { state: "attached" });
    await expect(page.textContent("#toast")).resolves.toBe(
      "Đã giữ bài đã chấm; phiếu vừa đọc không được lưu",
    );
    expect(await storedDocument(page)).toEqual(before);

    // Typing a code the subject has makes it a graded save again, behind the usual question.
    await choosePhoto(page, unknownCodeSheet);
    await page.fill("#reviewCode", "101");
    await expect(primaryButton(page)).resolves.toBe("Xác nhận & lưu điểm");
    // Set before the click because the graded save asks before it overwrites, and the page waits
    // for the answer.
    page.once("dialog", (dialog) => void dialog.accept());
    await page.click("#btnReviewSave");
    // The stored code goes from 102 to 101 only when the replacement is written. Polling the
    // document covers the time the save takes, and the optional access covers an empty list.
    await expect.poll(async () => (await storedDocument(page)).results[0]?.examCode).toBe("101");
    expect(errors).toEqual([]);
    await context.close();
  });
});
