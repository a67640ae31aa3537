// The built app, opened once with the network on, starts and grades with
// the network cut; a new release replaces the cache, and a release with a
// missing file leaves the old one in charge.
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, resolve, sep } from "node:path";
import * as XLSX from "@e965/xlsx";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appForTests } from "./app-for-tests";
import { goTo, gradePhoto, seedDocument, storedDocument } from "./app-steps";
import { backupDocument, FIXTURE_DIR, writeSheetPhoto } from "./scan-fixtures";

const DIST = resolve(import.meta.dirname, "../../dist");
const app = appForTests();
const copies: string[] = [];
let photoPath: string;

beforeAll(async () => {
  photoPath = await writeSheetPhoto("sheet-offline-101.jpg");
});
afterAll(() => {
  for (const copy of copies) rmSync(copy, { recursive: true, force: true });
});

interface AppCache {
  name: string;
  entries: string[];
}

/** The cache name and list the build wrote into its worker. */
function builtCache(root = DIST): AppCache {
  const worker = readFileSync(join(root, "sw.js"), "utf8");
  const header = /^const TALLYRA_APP_CACHE = (.*);$/m.exec(worker);
  if (!header?.[1]) throw new Error("sw.js carries no cache list");
  return JSON.parse(header[1]) as AppCache;
}

function filesUnder(root: string, dir = root): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return filesUnder(root, path);
    return [relative(root, path).split(sep).join("/")];
  });
}

/**
 * The built files `roots` load, followed through every asset address written
 * in an HTML page or a script (static and lazy imports, workers, wasm).
 */
function loadedBy(roots: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const queue = [...roots];
  while (queue.length) {
    const file = queue.pop() as string;
    if (seen.has(file)) continue;
    seen.add(file);
    if (!/\.(html|js)$/.test(file)) continue;
    const text = readFileSync(join(DIST, file), "utf8");
    for (const [name] of text.matchAll(/[\w.-]+\.(?:js|css|wasm)\b/g)) {
      const asset = `assets/${name}`;
      if (name && !seen.has(asset) && existsSync(join(DIST, asset))) queue.push(asset);
    }
  }
  return seen;
}

/** A copy of the build as the next release, under another cache name. */
function nextRelease(change: (root: string) => void = () => {}): { root: string; name: string } {
  const root = mkdtempSync(join(tmpdir(), "tallyra-release-"));
  copies.push(root);
  cpSync(DIST, root, { recursive: true });
  const { name } = builtCache();
  const next = `${name}-next`;
  const worker = join(root, "sw.js");
  writeFileSync(worker, readFileSync(worker, "utf8").replace(name, next));
  change(root);
  return { root, name: next };
}

const READY = /^Đã tải đủ (\d+)\/(\d+) thành phần ứng dụng để chạy offline\./;

/** Opens the install dialog from the utilities sheet, where its offline status is. */
async function openInstallDialog(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Mở tiện ích" }).click();
  await page
    .getByRole("dialog", { name: "Tiện ích Tallyra" })
    .getByRole("button", { name: "⇩ Cài ứng dụng" })
    .click();
  await page.waitForSelector("#installDialog[open]");
}

/** Waits in the install dialog until the whole app is cached; gives the status then. */
async function waitUntilCached(page: Page): Promise<string> {
  await openInstallDialog(page);
  const status = page.locator("#offlineStatus");
  await expect
    .poll(
      async () => {
        const text = (await status.textContent()) ?? "";
        if (!READY.test(text)) await page.click("#btnOfflineCheck");
        return text;
      },
      { timeout: 30_000, interval: 500 },
    )
    .toMatch(READY);
  const text = (await status.textContent()) ?? "";
  await page.click("#installDone");
  return text;
}

function cacheNames(page: Page): Promise<string[]> {
  return page.evaluate(() => caches.keys());
}

