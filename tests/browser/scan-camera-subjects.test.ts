// The live camera with two subjects sharing exam code 101: a sheet of the
// other subject is held for the teacher, a sheet of the chosen one is
// stored as before, and the sheet once stored says so, with a look at it
// and a way to grade it again.
import { describe, expect, it } from "vitest";
import { appForTests } from "./app-for-tests";
import { goTo, restoreBackup, storedDocument } from "./app-steps";
import { PHONE, screenshot } from "./harness";
import { fakeCameraOnSheet } from "./scan-fixtures";
import { writeTwoSubjectBackup } from "./subject-fixtures";

// Chromium's fake camera plays An's math sheet, code 101.
const app = appForTests(async () => ({ browserArgs: await fakeCameraOnSheet("math-101.y4m", 29) }));

describe("the live camera and the subject chosen", () => {
  it("holds another subject's sheet, stores the chosen subject's, then offers Xem and Chấm lại", async () => {
    const { page, errors, context } = await app.open({ viewport: PHONE });
    await restoreBackup(page, writeTwoSubjectBackup("camera-hai-mon.json"));
    await goTo(page, "scan");
    await page.selectOption("#scanExamQuick", "exam-ly");
    await page.click("#btnStartCamera");

    // Physics chosen: the math sheet is not stored, the review asks.
    await page.waitForSelector("#reviewDialog[open] #reviewFit", { timeout: 20_000 });
    await expect(page.textContent("#reviewFit")).resolves.toMatch(
      /^Phiếu này khớp đáp án môn Toán hơn: /,
    );
    expect((await storedDocument(page)).results).toEqual([]);
    await page.click("#btnReviewSwitch");
    await expect(page.inputValue("#scanExam")).resolves.toBe("exam-toan");
    // Closed unsaved: the loop goes on under math and stores the sheet by itself.
    await page.click("#btnReviewClose");
    await expect
      .poll(async () => (await storedDocument(page)).results.length, { timeout: 20_000 })
      .toBe(1);
    expect((await storedDocument(page)).results[0]).toMatchObject({
      examId: "exam-toan",
      studentId: "stu-an",
      score: 9.5,
    });

    // Still under the camera: already graded, with its score.
    await expect
      .poll(() => page.textContent("#scanNoticeText"), { timeout: 20_000 })
      .toBe("Phiếu của Nguyễn Văn An đã chấm: 9,5 điểm");
    await expect(page.textContent("#scanStatus")).resolves.toBe(
      "Phiếu này vừa chấm, hãy đổi phiếu tiếp theo",
    );
    await screenshot(page, "scan-already-graded-phone");
    await page.getByRole("button", { name: "Xem", exact: true }).click();
    await page.waitForSelector("#reviewDialog[open]");
    await expect(page.textContent("#reviewDialog")).resolves.toContain("Nguyễn Văn An");
    await expect(page.getAttribute("#reviewDialog", "data-result-id")).resolves.toBe(
      (await storedDocument(page)).results[0]?.id,
    );
    await page.click("#btnReviewClose");

    // The notice comes back with the next reading; "Chấm lại" opens the fresh one for review.
    await page.getByRole("button", { name: "Chấm lại" }).click({ timeout: 20_000 });
    await page.waitForSelector("#reviewDialog[open] #btnReviewSave");
    await expect(page.getAttribute("#reviewDialog", "data-result-id")).resolves.toBeNull();
    await expect(page.inputValue("#reviewSbd")).resolves.toBe("123456");
    await expect(page.locator("#reviewWarnings li").allInnerTexts()).resolves.toContain(
      "Nguyễn Văn An đã có bài môn này (mã đề 101: 9.5/10 điểm). Lưu sẽ thay bằng 9.5/10 điểm.",
    );
    await page.click("#btnReviewClose");
    expect((await storedDocument(page)).results).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);
});
