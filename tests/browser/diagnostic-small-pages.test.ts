// The reader self-test page, the saved-code page and the way to them from
// the app, used as a teacher (or the person helping one) uses them.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Exam, GradingDatabase } from "../../src/records/types";
import { appForTests } from "./app-for-tests";
import { mirroredDocument, restoreBackup, storedDocument } from "./app-steps";
import { DESKTOP, PHONE, SCREENSHOT_DIR } from "./harness";
import { graded, KEY_101, MATH } from "./results-seed";
import { writeBackup } from "./scan-fixtures";

const app = appForTests();

const SELF_TEST = "kiem-tra-bo-cham.html";
const SAVED_CODES = "kiem-tra-ma-de.html";
const WEB_BETA_KEY = "tallyra-web-beta-v1";
/** A page of the app's folder that runs no script: storage is looked at from here. */
const QUIET_PAGE = "layouts.json";

/**
 * The first member of a pair fills %s in the test title and ends the screenshot's file name; the
 * second goes to app.open. With "as const" the pairs stay tuples, so it.each hands them over as
 * two typed arguments.
 */
const VIEWPORTS = [
  ["phone", PHONE],
  ["desktop", DESKTOP],
] as const;

const shoot = (page: Page, name: string) =>
  page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });

/** Every local storage entry and every record of every object store, as text. */
function storageSnapshot(page: Page): Promise<string> {
  // The function runs inside the page, so it can use nothing from this module, and only
  // serializable data comes back. Returning one string lets two snapshots be compared with a plain
  // toBe.
  return page.evaluate(async () => {
    // Local storage promises no order for its keys. Sorting them means the same entries give the
    // same text in both snapshots.
    const entries = Object.keys(localStorage)
      .sort()
      .map((key) => [key, localStorage.getItem(key)]);
    const databases = [];
    // Opening by name without a version takes the database at its current version, so looking at
    // it triggers no upgrade. The version is recorded too, which makes an upgrade by the page
    // under test show up as a difference.
    for (const { name, version } of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const request = indexedDB.open(name as string);
        request.onsuccess = () => ok(request.result);
        request.onerror = () => fail(request.error);
      });
      const stores = [];
      for (const store of Array.from(db.objectStoreNames).sort()) {
        // A transaction commits itself once it has no pending request, so one could not be relied
        // on across the awaits; each read opens its own. Keys are read besides values because
        // getAll leaves out keys that are not stored inside the record.
        const read = (what: "getAll" | "getAllKeys") =>
          new Promise<unknown[]>((ok, fail) => {
            const request = db.transaction(store).objectStore(store)[what]();
            request.onsuccess = () => ok(request.result);
            request.onerror = () => fail(request.error);
          });
        stores.push([store, await read("getAllKeys"), await read("getAll")]);
      }
      // A connection left open would hold up a later upgrade or deletion of the same database.
      db.close();
      databases.push([name, version, stores]);
    }
    return JSON.stringify({ entries, databases });
  });
}

/**
 * The markup in this name goes with the later check that the cards contain no b element, and the
 * plain text inside it with the check that the page shows no student.
 */
const lan = { id: "stu-lan", sbd: "0101", name: "<b>Lan</b>", classroom: "10A1" };
const hoa = { id: "stu-hoa", sbd: "0102", name: "Phạm Thị Hoa", classroom: "10A1" };
/**
 * Code 102 has empty answer lists and 101 a filled key, which gives the card its "1/2". Both codes
 * are plain integer strings, so JavaScript lists them as 101, 102 even though 102 is written
 * first.
 */
const BIOLOGY: Exam = {
  ...MATH,
  id: "exam-bio",
  subject: "Sinh học",
  keys: { "102": { I: [], II: [], III: [] }, "101": KEY_101 },
};
/**
 * The tags and the ampersand must reach the card as literal text. With one code here and two in
 * the other exam, the status line counts 3 codes, and only one of the two exams is Biology.
 */
const HISTORY: Exam = {
  ...MATH,
  id: "exam-his",
  name: "<i>Cuối kỳ</i> & ôn tập",
  subject: "Lịch sử",
  keys: { "305": KEY_101 },
};

/**
 * The students and results put names and candidate numbers into storage. Without them the check
 * that the saved-code page shows none would pass with nothing to find.
 */
function twoExams(): GradingDatabase {
  return {
    schema: 1,
    exams: [BIOLOGY, HISTORY],
    students: [lan, hoa],
    results: [
      graded("r1", BIOLOGY, lan, "0101", KEY_101.I, "2026-11-05T07:00:00.000Z"),
      graded("r2", BIOLOGY, hoa, "0102", ["D", "D", "C"], "2026-11-05T07:01:00.000Z"),
    ],
  };
}

