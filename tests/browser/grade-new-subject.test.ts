// After creating a subject the teacher is offered to grade it, and the scan
// screen keeps the chosen subject in sight above the camera view.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appForTests } from "./app-for-tests";
import { goTo, restoreBackup } from "./app-steps";
import { DESKTOP, PHONE, SCREENSHOT_DIR } from "./harness";
import { writeBackup } from "./scan-fixtures";

/**
 * Two browser scenarios create a subject through the exam form and check that the scan screen then
 * has it chosen. One takes the grading offer, the other goes to the scan screen by itself. Both
 * read the same choice from two controls that word it differently: the settings picker as class,
 * exam, subject, and the line above the camera as subject, class, exam. Each scenario restores a
 * backup into a freshly opened page first, and ends by requiring an empty error list.
 */
const app = appForTests();

/**
 * Without exact, Playwright also matches longer labels that merely contain the name.
 */
const byLabel = (page: Page, name: string) => page.getByLabel(name, { exact: true });
const chosenText = (page: Page, id: string) => page.locator(`#${id} option:checked`).textContent();

/**
 * Leaves the page at PHONE size, which the later position checks against PHONE.height rely on.
 */
async function viewportShots(page: Page, name: string) {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  for (const [size, viewport] of [
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ] as const) {
    await page.setViewportSize(viewport);
    await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}-${size}.png`) });
  }
  await page.setViewportSize(PHONE);
}

/** The chosen exam above the camera, as the teacher reads it. */
async function shownExam(page: Page): Promise<string> {
  const text = await page.locator("#scanExamShown").innerText();
  // Line breaks and runs of spaces in the rendered text collapse to one space, so layout does not
  // affect the comparison.
  return text.replace(/\s+/g, " ").trim();
}

describe("grading a subject just created", () => {
  it("offers to grade the new subject and shows it chosen above the camera", async () => {
    const { page, errors, context } = await app.open({ viewport: PHONE });
    // One subject already there: the scan picker has chosen it.
    await restoreBackup(page, writeBackup());
    await goTo(page, "scan");
    // A locator looks its element up anew at each use, so this one still serves after the test
    // leaves the scan screen and returns.
    const line = page.getByLabel("Đang chấm", { exact: true });
    await expect(shownExam(page)).resolves.toBe("Toán 10A1 · Giữa kỳ I");

    await goTo(page, "exams");
    await byLabel(page, "Khối / Lớp").fill("10A2");
    await byLabel(page, "Tên kỳ kiểm tra").fill("Cuối kỳ I");
    await byLabel(page, "Môn học").fill("Vật lý");
    await page.getByRole("button", { name: "Tạo kỳ kiểm tra" }).click();
    await expect(page.locator("#gradeOffer p").textContent()).resolves.toBe(
      "Môn vừa tạo: 10A2 · Cuối kỳ I · Vật lý",
    );
    const offer = page.getByRole("button", { name: "Chấm môn này" });
    await expect(offer.isVisible()).resolves.toBe(true);
    await viewportShots(page, "grade-offer");

    await offer.click();
    // This wait must come before the count below, which reads the page at once without waiting.
    await page.waitForSelector("#screen-scan:not([hidden])");
    await expect(page.locator("#gradeOffer").count()).resolves.toBe(0);
    await expect(chosenText(page, "scanExam")).resolves.toBe("10A2 · Cuối kỳ I · Vật lý");
    await expect(shownExam(page)).resolves.toBe("Vật lý 10A2 · Cuối kỳ I");
    // The screen opens at its top: the line is in sight, right above the camera view.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);
    const lineBox = await line.boundingBox();
    const cameraBox = await page.locator("#cameraArea").boundingBox();
    // boundingBox gives null for an element that is not visible; the chain then yields null and
    // fails toBe(true).
    expect(lineBox && cameraBox && lineBox.y + lineBox.height <= cameraBox.y).toBe(true);
    // The whole line must fit the 844-pixel screen: a top of 800 with a height of 50 would end at
    // 850 and fail.
    expect(lineBox && lineBox.y >= 0 && lineBox.y + lineBox.height <= PHONE.height).toBe(true);
    await viewportShots(page, "scan-chosen-exam");

    // Changed above the camera, changed in the settings card, and back.
    await line.selectOption({ label: "Toán — 10A1 · Giữa kỳ I" });
    // Choosing in one control and reading the other, in both directions, shows that the two stay
    // in step.
    await expect(chosenText(page, "scanExam")).resolves.toBe("10A1 · Giữa kỳ I · Toán");
    await page.selectOption("#scanExam", { label: "10A2 · Cuối kỳ I · Vật lý" });
    await expect(shownExam(page)).resolves.toBe("Vật lý 10A2 · Cuối kỳ I");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("makes the scan picker follow a subject created without taking the offer", async () => {
    const { page, errors, context } = await app.open({ viewport: PHONE });
    await restoreBackup(page, writeBackup());
    await goTo(page, "exams");
    await byLabel(page, "Khối / Lớp").fill("11B1");
    await byLabel(page, "Tên kỳ kiểm tra").fill("Giữa kỳ II");
    await byLabel(page, "Môn học").fill("Hóa");
    await page.getByRole("button", { name: "Tạo kỳ kiểm tra" }).click();
    await goTo(page, "scan");
    await expect(shownExam(page)).resolves.toBe("Hóa 11B1 · Giữa kỳ II");
    await expect(chosenText(page, "scanExam")).resolves.toBe("11B1 · Giữa kỳ II · Hóa");
    expect(errors).toEqual([]);
    await context.close();
  });
});