/** The version the worker in charge reports. */
function workerVersion(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((answer) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = (event) => answer(event.data.version);
        navigator.serviceWorker.controller?.postMessage({ type: "TALLYRA_OFFLINE_STATUS" }, [
          channel.port2,
        ]);
      }),
  );
}

/**
 * Every request of the app's pages and workers that failed or was answered
 * with an error. The cache worker's own tries of the network are left out:
 * a navigation goes to the network first by design, and whatever the
 * worker cannot answer fails the page's request, which is counted.
 */
function failedRequests(context: BrowserContext): string[] {
  const failed: string[] = [];
  context.on("requestfailed", (request) => {
    if (!request.serviceWorker()) failed.push(`${request.url()} ${request.failure()?.errorText}`);
  });
  context.on("response", (response) => {
    if (response.status() >= 400 && !response.request().serviceWorker()) {
      failed.push(`${response.url()} ${response.status()}`);
    }
  });
  return failed;
}

function rosterWorkbook(): string {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(
    book,
    XLSX.utils.aoa_to_sheet([
      ["SBD", "Họ tên", "Lớp"],
      ["0102", "Lê Thị Cúc", "10A1"],
    ]),
    "DanhSach",
  );
  const path = join(FIXTURE_DIR, "offline-roster.xlsx");
  writeFileSync(path, new Uint8Array(XLSX.write(book, { type: "array", bookType: "xlsx" })));
  return path;
}