/**
 * A restored backup in the app, its document put where the older web
 * edition kept its own, and the mirror written: then the storage snapshot,
 * taken from a page that runs no script.
 */
async function restoredUnderWebBeta(page: Page): Promise<string> {
  // The document is read back after the restore instead of being reused from twoExams, so the copy
  // written under the second key is what the app really stored.
  await restoreBackup(page, writeBackup("small-pages-two-exams.json", twoExams()));
  const restored = await storedDocument(page);
  // Key and text travel as an argument because the callback runs in the page and cannot see the
  // test's variables.
  await page.evaluate(([key, text]) => localStorage.setItem(key, text), [
    WEB_BETA_KEY,
    JSON.stringify(restored),
  ] as const);
  // The app's own storage settles first: its mirror holds a whole copy of the restore.
  await expect
    .poll(async () => (await mirroredDocument(page))?.exams.map((e) => e.id), { timeout: 10_000 })
    .toEqual(restored.exams.map((e) => e.id));
  // The app has to be left before the snapshot is taken; a script still running there could write
  // to storage between this snapshot and the one it is compared with.
  await page.goto(app.url + QUIET_PAGE);
  return storageSnapshot(page);
}

/**
 * An empty log gives one empty string, not an empty array, since splitting "" yields [""]. Callers
 * that count lines must allow for that.
 */
const stampedLines = async (page: Page) =>
  ((await page.getByRole("log", { name: "Nhật ký kỹ thuật" }).textContent()) ?? "").split("\n");

