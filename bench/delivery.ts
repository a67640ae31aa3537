// Delivery figures of a build, as a phone on a slow link meets them: the
// size of the offline copy, the bytes of a first visit (and any file sent
// twice), the time until the offline copy is complete, and the first paint
// of a repeat visit with the network answering and with it stalled.
//
//   npx tsx bench/delivery.ts [--dist DIR] [--profile 3g|slow-3g] [--json FILE]
//
// The build is served gzipped with entity tags, as a static host serves it
// (tests/browser/harness.ts). The link is shaped through the DevTools
// protocol on the page and on every worker it starts, the cache worker
// included, which is held at its start until its link is shaped too.
import { readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { gzipSync } from "node:zlib";
import type { CDPSession, Page } from "playwright-core";
import { launchBrowser, startServer } from "../tests/browser/harness";

const { values: args } = parseArgs({
  options: {
    dist: { type: "string", default: resolve(import.meta.dirname, "../dist") },
    profile: { type: "string", default: "3g" },
    json: { type: "string" },
  },
});

/** DevTools' own link presets: throughput in bytes per second, latency per request. */
const PROFILES = {
  // DevTools' "Fast 3G" (now listed as "Slow 4G"): 1.6 Mbit/s at 90 %, 562.5 ms.
  "3g": { download: (1.6e6 / 8) * 0.9, upload: (750e3 / 8) * 0.9, latency: 562.5 },
  // DevTools' "Slow 3G" (now "3G"): 500 kbit/s at 80 %, 2 s.
  "slow-3g": { download: (500e3 / 8) * 0.8, upload: (500e3 / 8) * 0.8, latency: 2000 },
} as const;
type ProfileName = keyof typeof PROFILES;

const TARGETS = {
  offlineCopyGzipBytes: 1.2e6,
  offlineCompleteMs: 8000,
  repeatPaintMs: 800,
  stalledPaintMs: 2500,
};
/** How long a blank page is waited for before it is reported as blank. */
const GIVE_UP_MS = 20_000;

const profileName = args.profile as ProfileName;
const profile = PROFILES[profileName];
if (!profile) throw new Error(`--profile is one of ${Object.keys(PROFILES).join(", ")}`);
const dist = resolve(args.dist);

function offlineEntries(): string[] {
  const worker = readFileSync(join(dist, "sw.js"), "utf8");
  const header = /^const TALLYRA_APP_CACHE = (.*);$/m.exec(worker);
  if (!header?.[1]) throw new Error("sw.js carries no cache list");
  return (JSON.parse(header[1]) as { entries: string[] }).entries.filter((e) => e !== "./");
}

function offlineSize() {
  let raw = 0;
  let gzip = 0;
  for (const entry of offlineEntries()) {
    const bytes = readFileSync(join(dist, entry));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: offlineEntries().length, raw, gzip };
}

const conditions = {
  offline: false,
  latency: profile.latency,
  downloadThroughput: profile.download,
  uploadThroughput: profile.upload,
};

/** Shapes the page's link and that of every worker it starts, before the worker runs. */
async function shape(session: CDPSession): Promise<void> {
  let next = 0;
  const replies = new Map<number, () => void>();
  session.on("Target.receivedMessageFromTarget", (event) => {
    const message = JSON.parse(event.message) as { id?: number };
    if (message.id !== undefined) replies.get(message.id)?.();
  });
  session.on("Target.attachedToTarget", async (event) => {
    const send = (method: string, params: object = {}) =>
      new Promise<void>((done) => {
        const id = ++next;
        replies.set(id, done);
        void session.send("Target.sendMessageToTarget", {
          sessionId: event.sessionId,
          message: JSON.stringify({ id, method, params }),
        });
      });
    await send("Network.emulateNetworkConditions", conditions);
    await send("Runtime.runIfWaitingForDebugger");
  });
  await session.send("Network.enable");
  await session.send("Network.emulateNetworkConditions", conditions);
  await session.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: false,
  });
}

function offlineReady(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.getRegistration())?.active;
    if (!worker) return false;
    return new Promise<boolean>((answer) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = (event) => answer(event.data.ready === true);
      worker.postMessage({ type: "TALLYRA_OFFLINE_STATUS" }, [channel.port2]);
      setTimeout(() => answer(false), 1000);
    });
  });
}

