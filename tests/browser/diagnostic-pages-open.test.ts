// Every reader check page opens from the built app on its own: it asks only
// the app's own server for files (no other host resolves in these tests),
// shows its title and heading, and throws nothing.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { DIAGNOSTIC_PAGES } from "../../scripts/diagnostic-pages";
import { appForTests } from "./app-for-tests";

const app = appForTests();

const TITLES: Record<(typeof DIAGNOSTIC_PAGES)[number], [title: string, heading: string]> = {
  "kiem-tra-phieu-that": ["Kiểm tra đọc phiếu thật — Tallyra", "Kiểm tra nhận diện phiếu thật"],
  "kiem-tra-phieu-thuc-te-r8": ["Kiểm tra phiếu thật R8 — Tallyra", "Kiểm tra phiếu thật — R8"],
  "kiem-tra-phieu-thuc-te-r9": ["Kiểm tra phiếu thật R9 — Tallyra", "Kiểm tra phiếu thật — R9"],
  "kiem-tra-phieu-thuc-te-r10": ["Kiểm tra phiếu thật R10 — Tallyra", "Kiểm tra phiếu thật — R10"],
  "kiem-tra-phieu-thuc-te-r11": ["Kiểm tra phiếu thật R11 — Tallyra", "Kiểm tra phiếu thật — R11"],
  "doi-chieu-phieu-r12": ["Đối chiếu phiếu thật R12 — Tallyra", "Đối chiếu R9 và R11 — R12"],
  "kiem-tra-bo-cham": ["Tallyra — kiểm tra bộ nhận diện", "Kiểm tra bộ nhận diện Tallyra"],
  "kiem-tra-ma-de": ["Kiểm tra mã đề đã lưu | Tallyra", "Kiểm tra mã đề đã lưu"],
};

describe("reader check pages", () => {
  it.each(DIAGNOSTIC_PAGES)("%s opens with only the app's own files", async (name) => {
    // Start on a file that runs no script, so every request of the page is seen.
    const { page, context, errors } = await app.open({ path: "layouts.json" });
    await page.waitForLoadState("networkidle");
    const seenBefore = errors.length;
    const outside: string[] = [];
    const failed: string[] = [];
    page.on("request", (request) => {
      if (!request.url().startsWith(app.url)) outside.push(request.url());
    });
    page.on("requestfailed", (request) => failed.push(request.url()));
    await page.goto(`${app.url}${name}.html`, { waitUntil: "networkidle" });
    const [title, heading] = TITLES[name];
    expect(await page.title()).toBe(title);
    expect(await page.locator("h1").first().textContent()).toBe(heading);
    expect(await page.getByRole("link", { name: "Trở về Tallyra" }).count()).toBe(1);
    const pageErrors = errors.slice(seenBefore);
    expect({ outside, failed, pageErrors }).toEqual({ outside: [], failed: [], pageErrors: [] });
    await context.close();
  });

  it("are left out of the app's offline files", () => {
    const worker = readFileSync(resolve(import.meta.dirname, "../../dist/sw.js"), "utf8");
    for (const name of DIAGNOSTIC_PAGES) expect(worker).not.toContain(`${name}.html`);
    expect(worker).toContain("index.html");
  });
});
