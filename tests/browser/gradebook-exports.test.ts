// From the gradebook card on the results screen: the workbook and the CSV
// file downloaded and read back, the workbook handed to a stubbed share
// sheet (one that can share files, and a browser that cannot), and one
// student's scores shared or copied.
import { readFileSync } from "node:fs";
import * as Xlsx from "@e965/xlsx";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Exam, GradingDatabase, Student } from "../../src/records/types";
import { makeReport, storedChoices } from "../../src/reports/multisubject";
import { type SheetCell, sheetMatrix } from "../../src/reports/sheet-matrix";
import { parseRows } from "../../src/scoring/table-files";
import { libreOfficeCells } from "../unit/reports/libreoffice";
import { appForTests } from "./app-for-tests";
import { goTo, restoreBackup } from "./app-steps";
import { DESKTOP, PHONE, SCREENSHOT_DIR } from "./harness";
import { AN_PART_I, graded, KEY_101, MATH } from "./results-seed";
import { writeBackup } from "./scan-fixtures";

const app = appForTests();
/**
 * Two minutes, given to the one test that has LibreOffice read the workbook back.
 */
const LO_TIMEOUT_MS = 120_000;

/**
 * Copies the name and class of MATH, which puts both subjects in the same gradebook group. The id
 * must differ, because results refer to their exam by it.
 */
const LITERATURE: Exam = { ...MATH, id: "exam-van", subject: "Văn", keys: { "101": KEY_101 } };
const STUDENTS: Student[] = [
  { id: "stu-an", sbd: "0012", name: "Nguyễn Văn An", classroom: "10A1" },
  { id: "stu-binh", sbd: "1234", name: "Trần Thị Bình", classroom: "10A1" },
  // A name that a spreadsheet would take for a formula once in a CSV file.
  { id: "stu-cuong", sbd: "1003", name: "-Lê Văn Cường", classroom: "10A1" },
];

/** Toán and Văn of "Giữa kỳ I", 10A1: An 7.5 + 8.5, Bình 8.5 + 7.5, Cường only Toán. */
function gradebookDocument(): GradingDatabase {
  const [an, binh, cuong] = STUDENTS as [Student, Student, Student];
  const all = [...KEY_101.I];
  return {
    schema: 1,
    exams: [MATH, LITERATURE],
    students: STUDENTS.map((s) => ({ ...s })),
    results: [
      graded("r1", MATH, an, "0012", AN_PART_I, "2026-12-01T08:00:00.000Z"),
      graded("r2", LITERATURE, an, "0012", all, "2026-12-01T08:01:00.000Z"),
      graded("r3", MATH, binh, "1234", all, "2026-12-01T08:02:00.000Z"),
      graded("r4", LITERATURE, binh, "1234", AN_PART_I, "2026-12-01T08:03:00.000Z"),
      graded("r5", MATH, cuong, "1003", all, "2026-12-01T08:04:00.000Z"),
    ],
  };
}

/**
 * One document serves as the backup restored in the browser and as the source of the expected
 * cells, so both sides start from the same data. Changing it affects the tests that open the
 * gradebook.
 */
const doc = gradebookDocument();
/**
 * The class and the examination name as JSON text. It has to match the group's key character for
 * character, otherwise expectedMatrix finds no group and throws.
 */
const GROUP_KEY = '["10A1","Giữa kỳ I"]';

function expectedMatrix(): SheetCell[][] {
  // The report is made twice. The first pass finds the group, whose stored choices give the
  // subjects and the label, and the second is limited to those subjects.
  const group = makeReport(doc, GROUP_KEY);
  if (!group) throw new Error("no group");
  const { subjects, label } = storedChoices(doc, group.group);
  return sheetMatrix(makeReport(doc, GROUP_KEY, subjects), label);
}