/** The first paint of the page now open, ms after its navigation began; null while blank. */
async function firstPaint(page: Page): Promise<number | null> {
  const started = Date.now();
  while (Date.now() - started < GIVE_UP_MS) {
    const paint = await page
      .evaluate(
        () =>
          performance.getEntriesByName("first-contentful-paint")[0]?.startTime ??
          (null as number | null),
      )
      .catch(() => null);
    if (paint !== null) return paint;
    await new Promise((done) => setTimeout(done, 50));
  }
  return null;
}

async function measure() {
  const server = await startServer(dist, { gzip: true });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ serviceWorkers: "allow" });
    const page = await context.newPage();
    await shape(await context.newCDPSession(page));

    const start = Date.now();
    await page.goto(server.url, { waitUntil: "commit" });
    let completeMs: number | null = null;
    while (Date.now() - start < 120_000) {
      if (await offlineReady(page).catch(() => false)) {
        completeMs = Date.now() - start;
        break;
      }
      await new Promise((done) => setTimeout(done, 100));
    }
    const served = server.served();
    const sentWhole = new Map<string, number>();
    for (const { path, status } of served) {
      if (status === 200) sentWhole.set(path, (sentWhole.get(path) ?? 0) + 1);
    }
    const firstVisit = {
      requests: served.length,
      bytes: served.reduce((sum, { bytes }) => sum + bytes, 0),
      sentTwice: [...sentWhole].filter(([, n]) => n > 1).map(([path]) => path),
      completeMs,
    };

    await page.goto(server.url, { waitUntil: "commit" });
    const repeatPaintMs = await firstPaint(page);

    server.stall(true);
    await page.goto(server.url, { waitUntil: "commit", timeout: GIVE_UP_MS }).catch(() => {});
    const stalledPaintMs = await firstPaint(page);
    const stalledTitle = await page
      .locator("#title-home")
      .textContent({ timeout: 1000 })
      .catch(() => null);
    server.stall(false);
    await context.close();
    return { firstVisit, repeatPaintMs, stalledPaintMs, stalledTitle };
  } finally {
    await browser.close();
    await server.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(0)} kB`;
const ms = (value: number | null) =>
  value === null ? `blank after ${GIVE_UP_MS / 1000} s` : `${(value / 1000).toFixed(2)} s`;
const mark = (ok: boolean) => (ok ? "met" : "NOT met");

const size = offlineSize();
const run = await measure();
const rows: [string, string, string][] = [
  [
    "offline copy, gzipped",
    `${kb(size.gzip)} (${size.files} files, ${kb(size.raw)} as stored)`,
    `≤ ${kb(TARGETS.offlineCopyGzipBytes)}: ${mark(size.gzip <= TARGETS.offlineCopyGzipBytes)}`,
  ],
  [
    "first visit, bytes sent",
    `${kb(run.firstVisit.bytes)} in ${run.firstVisit.requests} requests`,
    `no file twice: ${run.firstVisit.sentTwice.length === 0 ? "met" : `NOT met (${run.firstVisit.sentTwice.join(", ")})`}`,
  ],
  [
    "first visit until offline copy complete",
    ms(run.firstVisit.completeMs),
    `≤ 8 s: ${mark(run.firstVisit.completeMs !== null && run.firstVisit.completeMs <= TARGETS.offlineCompleteMs)}`,
  ],
  [
    "repeat visit, first paint",
    ms(run.repeatPaintMs),
    `≤ 0.8 s: ${mark(run.repeatPaintMs !== null && run.repeatPaintMs <= TARGETS.repeatPaintMs)}`,
  ],
  [
    "repeat visit, network stalled, first paint",
    `${ms(run.stalledPaintMs)}${run.stalledTitle ? "" : ", home screen not shown"}`,
    `≤ 2.5 s, never blank: ${mark(run.stalledPaintMs !== null && run.stalledPaintMs <= TARGETS.stalledPaintMs && run.stalledTitle !== null)}`,
  ],
];
console.log(
  `Delivery of ${dist} on ${profileName} (${((profile.download * 8) / 1e6).toFixed(2)} Mbit/s down, ${profile.latency} ms a request)`,
);
const width = Math.max(...rows.map(([name]) => name.length));
for (const [name, value, target] of rows)
  console.log(`${name.padEnd(width)}  ${value}  [${target}]`);
if (args.json) {
  writeFileSync(args.json, `${JSON.stringify({ profile: profileName, size, ...run }, null, 2)}\n`);
}
