/*
 * Sends three kinds of image file through the scan screen: a readable sheet, a picture without a
 * sheet, and a header that claims an enormous size. The first goes all the way from the reading
 * through the review to the stored result and the home screen counters. The other two must end in
 * a message with no review open and nothing saved. Each test opens its own page and restores a
 * backup before it chooses a file, because choosing the file starts the reading at once.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { PHOTO_TOO_LARGE } from "../../src/scan/image-header";
import { appForTests } from "./app-for-tests";
import { goTo, restoreBackup, storedDocument } from "./app-steps";
import { DESKTOP, screenshot } from "./harness";
import { FIXTURE_DIR, writeBackup, writeSheetPhoto } from "./scan-fixtures";

const app = appForTests();
let photoPath: string;

beforeAll(async () => {
  photoPath = await writeSheetPhoto("sheet-101.jpg");
});

describe("grading a photo file", () => {
  it("restores a backup, reads a sheet photo, and stores the confirmed result", async () => {
    const { page, errors, context } = await app.open();
    await restoreBackup(page, writeBackup());

    await goTo(page, "scan");
    // The test has not picked an exam: the only one in the backup must already be selected.
    await expect(page.inputValue("#scanExam")).resolves.toBe("exam-toan");
    // Chosen, the photo is read at once.
    await page.setInputFiles("#photoFile", photoPath);
    await page.waitForSelector("#reviewDialog[open]");
    await expect(page.inputValue("#reviewSbd")).resolves.toBe("123456");
    await expect(page.inputValue("#reviewCode")).resolves.toBe("101");
    await expect(page.inputValue("#reviewStudent")).resolves.toBe("stu-an");
    // These are the answers read from the paper, not the key. The sheet starts with A, B where the
    // key has B, A, so a dialog filled from the key would fail here.
    const partI = await page.$$eval('#reviewDialog input[data-part="I"]', (els) =>
      els.map((el) => (el as HTMLInputElement).value),
    );
    expect(partI).toEqual("ABCDABCDABCDABCDAB".split(""));
    const info = (await page.textContent("#scanInfo")) ?? "";
    // Decoded, reduced and read in the worker; the page only draws.
    expect(info).toMatch(
      /^Đã đọc SBD 123456, mã đề 101; độ tin cậy \d+%; 0 ô cần xem\. \d+ ms \(luồng nền: mở ảnh \d+, thu nhỏ \d+, đọc phiếu \d+; trang: khác \d+ ms\)$/,
    );
    console.log(`photo file decision: ${info}`);
    await screenshot(page, "review-phone");
    await page.setViewportSize(DESKTOP);
    await screenshot(page, "review-desktop");

    await page.click("#btnReviewSave");
    await expect.poll(() => page.textContent("#toast")).toBe("Đã chấm và lưu: 9.5/10 điểm");
    const doc = await storedDocument(page);
    expect(doc.results).toHaveLength(1);
    const result = doc.results[0];
    // The parts add up to the score: 16 × 0.25 = 4, 4 × 1 = 4 and 6 × 0.25 = 1.5, together 9.5.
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
    // Object comparison ignores the order of keys, so the order is checked separately through
    // Object.keys.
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

  it("says what to do about a photo with no sheet in it, and opens no review unasked", async () => {
    const { page, errors, context } = await app.open();
    await restoreBackup(page, writeBackup());
    await goTo(page, "scan");
    // A plain grey picture: nothing that looks like a sheet.
    const blank = join(FIXTURE_DIR, "blank.png");
    const sharp = (await import("sharp")).default;
    // An even grey area of 800 × 1000 pixels is a valid image that decodes, so the failure comes
    // from finding no corner marks and not from a broken file.
    writeFileSync(
      blank,
      await sharp({ create: { width: 800, height: 1000, channels: 3, background: "#bbbbbb" } })
        .png()
        .toBuffer(),
    );
    await page.setInputFiles("#photoFile", blank);
    const advice =
      "Không thấy đủ 4 ô vuông đen ở góc phiếu. Hãy chụp lại cho thấy cả 4 góc, đủ sáng, không bị che.";
    await expect.poll(() => page.textContent("#scanNoticeText")).toBe(advice);
    await expect(page.textContent("#toast")).resolves.toBe(`Không nhận diện được: ${advice}`);
    await expect(page.textContent("#scanStatus")).resolves.toBe(
      "Không nhận diện được phiếu trong ảnh.",
    );
    // Checked after the failure message is up, when the reading has ended, so a review that was
    // merely late cannot slip past.
    await expect(page.locator("#reviewDialog[open]").count()).resolves.toBe(0);
    // The readers' own words stay at hand, folded away.
    await page.getByRole("region", { name: "Phiếu vừa đọc" }).getByText("Chi tiết").click();
    const detail = (await page.textContent("#scanNoticeDetail")) ?? "";
    expect(detail).toMatch(/^Không xác định được mốc phiếu \(0°: .+\)$/);
    // One match for each angle reported: the detail lists two attempts, the first at 0°.
    expect(detail.match(/°: /g)).toHaveLength(2);
    await screenshot(page, "scan-unreadable-phone");

    // Typing the sheet in by hand is the teacher's choice.
    await page.getByRole("button", { name: "Nhập tay" }).click();
    await page.waitForSelector("#reviewDialog[open]");
    // Nothing was read, so the form for typing by hand starts blank. Opening it must not store
    // anything either.
    await expect(page.inputValue("#reviewSbd")).resolves.toBe("");
    await expect(page.inputValue("#reviewCode")).resolves.toBe("");
    expect((await storedDocument(page)).results).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("refuses a photo of hundreds of megapixels by its header, before decoding it", async () => {
    const { page, errors, context } = await app.open();
    await restoreBackup(page, writeBackup());
    await goTo(page, "scan");
    // A PNG that states 20000 × 20000 pixels: its signature and header chunk are enough.
    const header = Buffer.alloc(33);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).copy(header);
    header.write("IHDR", 12, "latin1");
    // PNG stores numbers with the high byte first. Width is at offset 16 and height at 20, and
    // together they claim 400 million pixels.
    header.writeUInt32BE(20_000, 16);
    header.writeUInt32BE(20_000, 20);
    const huge = join(FIXTURE_DIR, "huge.png");
    writeFileSync(huge, header);
    await page.setInputFiles("#photoFile", huge);
    // The file has no image to decode, so this particular message can only come from the stated
    // size. The text is imported from the source, and toContain allows words around it.
    await expect.poll(() => page.textContent("#toast")).toContain(PHOTO_TOO_LARGE);
    await expect(page.locator("#reviewDialog[open]").count()).resolves.toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