describe("the app offline", () => {
  it("lists every file the build wrote for the app, and only those", () => {
    const { entries } = builtCache();
    const written = filesUnder(DIST);
    // The stand-alone pages and whatever only they load stay off it; read
    // from the built files themselves, not from the bundler's own account.
    const pages = written.filter((f) => f.endsWith(".html") && f !== "index.html");
    const ofApp = loadedBy(["index.html"]);
    const standAlone = new Set([...loadedBy(pages)].filter((f) => !ofApp.has(f)));
    expect(standAlone).toContain("repair.html");
    expect([...standAlone].some((f) => /^assets\/check-page-.*\.js$/.test(f))).toBe(true);
    const expected = written.filter((f) => f !== "sw.js" && !standAlone.has(f)).sort();
    expect(entries).toEqual(["./", ...expected]);
    // The lazily loaded pieces are on it: the reader's and the workbook's
    // workers and the spreadsheet library.
    for (const piece of [/reader\.worker/, /workbook-xlsx\.worker/, /^assets\/xlsx-/]) {
      expect(entries.some((entry) => piece.test(entry))).toBe(true);
    }
    for (const fixed of ["index.html", "layouts.json", "manifest.webmanifest"]) {
      expect(entries).toContain(fixed);
    }
    // Each library once: the spreadsheet library is one chunk, which the
    // page and the workbook worker share, and the sheet fonts are files of
    // their own rather than text inside a script.
    const scripts = entries.filter((entry) => entry.endsWith(".js"));
    const carrying = (mark: string) =>
      scripts.filter((entry) => readFileSync(join(DIST, entry), "latin1").includes(mark));
    expect(carrying("SheetJS")).toEqual([expect.stringMatching(/^assets\/xlsx-/)]);
    expect(entries.filter((entry) => entry.endsWith(".ttf"))).toHaveLength(2);
    expect(carrying("font/ttf;base64")).toEqual([]);
  });

  it("starts, grades, saves and opens every screen and the workbook import with the network cut", async () => {
    const { page, context, errors } = await app.open({
      serviceWorkers: true,
      seed: seedDocument(backupDocument()),
    });
    const total = builtCache().entries.length;
    expect(await waitUntilCached(page)).toContain(`${total}/${total}`);

    await context.setOffline(true);
    const failed = failedRequests(context);
    await page.reload();
    await expect
      .poll(() => page.locator("#title-home").textContent())
      .toBe("Chào mừng đến Tallyra");

    await gradePhoto(page, photoPath);
    const stored = await storedDocument(page);
    expect(stored.results).toHaveLength(1);
    expect(stored.results[0]?.sbd).toBe("123456");

    for (const screen of ["home", "exams", "students", "results", "backup", "scan"]) {
      await goTo(page, screen);
    }
    await goTo(page, "students");
    await page.setInputFiles("#rosterFile", rosterWorkbook());
    await expect.poll(() => page.textContent("#toast")).toBe("Đã nhập 1 học sinh mới.");
    expect(failed).toEqual([]);
    expect(errors).toEqual([]);

    // Files off the list are not kept: the repair page is not there offline.
    const repair = await page.evaluate(() =>
      fetch("repair.html").then(
        (answer) => `answered ${answer.status}`,
        () => "failed",
      ),
    );
    expect(repair).toBe("failed");
    await context.close();
  });

  it("reports how much of the app is cached, and a worker that does not answer", async () => {
    const { page, context } = await app.open({ serviceWorkers: true });
    await waitUntilCached(page);
    const { name, entries } = builtCache();
    await page.evaluate(
      async ([cache]) =>
        (await caches.open(cache as string)).delete(new URL("layouts.json", location.href).href),
      [name],
    );
    await openInstallDialog(page);
    await page.click("#btnOfflineCheck");
    await expect
      .poll(() => page.textContent("#offlineStatus"))
      .toBe(
        `Đang tải ${entries.length - 1}/${entries.length} thành phần. Hãy giữ Internet, tải lại trang và kiểm tra lần nữa.`,
      );

    const silent = nextRelease((root) => {
      const worker = join(root, "sw.js");
      writeFileSync(
        worker,
        readFileSync(worker, "utf8").replace('"TALLYRA_OFFLINE_STATUS"', '"SOMETHING_ELSE"'),
      );
    });
    try {
      app.server.setRoot(silent.root);
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      await expect.poll(() => cacheNames(page), { timeout: 20_000 }).toEqual([silent.name]);
      await page.click("#btnOfflineCheck");
      await expect
        .poll(() => page.textContent("#offlineStatus"), { timeout: 10_000 })
        .toBe("Chưa xác nhận đủ tệp offline. Hãy kiểm tra khi có Internet.");
    } finally {
      app.server.setRoot(DIST);
      await context.close();
    }
  });

  it("takes the next release's files and drops the old cache once it has activated", async () => {
    const { page, context } = await app.open({ serviceWorkers: true });
    await waitUntilCached(page);
    const first = builtCache().name;
    expect(await cacheNames(page)).toEqual([first]);
    const next = nextRelease();
    try {
      app.server.setRoot(next.root);
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      await expect.poll(() => cacheNames(page), { timeout: 20_000 }).toEqual([next.name]);
      expect(await workerVersion(page)).toBe(next.name);
    } finally {
      app.server.setRoot(DIST);
      await context.close();
    }
  });

  it("keeps the old worker and cache when a file of the next release cannot be downloaded", async () => {
    const { page, context } = await app.open({ serviceWorkers: true });
    await waitUntilCached(page);
    const first = builtCache().name;
    const broken = nextRelease((root) => rmSync(join(root, "layouts.json")));
    try {
      app.server.setRoot(broken.root);
      const outcome = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        if (!registration) return "no registration";
        await registration.update().catch(() => undefined);
        const worker = registration.installing ?? registration.waiting;
        if (!worker) return "no new worker";
        if (worker.state === "redundant") return "redundant";
        return new Promise<string>((done) =>
          worker.addEventListener("statechange", () => {
            if (worker.state === "redundant" || worker.state === "activated") done(worker.state);
          }),
        );
      });
      expect(outcome).toBe("redundant");
      expect(await cacheNames(page)).toEqual([first]);
      expect(await workerVersion(page)).toBe(first);
    } finally {
      app.server.setRoot(DIST);
      await context.close();
    }
  });
});
