// Shared browser-test harness: serves the built app from dist/ on a free
// port of 127.0.0.1 and drives Debian's Chromium through playwright-core.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { delimiter, extname, join, normalize, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type Page,
} from "playwright-core";

// TALLYRA_DIST points the tests at another build, so that two builds can be tested side by side.
const DIST = process.env.TALLYRA_DIST ?? resolve(import.meta.dirname, "../../dist");
export const SCREENSHOT_DIR = process.env.TALLYRA_SHOTS ?? "/tmp/tallyra-shots";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".webmanifest": "application/manifest+json",
};

/** The folder the app is served from, as in the build's base. */
export const APP_FOLDER = "/app-preview/";

/** One request the server answered: a whole file (200), a confirmed copy (304) or none (404). */
export interface ServedRequest {
  path: string;
  status: number;
  /** Bytes of the body as sent, after any compression. */
  bytes: number;
}

export interface AppServer {
  /** The app's start page: the server's origin and the app folder. */
  url: string;
  /** Serves another build from now on, as a new release on the same site would. */
  setRoot(root: string): void;
  /**
   * Holds every request from now on without answering, as a network that
   * has stalled does; false answers them again, the held ones included.
   */
  stall(on: boolean): void;
  /** Every request answered so far, in order. */
  served(): ServedRequest[];
  close(): Promise<void>;
}

export interface ServerOptions {
  /** Sends text, JSON and wasm gzipped, as a static host does. */
  gzip?: boolean;
}

const COMPRESSED = new Set([
  ".html",
  ".js",
  ".css",
  ".json",
  ".wasm",
  ".svg",
  ".webmanifest",
  ".ttf",
]);

/**
 * Serves `root` under the app folder; everything outside it is not found.
 * Like an ordinary static host, it lets the browser keep what it fetched
 * and confirm it next time (an entity tag, "no-cache"), so a file already
 * fetched is never sent twice, while every request still reaches it.
 */
export async function startServer(root = DIST, options: ServerOptions = {}): Promise<AppServer> {
  if (!existsSync(join(root, "index.html"))) {
    throw new Error(`No build in ${root}: run "npm run build" first`);
  }
  let served = resolve(root);
  const log: ServedRequest[] = [];
  let stalled = false;
  let held: (() => void)[] = [];
  const server: Server = createServer(async (req, res) => {
    if (stalled) {
      await new Promise<void>((go) => held.push(go));
    }
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    if (!path.startsWith(APP_FOLDER)) {
      res.writeHead(404).end("not found");
      return;
    }
    let file = normalize(join(served, path.slice(APP_FOLDER.length)));
    if (!file.startsWith(served)) {
      res.writeHead(403).end();
      return;
    }
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, "index.html");
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      log.push({ path, status: 404, bytes: 0 });
      res.writeHead(404).end("not found");
      return;
    }
    const tag = `"${createHash("sha1").update(body).digest("base64url")}"`;
    const headers: Record<string, string> = {
      "content-type": TYPES[extname(file)] ?? "application/octet-stream",
      "cache-control": "no-cache",
      etag: tag,
    };
    if (req.headers["if-none-match"] === tag) {
      log.push({ path, status: 304, bytes: 0 });
      res.writeHead(304, headers).end();
      return;
    }
    const zipped =
      options.gzip &&
      COMPRESSED.has(extname(file)) &&
      /\bgzip\b/.test(String(req.headers["accept-encoding"] ?? ""));
    const sent = zipped ? gzipSync(body, { level: 9 }) : body;
    if (zipped) {
      headers["content-encoding"] = "gzip";
      headers.vary = "accept-encoding";
    }
    log.push({ path, status: 200, bytes: sent.length });
    res.writeHead(200, headers);
    res.end(sent);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${APP_FOLDER}`,
    setRoot: (root) => {
      served = resolve(root);
    },
    stall: (on) => {
      stalled = on;
      if (on) return;
      const waiting = held;
      held = [];
      for (const go of waiting) go();
    },
    served: () => [...log],
    close: () =>
      new Promise((done) => {
        stalled = false;
        for (const go of held) go();
        held = [];
        server.close(() => done());
        // Workers and pages keep connections open; a test's end closes them.
        server.closeAllConnections();
      }),
  };
}

/** Chromium from CHROMIUM_PATH, else the first of the usual names on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  const names = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error(
    "Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH",
  );
}

/**
 * Host names the browser resolves to a port of 127.0.0.1, so a test can
 * stand up the outside services of a build (update site, sign-in site, sync
 * service) as local servers. Every other name fails to resolve: no test
 * reaches the internet.
 */
export type HostMap = Record<string, number>;

export function hostResolverRules(hosts: HostMap = {}): string {
  const rules = Object.entries(hosts).map(([host, port]) => `MAP ${host} 127.0.0.1:${port}`);
  return [...rules, "MAP * ~NOTFOUND", "EXCLUDE 127.0.0.1"].join(", ");
}

/** The switches every test browser runs with: no network beyond the test's own servers. */
function browserSwitches(hosts?: HostMap): string[] {
  return [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    `--host-resolver-rules=${hostResolverRules(hosts)}`,
  ];
}

export async function launchBrowser(extraArgs: string[] = [], hosts?: HostMap): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...browserSwitches(hosts), ...extraArgs],
  });
}

/** A Chromium the test started itself, on a profile folder that outlives it. */
export interface OwnedBrowser {
  browser: Browser;
  /** The profile's own context: what it stores is on disk in the profile folder. */
  context: BrowserContext;
  /** The browser process; its children share its process group. */
  pid: number;
  /**
   * Ends the browser and every process of it at once with SIGKILL, as a
   * crash or a flat battery would: nothing gets to flush or close.
   */
  kill(): Promise<void>;
}

/**
 * Starts Chromium on `profile` as its own process group and connects to it.
 * Playwright's own launch owns the process and closes it politely; a test of
 * what survives a crash must be able to kill it, so the process is spawned
 * here and reached over its debugging port.
 */
export async function launchOwnedBrowser(
  profile: string,
  extraArgs: string[] = [],
  hosts?: HostMap,
): Promise<OwnedBrowser> {
  mkdirSync(profile, { recursive: true });
  const child = spawn(
    findChromium(),
    [
      "--headless",
      "--remote-debugging-port=0",
      `--user-data-dir=${profile}`,
      "--no-default-browser-check",
      // As Playwright's own launch does: the sandbox cannot run as root.
      "--no-sandbox",
      ...browserSwitches(hosts),
      ...extraArgs,
      "about:blank",
    ],
    { detached: true, stdio: ["ignore", "ignore", "pipe"] },
  );
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const pid = child.pid;
  if (pid === undefined) throw new Error("Chromium did not start");
  const endpoint = await new Promise<string>((found, failed) => {
    let said = "";
    const onData = (chunk: Buffer) => {
      said += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(said);
      if (match?.[1]) {
        child.stderr?.off("data", onData);
        // Read on, so that a full pipe never stalls the browser.
        child.stderr?.resume();
        found(match[1]);
      }
    };
    child.stderr?.on("data", onData);
    child.once("exit", (code) => failed(new Error(`Chromium ended (${code}): ${said}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  if (!context) throw new Error("Chromium has no default context");
  return {
    browser,
    context,
    pid,
    kill: async () => {
      try {
        process.kill(-pid, "SIGKILL");
      } catch {
        // Already gone.
      }
      await exited;
    },
  };
}

