/*
 * Builds a small page with Vite into a temporary folder and drives its table reader from a
 * browser. Files go into the page as arrays of byte numbers, and rows or an error message come
 * back. One running list of script requests ties the steps together: empty after the CSV, two
 * entries after the first workbook, still the same two after the second, so the order of the reads
 * matters.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { afterAll, describe, expect, it } from "vitest";
import { libraryAddressPlugin } from "../../scripts/library-address";
import { appForTests } from "./app-for-tests";

// The table reader is built by Vite into a page of its own, the way the app
// bundles it, so the test sees the spreadsheet library arrive as a separate
// chunk on first use.
const PAGE = resolve(import.meta.dirname, "table-page");
const FIXTURES = resolve(import.meta.dirname, "../fixtures/tables");
let out: string;

const app = appForTests(async () => {
  // Set before the build starts, so that the clean-up below can remove the folder even when the
  // build fails.
  out = mkdtempSync(join(tmpdir(), "tallyra-table-page-"));
  await build({
    root: PAGE,
    configFile: false,
    base: "./",
    logLevel: "warn",
    plugins: [libraryAddressPlugin(resolve(import.meta.dirname, "../.."))],
    build: { outDir: out, emptyOutDir: true, target: "es2022" },
  });
  return { root: out };
});
afterAll(() => {
  if (out) rmSync(out, { recursive: true, force: true });
});

describe("table files in the browser", () => {
  it("loads the spreadsheet library on first use and reads an XLSX file", async () => {
    const { page, errors, context } = await app.open();
    await page.waitForSelector("body[data-ready='1']", { state: "attached" });
    // Listening starts once the page is ready, so its own start-up scripts stay out of the list.
    const scripts: string[] = [];
    page.on("request", (request) => {
      if (request.resourceType() === "script") scripts.push(request.url());
    });

    // The byte order mark must not stick to the first heading, and 012 must keep its leading zero.
    const csv = await page.evaluate(
      (bytes) => window.readTable(bytes, "ds.csv"),
      [...Buffer.from("\uFEFFSBD,Tên\r\n012,An")],
    );
    expect(csv).toEqual([
      ["SBD", "Tên"],
      ["012", "An"],
    ]);
    expect(scripts).toEqual([]);

    const bytes = [...readFileSync(join(FIXTURES, "roster.xlsx"))];
    const rows = await page.evaluate(
      (b) => window.readTable(b, "DanhSach.xlsx", "DanhSach"),
      bytes,
    );
    // An empty cell inside a row comes back as "", while empty cells at the end are left out:
    // Bình's row has four entries, not five.
    expect(rows).toEqual([
      ["SBD", "Họ và tên", "Lớp", "Điểm", "Ngày"],
      ["101", "Nguyễn Văn An", "10A1", "7.50", "01/01/2024"],
      ["012", "Trần Thị Bình", "", "7.3"],
      ["1", "Lê Cường", "10A2", "10"],
    ]);
    // The workbook worker, and the one chunk of the library that it loads.
    const fetched = [
      expect.stringMatching(/workbook-xlsx\.worker[^/]*\.js$/),
      expect.stringMatching(/\/xlsx-[^/]*\.js$/),
    ];
    expect(scripts).toEqual(fetched);

    const again = await page.evaluate((b) => window.readTable(b, "lan2.xlsx"), bytes);
    expect(again).toEqual([["Trang đầu"], ["không phải danh sách"]]);
    expect(scripts).toEqual(fetched);

    // The page's readTable catches the error and returns its message, so a refusal arrives as a
    // string.
    const refused = await page.evaluate(() => window.readTable([1, 2], "ds.txt"));
    expect(refused).toBe("Chỉ hỗ trợ CSV/XLS/XLSX");
    expect(errors).toEqual([]);
    await context.close();
  });
});
