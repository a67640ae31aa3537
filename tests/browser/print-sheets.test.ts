// "Tải phiếu in" on the examinations screen: each subject downloads the A4
// answer sheet of its own form, made in the page, with its names on it.
import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Download, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appForTests } from "./app-for-tests";
import { goTo, seedDocument } from "./app-steps";
import { DESKTOP, PHONE, screenshot } from "./harness";

const app = appForTests();

/**
 * Only the three-part exam takes these rules; the 120-question one carries its own, with II and
 * III unused because their counts are 0.
 */
const RULES = { I: 0.25, II: [0, 0.1, 0.25, 0.5, 1], III: 0.25 };

/** Two subjects on two different forms, without keys: sheets are printed before keys exist. */
const seeded = {
  schema: 1,
  exams: [
    {
      id: "exam-three",
      name: "Kiểm tra giữa kỳ I",
      gradeClass: "12A10",
      subject: "Toán",
      form: "three",
      digits: 3,
      counts: { I: 24, II: 4, III: 6 },
      keys: {},
      rules: RULES,
    },
    {
      id: "exam-120",
      name: "Thi thử lần 2",
      gradeClass: "Khối 12",
      subject: "Tiếng Anh",
      form: "120",
      digits: 4,
      counts: { I: 50, II: 0, III: 0 },
      keys: {},
      rules: { I: 10, II: [0, 0.1, 0.25, 0.5, 1], III: 0 },
    },
  ],
  students: [],
  results: [],
};

/**
 * A4 is 210 x 297 mm, and a point is 1/72 inch: 210 / 25.4 * 72 = 595.28 and 297 / 25.4 * 72 =
 * 841.89.
 */
const A4_PT = [595.28, 841.89];
const TOUCH_TARGET_PX = 44;

async function bytesOf(download: Download): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of await download.createReadStream()) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks);
}

/** The page size in points, as poppler reads it from the file. */
function pageSize(path: string): number[] {
  const info = execFileSync("pdfinfo", [path], { encoding: "utf8" });
  // The newline right after the 1 makes this an exact count: a file of 12 pages would print "12"
  // and fail here.
  expect(info).toMatch(/Pages:\s+1\n/);
  const match = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info);
  if (!match) throw new Error("no page size in the PDF");
  return [Number(match[1]), Number(match[2])];
}

async function download(page: Page, subjectLabel: string) {
  // The wait is registered before the click and awaited after it; a download that started before
  // anyone listened would be missed and the test would time out.
  const pending = page.waitForEvent("download");
  await page.getByRole("button", { name: `Tải phiếu in: ${subjectLabel}` }).click();
  const file = await pending;
  // The bytes are read while the context is still open, because Playwright deletes a context's
  // downloads when it closes.
  return { name: file.suggestedFilename(), bytes: await bytesOf(file) };
}

/**
 * Each label is class, exam name and subject from the seed, joined by " · ". The file name takes
 * subject then class, with blanks as underscores and accents kept: "Tiếng Anh" and "Khối 12" give
 * "Tiếng_Anh_Khối_12".
 */
const cases = [
  {
    label: "12A10 · Kiểm tra giữa kỳ I · Toán",
    file: "Tallyra_PhieuTraLoi_Toán_12A10.pdf",
    form: "Phiếu 3 phần — mã đề 3 chữ số",
  },
  {
    label: "Khối 12 · Thi thử lần 2 · Tiếng Anh",
    file: "Tallyra_PhieuTraLoi_Tiếng_Anh_Khối_12.pdf",
    form: "Phiếu 120 câu — mã đề 4 chữ số",
  },
];

describe("printable answer sheets", () => {
  it.each(cases)("$label downloads its A4 sheet", async ({ label, file, form }) => {
    const { page, errors, context } = await app.open({
      viewport: PHONE,
      seed: seedDocument(seeded),
    });
    await goTo(page, "exams");
    const { name, bytes } = await download(page, label);
    expect(name).toBe(file);
    expect(bytes.subarray(0, 5).toString("latin1")).toBe("%PDF-");
    // A fresh directory for each case keeps the two sheets from overwriting each other.
    const path = join(mkdtempSync(join(tmpdir(), "tallyra-print-")), "sheet.pdf");
    writeFileSync(path, bytes);
    // Both sides are rounded to two decimals, so the exact comparison does not depend on how many
    // digits pdfinfo prints.
    expect(pageSize(path).map((pt) => Number(pt.toFixed(2)))).toEqual(A4_PT);
    // The text a printer prints: the form and the subject's names.
    const text = execFileSync("pdftotext", ["-layout", path, "-"], { encoding: "utf8" });
    for (const part of [form, ...label.split(" · ")]) expect(text).toContain(part);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the button is a full touch target on a phone and on a desktop", async () => {
    for (const [viewport, name] of [
      [PHONE, "print-sheets-phone"],
      [DESKTOP, "print-sheets-desktop"],
    ] as const) {
      const { page, context } = await app.open({
        viewport,
        seed: seedDocument(seeded),
      });
      await goTo(page, "exams");
      const buttons = page.getByRole("button", { name: /^Tải phiếu in: / });
      // Without this count, a page with no matching buttons would skip the loop below and pass.
      expect(await buttons.count()).toBe(cases.length);
      for (const box of await Promise.all(
        (await buttons.all()).map((button) => button.boundingBox()),
      )) {
        // A button that is not rendered has a null box, so the value here is undefined and the
        // assertion fails rather than being skipped.
        expect(box?.height).toBeGreaterThanOrEqual(TOUCH_TARGET_PX);
        expect(box?.width).toBeGreaterThanOrEqual(TOUCH_TARGET_PX);
      }
      await page.locator("#examList").scrollIntoViewIfNeeded();
      await screenshot(page, name);
      await context.close();
    }
  });
});