/** A share sheet that records what it was given and whether a tap was being handled. */
function stubShareSheet() {
  // This function runs inside the page as an init script, so it cannot use imports or constants of
  // this module. What it records is left on window for the test to fetch.
  const shares: unknown[] = [];
  (window as unknown as { shares: unknown[] }).shares = shares;
  Object.defineProperty(Navigator.prototype, "canShare", {
    configurable: true,
    // Claims support for whatever data it is given, files included, and answers false when called
    // without data.
    value: (data?: ShareData) => Boolean(data),
  });
  Object.defineProperty(Navigator.prototype, "share", {
    configurable: true,
    value: (data: ShareData) => {
      // Files are reduced to name, type and size because File objects do not survive the trip from
      // the page to the test. userActivation is read right here, since it tells whether the call
      // still belongs to a tap.
      shares.push({
        title: data.title,
        text: data.text,
        files: (data.files ?? []).map((f) => ({ name: f.name, type: f.type, size: f.size })),
        inTap: navigator.userActivation.isActive,
      });
      // The wish for a cancelled share counts once: it is read and cleared, so the next call
      // succeeds again. A rejection with AbortError is what browsers give when the user closes the
      // share sheet.
      const next = (window as unknown as { nextShare?: string }).nextShare;
      (window as unknown as { nextShare?: string }).nextShare = undefined;
      return next === "cancel"
        ? Promise.reject(new DOMException("Share canceled", "AbortError"))
        : Promise.resolve();
    },
  });
}

/** A browser without any share sheet. */
function removeShareSheet() {
  for (const name of ["share", "canShare"]) {
    // The properties stay on the prototype with the value undefined, so code that tests the value
    // finds no share support.
    Object.defineProperty(Navigator.prototype, name, { configurable: true, value: undefined });
  }
}

async function openGradebook(
  stub: () => void,
): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  // The order matters. The backup is restored first, then the stub is registered, and the reload
  // makes it take effect, because init scripts run only in documents loaded after they are added.
  // The restored data has to survive that reload.
  const opened = await app.open({ viewport: PHONE });
  await restoreBackup(opened.page, writeBackup("gradebook-exports.json", doc));
  await opened.context.addInitScript(stub);
  await opened.page.reload();
  await goTo(opened.page, "results");
  await opened.page.waitForSelector(".gradebook-table tbody tr");
  return opened;
}

async function shots(page: Page, name: string) {
  for (const [size, viewport] of [
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ] as const) {
    await page.setViewportSize(viewport);
    await page.screenshot({ path: `${SCREENSHOT_DIR}/${name}-${size}.png` });
  }
  // Leaves the page at the phone size that openGradebook started with, so the steps after a
  // screenshot see the same layout as before.
  await page.setViewportSize(PHONE);
}

const toast = (page: Page) => page.locator("#toast").textContent();
/**
 * A lookup by role skips hidden elements, so a closed dialog simply has no match and isVisible()
 * gives false. The same locator works again when the dialog is reopened.
 */
const excelDialog = (page: Page) => page.getByRole("dialog", { name: "Chia sẻ bảng điểm Excel" });
const studentDialog = (page: Page) =>
  page.getByRole("dialog", { name: "Chia sẻ điểm riêng học sinh" });
const shares = (page: Page) =>
  page.evaluate(() => (window as unknown as { shares: Record<string, unknown>[] }).shares);

