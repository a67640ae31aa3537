// A build made without the product site's address looks for no update on
// its own: a day's first start goes by without a request to the placeholder.
import { describe, expect, it } from "vitest";
import { appForTests } from "./app-for-tests";
import { goTo } from "./app-steps";

const app = appForTests();

describe("the update check of a build without an update site", () => {
  it("makes no automatic check, and a tap is told the check failed", async () => {
    const { page, context, errors } = await app.open();
    const outside: string[] = [];
    page.on("request", (request) => {
      if (!request.url().startsWith(app.url.replace(/\/app-preview\/$/, ""))) {
        outside.push(request.url());
      }
    });
    await page.clock.install();
    await page.reload();
    await page.clock.runFor(20_000);
    expect(outside).toEqual([]);
    expect(errors).toEqual([]);

    await goTo(page, "backup");
    await page.getByRole("button", { name: "Kiểm tra phiên bản mới" }).click();
    await expect
      .poll(() => page.locator("#updateStatus").textContent(), {
        timeout: 10_000,
      })
      .toMatch(/^(Chưa thể kiểm tra cập nhật: |Không kết nối được máy chủ cập nhật)/);
    expect(outside.every((url) => url.includes("tallyra.example"))).toBe(true);
    await context.close();
  });
});
