// A stack of sheet photos chosen at once on the scan screen: the clean ones
// are saved alone, the doubtful ones wait for the teacher one after another,
// the summary lists every file and downloads as CSV, and the same stack
// chosen again stores nothing twice.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { parseRows } from "../../src/scoring/table-files";
import { appForTests } from "./app-for-tests";
import { goTo, restoreBackup, storedDocument } from "./app-steps";
import {
  type StackPhoto,
  writeClassBackup,
  writeNotASheet,
  writeScanPdf,
  writeStackPhoto,
} from "./batch-fixtures";
import { DESKTOP, PHONE, readIndexedDb, SCREENSHOT_DIR } from "./harness";
import { ANSWERS_I } from "./scan-fixtures";

/**
 * Three tests drive the batch panel of the scan screen with files that beforeAll writes once.
 * STACK fixes the order of those files and the outcome expected of each, so its indexes come back
 * in paths, in the CSV rows (one further on, after the header) and in the panel's counts. Each
 * test opens its own page, restores the class backup, goes to the scan screen and only then
 * chooses files. The helpers wait on the panel's status text and on the dialog's open attribute,
 * so a step starts from what the page shows and not from a fixed delay.
 */
const app = appForTests();

/** Files in the order the teacher chooses them; the expected outcome beside each. */
const STACK: (StackPhoto & { outcome: string })[] = [
  ...Array.from({ length: 8 }, (_, i) => ({
    file: `lop-${String(i + 1).padStart(2, "0")}.jpg`,
    sbd: `1000${String(i + 1).padStart(2, "0")}`,
    code: i % 2 === 0 ? "101" : "102",
    outcome: "saved",
  })),
  {
    file: "lop-09-nam-ngang.jpg",
    sbd: "100009",
    code: "101",
    photo: { quarterTurns: 1 },
    outcome: "saved",
  },
  {
    file: "lop-10-to-mo.jpg",
    sbd: "100010",
    code: "102",
    // Question 5's A barely marked and nothing else: the reader cannot be sure.
    marks: { "I/5/0": { kind: "hesitant", shade: 0.6 } },
    outcome: "review",
  },
  { file: "khong-phai-phieu.jpg", sbd: "", code: "", outcome: "unreadable" },
  {
    file: "lop-01-lan-hai.jpg",
    sbd: "100001",
    code: "101",
    answersI: ["D", ...ANSWERS_I.slice(1)],
    outcome: "review",
  },
];

/**
 * One path for each STACK entry, in the same order, since Promise.all keeps the order of its
 * input. The PDF test leans on this: paths[9] is lop-10-to-mo.jpg.
 */
let paths: string[];
let backupPath: string;

beforeAll(async () => {
  backupPath = writeClassBackup();
  paths = await Promise.all(
    STACK.map((p, i) =>
      p.outcome === "unreadable" ? writeNotASheet(p.file, i) : writeStackPhoto(p, 20 + i),
    ),
  );
});

/**
 * setInputFiles fires the input's change event itself, even for files already chosen, so the first
 * test can offer the same twelve a second time.
 */
async function chooseStack(page: Page) {
  await page.getByLabel("Chọn nhiều ảnh phiếu").setInputFiles(paths);
}

/**
 * Matches only the text of a run that went to its end. A stopped run reads "Đã dừng" and would
 * time out here, which is why the last test polls the status itself.
 */
async function runEnds(page: Page) {
  await expect
    .poll(() => page.textContent("#batchStatus"), { timeout: 120_000 })
    .toMatch(/^Đã đọc xong/);
}

/** The queued sheet now in the review dialog: its place line and its SBD. */
async function shownSheet(page: Page) {
  // The [open] part keeps values from being read out of a closed dialog. It does not wait for a
  // different sheet: if the previous one is still shown, that one is returned, so a caller
  // expecting a slow change has to poll.
  await page.waitForSelector("#reviewDialog[open] #reviewPlace");
  return {
    place: await page.textContent("#reviewPlace"),
    sbd: await page.inputValue("#reviewSbd"),
  };
}

async function dialogCloses(page: Page) {
  // A closed dialog is in the page but not visible, and waitForSelector waits for visibility by
  // default; without "attached" this would time out.
  await page.waitForSelector("#reviewDialog:not([open])", { state: "attached" });
}