describe("the gradebook leaves the device", () => {
  it(
    "downloads a workbook and a CSV file that read back as the gradebook",
    async () => {
      const { page, context, errors } = await openGradebook(stubShareSheet);
      // The expected cells come from the app's own report functions, so this comparison covers
      // writing and reading the file. The literal values further down check the content itself.
      const matrix = expectedMatrix();
      // What the teacher sees: An and Bình share the first rank on 16 points.
      await expect(page.locator(".gradebook-table tbody tr").allInnerTexts()).resolves.toEqual([
        expect.stringMatching(/^0012\tNguyễn Văn\tAn\t7,5\t8,5\t16\t1\t/),
        expect.stringMatching(/^1234\tTrần Thị\tBình\t8,5\t7,5\t16\t1\t/),
        expect.stringMatching(/^1003\t-Lê Văn\tCường\t8,5\t—\t—\t—\t/),
      ]);
      await page.locator(".gradebook-card").scrollIntoViewIfNeeded();
      await shots(page, "gradebook-exports-card");

      const xlsxDownload = page.waitForEvent("download");
      await page.getByRole("button", { name: "Xuất bảng điểm Excel" }).click();
      const xlsx = await xlsxDownload;
      expect(xlsx.suggestedFilename()).toMatch(/^Tallyra_BangDiem_\d{13}\.xlsx$/);
      // Read before the slow read-back below: the message line clears itself.
      await expect.poll(() => toast(page)).toBe(`Đã tải tệp ${xlsx.suggestedFilename()}`);
      // path() waits until the download is complete, so the file can be read straight away.
      const bytes = new Uint8Array(readFileSync(await xlsx.path()));
      // Without cellStyles the reader leaves out the column widths that are checked below.
      const book = Xlsx.read(bytes, { type: "array", cellStyles: true });
      expect(book.SheetNames).toEqual(["BangDiem"]);
      const sheet = book.Sheets.BangDiem as Xlsx.WorkSheet;
      // The candidate number must be a text cell, or "0012" would lose its zeros. The total must
      // be a number cell, 7.5 + 8.5 = 16, so that a spreadsheet can calculate with it.
      expect(sheet.A7).toMatchObject({ t: "s", v: "0012" });
      expect(sheet.F7).toMatchObject({ t: "n", v: 16 });
      expect(sheet["!cols"]?.map((c) => c.wch)).toEqual([13, 28, 15, 13, 13, 20, 9]);
      expect(sheet["!merges"]).toHaveLength(3);
      // Reads the same bytes with a second program, so the check does not depend on one
      // spreadsheet library alone.
      const cells = libreOfficeCells(bytes);
      // LibreOffice writes 15 significant digits; a bare cell is a number cell.
      const seen = (c: { text: string; quoted: boolean }) =>
        c.quoted || c.text === "" ? c.text : Number(Number(c.text).toPrecision(12));
      // Numbers are rounded to 12 significant digits on both sides, so a sum such as
      // 0.30000000000000004 equals the 0.3 read back. A missing cell counts as empty text.
      const wanted = (cell: SheetCell | undefined) =>
        typeof cell === "number" ? Number(cell.toPrecision(12)) : (cell ?? "");
      // Matrix rows may be shorter than the sheet is wide, so they are filled up to seven columns
      // before the comparison.
      expect(cells.map((row) => row.map(seen))).toEqual(
        matrix.map((row) => Array.from({ length: 7 }, (_, c) => wanted(row[c]))),
      );
      // Students start in sheet row 7, so the third one is in row 9, index 8 here. Being quoted
      // means that the name is a text cell, and its leading minus needs no change in the workbook.
      expect(cells[8]?.[1]).toEqual({ text: "-Lê Văn", quoted: true });

      const csvDownload = page.waitForEvent("download");
      await page.getByRole("button", { name: "Xuất bảng điểm CSV" }).click();
      const csv = await csvDownload;
      expect(csv.suggestedFilename()).toMatch(/^Tallyra_BangDiem_\d{13}\.csv$/);
      const text = readFileSync(await csv.path(), "utf8");
      // The byte order mark tells spreadsheet programs that the file is UTF-8. Without it the
      // Vietnamese letters could be shown wrongly.
      expect(text.startsWith("\uFEFF")).toBe(true);
      const rows = parseRows(text);
      expect(rows[0]).toEqual(["TRƯỜNG / ĐƠN VỊ"]);
      expect(rows[1]).toEqual(["GIỮA KỲ I – 10A1"]);
      expect(rows[3]).toEqual(["SBD", "Họ và", "Tên", "Toán", "Văn", "Tổng điểm", "XH"]);
      // CSV has no cell types, so the name starting with a minus gets an apostrophe in front to
      // keep it from being taken for a formula. Scores use a dot here, unlike the comma on screen.
      // Cường has no Văn score and therefore no total and no rank.
      expect(rows.slice(4, 7)).toEqual([
        ["0012", "Nguyễn Văn", "An", "7.5", "8.5", "16", "1"],
        ["1234", "Trần Thị", "Bình", "8.5", "7.5", "16", "1"],
        ["1003", "'-Lê Văn", "Cường", "8.5", "", "", ""],
      ]);
      // The last row counts low scores per column. The lowest score in the document is 7.5, so the
      // counts are 0.
      expect(rows.at(-1)).toEqual(["Điểm dưới 5 / dưới ngưỡng", "", "", "0", "0", "0", ""]);
      expect(errors).toEqual([]);
      await context.close();
    },
    LO_TIMEOUT_MS,
  );

  it("shares the workbook in two taps where files can be shared", async () => {
    const { page, context, errors } = await openGradebook(stubShareSheet);
    // The first tap only prepares the file and the second opens the share sheet. Browsers allow
    // sharing only during a tap, and writing the workbook takes too long to fit into the same one.
    await page.getByRole("button", { name: "Chia sẻ bảng điểm Excel" }).click();
    const dialog = excelDialog(page);
    await expect
      .poll(() => dialog.getByRole("status").textContent())
      .toBe("Excel đã sẵn sàng. Bấm “Mở chia sẻ” và chọn Zalo từ danh sách ứng dụng.");
    await expect(dialog.textContent()).resolves.toContain(
      "Tệp có thể chứa họ tên, SBD và điểm của nhiều học sinh. Chỉ chia sẻ với người được phép nhận. Không đăng công khai.",
    );
    await shots(page, "gradebook-exports-share");
    const open = dialog.getByRole("button", { name: "Mở chia sẻ trên điện thoại" });

    // The teacher closes the share sheet: nothing changes.
    await page.evaluate(() => {
      (window as unknown as { nextShare: string }).nextShare = "cancel";
    });
    await open.click();
    // The stub records a call before it rejects it, so the cancelled attempt already counts as one
    // entry.
    await expect.poll(async () => (await shares(page)).length).toBe(1);
    await expect(dialog.isVisible()).resolves.toBe(true);
    await expect(dialog.getByRole("status").textContent()).resolves.toContain("Excel đã sẵn sàng.");

    await open.click();
    await expect
      .poll(() => toast(page))
      .toBe("Đã chuyển tệp sang tính năng chia sẻ của điện thoại.");
    await expect(dialog.isVisible()).resolves.toBe(false);
    // The first entry is the cancelled attempt and is skipped. The second is the share that went
    // through.
    const [, shared] = await shares(page);
    expect(shared).toEqual({
      title: "Bảng điểm Tallyra",
      text: undefined,
      files: [
        {
          name: expect.stringMatching(/^Tallyra_BangDiem_\d{13}\.xlsx$/),
          type: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
          size: expect.any(Number),
        },
      ],
      // Asked for while the tap was handled, with nothing awaited before.
      inTap: true,
    });

    // A save forgets the prepared file: the second tap then has nothing to share.
    await page.getByRole("button", { name: "Chia sẻ bảng điểm Excel" }).click();
    await expect
      .poll(() => dialog.getByRole("status").textContent())
      .toContain("Excel đã sẵn sàng.");
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("tallyra-db-updated")));
    // The dialog is still open and its button can still be tapped, but the file behind it is gone.
    // The message must send the teacher to the download instead of sharing old scores.
    await open.click();
    await expect(dialog.getByRole("status").textContent()).resolves.toBe(
      "Tệp chưa sẵn sàng. Hãy tải Excel để gửi thủ công.",
    );
    await dialog.getByRole("button", { name: "Đóng" }).click();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("offers the download where files cannot be shared", async () => {
    const { page, context, errors } = await openGradebook(removeShareSheet);
    await page.getByRole("button", { name: "Chia sẻ bảng điểm Excel" }).click();
    const dialog = excelDialog(page);
    await expect
      .poll(() => dialog.getByRole("status").textContent())
      .toBe(
        "Trình duyệt không hỗ trợ chia sẻ trực tiếp tệp Excel. Bấm “Tải Excel”, rồi vào Zalo → trò chuyện → Đính kèm → Tệp.",
      );
    const open = dialog.getByRole("button", { name: "Mở chia sẻ trên điện thoại" });
    // The workbook is prepared here as well. Only the share button is disabled, and the download
    // button hands over the finished file.
    await expect(open.isDisabled()).resolves.toBe(true);
    const download = page.waitForEvent("download");
    await dialog.getByRole("button", { name: "Tải Excel để gửi Zalo" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^Tallyra_BangDiem_\d{13}\.xlsx$/);
    const book = Xlsx.read(readFileSync(await file.path()), { type: "buffer" });
    expect(book.Sheets.BangDiem?.A7).toMatchObject({ t: "s", v: "0012" });
    await expect(dialog.getByRole("status").textContent()).resolves.toBe(
      "Đã tải tệp Excel. Mở Zalo → cuộc trò chuyện → Đính kèm → Tệp.",
    );
    await shots(page, "gradebook-exports-no-share");
    await dialog.getByRole("button", { name: "Đóng" }).click();

    // One student's scores: no share sheet here, so the teacher copies them.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.getByRole("button", { name: "Chia sẻ Nguyễn Văn An" }).click();
    const student = studentDialog(page);
    const rank = student.getByRole("checkbox", { name: "Hiển thị xếp hạng của học sinh" });
    // The rank is left out until the teacher asks for it. Ticking the box rewrites the preview at
    // once and adds the rank with the subjects it is based on.
    await expect(rank.isChecked()).resolves.toBe(false);
    const preview = student.getByRole("textbox", { name: "Nội dung gửi" });
    await expect(preview.inputValue()).resolves.not.toContain("Xếp hạng");
    await rank.check();
    // Compared as a whole, so the order of the lines, the empty line and the decimal commas all
    // count.
    const text = [
      "TALLYRA – PHIẾU ĐIỂM CÁ NHÂN",
      "Kỳ kiểm tra: Giữa kỳ I",
      "Lớp: 10A1",
      "Học sinh: Nguyễn Văn An",
      "Số báo danh: 0012",
      "",
      "KẾT QUẢ",
      "Toán: 7,5",
      "Văn: 8,5",
      "Tổng điểm: 16",
      "Xếp hạng: 1 (theo Toán, Văn)",
      "Thông tin riêng của học sinh do giáo viên chia sẻ từ Tallyra.",
    ].join("\n");
    await expect(preview.inputValue()).resolves.toBe(text);
    await shots(page, "gradebook-exports-student");
    await student.getByRole("button", { name: "Mở chia sẻ Zalo / ứng dụng" }).click();
    await expect(student.getByRole("status").textContent()).resolves.toBe(
      "Trình duyệt không hỗ trợ chia sẻ trực tiếp. Bấm “Sao chép điểm” và dán vào Zalo.",
    );
    await student.getByRole("button", { name: "Sao chép điểm" }).click();
    await expect
      .poll(() => student.getByRole("status").textContent())
      .toBe("Đã sao chép. Mở Zalo và dán vào cuộc trò chuyện.");
    // The clipboard must hold exactly what the preview showed. Reading it back is why the read
    // permission was granted along with the write permission.
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(text);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shares one student's scores without the rank by default", async () => {
    const { page, context, errors } = await openGradebook(stubShareSheet);
    await page.getByRole("button", { name: "Chia sẻ -Lê Văn Cường" }).click();
    const student = studentDialog(page);
    await expect(student.getByRole("status").textContent()).resolves.toBe(
      "Chỉ điểm của một học sinh được đưa vào nội dung gửi. Hãy kiểm tra đúng người nhận.",
    );
    await student.getByRole("button", { name: "Mở chia sẻ Zalo / ứng dụng" }).click();
    await expect.poll(() => toast(page)).toBe("Đã mở tính năng chia sẻ phiếu điểm cá nhân.");
    await expect(student.isVisible()).resolves.toBe(false);
    const [shared] = await shares(page);
    expect(shared).toMatchObject({ title: "Phiếu điểm Tallyra – -Lê Văn Cường", inTap: true });
    // A missing score is spelled out, and the total is withheld instead of being given as the sum
    // of the one score that exists.
    expect(shared?.text).toContain("\nVăn: Chưa có điểm\nTổng điểm: Chưa đủ điểm\n");
    expect(shared?.text).not.toContain("Xếp hạng");
    expect(errors).toEqual([]);
    await context.close();
  });
  it("prepares one workbook at a time and tells when there is no examination", async () => {
    const { page, context, errors } = await openGradebook(stubShareSheet);
    // The spreadsheet writer's chunk is held back, so the preparation stays running.
    let release = () => {};
    // The Promise constructor runs its callback at once, so release is the real resolver before
    // the route below can be used.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let fetched = 0;
    // The route has to be set before the first tap, or the chunk could load without being held.
    // The counter goes up before the wait, so a request that is still held is counted too.
    await page.route("**/xlsx-*.js", async (route) => {
      fetched++;
      await held;
      await route.continue();
    });
    const start = page.getByRole("button", { name: "Chia sẻ bảng điểm Excel" });
    await start.click();
    const dialog = excelDialog(page);
    await expect(dialog.getByRole("status").textContent()).resolves.toBe(
      "Đang chuẩn bị bảng điểm Excel…",
    );
    // Neither button may act while there is no finished file to share or download.
    for (const name of ["Mở chia sẻ trên điện thoại", "Tải Excel để gửi Zalo"]) {
      await expect(dialog.getByRole("button", { name }).isDisabled()).resolves.toBe(true);
    }
    // Closing the dialog does not stop the preparation, which is still waiting for the held chunk.
    await dialog.getByRole("button", { name: "Đóng" }).click();
    // A second tap while the first preparation runs does nothing.
    await start.click();
    await expect(dialog.isVisible()).resolves.toBe(false);
    expect(fetched).toBe(1);
    release();
    // Once that preparation is over, a tap prepares afresh.
    await expect
      .poll(async () => {
        // The end of the first preparation cannot be seen from outside, so the poll taps again
        // until a tap opens the dialog. It stops at the first success, so the open dialog is not
        // tapped again.
        await start.click();
        return dialog.isVisible();
      })
      .toBe(true);
    await expect
      .poll(() => dialog.getByRole("status").textContent())
      .toBe("Excel đã sẵn sàng. Bấm “Mở chia sẻ” và chọn Zalo từ danh sách ứng dụng.");
    await dialog.getByRole("button", { name: "Đóng" }).click();

    // With no examination chosen, the three actions report the same cause in their own way: the
    // CSV export as it is, the workbook export with a prefix, and sharing in the dialog's status
    // line.
    await page.selectOption("#gradebookGroup", "");
    await page.getByRole("button", { name: "Xuất bảng điểm CSV" }).click();
    await expect.poll(() => toast(page)).toBe("Chưa chọn kỳ kiểm tra");
    await page.getByRole("button", { name: "Xuất bảng điểm Excel" }).click();
    await expect.poll(() => toast(page)).toBe("Xuất Excel: Chưa chọn kỳ kiểm tra");
    await start.click();
    await expect
      .poll(() => dialog.getByRole("status").textContent())
      .toBe("Không tạo được Excel: Chưa chọn kỳ kiểm tra");
    // The refusals above must have been handled and shown as messages, leaving no error recorded
    // for the page.
    expect(errors).toEqual([]);
    await context.close();
  });
});
