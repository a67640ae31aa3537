// Screenshots of every screen at phone and desktop size, for looking at:
// npx tsx tests/browser/shoot.ts [screen...]   (after npm run build)
import { goTo } from "./app-steps";
import { DESKTOP, PHONE, SCREENSHOT_DIR, screenshot, startApp } from "./harness";

/**
 * The first two arguments are the Node binary and the script path. Without further ones the six
 * screens below are shot.
 */
const screens = process.argv.slice(2);
const keys = screens.length ? screens : ["home", "scan", "exams", "students", "results", "backup"];
const app = await startApp();
try {
  for (const [size, viewport] of [
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ] as const) {
    const { page, errors, context } = await app.open({ viewport });
    for (const key of keys) {
      await goTo(page, key);
      await page.waitForTimeout(400);
      await screenshot(page, `${key}-${size}`);
    }
    // The utilities sheet is opened last, over whichever screen came last in the list, so it does
    // not cover the other pictures.
    await page.getByRole("button", { name: "Mở tiện ích" }).click();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SCREENSHOT_DIR}/sheet-${size}.png` });
    if (errors.length) console.log(size, "errors:", errors);
    await context.close();
  }
  console.log(`screenshots in ${SCREENSHOT_DIR}`);
} finally {
  // Closes the app even when a screen name or a click fails.
  await app.close();
}