async function shot(page: Page, name: string) {
  // The screenshot takes in the viewport only, so the panel is scrolled into view first, unless
  // the review dialog is open and is itself the subject.
  if (!(await page.isVisible("#reviewDialog[open]"))) {
    await page.locator("#batchPanel").scrollIntoViewIfNeeded();
  }
  await page.screenshot({ path: `${SCREENSHOT_DIR}/${name}.png` });
}

describe("choosing many sheet photos at once", () => {
  it("saves the clean sheets, queues the doubtful ones, sums up every file and saves nothing twice", async () => {
    const { page, errors, context } = await app.open({ viewport: PHONE });
    await restoreBackup(page, backupPath);
    await goTo(page, "scan");

    await chooseStack(page);
    // The run may already have read some files by now, so any count passes; what is checked is the
    // total of 12.
    await expect.poll(() => page.textContent("#batchRatio")).toMatch(/^\d+\/12$/);
    await runEnds(page);
    await expect(page.textContent("#batchRatio")).resolves.toBe("12/12");
    // Nine saved are lop-01 to lop-08 and the sideways lop-09; two wait, one is unreadable: 9 + 2
    // + 1 = 12.
    await expect(page.textContent("#batchCounts")).resolves.toBe(
      "Đã lưu 9 · Chờ kiểm tra 2 · Không đọc được 1",
    );
    const doc = await storedDocument(page);
    // Both sides are sorted the same way, so the order in which results were stored does not
    // matter. Sheets of code 101 score 10, those of code 102 score 9.75.
    expect(doc.results.map((r) => [r.sbd, r.examCode, r.score]).sort()).toEqual(
      [
        ["100001", "101", 10],
        ["100002", "102", 9.75],
        ["100003", "101", 10],
        ["100004", "102", 9.75],
        ["100005", "101", 10],
        ["100006", "102", 9.75],
        ["100007", "101", 10],
        ["100008", "102", 9.75],
        ["100009", "101", 10],
      ].sort(),
    );

    // The doubtful sheets open one after another, in the order chosen.
    const first = await shownSheet(page);
    // The place counts within the queue, not the stack: the tenth file chosen is 1/2, and the
    // unreadable photo takes no place.
    expect(first).toEqual({
      place: "Phiếu 1/2 cần kiểm tra · lop-10-to-mo.jpg",
      sbd: "100010",
    });
    await shot(page, "batch-review-phone");
    await page.setViewportSize(DESKTOP);
    await shot(page, "batch-review-desktop");
    await page.setViewportSize(PHONE);
    await page.getByRole("button", { name: "Bỏ qua" }).click();
    const second = await shownSheet(page);
    // This sheet has the SBD and code of lop-01.jpg but a different first answer, so it waits
    // instead of replacing the result already saved.
    expect(second).toEqual({
      place: "Phiếu 2/2 cần kiểm tra · lop-01-lan-hai.jpg",
      sbd: "100001",
    });
    // Skipping the last sheet closes the dialog but drops nothing: the button used next still
    // counts 2.
    await page.getByRole("button", { name: "Bỏ qua" }).click();
    await dialogCloses(page);

    // Skipped ones can be taken up again: the first is corrected and saved, the second left.
    await page.getByRole("button", { name: "Kiểm tra phiếu còn lại (2)" }).click();
    await expect(shownSheet(page)).resolves.toMatchObject({
      place: "Phiếu 1/2 cần kiểm tra · lop-10-to-mo.jpg",
    });
    // nth counts from zero, so this is the fifth field of part I: question 5, whose faint mark
    // sent the sheet to the queue.
    await page.fill('#reviewDialog input[data-part="I"] >> nth=4', "A");
    await page.click("#btnReviewSave");
    // The next sheet opens once the saved one is on disk.
    await expect
      .poll(async () => (await shownSheet(page)).place)
      .toBe("Phiếu 2/2 cần kiểm tra · lop-01-lan-hai.jpg");
    // Closing leaves the sheet unsaved and still waiting, so the button goes from 2 to 1 for the
    // saved sheet alone.
    await page.click("#btnReviewClose");
    await dialogCloses(page);
    await page.getByRole("button", { name: "Kiểm tra phiếu còn lại (1)" }).waitFor();
    await expect(page.textContent("#batchCounts")).resolves.toBe(
      "Đã lưu 10 · Chờ kiểm tra 1 · Không đọc được 1",
    );
    await shot(page, "batch-done-phone");
    await page.setViewportSize(DESKTOP);
    await shot(page, "batch-done-desktop");
    await page.setViewportSize(PHONE);

    // The summary, downloaded and read back.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "Tải bảng kết quả (CSV)" }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^Tallyra_NhapAnh_\d{4}-\d{2}-\d{2}\.csv$/);
    const bytes = readFileSync(await download.path());
    // The UTF-8 byte order mark, by which spreadsheet programs such as Excel recognise the
    // encoding and show the Vietnamese letters properly.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The three mark bytes decode to one character, so slice(1) removes it whole; left in, it
    // would stick to the first header cell.
    const rows = parseRows(bytes.toString("utf8").slice(1));
    expect(rows[0]).toEqual([
      "Tệp",
      "Kết quả",
      "SBD",
      "Học sinh",
      "Mã đề",
      "Điểm",
      "Điểm tối đa",
      "Ghi chú",
    ]);
    // Row i + 1 belongs to STACK[i]. lop-10-to-mo.jpg is named apart because its outcome there is
    // "review", yet it was corrected and saved above.
    expect(rows.slice(1).map((r) => [r[0], r[1]])).toEqual(
      STACK.map((p) => [
        p.file,
        p.file === "lop-10-to-mo.jpg" || p.outcome === "saved"
          ? "Đã lưu"
          : p.outcome === "review"
            ? "Chờ kiểm tra"
            : "Không đọc được",
      ]),
    );
    expect(rows[1]).toEqual([
      "lop-01.jpg",
      "Đã lưu",
      "100001",
      "Nguyễn Văn An",
      "101",
      "10",
      "10",
      "",
    ]);
    expect(rows[2].slice(5, 7)).toEqual(["9.75", "10"]);
    // The sheet corrected by hand: with A for question 5 it scores 9.75, like the other sheets of
    // code 102.
    expect(rows[10].slice(2, 6)).toEqual(["100010", "Đặng Hữu Phúc", "102", "9.75"]);
    // What to do in the teacher's words, then the readers' own.
    expect(rows[11][7]).toMatch(
      /^Không thấy đủ 4 ô vuông đen ở góc phiếu\. .+ \(Chi tiết: Không xác định được mốc phiếu/,
    );
    expect(rows[12].slice(1, 3)).toEqual(["Chờ kiểm tra", "100001"]);
    // The note tells the teacher whose stored result this sheet would touch, and the score it has
    // now: the 10 from lop-01.jpg.
    expect(rows[12][7]).toBe("Phiếu của Nguyễn Văn An đã chấm: 10 điểm");

    // Every sheet saved alone has its photo in the archive; the teacher's one too.
    await expect
      .poll(
        async () =>
          (await readIndexedDb(page, "tallyra-sheet-photos-preview-v1", "photos"))?.length,
        {
          timeout: 30_000,
        },
      )
      .toBe(10);

    // The same stack again: nothing is stored twice.
    await chooseStack(page);
    await runEnds(page);
    // The nine saved alone are recognised as already there. lop-10-to-mo.jpg is queued again
    // although its corrected result is stored, so two wait as before: 0 + 2 + 1 + 9 = 12.
    await expect(page.textContent("#batchCounts")).resolves.toBe(
      "Đã lưu 0 · Chờ kiểm tra 2 · Không đọc được 1 · Đã có từ trước 9",
    );
    expect((await storedDocument(page)).results).toHaveLength(10);
    const lines = await page.locator("#batchSummary li").allInnerTexts();
    expect(lines[0]).toBe(
      "lop-01.jpg\nĐã có trong kết quả, không lưu trùng · SBD 100001 Nguyễn Văn An",
    );
    await expect(shownSheet(page)).resolves.toMatchObject({
      place: "Phiếu 1/2 cần kiểm tra · lop-10-to-mo.jpg",
    });
    await page.click("#btnReviewClose");
    await dialogCloses(page);
    // Checked last, so that page errors from any step above fail the test.
    expect(errors).toEqual([]);
    await context.close();
  }, 240_000);

  it("reads every page of a PDF of scanned sheets", async () => {
    // The doubtful sheet is put in the middle, as page 2, so the run has to go on past it to save
    // page 3.
    const pdf = await writeScanPdf("quet-lop.pdf", [paths[0], paths[9], paths[1]]);
    const { page, errors, context } = await app.open({ viewport: PHONE });
    await restoreBackup(page, backupPath);
    await goTo(page, "scan");
    await page.getByLabel("Chọn nhiều ảnh phiếu").setInputFiles(pdf);
    await runEnds(page);
    // The ratio counts pages, not files: one PDF of three pages gives 3/3.
    await expect(page.textContent("#batchRatio")).resolves.toBe("3/3");
    await expect(page.textContent("#batchCounts")).resolves.toBe(
      "Đã lưu 2 · Chờ kiểm tra 1 · Không đọc được 0",
    );
    const lines = await page.locator("#batchSummary li").allInnerTexts();
    expect(lines.map((line) => line.split("\n")[0])).toEqual([
      "quet-lop.pdf (trang 1)",
      "quet-lop.pdf (trang 2)",
      "quet-lop.pdf (trang 3)",
    ]);
    expect(lines[0]).toContain("Đã lưu · SBD 100001 Nguyễn Văn An · 10/10 điểm");
    expect(lines[2]).toContain("Đã lưu · SBD 100002 Trần Thị Bình · 9.75/10 điểm");
    await expect(shownSheet(page)).resolves.toEqual({
      place: "Phiếu 1/1 cần kiểm tra · quet-lop.pdf (trang 2)",
      sbd: "100010",
    });
    await page.click("#btnReviewClose");
    await dialogCloses(page);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it("stops after the image being read when the teacher presses Dừng", async () => {
    const { page, errors, context } = await app.open({ viewport: PHONE, hasTouch: true });
    await restoreBackup(page, backupPath);
    await goTo(page, "scan");
    await page.getByLabel("Chọn nhiều ảnh phiếu").setInputFiles(paths);
    // "0/12" does not match, so Dừng is pressed only after at least one image has been read.
    await expect.poll(() => page.textContent("#batchRatio")).toMatch(/^[1-9]\d*\/12$/);
    await page.locator("#batchPanel").getByRole("button", { name: "Dừng" }).click();
    await expect
      .poll(() => page.textContent("#batchStatus"), { timeout: 60_000 })
      .toMatch(/^Đã dừng; còn \d+ ảnh chưa đọc\.$/);
    // The count read comes from the ratio and the count left from the status: 3/12 with "còn 9
    // ảnh" gives 3 + 9 = 12. If either text were missing, the sum would be NaN and the check would
    // fail.
    const done = Number((await page.textContent("#batchRatio"))?.split("/")[0]);
    const left = Number((await page.textContent("#batchStatus"))?.match(/\d+/)?.[0]);
    expect(done + left).toBe(12);
    // Without this, a stop that came after the last file would pass too, as 12 + 0.
    expect(left).toBeGreaterThan(0);
    await expect(page.locator("#batchSummary li").count()).resolves.toBe(done);
    // Where the run stops varies, so the number saved is taken from the panel and compared with
    // the store, not with a constant.
    const saved = Number((await page.textContent("#batchCounts"))?.match(/^Đã lưu (\d+)/)?.[1]);
    expect((await storedDocument(page)).results).toHaveLength(saved);
    // On a touch screen the panel's controls are big enough for a finger.
    const boxes = await page
      .locator("#batchPanel button, #batchFiles")
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect()));
    // An empty list would let the loop below pass without checking anything.
    expect(boxes.length).toBeGreaterThanOrEqual(2);
    for (const box of boxes) {
      // The smaller side counts, so a wide but low button fails; a hidden control, whose box is 0
      // by 0, fails as well.
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    }
    // The camera and the single photo are free again.
    await expect(page.isEnabled("#btnStartCamera")).resolves.toBe(true);
    await expect(page.isEnabled("#photoFile")).resolves.toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});