describe("the reader self-test page", () => {
  it.each(VIEWPORTS)("passes on the %s and logs every step stamped", async (name, viewport) => {
    const { page, errors, context } = await app.open({ viewport, path: SELF_TEST });
    expect(await page.title()).toBe("Tallyra — kiểm tra bộ nhận diện");
    // A locator is looked up again at each use, so this one keeps following the status text as the
    // run changes it.
    const status = page.getByRole("status");
    expect(await status.textContent()).toBe("Chưa kiểm tra.");
    await page.getByRole("button", { name: "Bắt đầu kiểm tra" }).click();
    await expect
      .poll(() => status.textContent())
      .toBe("ĐẠT — Bộ nhận diện đã vượt qua kiểm tra mô phỏng.");
    const lines = await stampedLines(page);
    for (const line of lines) expect(line).toMatch(/^\d{1,2}:\d{2}:\d{2} {2}\S/);
    // Removes the stamp and its two spaces, so "9:05:01  SBD: 012345" becomes "SBD: 012345" and
    // the text can be compared without the time of day.
    const said = lines.map((line) => line.replace(/^\S+ {2}/, ""));
    // The expected number comes from the served template file itself, so adding a template needs
    // no change here.
    const layoutCount = Object.keys(
      JSON.parse(await (await context.request.get(app.url + QUIET_PAGE)).text()),
    ).length;
    expect(said.slice(0, 6)).toEqual([
      "Bộ đọc: Canvas Native — không dùng thư viện xử lý ảnh, không dùng WebAssembly.",
      `Mẫu phiếu: ${layoutCount} mẫu`,
      "Mốc: [[23.5,23.5],[574.5,23.5],[574.5,824.5],[23.5,824.5]]",
      "SBD: 012345 / cần 012345",
      "Mã đề: 234 / cần 234",
      "Phần I: ABCDABCDABCDABCDAB / cần ABCDABCDABCDABCDAB",
    ]);
    expect(said[6]).toBe("Nhận diện ảnh mô phỏng: CHÍNH XÁC");
    expect(said[7]).toMatch(/^Thời gian: \d+ ms$/);
    // Comparing the whole rest of the log also fixes its length: six opening lines, the verdict,
    // the time and this conclusion make nine.
    expect(said.slice(8)).toEqual([
      "KẾT LUẬN: bộ đọc ảnh hoạt động; cần kiểm thử trên phiếu giấy thật.",
    ]);
    await shoot(page, `small-pages-self-test-${name}`);

    // A second run starts from an empty log.
    await page.getByRole("button", { name: "Bắt đầu kiểm tra" }).click();
    // Nine is the length of a single run. A log that kept the first run's lines would reach 18.
    await expect.poll(async () => (await stampedLines(page)).length).toBe(9);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("fails at the template file when it cannot be fetched", async () => {
    const { page, context } = await app.open({ path: SELF_TEST });
    // The route must be in place before the click, because the click starts the run that fetches
    // the templates. The reply is made up in the browser context and does not reach the server.
    await page.route("**/layouts.json", (route) => route.fulfill({ status: 404, body: "" }));
    await page.getByRole("button", { name: "Bắt đầu kiểm tra" }).click();
    await expect
      .poll(() => page.getByRole("status").textContent())
      .toBe("CHƯA ĐẠT — Không tải được mẫu phiếu: HTTP 404");
    const said = (await stampedLines(page)).map((line) => line.replace(/^\S+ {2}/, ""));
    // The error's trace follows on the lines after its stamped line.
    expect(said[1]).toMatch(/^LỖI: .*Không tải được mẫu phiếu: HTTP 404/);
    // The match is case-sensitive: the capital M belongs to the line that gives the template
    // count, while the error message has a small m. Its absence shows the run stopped before
    // counting.
    expect(said.join("\n")).not.toContain("Mẫu phiếu:");
    expect(await page.getByRole("button", { name: "Bắt đầu kiểm tra" }).isEnabled()).toBe(true);
    await shoot(page, "small-pages-self-test-failed-phone");

    // An error that nothing on the page caught still reaches the log.
    await page.evaluate(() => {
      // Thrown directly, the error would reject page.evaluate and land in the test. From a timer
      // it is uncaught in the page, which is the case the log has to cover.
      setTimeout(() => {
        throw new Error("lỗi thử");
      });
    });
    await expect
      .poll(async () => (await stampedLines(page)).at(-1))
      .toMatch(/^\S+ {2}Lỗi JavaScript: .*lỗi thử$/);
    await context.close();
  });

  it("leaves every stored entry and database as it was", async () => {
    const { page, context } = await app.open();
    const before = await restoredUnderWebBeta(page);
    await page.goto(app.url + SELF_TEST);
    await page.getByRole("button", { name: "Bắt đầu kiểm tra" }).click();
    await expect.poll(() => page.getByRole("status").textContent()).toMatch(/^ĐẠT/);
    await page.getByRole("button", { name: "Sao chép kết quả" }).click();
    // The pass text starts with "ĐẠ" and this one with "Đã", so the leftover result of the run
    // cannot satisfy the poll; it waits for the copy button's own message.
    await expect.poll(() => page.getByRole("status").textContent()).toMatch(/^Đã/);
    await page.goto(app.url + QUIET_PAGE);
    expect(await storageSnapshot(page)).toBe(before);
    await context.close();
  });
});

describe("the saved-code page", () => {
  it.each(VIEWPORTS)(
    "lists a restored backup's codes on the %s, no names",
    async (name, viewport) => {
      const { page, errors, context } = await app.open({ viewport });
      const before = await restoredUnderWebBeta(page);
      await page.goto(app.url + SAVED_CODES);
      expect(await page.title()).toBe("Kiểm tra mã đề đã lưu | Tallyra");
      const status = page.locator("#codeStatus");
      await expect
        .poll(() => status.textContent())
        .toBe("Tìm thấy 2 kỳ/môn kiểm tra; trong đó có 1 bộ môn Sinh. Tổng mã đề đã lưu: 3.");
      expect(await status.getAttribute("class")).toContain("diag-ok");
      const cards = page.locator("#codeCards > *");
      // Turns a card into one string with a line for each child element, so a missing, extra or
      // reordered row shows up in the comparison.
      const cardLines = () =>
        cards.evaluateAll((all) =>
          all.map((card) => Array.from(card.children, (row) => row.textContent).join("\n")),
        );
      expect(await cardLines()).toEqual([
        [
          "10A1 · Giữa kỳ I · Sinh học",
          "Loại phiếu: 3 phần · Quy định mã 3 số",
          "Mã đề: 101, 102",
          "Mã đề có ít nhất một đáp án: 1/2",
        ].join("\n"),
        [
          "10A1 · <i>Cuối kỳ</i> & ôn tập · Lịch sử",
          "Loại phiếu: 3 phần · Quy định mã 3 số",
          "Mã đề: 305",
          "Mã đề có ít nhất một đáp án: 1/1",
        ].join("\n"),
      ]);
      // The name's markup is shown, not applied.
      expect(await page.locator("#codeCards i, #codeCards b").count()).toBe(0);
      // textContent includes hidden elements, so a name that is present but not displayed fails as
      // well. The exam code 101 does not collide with the candidate number "0101".
      const pageText = (await page.locator("body").textContent()) ?? "";
      for (const student of ["Lan", "Phạm Thị Hoa", "0101", "0102"]) {
        expect(pageText).not.toContain(student);
      }
      await shoot(page, `small-pages-saved-codes-${name}`);

      await page.getByRole("button", { name: "Kiểm tra lại" }).click();
      // Checking again must replace the cards; appending them would leave four.
      expect(await cards.count()).toBe(2);
      await page.goto(app.url + QUIET_PAGE);
      expect(await storageSnapshot(page)).toBe(before);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it("warns when nothing is stored, and links back to the app", async () => {
    const { page, context } = await app.open({ path: SAVED_CODES });
    const status = page.locator("#codeStatus");
    await expect
      .poll(() => status.textContent())
      .toBe("Không tìm thấy dữ liệu Tallyra trong trình duyệt hiện tại.");
    expect(await status.getAttribute("class")).toContain("diag-warn");
    await page.getByRole("link", { name: "Trở về Tallyra" }).click();
    await page.waitForSelector("#screen-home:not([hidden])");
    // The whole query string is compared, so a change to the link's version text has to be made
    // here too.
    expect(new URL(page.url()).search).toBe("?v=20261105-code-check-r1");
    await context.close();
  });
});

/**
 * The order counts, because the names are compared as an array with the links in page order.
 */
const LIST_ENTRIES = [
  "Kiểm tra đọc phiếu thật",
  "Kiểm tra phiếu thật R8",
  "Kiểm tra phiếu thật R9",
  "Kiểm tra phiếu thật R10",
  "Kiểm tra phiếu thật R11",
  "Đối chiếu phiếu thật R12",
  "Kiểm tra bộ nhận diện",
  "Kiểm tra mã đề đã lưu",
];

describe("the way in from the app", () => {
  it.each(VIEWPORTS)("lists the eight check pages on the %s", async (name, viewport) => {
    const { page, errors, context } = await app.open({ viewport });
    await page.getByRole("button", { name: "Mở tiện ích" }).click();
    await page
      .getByRole("dialog", { name: "Tiện ích Tallyra" })
      .getByRole("button", { name: "🔍 Kiểm tra bộ đọc phiếu" })
      .click();
    const list = page.getByRole("dialog", { name: "Kiểm tra bộ đọc phiếu" });
    await expect.poll(() => list.isVisible()).toBe(true);
    expect(await page.getByRole("dialog", { name: "Tiện ích Tallyra" }).isVisible()).toBe(false);
    const links = list.getByRole("link");
    const names = await links.evaluateAll((all) =>
      all.map((a) => a.querySelector(".diagnostic-link-name")?.textContent),
    );
    expect(names).toEqual(LIST_ENTRIES);
    // Every page it names is there to open.
    for (const href of await links.evaluateAll((all) =>
      all.map((a) => (a as HTMLAnchorElement).href),
    )) {
      const reply = await context.request.get(href);
      expect(reply.status(), href).toBe(200);
      expect(await reply.text(), href).toContain('<script type="module"');
    }
    // The members of a DOMRect are getters on its prototype; toJSON copies them into a plain
    // object that can be passed back to the test.
    for (const box of await links.evaluateAll((all) =>
      all.map((a) => a.getBoundingClientRect().toJSON() as DOMRect),
    )) {
      expect(box.height).toBeGreaterThanOrEqual(44);
    }
    // The page behind stays still while the list is open.
    expect(await page.evaluate(() => document.documentElement.className)).toContain(
      "shell-sheet-open",
    );
    await shoot(page, `small-pages-list-${name}`);

    // The pattern matches part of the link's accessible name, so other text inside the link does
    // not matter.
    await list.getByRole("link", { name: /Kiểm tra bộ nhận diện/ }).click();
    await page.waitForURL(/kiem-tra-bo-cham\.html$/);
    await expect
      .poll(() => page.getByRole("heading", { level: 1 }).textContent())
      .toBe("Kiểm tra bộ nhận diện Tallyra");
    await page.getByRole("link", { name: "Trở về Tallyra" }).click();
    await page.waitForSelector("#screen-home:not([hidden])");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("closes the list with Đóng and frees the page", async () => {
    const { page, context } = await app.open();
    await page.getByRole("button", { name: "Mở tiện ích" }).click();
    await page.getByRole("button", { name: "🔍 Kiểm tra bộ đọc phiếu" }).click();
    const list = page.getByRole("dialog", { name: "Kiểm tra bộ đọc phiếu" });
    // The button is looked up inside the list's dialog, so a button of the same name elsewhere on
    // the page cannot be hit instead.
    await list.getByRole("button", { name: "Đóng" }).click();
    await expect.poll(() => list.isVisible()).toBe(false);
    // The dialog's close notification comes a task after it is hidden.
    await expect
      .poll(() => page.evaluate(() => document.documentElement.className))
      .not.toContain("shell-sheet-open");
    await context.close();
  });
});
