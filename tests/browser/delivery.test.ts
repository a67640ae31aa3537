// How the built app reaches a phone: a first visit fetches each file once
// (the cache worker takes what the page already has), and an installed app
// opens from its cache when the network stalls, while a network that
// answers still brings the newest start page.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { appForTests } from "./app-for-tests";
import { APP_FOLDER } from "./harness";

const DIST = process.env.TALLYRA_DIST ?? resolve(import.meta.dirname, "../../dist");
const app = appForTests();
const copies: string[] = [];
afterAll(() => {
  for (const copy of copies) rmSync(copy, { recursive: true, force: true });
});

function builtEntries(): string[] {
  const worker = readFileSync(join(DIST, "sw.js"), "utf8");
  const header = /^const TALLYRA_APP_CACHE = (.*);$/m.exec(worker);
  if (!header?.[1]) throw new Error("sw.js carries no cache list");
  return (JSON.parse(header[1]) as { entries: string[] }).entries;
}

/** Waits until the worker in charge reports every file cached. */
async function waitUntilCached(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          const worker = registration?.active;
          if (!worker) return false;
          return new Promise<boolean>((answer) => {
            const channel = new MessageChannel();
            channel.port1.onmessage = (event) => answer(event.data.ready === true);
            worker.postMessage({ type: "TALLYRA_OFFLINE_STATUS" }, [channel.port2]);
          });
        }),
      { timeout: 30_000, interval: 250 },
    )
    .toBe(true);
}

/** The file a served path stands for: the folder is its start page. */
function fileOf(path: string): string {
  const inFolder = path.slice(APP_FOLDER.length);
  return inFolder === "" ? "index.html" : inFolder;
}

const HOME_TITLE = "Chào mừng đến Tallyra";
/** Written into the next release's start page, to tell which page was served. */
const NEXT_RELEASE_MARK = "tallyra-next-release-start-page";

/** A copy of the build whose start page carries a mark, as a new release's would. */
function markedRelease(): string {
  const root = mkdtempSync(join(tmpdir(), "tallyra-delivery-"));
  copies.push(root);
  cpSync(DIST, root, { recursive: true });
  const start = join(root, "index.html");
  writeFileSync(
    start,
    readFileSync(start, "utf8").replace("</head>", `<meta name="${NEXT_RELEASE_MARK}" /></head>`),
  );
  return root;
}

describe("delivery of the built app", () => {
  it("downloads each file once on a first visit, the cache worker's copies included", async () => {
    const before = app.server.served().length;
    const { page, context, errors } = await app.open({ serviceWorkers: true });
    await waitUntilCached(page);
    const served = app.server.served().slice(before);
    const whole = new Map<string, number>();
    for (const { path, status } of served) {
      if (status === 200) whole.set(fileOf(path), (whole.get(fileOf(path)) ?? 0) + 1);
    }
    const twice = [...whole].filter(([, times]) => times > 1).map(([file]) => file);
    expect(twice).toEqual([]);
    // And nothing the offline copy holds was left out of the count.
    for (const entry of builtEntries()) {
      expect(whole.has(fileOf(APP_FOLDER + (entry === "./" ? "" : entry))), entry).toBe(true);
    }
    expect(served.filter(({ status }) => status >= 400)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    { network: "answers", served: "the new release's start page", marked: true },
    { network: "stalls", served: "the cached start page", marked: false },
  ])("opens the installed app when the network $network: $served", async ({ network, marked }) => {
    const { page, context, errors } = await app.open({ serviceWorkers: true });
    await waitUntilCached(page);
    app.server.setRoot(markedRelease());
    if (network === "stalls") app.server.stall(true);
    try {
      // A stalled network never finishes the page's loading: only the
      // start of the navigation is waited for.
      await page.goto(app.url, { waitUntil: "commit" });
      await expect
        .poll(() => page.locator("#title-home").textContent(), { timeout: 15_000 })
        .toBe(HOME_TITLE);
      expect(await page.locator(`meta[name="${NEXT_RELEASE_MARK}"]`).count()).toBe(marked ? 1 : 0);
      expect(errors).toEqual([]);
    } finally {
      app.server.stall(false);
      app.server.setRoot(DIST);
      await context.close();
    }
  });
});
