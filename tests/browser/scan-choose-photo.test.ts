// A photo chosen on the scan screen is read at once; "Đọc ảnh đã chọn"
// reads it again, and choosing the same file again reads it again too.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { appForTests } from "./app-for-tests";
import { goTo, restoreBackup } from "./app-steps";
import { PHONE } from "./harness";
import { writeBackup, writeSheetPhoto } from "./scan-fixtures";

const app = appForTests();
let photoPath: string;

beforeAll(async () => {
  photoPath = await writeSheetPhoto("choose-photo-101.jpg");
});

/** Opens the file chooser as a teacher does and picks the photo. */
async function pickThroughChooser(page: Page, path: string) {
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.click("#photoFile")]);
  await chooser.setFiles(path);
}

/** The review the read opens, then closed again. */
async function reviewOpensAndClose(page: Page) {
  await page.waitForSelector("#reviewDialog[open]");
  await expect(page.inputValue("#reviewSbd")).resolves.toBe("123456");
  await expect(page.inputValue("#reviewCode")).resolves.toBe("101");
  await page.click("#btnReviewClose");
  await page.waitForSelector("#reviewDialog:not([open])", { state: "attached" });
}

describe("choosing a sheet photo", () => {
  it("reads the photo as soon as it is chosen, again on the button, and again when chosen twice", async () => {
    const { page, errors, context } = await app.open({ viewport: PHONE });
    await restoreBackup(page, writeBackup());
    await goTo(page, "scan");

    await page.getByRole("button", { name: "Đọc ảnh đã chọn" }).click();
    await expect.poll(() => page.textContent("#toast")).toBe("Hãy chọn ảnh phiếu trước");

    await pickThroughChooser(page, photoPath);
    await reviewOpensAndClose(page);

    await page.getByRole("button", { name: "Đọc ảnh đã chọn" }).click();
    await reviewOpensAndClose(page);

    await pickThroughChooser(page, photoPath);
    await reviewOpensAndClose(page);

    // Opened and left without a choice: the button still reads the last photo.
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.click("#photoFile"),
    ]);
    await chooser.setFiles([]);
    await page.getByRole("button", { name: "Đọc ảnh đã chọn" }).click();
    await reviewOpensAndClose(page);
    expect(errors).toEqual([]);
    await context.close();
  });
});
