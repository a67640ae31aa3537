// Workbook zip bombs on the students screen of the built app: refused with
// the teacher's message before the spreadsheet library is even fetched,
// whether the zip states its real sizes or understates them; an ordinary
// workbook still imports afterwards, parsed in the workbook worker.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as XLSX from "@e965/xlsx";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bomb, lyingAboutSizes } from "../unit/screens/workbook-bombs";
import { appForTests } from "./app-for-tests";
import { goTo } from "./app-steps";

const TOO_LARGE = "Không nhập được: Bảng tính quá lớn để nhập";
const app = appForTests();
let files: string;

beforeAll(() => {
  files = mkdtempSync(join(tmpdir(), "tallyra-import-limits-"));
});
afterAll(() => {
  if (files) rmSync(files, { recursive: true, force: true });
});

const toast = (page: Page) => page.locator("#toast");

async function choose(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  const path = join(files, name);
  writeFileSync(path, bytes);
  await page.evaluate(() => {
    (document.getElementById("toast") as HTMLElement).textContent = "";
  });
  await page.setInputFiles("#rosterFile", path);
}

describe("workbook limits on the students screen", () => {
  it("refuses zip bombs before fetching the spreadsheet library, then imports a real workbook", async () => {
    const { page, errors, context } = await app.open();
    await goTo(page, "students");
    const scripts: string[] = [];
    page.on("request", (request) => {
      if (request.resourceType() === "script") scripts.push(request.url());
    });

    // The page's heap, sampled while the bombs are measured: inflating them
    // in small pieces against a budget keeps it far from their real size.
    await page.evaluate(() => {
      const memory = (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory;
      const w = window as Window & { heapPeak?: number };
      w.heapPeak = 0;
      setInterval(() => {
        w.heapPeak = Math.max(w.heapPeak ?? 0, memory?.usedJSHeapSize ?? 0);
      }, 10);
    });
    const zip = bomb(60 * 1024 * 1024);
    await choose(page, "bom.xlsx", zip);
    await expect.poll(() => toast(page).textContent()).toBe(TOO_LARGE);
    await choose(page, "bom-gian-doi.xlsx", lyingAboutSizes(zip));
    await expect.poll(() => toast(page).textContent()).toBe(TOO_LARGE);
    const peak = await page.evaluate(
      () => (window as Window & { heapPeak?: number }).heapPeak ?? 0,
    );
    expect(peak).toBeGreaterThan(0);
    expect(peak).toBeLessThan(300 * 1024 * 1024);
    expect(await page.locator("#rosterFile").inputValue()).toBe("");
    expect(scripts.filter((url) => /xlsx/.test(url))).toEqual([]);
    expect(await page.locator("#studentList tbody tr").count()).toBe(1); // "Chưa có học sinh."

    const book = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(
      book,
      XLSX.utils.aoa_to_sheet([
        ["SBD", "Họ tên", "Lớp"],
        ["0101", "Nguyễn Văn An", "10A1"],
      ]),
      "DanhSach",
    );
    await choose(
      page,
      "lop10.xlsx",
      new Uint8Array(XLSX.write(book, { type: "array", bookType: "xlsx" })),
    );
    await expect.poll(() => toast(page).textContent()).toBe("Đã nhập 1 học sinh mới.");
    // Parsed in the workbook worker, which loads the build's one chunk of
    // the library: no second copy of it is fetched.
    expect(scripts.filter((url) => /xlsx/.test(url))).toEqual([
      expect.stringMatching(/workbook-xlsx\.worker[^/]*\.js$/),
      expect.stringMatching(/\/assets\/xlsx-[^/]*\.js$/),
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("names a workbook worker that cannot be fetched, and fetches it again next time", async () => {
    const { page, context } = await app.open();
    await goTo(page, "students");
    await context.route(/workbook-xlsx\.worker/, (route) => route.abort());
    const book = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(
      book,
      XLSX.utils.aoa_to_sheet([
        ["SBD", "Họ tên"],
        ["7", "Lê Chi"],
      ]),
      "DanhSach",
    );
    const bytes = new Uint8Array(XLSX.write(book, { type: "array", bookType: "xlsx" }));
    await choose(page, "ngoai-tuyen.xlsx", bytes);
    await expect
      .poll(() => toast(page).textContent())
      .toBe("Không nhập được: Không tải được thư viện. Cần Internet ở lần sử dụng đầu.");
    await context.unroute(/workbook-xlsx\.worker/);
    await choose(page, "truc-tuyen.xlsx", bytes);
    await expect.poll(() => toast(page).textContent()).toBe("Đã nhập 1 học sinh mới.");
    await context.close();
  });
});
