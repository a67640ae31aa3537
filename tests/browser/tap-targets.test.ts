// On a touch screen every control a teacher can reach is at least 44 × 44 px:
// each screen and dialog is opened at phone size and every visible button,
// link, field and choice is measured; a tick box counts with its label.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appForTests } from "./app-for-tests";
import { goTo, seedDocument } from "./app-steps";
import { PHONE } from "./harness";
import { resultsSeed } from "./results-seed";

const app = appForTests();

const MIN_PX = 44;

/** Every visible control below the size, as "label (width×height)". */
function smallControls(page: Page, scope: string): Promise<string[]> {
  // The callback runs inside the page and cannot see this module's constants, so the selector and
  // the minimum size are handed over as arguments.
  return page.evaluate(
    ([selector, min]) => {
      const root = document.querySelector(selector as string);
      // A missing scope counts as a finding. Otherwise a renamed element would leave nothing to
      // measure and the check would pass.
      if (!root) return [`${selector} missing`];
      const controls = root.querySelectorAll<HTMLElement>(
        "button, a[href], input, select, textarea, summary",
      );
      const small: string[] = [];
      for (const control of controls) {
        const style = getComputedStyle(control);
        // A control under display: none has no client rects, even when its own computed visibility
        // is "visible".
        if (style.visibility === "hidden" || control.getClientRects().length === 0) continue;
        const tick = control instanceof HTMLInputElement && /checkbox|radio/.test(control.type);
        // A tick box without a label around it is measured by itself.
        const target = (tick && control.closest("label")) || control;
        const box = target.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        // Half a pixel is allowed for fractional layout: a side of 43.5 passes, while 43.4 is
        // listed and printed as 43.
        if (box.width + 0.5 < (min as number) || box.height + 0.5 < (min as number)) {
          // Takes the first of these that is not empty, so an icon button with no text can still
          // be told apart, at worst by the start of its markup.
          const name =
            control.getAttribute("aria-label") ||
            control.textContent?.trim() ||
            control.getAttribute("placeholder") ||
            control.id ||
            control.outerHTML.slice(0, 60);
          small.push(`${name} (${Math.round(box.width)}×${Math.round(box.height)})`);
        }
      }
      return small;
    },
    [scope, MIN_PX] as const,
  );
}

/** Opens every collapsed section in the scope, so that its controls are measured too. */
async function openSections(page: Page, scope: string): Promise<void> {
  await page.evaluate((selector) => {
    // Sets the property instead of clicking the summary, because a click would close a section
    // that is already open. The selector matches sections inside the scope, not the scope element
    // itself.
    for (const d of document.querySelectorAll<HTMLDetailsElement>(`${selector} details`)) {
      d.open = true;
    }
  }, scope);
}

describe("tap targets on a touch screen", () => {
  it("are at least 44 × 44 px on every screen and dialog", async () => {
    const { page, errors, context } = await app.open({
      viewport: PHONE,
      hasTouch: true,
      seed: seedDocument(resultsSeed()),
    });
    // Confirms that touch emulation took hold; without it, styles meant for coarse pointers would
    // not apply and the wrong sizes would be measured.
    expect(await page.evaluate(() => matchMedia("(pointer: coarse)").matches)).toBe(true);
    // Findings are gathered under a name for each place and judged together at the end, so one run
    // reports them all. A name used twice would overwrite the earlier list.
    const found: Record<string, string[]> = {};
    const measure = async (name: string, scope: string) => {
      await openSections(page, scope);
      found[name] = await smallControls(page, scope);
    };

    await measure("top bar and tabs", "body > .shell-top");
    // The tab bar and the link row are measured as they stand, without opening sections first.
    found["tab bar"] = await smallControls(page, "body > .shell-tabs");
    found["link row"] = await smallControls(page, "#siteLinks");
    for (const screen of ["home", "scan", "exams", "students", "results", "backup"]) {
      await goTo(page, screen);
      await measure(screen, `#screen-${screen}`);
    }

    await page.getByRole("button", { name: "Mở tiện ích" }).click();
    await measure("utilities sheet", "dialog[open]");
    await page.keyboard.press("Escape");

    await goTo(page, "scan");
    // The pattern is tied to the start of the button's name only, so whatever follows the
    // student's name does not matter.
    await page.getByRole("button", { name: /^Xem Nguyễn Văn An/ }).click();
    await page.waitForSelector("#reviewDialog[open] form.result-editor");
    await measure("saved result dialog", "#reviewDialog");
    await page.click("#btnReviewClose");

    // A plain grey picture: the notice of what to do, then the review of a fresh reading, typed by hand.
    const blank = join(mkdtempSync(join(tmpdir(), "tallyra-taps-")), "blank.png");
    const sharp = (await import("sharp")).default;
    const grey = { width: 800, height: 1000, channels: 3 as const, background: "#bbbbbb" };
    writeFileSync(blank, await sharp({ create: grey }).png().toBuffer());
    // Each wait below names the control that the next step needs, so a notice or dialog is
    // measured only once that control is shown.
    await page.setInputFiles("#photoFile", blank);
    await page.waitForSelector("#scanNotice:not([hidden]) #btnEnterByHand");
    await measure("unreadable photo notice", "#scanNotice");
    await page.click("#btnEnterByHand");
    await page.waitForSelector("#reviewDialog[open] #btnReviewSave:not([hidden])");
    await measure("fresh reading review", "#reviewDialog");
    await page.click("#btnReviewClose");

    // Clicked from script, which works even when the button is not in view. If the button is
    // absent nothing happens here, and the wait for the dialog fails instead.
    await page.evaluate(() => document.getElementById("btnInstall")?.click());
    await page.waitForSelector("#installDialog[open]");
    await measure("install dialog", "#installDialog");

    // Places with nothing to report are dropped, so a failure shows just the screens at fault with
    // their controls and sizes.
    const small = Object.entries(found).filter(([, list]) => list.length > 0);
    expect(Object.fromEntries(small)).toEqual({});
    expect(errors).toEqual([]);
    await context.close();
  });
});
