/*
 * Grades a photo file through the review dialog, once with a readable sheet and once with a
 * picture that holds none. In the first case the values flow from the photo into the dialog, then
 * on saving into the stored document, the banner and the home counters, and each stage is checked
 * in turn. In the second the dialog opens empty and nothing is stored. Both tests restore the same
 * backup into a newly opened app.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { appForTests } from "./app-for-tests";
import { goTo, restoreBackup, storedDocument } from "./app-steps";
import { DESKTOP, screenshot } from "./harness";
import { FIXTURE_DIR, writeBackup, writeSheetPhoto } from "./scan-fixtures";

const app = appForTests();
let photoPath: string;

// Rendered once before the tests, because the path is only known after the file has been written.
beforeAll(async () => {
  photoPath = await writeSheetPhoto("sheet-101.jpg");
});

describe("grading a photo file", () => {
  it("restores a backup, reads a sheet photo, and stores the confirmed result", async () => {
    const { page, errors, context } = await app.open();
    await restoreBackup(page, writeBackup());

    await goTo(page, "scan");
    // The restored exam must already be selected here, as the test never picks one before handing
    // over the photo.
    await expect(page.inputValue("#scanExam")).resolves.toBe("exam-toan");
    // Chosen, the photo is read at once.
    await page.setInputFiles("#photoFile", photoPath);
    await page.waitForSelector("#reviewDialog[open]");
    await expect(page.inputValue("#reviewSbd")).resolves.toBe("123456");
    await expect(page.inputValue("#reviewCode")).resolves.toBe("101");
    await expect(page.inputValue("#reviewStudent")).resolves.toBe("stu-an");
    // The values are copied out inside the page, since the input elements themselves cannot be
    // returned to Node.
    const partI = await page.$$eval('#reviewDialog input[data-part="I"]', (els) =>
      els.map((el) => (el as HTMLInputElement).value),
    );
    expect(partI).toEqual("ABCDABCDABCDABCDAB".split(""));
    const info = (await page.textContent("#scanInfo")) ?? "";
    // The confidence and the duration vary from run to run and are matched as digits only, while
    // zero cells to check is required exactly.
    expect(info).toMatch(/^Đã đọc SBD 123456, mã đề 101; độ tin cậy \d+%; 0 ô cần xem\. \d+ ms$/);
    console.log(`photo file decision: ${info}`);
    await screenshot(page, "review-phone");
    await page.setViewportSize(DESKTOP);
    await screenshot(page, "review-desktop");

    await page.click("#btnReviewSave");
    await expect.poll(() => page.textContent("#toast")).toBe("Đã chấm và lưu: 9.5/10 điểm");
    // Read after the toast has confirmed the save; before that the document could still lack the
    // result.
    const doc = await storedDocument(page);
    expect(doc.results).toHaveLength(1);
    const result = doc.results[0];
    expect(result).toMatchObject({
      examId: "exam-toan",
      studentId: "stu-an",
      studentName: "Nguyễn Văn An",
      sbd: "123456",
      rawSbd: "123456",
      examCode: "101",
      pendingCode: false,
      score: 9.5,
      max: 10,
      parts: { I: 4, II: 4, III: 1.5 },
    });
    expect(result.answers.II).toEqual(["ĐSĐS", "ĐĐSS", "SSĐĐ", "ĐSSĐ"]);
    expect(result.answers.III).toEqual(["12", "5", "307", "1", "44", "9"]);
    // toMatchObject ignores key order, so the order of the leading fields in the stored record is
    // checked separately.
    expect(Object.keys(result).slice(0, 6)).toEqual([
      "id",
      "examId",
      "gradeClass",
      "subject",
      "period",
      "studentId",
    ]);
    await expect(page.textContent("#bannerName")).resolves.toBe("Nguyễn Văn An");
    await expect(page.textContent("#bannerLine")).resolves.toBe("SBD 123456 · 9.5/10 điểm");

    await goTo(page, "home");
    const counters = await page.locator(".counter b").allTextContents();
    expect(counters).toEqual(["1", "2", "1", "9.5đ"]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("opens an empty review for manual entry when no markers are found", async () => {
    const { page, errors, context } = await app.open();
    await restoreBackup(page, writeBackup());
    await goTo(page, "scan");
    // A plain grey picture: nothing that looks like a sheet.
    const blank = join(FIXTURE_DIR, "blank.png");
    const sharp = (await import("sharp")).default;
    writeFileSync(
      blank,
      await sharp({ create: { width: 800, height: 1000, channels: 3, background: "#bbbbbb" } })
        .png()
        .toBuffer(),
    );
    await page.setInputFiles("#photoFile", blank);
    await page.waitForSelector("#reviewDialog[open]");
    const toast = (await page.textContent("#toast")) ?? "";
    expect(toast).toMatch(
      /^Không nhận diện được: Không xác định được mốc phiếu \(0°: .+; có thể nhập thủ công\.$/,
    );
    // Each angle tried adds its own "°: " to the message, so two matches mean that two
    // orientations were attempted before giving up.
    expect(toast.match(/°: /g)).toHaveLength(2);
    await expect(page.inputValue("#reviewSbd")).resolves.toBe("");
    await expect(page.inputValue("#reviewCode")).resolves.toBe("");
    await expect(page.textContent("#reviewDialog")).resolves.toContain("Có 1 ô chưa rõ.");
    // Opening the review must not store anything by itself; a result would need the save button.
    expect((await storedDocument(page)).results).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
