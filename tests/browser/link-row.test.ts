// The link row under the top bar: every link shown goes where it says, a
// link with no place is hidden rather than dead, and on a phone a fade at
// the edge shows that the row scrolls.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appForTests } from "./app-for-tests";
import { goTo } from "./app-steps";
import { PHONE } from "./harness";

const app = appForTests();

const row = (page: Page) => page.getByRole("navigation", { name: "Liên kết" });

function shownScreen(page: Page): Promise<string | null> {
  return page.locator(".screen:not([hidden])").getAttribute("data-screen");
}

describe("the link row", () => {
  it("shows only links that lead somewhere, and each goes where it says", async () => {
    const { page, errors, context } = await app.open({ viewport: PHONE });
    expect(await row(page).isVisible()).toBe(true);
    expect(await row(page).getByRole("link").allTextContents()).toEqual([
      "Trang chủ",
      "Tải ứng dụng",
    ]);
    const hrefs = await page.$$eval("#siteLinks a", (links: HTMLAnchorElement[]) =>
      links.filter((a) => !a.hidden).map((a) => a.getAttribute("href")),
    );
    expect(hrefs.every((href) => href && href !== "#")).toBe(true);

    await goTo(page, "students");
    await row(page).getByRole("link", { name: "Trang chủ" }).click();
    expect(await shownScreen(page)).toBe("home");
    expect(page.url()).not.toContain("#");

    await row(page).getByRole("link", { name: "Tải ứng dụng" }).click();
    const install = page.getByRole("dialog", { name: "Cài ứng dụng Tallyra Test" });
    await expect.poll(() => install.isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("fades at the edge past which more links lie", async () => {
    const { page, errors, context } = await app.open({ viewport: PHONE });
    expect(await row(page).getAttribute("class")).not.toMatch(/more-/);
    // A row with more links than the width holds, as when later pages add theirs.
    await page.evaluate(() => {
      const strip = document.getElementById("siteLinks") as HTMLElement;
      for (let i = 0; i < 6; i++) {
        const link = document.createElement("a");
        link.href = "./";
        link.textContent = `Liên kết thêm ${i + 1}`;
        strip.append(link);
      }
      window.dispatchEvent(new Event("resize"));
    });
    await expect.poll(() => row(page).getAttribute("class")).toMatch(/\bmore-after\b/);
    await row(page).evaluate((strip) => strip.scrollTo({ left: strip.scrollWidth }));
    await expect.poll(() => row(page).getAttribute("class")).toMatch(/\bmore-before\b/);
    expect(await row(page).getAttribute("class")).not.toMatch(/\bmore-after\b/);
    expect(await row(page).evaluate((el) => getComputedStyle(el).maskImage)).toMatch(/gradient/);
    expect(errors).toEqual([]);
    await context.close();
  });
});
