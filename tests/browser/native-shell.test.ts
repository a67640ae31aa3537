// The app as a phone application: the tab bar, the utilities sheet, the
// network indicator, the camera frame size and the graded sheets under the
// camera, at phone size.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { cameraFrameSize } from "../../src/shell/camera-frame-size";
import { appForTests } from "./app-for-tests";
import { goTo, seedDocument } from "./app-steps";
import { PHONE } from "./harness";
import { resultsSeed } from "./results-seed";

/**
 * Drives the app in a browser at phone size and checks what a user would see there. Every test
 * opens its own page through the shared `app`, acts on it by role and accessible name, then ends
 * by asserting that no page errors were collected and closing its context. The helpers below
 * describe the tab bar, the sheet and the visible screen once, so a changed Vietnamese label or
 * attribute is mended in one place.
 */
const app = appForTests();

/**
 * Locators look the element up again at each use, so the same helper works before the sheet opens,
 * while it is open and after it closes.
 */
const tabBar = (page: Page) => page.getByRole("navigation", { name: "Điều hướng ứng dụng" });
const sheet = (page: Page) => page.getByRole("dialog", { name: "Tiện ích Tallyra" });
const openSheet = (page: Page) => page.getByRole("button", { name: "Mở tiện ích" }).click();

/** The labels of the tabs marked as current. */
function currentTabs(page: Page): Promise<string[]> {
  // Returns every match rather than the first, so a tab that keeps its highlight after another
  // takes over shows up as a second entry and fails the comparison.
  return tabBar(page).locator('button[aria-current="page"]').allTextContents();
}
const trimmed = (texts: string[]) => texts.map((t) => t.trim());

function shownScreen(page: Page): Promise<string | null> {
  // Relies on exactly one screen being unhidden: with two, the locator throws because it matches
  // more than one element, and with none it waits until it times out.
  return page.locator(".screen:not([hidden])").getAttribute("data-screen");
}

