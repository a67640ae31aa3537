// Milliseconds of the scan decision in headless Chromium, plain and with
// 4x CPU throttling (a stand-in for a mid-range phone):
// npx tsx tests/browser/timing.ts   (after npm run build)
import { join } from "node:path";
import { goTo } from "./app-steps";
import { startApp } from "./harness";
import { FIXTURE_DIR, sheetPhoto, writeBackup, writeSheetPhoto } from "./scan-fixtures";
import { writeY4m } from "./y4m";

const video = join(FIXTURE_DIR, "timing.y4m");
writeY4m(video, await sheetPhoto(undefined, 23, 1440));
const photo = await writeSheetPhoto("timing.jpg", undefined, 31);
const app = await startApp({
  browserArgs: [
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-video-capture=${video}`,
  ],
});
try {
  for (const rate of [1, 4]) {
    const { page, context } = await app.open();
    page.on("dialog", (d) => void d.accept());
    await goTo(page, "backup");
    await page.setInputFiles("#backupFile", writeBackup());
    await page.waitForFunction(() => document.getElementById("toast")?.textContent !== "");
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    await goTo(page, "scan");
    const files: string[] = [];
    for (let i = 0; i < 3; i++) {
      // Chosen, the photo is read at once; the button reads it again.
      if (i === 0) await page.setInputFiles("#photoFile", photo);
      else await page.click("#btnReadPhoto");
      await page.waitForSelector("#reviewDialog[open]");
      files.push((await page.textContent("#scanInfo"))?.replace(/.* (\d+) ms$/, "$1") ?? "");
      await page.click("#btnReviewClose");
    }
    // Automatic decisions on camera frames; untick after a few readings.
    await page.click("#btnStartCamera");
    const frames = new Set<string>();
    const start = Date.now();
    while (frames.size < 6 && Date.now() - start < 20_000) {
      const info = (await page.textContent("#scanInfo")) ?? "";
      const ms = / (\d+) ms/.exec(info)?.[1];
      if (ms) frames.add(`${info.length}:${ms}:${frames.size}`);
      await page.waitForTimeout(700);
    }
    const frameMs = [...frames].map((f) => f.split(":")[1]);
    console.log(
      `CPU x${rate}: photo files ${files.join(", ")} ms; camera frames ${frameMs.join(", ")} ms`,
    );
    await context.close();
  }
} finally {
  await app.close();
}