/** One debugging session per page: the browser drops a quota override when its session goes. */
const quotaSessions = new WeakMap<Page, Promise<CDPSession>>();

/** The most a limit of `limitQuota` may allow: a device that is all but full. */
export const MOST_ROOM = 24 * 1024 * 1024;

/**
 * Lets the origin of `page` store at most `bytes` in all (at most
 * MOST_ROOM), as a device whose disk is nearly full would; null gives the
 * browser's own quota back. The browser's estimate goes on telling its own
 * figure, but writes beyond the limit are refused. The limit holds while
 * the page is open.
 *
 * The browser's database keeps the room it last heard of for a while and
 * lets writes within it pass unasked; one write too big for any limit
 * makes it ask again. That works only while the room it keeps is small, so
 * a test limits the quota first from a page that runs no script, before the
 * app's first write.
 */
export async function limitQuota(page: Page, bytes: number | null): Promise<void> {
  if (bytes !== null && bytes > MOST_ROOM) throw new Error(`A limit of ${bytes} is too big`);
  let session = quotaSessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    quotaSessions.set(page, session);
  }
  await (await session).send("Storage.overrideQuotaForOrigin", {
    origin: new URL(page.url()).origin,
    ...(bytes === null ? {} : { quotaSize: bytes }),
  });
  if (bytes === null) return;
  // The database the big write goes to is made once and kept: making or
  // deleting one is itself a write, which would eat into the room just set.
  const outcome = await page.evaluate(
    async (size) => {
      const db = await new Promise<IDBDatabase>((done, fail) => {
        const request = indexedDB.open("tallyra-test-room", 1);
        request.onupgradeneeded = () => request.result.createObjectStore("s");
        request.onsuccess = () => done(request.result);
        request.onerror = () => fail(request.error);
      });
      const value = new Uint8Array(size);
      for (let i = 0; i < size; i += 65536) {
        crypto.getRandomValues(value.subarray(i, Math.min(size, i + 65536)));
      }
      const said = await new Promise<string>((done) => {
        const tx = db.transaction("s", "readwrite");
        tx.objectStore("s").put(value, 1);
        tx.oncomplete = () => done("stored");
        tx.onabort = () => done(tx.error?.name ?? "aborted");
      });
      if (said === "stored") {
        await new Promise((done) => {
          const tx = db.transaction("s", "readwrite");
          tx.objectStore("s").clear();
          tx.oncomplete = tx.onabort = done;
        });
      }
      db.close();
      return said;
    },
    MOST_ROOM + 1024 * 1024,
  );
  if (outcome !== "QuotaExceededError") {
    throw new Error(
      `The quota limit is not in force (${outcome}): limit it before the app's first write`,
    );
  }
}

