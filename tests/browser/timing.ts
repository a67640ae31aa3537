// What the teacher waits for on the scan screen, in headless Chromium, plain
// and with 4x CPU throttling (a stand-in for a mid-range phone):
//   npm run build && npx tsx tests/browser/timing.ts
// (TALLYRA_DIST=folder times another build.) Measured in the page itself:
// - a 12-megapixel photo, from the moment it is chosen (or "Đọc ảnh đã chọn"
//   is pressed) to the first frame painted after the review dialog opens;
// - a camera frame, from the automatic loop's tick to the status line's
//   outcome of that decision;
// with the longest main-thread task seen during each (the browser reports
// tasks of 50 ms and more; "<50" means none). Chromium's throttling slows
// the page's thread only, not a worker's: each line also prints the worker's
// own share (from the information line) so that a four-times-slower worker
// can be reckoned in ("worker ×4").
import { join } from "node:path";
import type { Page } from "playwright-core";
import { toJpegFile } from "../render";
import { goTo } from "./app-steps";
import { startApp } from "./harness";
import { FIXTURE_DIR, sheetPhoto, writeBackup } from "./scan-fixtures";
import { writeY4m } from "./y4m";

/** Targets at 4x. */
const PHOTO_TARGET_MS = 300;
const TASK_TARGET_MS = 50;
const FRAME_TARGET_MS = 100;

const PHOTO_RUNS = 4;
const FRAME_RUNS = 8;

const video = join(FIXTURE_DIR, "timing.y4m");
writeY4m(video, await sheetPhoto(undefined, 23, 1440));
// A phone's photo: 3000 by 4000 pixels.
const photo = join(FIXTURE_DIR, "timing-12mp.jpg");
await toJpegFile(await sheetPhoto(undefined, 31, 4000), photo, 90);

interface Probe {
  tasks: { start: number; end: number }[];
  actions: number[];
  reviews: number[];
  ticks: number[];
  /** Camera decisions: the tick that started each, and when its outcome showed. */
  decisions: { start: number; end: number; status: string }[];
}

/**
 * Observers in the page: long tasks, the teacher's actions, the dialog, the
 * loop's ticks. Plain script text, so that no helper of the compiler that
 * runs this file leaks into the page.
 */
const PROBE = `(() => {
  const probe = { tasks: [], actions: [], reviews: [], ticks: [], decisions: [] };
  window.probe = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      probe.tasks.push({ start: entry.startTime, end: entry.startTime + entry.duration });
    }
  }).observe({ type: "longtask", buffered: true });
  for (const [id, kind] of [["photoFile", "change"], ["btnReadPhoto", "click"]]) {
    document.getElementById(id).addEventListener(kind, () => probe.actions.push(performance.now()), true);
  }
  const dialog = document.getElementById("reviewDialog");
  new MutationObserver(() => {
    if (dialog.hasAttribute("open")) requestAnimationFrame(() => probe.reviews.push(performance.now()));
  }).observe(dialog, { attributes: true, attributeFilter: ["open"] });
  // The loop's timer: each tick's start; the camera looks the timer up when it starts it.
  const every = window.setInterval.bind(window);
  window.setInterval = (fn, ms, ...rest) =>
    every(() => {
      if (ms === 750) probe.ticks.push(performance.now());
      fn();
    }, ms, ...rest);
  const status = document.getElementById("scanStatus");
  let started;
  new MutationObserver(() => {
    const text = status.textContent || "";
    if (text === "Đang phân tích phiếu…") started = probe.ticks.at(-1);
    else if (started !== undefined) {
      probe.decisions.push({ start: started, end: performance.now(), status: text });
      started = undefined;
    }
  }).observe(status, { childList: true, characterData: true, subtree: true });
})()`;

const installProbe = (page: Page) => page.evaluate(PROBE);

const probeOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { probe: Probe }).probe) as Promise<Probe>;

function longest(tasks: Probe["tasks"], start: number, end: number): number {
  let most = 0;
  for (const task of tasks) {
    if (task.end <= start || task.start >= end) continue;
    most = Math.max(most, task.end - task.start);
  }
  return Math.round(most);
}

const taskText = (ms: number) => (ms === 0 ? `<${TASK_TARGET_MS}` : String(ms));

/** The worker's share of a decision, from the information line's parts, if it shows them. */
function workerShare(info: string): number | undefined {
  const parts = /\(luồng nền: ([^;]*);/.exec(info)?.[1];
  if (!parts) return undefined;
  return [...parts.matchAll(/\d+/g)].reduce((sum, [n]) => sum + Number(n), 0);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? Number.NaN;
}

const app = await startApp({
  browserArgs: [
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-video-capture=${video}`,
  ],
});
const lines: string[] = [];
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
    await installProbe(page);

    const photoRuns: { ms: number; task: number; info: string }[] = [];
    for (let i = 0; i < PHOTO_RUNS; i++) {
      // Chosen, the photo is read at once; the button reads it again.
      if (i === 0) await page.setInputFiles("#photoFile", photo);
      else await page.click("#btnReadPhoto");
      await page.waitForFunction((n) => {
        const probe = (window as unknown as { probe: Probe }).probe;
        return probe.reviews.length > n;
      }, i);
      // Let the long-task observer report the tasks of the frame just painted.
      await page.waitForTimeout(300);
      const probe = await probeOf(page);
      const start = probe.actions[i] as number;
      const end = probe.reviews[i] as number;
      const info = (await page.textContent("#scanInfo")) ?? "";
      photoRuns.push({ ms: Math.round(end - start), task: longest(probe.tasks, start, end), info });
      await page.click("#btnReviewClose");
    }
    for (const [i, run] of photoRuns.entries()) {
      const worker = workerShare(run.info);
      const reckoned =
        worker === undefined || rate === 1
          ? ""
          : ` · worker ×${rate}: ${run.ms + (rate - 1) * worker} ms`;
      lines.push(
        `CPU x${rate} photo ${i + 1}: chosen → review ${run.ms} ms, longest task ${taskText(run.task)} ms${reckoned}` +
          ` | ${run.info.replace(/^.*cần xem\. /, "")}`,
      );
    }

    // Automatic decisions on camera frames.
    await page.click("#btnStartCamera");
    await page.waitForFunction(
      (n) => (window as unknown as { probe: Probe }).probe.decisions.length >= n,
      FRAME_RUNS,
      { timeout: 60_000 },
    );
    await page.waitForTimeout(300);
    const probe = await probeOf(page);
    const frames = probe.decisions.slice(0, FRAME_RUNS).map((d) => ({
      ms: Math.round(d.end - d.start),
      task: longest(probe.tasks, d.start, d.end),
    }));
    const info = (await page.textContent("#scanInfo")) ?? "";
    const middle = median(frames.map((f) => f.ms));
    const worker = workerShare(info);
    const reckoned =
      worker === undefined || rate === 1
        ? ""
        : ` · worker ×${rate}: ${middle + (rate - 1) * worker} ms`;
    lines.push(
      `CPU x${rate} camera frame → decision: ${frames.map((f) => f.ms).join(", ")} ms ` +
        `(median ${middle}${reckoned}), longest task ${taskText(Math.max(...frames.map((f) => f.task)))} ms` +
        ` | last: ${info.replace(/^.*cần xem\. /, "")}`,
    );
    await context.close();
  }
} finally {
  await app.close();
}
for (const line of lines) console.log(line);
console.log(
  `Targets at x4: chosen → review ≤ ${PHOTO_TARGET_MS} ms with no task over ${TASK_TARGET_MS} ms; ` +
    `camera frame → decision ≤ ${FRAME_TARGET_MS} ms.`,
);
