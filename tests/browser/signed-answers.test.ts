// Part III answers with a minus sign and a decimal comma, on the app's own
// printed sheet: rasterised by pdftoppm, filled with a pencil the ways
// students fill signs (above the digit's column, or in a column of its
// own), photographed and graded on the scan screen.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { GradingDatabase } from "../../src/records/types";
import { photograph, toJpegFile } from "../render";
import { filledPage, type PrintedForm, printedRaster } from "../unit/sheets/printed-pages";
import { appForTests } from "./app-for-tests";
import { goTo, restoreBackup, storedDocument } from "./app-steps";
import { DESKTOP, PHONE, screenshot } from "./harness";
import { ANSWERS_I, ANSWERS_II, FIXTURE_DIR, writeBackup } from "./scan-fixtures";

const FORM: PrintedForm = { template: "Tallyra_Phieu_3Phan_MaDe3", form: "three", digits: 3 };
const COUNTS = { I: 18, II: 4, III: 6 };
/**
 * As filled: "1,5" with the comma above the 5, "- 2" with the minus in a
 * column of its own, "0, 25" with the comma in a column of its own, "12",
 * "-1, 5" with the minus above the 1 and the comma in its own column, "7".
 */
const FILLED_III = ["1,5", "- 2", "0, 25", "12", "-1, 5", "7"];
/** The key as a teacher's file brings it, with the comma and the minus sign. */
const KEY_III = ["1,5", "−2", "0,25", "12", "−1,5", "7"];

const app = appForTests();
let rightSheet: string;
let faintComma: string;

async function writePrintedSheet(name: string, seed: number, pencilOf = (_key: string) => 0) {
  const raster = await printedRaster(FORM, 150, COUNTS);
  const plan = {
    template: FORM.template,
    sbd: "123456",
    examCode: "101",
    answers: { I: ANSWERS_I, II: ANSWERS_II, III: FILLED_III },
  };
  const page = await filledPage(
    FORM,
    raster,
    plan,
    seed,
    COUNTS,
    (key) => pencilOf(key) || undefined,
  );
  const photo = await photograph(page, { seed, level: "normal", shadow: 0, size: 1500 });
  const path = join(FIXTURE_DIR, name);
  await toJpegFile(photo.image, path, 88);
  return path;
}

function signedDocument(): GradingDatabase {
  return {
    schema: 1,
    exams: [
      {
        id: "exam-toan",
        name: "Giữa kỳ I",
        gradeClass: "10A1",
        subject: "Toán",
        form: "three",
        digits: 3,
        counts: COUNTS,
        keys: { "101": { I: ANSWERS_I, II: ANSWERS_II, III: KEY_III } },
        rules: { I: 0.25, II: [0, 0.1, 0.25, 0.5, 1], III: 0.25 },
      },
    ],
    students: [{ id: "stu-an", sbd: "123456", name: "Nguyễn Văn An", classroom: "10A1" }],
    results: [],
  };
}

beforeAll(async () => {
  rightSheet = await writePrintedSheet("dau-dung.jpg", 61);
  // Question 1's comma pressed so lightly that nobody can be sure of it.
  faintComma = await writePrintedSheet("phay-mo.jpg", 62, (key) => (key === "III/1/1/1" ? 205 : 0));
}, 120_000);

async function partIII(page: Page) {
  return page.$$eval('#reviewDialog input[data-part="III"]', (els) =>
    els.map((el) => ({
      value: (el as HTMLInputElement).value,
      doubt: el.closest("label")?.classList.contains("review-doubt") ?? false,
    })),
  );
}

describe("signed and decimal short answers", () => {
  it("grades a sheet with signs and commas right with no cell to retype, and asks about a faint comma only", async () => {
    const { page, errors, context } = await app.open({ viewport: PHONE });
    await restoreBackup(page, writeBackup("dau-phay.json", signedDocument()));
    await goTo(page, "scan");
    await page.setInputFiles("#photoFile", rightSheet);
    await page.waitForSelector("#reviewDialog[open]");
    await expect(partIII(page)).resolves.toEqual(KEY_III.map((value) => ({ value, doubt: false })));
    await expect(page.textContent("#reviewDialog .review-body .notice")).resolves.toBe(
      "Đã nhận dạng. Kiểm tra SBD, mã đề và đáp án trước khi lưu.",
    );
    await expect(page.textContent("#reviewScore")).resolves.toBe("Điểm sẽ lưu: 10/10 điểm");
    await screenshot(page, "review-signed-phone");
    await page.setViewportSize(DESKTOP);
    await screenshot(page, "review-signed-desktop");
    await page.setViewportSize(PHONE);
    await page.click("#btnReviewSave");
    await expect.poll(() => page.textContent("#toast")).toBe("Đã chấm và lưu: 10/10 điểm");
    const stored = (await storedDocument(page)).results[0];
    expect(stored?.answers.III).toEqual(["1.5", "-2", "0.25", "12", "-1.5", "7"]);

    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.click("#photoFile"),
    ]);
    await chooser.setFiles(faintComma);
    await page.waitForSelector("#reviewDialog[open]");
    const cells = await partIII(page);
    expect(cells[0]?.doubt).toBe(true);
    expect(cells[0]?.value).toContain("?");
    expect(cells.slice(1)).toEqual(KEY_III.slice(1).map((value) => ({ value, doubt: false })));
    await expect(page.textContent("#reviewDialog .review-body .notice")).resolves.toBe(
      "Có 1 ô chưa rõ. Hãy kiểm tra với ảnh phiếu trước khi lưu.",
    );
    await page.click("#btnReviewClose");
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});