/** What the origin of `page` stores now, in bytes, by the browser's own count. */
export async function storageUsed(page: Page): Promise<number> {
  return page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
}

export interface AppSetup {
  /** The folder served; the built app by default. */
  root?: string;
  /** More Chromium switches, such as a fake camera's. */
  browserArgs?: string[];
  /** Outside host names served by local test servers. */
  hosts?: HostMap;
}

/** The app served and a Chromium to open it in. */
export interface RunningApp {
  url: string;
  server: AppServer;
  browser: Browser;
  /** Opens the app in a fresh profile, as `openApp` does. */
  open(options?: OpenOptions): Promise<OpenedPage>;
  close(): Promise<void>;
}

/**
 * Serves the app and launches Chromium side by side; when either fails to
 * start, the other is closed again.
 */
export async function startApp(setup: AppSetup = {}): Promise<RunningApp> {
  const [served, launched] = await Promise.allSettled([
    startServer(setup.root),
    launchBrowser(setup.browserArgs, setup.hosts),
  ]);
  if (served.status === "rejected" || launched.status === "rejected") {
    if (served.status === "fulfilled") await served.value.close();
    if (launched.status === "fulfilled") await launched.value.close();
    throw served.status === "rejected" ? served.reason : (launched as PromiseRejectedResult).reason;
  }
  const server = served.value;
  const browser = launched.value;
  return {
    url: server.url,
    server,
    browser,
    open: (options) => openApp(browser, server.url, options),
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}

export interface OpenOptions {
  viewport?: { width: number; height: number };
  /** Local storage entries put in place before any page script runs. */
  seed?: Record<string, string>;
  /**
   * Lets the app cache worker run. Blocked by default, so that every other
   * test sees the network's answers and not a cache's.
   */
  serviceWorkers?: boolean;
  /** A path or query after the start page. */
  path?: string;
  /** The browser's user-agent text, for pages that tell platforms apart. */
  userAgent?: string;
  /** A touch screen, as on a phone: the page's coarse-pointer rules apply. */
  hasTouch?: boolean;
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
  warnings: string[];
}

export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };

/**
 * Opens the app in a fresh profile. `seed` runs before any page script, so
 * a test can put a stored document in place first.
 */
export async function openApp(
  browser: Browser,
  url: string,
  options: OpenOptions = {},
): Promise<OpenedPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE,
    acceptDownloads: true,
    serviceWorkers: options.serviceWorkers ? "allow" : "block",
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
    ...(options.hasTouch ? { hasTouch: true } : {}),
  });
  if (options.seed) {
    await context.addInitScript((entries) => {
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, options.seed);
  }
  const page = await context.newPage();
  const errors: string[] = [];
  const warnings: string[] = [];
  page.on("console", (msg) => {
    if (msg.type() === "error") errors.push(msg.text());
    if (msg.type() === "warning") warnings.push(msg.text());
  });
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(url + (options.path ?? ""));
  return { context, page, errors, warnings };
}

export async function readLocalStorage(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

/** Every record of one object store, or null when the database does not exist. */
export async function readIndexedDb(
  page: Page,
  database: string,
  store: string,
): Promise<unknown[] | null> {
  return page.evaluate(
    async ([name, storeName]) => {
      const known = await indexedDB.databases();
      if (!known.some((d) => d.name === name)) return null;
      // A database listed a moment ago may be gone (its creation undone with a
      // closed page): looking must not create an empty one in its place.
      const db = await new Promise<IDBDatabase | null>((ok, fail) => {
        const request = indexedDB.open(name as string);
        request.onupgradeneeded = () => request.transaction?.abort();
        request.onsuccess = () => ok(request.result);
        request.onerror = () =>
          request.error?.name === "AbortError" ? ok(null) : fail(request.error);
      });
      if (!db) return null;
      try {
        if (!db.objectStoreNames.contains(storeName as string)) return [];
        return await new Promise<unknown[]>((ok, fail) => {
          const request = db
            .transaction(storeName as string)
            .objectStore(storeName as string)
            .getAll();
          request.onsuccess = () => ok(request.result);
          request.onerror = () => fail(request.error);
        });
      } finally {
        db.close();
      }
    },
    [database, store],
  );
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}