describe("native shell", () => {
  it("opens the five screens from the tab bar and follows navigation from inside a screen", async () => {
    const { page, errors, context } = await app.open({ viewport: PHONE });
    expect(trimmed(await currentTabs(page))).toEqual(["Tổng quan"]);
    // The selector is passed as the message, so a failure names the element that was still
    // visible.
    for (const id of ["#appHeader", "#sideNav", "#screen-scan .page-heading"]) {
      expect(await page.locator(id).isVisible(), id).toBe(false);
    }

    // Home comes last because it is the starting screen: the round has to leave it first, and the
    // button pressed after the loop sits inside it.
    for (const [label, screen] of [
      ["Chấm bài", "scan"],
      ["Đề & đáp án", "exams"],
      ["Học sinh", "students"],
      ["Kết quả", "results"],
      ["Tổng quan", "home"],
    ]) {
      // Without `exact` the name would match as a case-insensitive substring, so another button
      // containing the same words could match too.
      await tabBar(page).getByRole("button", { name: label, exact: true }).click();
      expect(await shownScreen(page)).toBe(screen);
      expect(trimmed(await currentTabs(page))).toEqual([label]);
    }

    // A button inside the home screen moves the highlight too.
    await page.getByRole("button", { name: "Mở camera chấm bài" }).click();
    await expect.poll(() => currentTabs(page).then(trimmed)).toEqual(["Chấm bài"]);
    expect(await shownScreen(page)).toBe("scan");

    // A tab whose screen has no entry in the main menu does nothing.
    await page.evaluate(() =>
      document.querySelector('#mainMenu [data-target="results"]')?.remove(),
    );
    await tabBar(page).getByRole("button", { name: "Kết quả", exact: true }).click();
    // The camera button left the scan screen showing, so finding it again proves that the tap on
    // the results tab changed nothing.
    expect(await shownScreen(page)).toBe("scan");
    expect(trimmed(await currentTabs(page))).toEqual(["Chấm bài"]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("opens the utilities sheet and closes it with Escape, the backdrop and Đóng", async () => {
    const { page, errors, context } = await app.open({ viewport: PHONE });
    // The closers are functions, so each action runs only after the loop has opened the sheet
    // again.
    const closers: [string, () => Promise<void>][] = [
      ["Escape", () => page.keyboard.press("Escape")],
      // The dimmed backdrop above the sheet.
      ["backdrop", () => page.mouse.click(PHONE.width / 2, 40)],
      ["Đóng", () => sheet(page).getByRole("button", { name: "Đóng", exact: true }).click()],
    ];
    for (const [name, close] of closers) {
      await openSheet(page);
      expect(await sheet(page).isVisible(), name).toBe(true);
      await close();
      // Polled because the sheet may take a moment to go, and it must be gone before the next
      // round opens it.
      await expect.poll(() => sheet(page).isVisible(), { message: name }).toBe(false);
    }

    await openSheet(page);
    await expect(sheet(page).getByRole("heading").textContent()).resolves.toBe("Tiện ích");
    const entries = trimmed(await sheet(page).getByRole("button").allTextContents());
    // Only the first four entries and the last are pinned, so entries between them may change
    // without failing this test.
    expect(entries.slice(0, 4)).toEqual([
      "◇ Sao lưu & dữ liệu",
      "▤ Quản lý đáp án",
      "♙ Danh sách học sinh",
      "⇩ Cài ứng dụng",
    ]);
    expect(entries.at(-1)).toBe("Đóng");
    // The page behind keeps still while the sheet is open.
    await page.mouse.move(PHONE.width / 2, 40);
    await page.mouse.wheel(0, 600);
    // The wheel call does not wait for scrolling to happen, so one animation frame is let through
    // before the position is read; otherwise 0 might only mean too early.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    expect(await page.evaluate(() => window.scrollY)).toBe(0);

    // An entry opens its screen and closes the sheet.
    await sheet(page).getByRole("button", { name: "♙ Danh sách học sinh" }).click();
    await expect.poll(() => sheet(page).isVisible()).toBe(false);
    expect(await shownScreen(page)).toBe("students");
    expect(trimmed(await currentTabs(page))).toEqual(["Học sinh"]);

    // The install entry opens the install dialog that the hidden header button opened.
    await openSheet(page);
    await sheet(page).getByRole("button", { name: "⇩ Cài ứng dụng" }).click();
    await expect.poll(() => page.locator("#installDialog").isVisible()).toBe(true);
    // Read without polling: the sheet has to be closed by the time the install dialog is visible.
    expect(await sheet(page).isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("sizes the live camera view with −, + and the slider", async () => {
    const { page, errors, context } = await app.open({ viewport: PHONE });
    await goTo(page, "scan");
    const value = page.locator(".frame-size output");
    const viewWidth = () =>
      page.evaluate(() => document.getElementById("cameraArea")?.getBoundingClientRect().width);
    // Takes the expected width from the app's own function, fed with the sizes measured at that
    // moment. This checks that the page applies the function's result; the literal 240 further
    // down pins an actual number.
    const expected = async (percent: number) => {
      const space = await page.evaluate(() => ({
        cardWidthPx: document.getElementById("cameraCard")?.clientWidth ?? 0,
        windowWidthPx: window.innerWidth,
        windowHeightPx: window.innerHeight,
      }));
      return cameraFrameSize(percent, space).widthPx;
    };
    await expect.poll(viewWidth).toBe(await expected(100));
    expect(await value.textContent()).toBe("100%");

    const smaller = page.getByRole("button", { name: "Thu nhỏ khung" });
    const larger = page.getByRole("button", { name: "Phóng to khung" });
    // Each press moves 10 points, but the lower limit is 34: from 40 the next step would be 30 and
    // stops at 34. Growing again gives 44, not 50, so the steps count from the limited value.
    for (const [button, percent] of [
      [smaller, 90],
      [smaller, 80],
      [smaller, 70],
      [smaller, 60],
      [smaller, 50],
      [smaller, 40],
      [smaller, 34],
      [larger, 44],
    ] as const) {
      await button.click();
      expect(await value.textContent()).toBe(`${percent}%`);
      expect(await viewWidth()).toBe(await expected(percent));
    }
    await page.getByRole("slider", { name: "Kích thước khung camera" }).fill("80");
    expect(await value.textContent()).toBe("80%");
    expect(await viewWidth()).toBe(await expected(80));
    const height = await page.evaluate(
      () => document.getElementById("cameraArea")?.getBoundingClientRect().height,
    );
    // The view is upright, 3 wide to 4 high: a width of 240 gives a height of 320.
    expect(height).toBe(Math.round(((await viewWidth()) ?? 0) * (4 / 3)));

    // Turned to landscape, the view shrinks to the landscape limit; 80% stays.
    await page.setViewportSize({ width: 800, height: 400 });
    // The expected width is worked out once, after the resize, and only the measured width is
    // polled until the layout has caught up.
    await expect.poll(viewWidth).toBe(await expected(80));
    // In this window 100% is 240 px wide, so 80% is 192 px.
    expect(await viewWidth()).toBe(Math.round(240 * 0.8));
    expect(await value.textContent()).toBe("80%");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows Offline at once when the network goes, and Trực tuyến when it is back", async () => {
    const { page, errors, context } = await app.open({ viewport: PHONE });
    const indicator = page.locator("#shellNetwork");
    expect(await indicator.textContent()).toBe("Trực tuyến");
    await context.setOffline(true);
    await expect.poll(() => indicator.textContent()).toBe("Offline");
    await context.setOffline(false);
    await expect.poll(() => indicator.textContent()).toBe("Trực tuyến");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("lists the graded sheets under the camera, where the search still filters", async () => {
    const { page, errors, context } = await app.open({
      viewport: PHONE,
      seed: seedDocument(resultsSeed()),
    });
    await goTo(page, "results");
    // The list card must be absent here and present once under the camera below, which shows it
    // has one home rather than a copy on both screens.
    expect(await page.locator("#screen-results #resultsListCard").count()).toBe(0);
    expect(
      await page.getByText("Danh sách phiếu đã chấm nằm trong mục Chấm bài.").isVisible(),
    ).toBe(true);

    await goTo(page, "scan");
    const graded = page.getByRole("region", { name: "Phiếu đã chấm · Xem lại bài" });
    expect(await graded.locator("#resultsListCard").count()).toBe(1);
    const rows = page.locator("#screen-scan #resultList tbody tr");
    expect(await rows.count()).toBe(4);
    await page.fill("#resultSearch", "Bình");
    await expect.poll(() => rows.count()).toBe(2);
    // The names are compared too, since a count of two alone would not show that the right rows
    // were kept.
    expect(await rows.locator(".result-student").allTextContents()).toEqual([
      "Trần Thị Bình",
      "Trần Thị Bình",
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
