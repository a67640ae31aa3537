// The scale benchmark's hands and eyes in the page: taps at a control's
// centre as a finger would, the moment the teacher's awaited text is
// painted, the page's main-thread time, heap and CPU throttling through the
// DevTools protocol, and the backup restore as the backup screen does it.
import type { BrowserContext, CDPSession, Locator, Page } from "playwright-core";

/** What the page waits for after the teacher's action, checked at every animation frame. */
export type Sight =
  /** A screen shown with `drawn` laid out in it. */
  | { kind: "screen"; screen: string; drawn: string }
  /** Any new text in the message line. */
  | { kind: "toast" }
  /** The element's text starting with `prefix`. */
  | { kind: "text"; selector: string; prefix: string }
  /** The home screen with its counters showing these numbers. */
  | { kind: "home"; results: number; students: number };

export interface Painted {
  ok: boolean;
  /** performance.now() of the teacher's input (tap or file choice), null when none was seen. */
  input: number | null;
  /** performance.now() in the task after the frame that showed the awaited state. */
  at: number;
  /** The text the teacher reads there, or what was shown when the wait ran out. */
  text: string;
}

export interface StartUp {
  painted: Painted;
  /**
   * The longest of the long tasks (over 50 ms, as the browser reports them)
   * that started before the home screen was drawn; 0 when there was none.
   */
  longest: number;
  longTasks: number;
}

interface Probe {
  arm(what: Sight, needInput: boolean, timeoutMs: number): void;
  result(): Promise<Painted>;
  startUp(): Promise<StartUp>;
}

/** The session entry that makes the next load time its own start-up. */
const START_UP_KEY = "tallyra-bench-scale-start-up";
const START_UP_TIMEOUT_MS = 300_000;

interface ProbeSetup {
  startUpKey: string;
  startUpTimeoutMs: number;
}
const PROBE_SETUP: ProbeSetup = { startUpKey: START_UP_KEY, startUpTimeoutMs: START_UP_TIMEOUT_MS };
/**
 * tsx keeps function names by wrapping them in a helper of its own; the
 * probe's source takes the helper into the page, so the page gets one too.
 */
const NAME_HELPER = "globalThis.__name ??= (f) => f;";

/**
 * Installed before any page script of every load (and once into the page
 * already open). Self-contained: it is sent to the page as source.
 */
function installProbe({ startUpKey, startUpTimeoutMs }: ProbeSetup): void {
  const host = window as unknown as { __tallyraScale?: Probe };
  // Frames inside the page share its session entries: only the page itself takes them.
  if (host.__tallyraScale || window !== window.top) return;
  const longTasks: { start: number; duration: number }[] = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: "longtask", buffered: true });
  } catch {
    // A browser without long-task timing reports none.
  }
  let input: number | null = null;
  let toastChanged = false;
  let toastWatched: Element | null = null;
  let pending: Promise<Painted> = Promise.resolve({ ok: false, input: null, at: 0, text: "" });
  const onInput = (event: Event) => {
    if (input === null) input = event.timeStamp;
  };
  addEventListener("pointerdown", onInput, true);
  addEventListener("change", onInput, true);

  const text = (selector: string) =>
    (document.querySelector(selector)?.textContent ?? "").replace(/\s+/g, " ").trim();
  const digits = (selector: string) => text(selector).replace(/\D/g, "");
  const laidOut = (selector: string) => {
    const element = document.querySelector(selector);
    return !!element && element.getClientRects().length > 0;
  };
  const shown = (screen: string) => {
    const element = document.getElementById(`screen-${screen}`);
    return !!element && !element.hidden && element.getClientRects().length > 0;
  };
  const watchToast = () => {
    const line = document.getElementById("toast");
    if (!line || line === toastWatched) return;
    toastWatched = line;
    new MutationObserver(() => {
      toastChanged = true;
    }).observe(line, { childList: true, characterData: true, subtree: true });
  };
  const met = (what: Sight): boolean => {
    switch (what.kind) {
      case "screen":
        return shown(what.screen) && laidOut(what.drawn);
      case "toast":
        return toastChanged && text("#toast") !== "";
      case "text":
        return text(what.selector).startsWith(what.prefix);
      case "home":
        return (
          shown("home") &&
          digits("#statResults") === String(what.results) &&
          digits("#statStudents") === String(what.students)
        );
    }
  };
  const shownText = (what: Sight): string => {
    switch (what.kind) {
      case "screen":
        return `screen ${what.screen} ${shown(what.screen) ? "shown" : "not shown"}, ${what.drawn} ${laidOut(what.drawn) ? "drawn" : "not drawn"}`;
      case "toast":
        return text("#toast");
      case "text":
        return text(what.selector);
      case "home":
        return `home counters ${text("#statResults")} results, ${text("#statStudents")} students`;
    }
  };
  const wait = (what: Sight, needInput: boolean, timeoutMs: number) =>
    new Promise<Painted>((resolve) => {
      const deadline = performance.now() + timeoutMs;
      let done = false;
      const finish = (ok: boolean) => {
        if (done) return;
        done = true;
        resolve({ ok, input, at: performance.now(), text: shownText(what) });
      };
      const frame = () => {
        if (done) return;
        if (performance.now() > deadline) {
          finish(false);
          return;
        }
        if ((!needInput || input !== null) && met(what)) {
          // This frame paints what was found; a task queued now runs after that paint.
          setTimeout(() => finish(true), 0);
          return;
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      // A page that draws no frames at all still answers.
      setTimeout(() => finish(false), timeoutMs + 1000);
    });

  const probe: Probe = {
    arm(what, needInput, timeoutMs) {
      input = null;
      toastChanged = false;
      watchToast();
      pending = wait(what, needInput, timeoutMs);
    },
    result: () => pending,
    startUp: async () => {
      const painted = await pending;
      const before = longTasks.filter((t) => t.start <= painted.at);
      return {
        painted,
        longest: Math.max(0, ...before.map((t) => t.duration)),
        longTasks: before.length,
      };
    },
  };
  host.__tallyraScale = probe;
  const expected = sessionStorage.getItem(startUpKey);
  if (expected) {
    sessionStorage.removeItem(startUpKey);
    pending = wait(JSON.parse(expected) as Sight, false, startUpTimeoutMs);
  }
}

type ProbeHost = { __tallyraScale: Probe };

/** One opened copy of the app with the benchmark's probe and a DevTools session. */
export class AppTab {
  readonly dialogs: string[] = [];
  readonly errors: string[] = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  static async open(context: BrowserContext, page: Page): Promise<AppTab> {
    await page.addInitScript({ content: NAME_HELPER });
    await page.addInitScript(installProbe, PROBE_SETUP);
    await page.evaluate(NAME_HELPER);
    await page.evaluate(installProbe, PROBE_SETUP);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    const tab = new AppTab(context, page, cdp);
    // The teacher answers yes to every question: the restore's, an overwrite's.
    page.on("dialog", (dialog) => {
      tab.dialogs.push(dialog.message());
      void dialog.accept().catch(() => {});
    });
    page.on("pageerror", (error) => tab.errors.push(String(error)));
    page.on("crash", () => tab.errors.push("the page crashed"));
    return tab;
  }

  async throttle(rate: number): Promise<void> {
    await this.cdp.send("Emulation.setCPUThrottlingRate", { rate });
  }

  /** The page's main-thread task time so far, in ms (Performance.getMetrics TaskDuration). */
  async taskMs(): Promise<number> {
    const { metrics } = (await this.cdp.send("Performance.getMetrics")) as {
      metrics: { name: string; value: number }[];
    };
    return 1000 * (metrics.find((m) => m.name === "TaskDuration")?.value ?? 0);
  }

  /**
   * Waits until the main thread has been nearly idle for two windows in a
   * row, so that a measurement starts from rest. False when it never was.
   */
  async quiet(maxMs = QUIET_MAX_MS): Promise<boolean> {
    return (await this.rest(maxMs)).calm;
  }

  /**
   * The task time when the main thread came to rest: the count at the start
   * of the idle windows, so that their own few milliseconds are left out.
   */
  async settledTaskMs(maxMs = QUIET_MAX_MS): Promise<number> {
    return (await this.rest(maxMs)).ms;
  }

  private async rest(maxMs: number): Promise<{ calm: boolean; ms: number }> {
    const end = Date.now() + maxMs;
    let last = await this.taskMs();
    let restStart = last;
    let calm = 0;
    while (Date.now() < end) {
      await sleep(QUIET_WINDOW_MS);
      const now = await this.taskMs();
      if (now - last < QUIET_TASK_MS) {
        if (calm === 0) restStart = last;
        calm += 1;
      } else {
        calm = 0;
      }
      last = now;
      if (calm >= 2) return { calm: true, ms: restStart };
    }
    return { calm: false, ms: last };
  }

  /** JS heap plus array buffers of the page's main thread, in bytes. */
  async heapBytes(): Promise<number> {
    const usage = (await this.cdp.send("Runtime.getHeapUsage")) as {
      usedSize: number;
      backingStorageSize?: number;
    };
    return usage.usedSize + (usage.backingStorageSize ?? 0);
  }

  async collectGarbage(): Promise<void> {
    await this.cdp.send("HeapProfiler.collectGarbage");
  }

  /** Starts watching for `what`; the wait ends at the first frame that shows it. */
  async arm(what: Sight, needInput = true, timeoutMs = WAIT_MS): Promise<void> {
    await this.page.evaluate(
      ([w, n, t]) => (window as unknown as ProbeHost).__tallyraScale.arm(w, n, t),
      [what, needInput, timeoutMs] as const,
    );
  }

  result(): Promise<Painted> {
    return this.page.evaluate(() => (window as unknown as ProbeHost).__tallyraScale.result());
  }

  /** Reloads, timing the start-up until the home screen shows these counters. */
  async startUp(results: number, students: number): Promise<StartUp> {
    const home: Sight = { kind: "home", results, students };
    await this.page.evaluate(([key, value]) => sessionStorage.setItem(key, value), [
      START_UP_KEY,
      JSON.stringify(home),
    ] as const);
    await this.page.reload({ waitUntil: "commit" });
    await this.page.waitForFunction(() => "__tallyraScale" in window, undefined, {
      timeout: START_UP_TIMEOUT_MS,
    });
    return this.page.evaluate(() => (window as unknown as ProbeHost).__tallyraScale.startUp());
  }

  /** The point a finger lands on: the control's centre, scrolled into view first. */
  async aim(control: Locator): Promise<{ x: number; y: number }> {
    await control.scrollIntoViewIfNeeded();
    const box = await control.boundingBox();
    if (!box) throw new Error("the control is not on screen");
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  /** A tap: pointer down and up at the point, nothing checked in between. */
  async tap(point: { x: number; y: number }): Promise<void> {
    await this.page.mouse.click(point.x, point.y);
  }

  tab(label: string): Locator {
    return this.page
      .getByRole("navigation", { name: "Điều hướng ứng dụng" })
      .getByRole("button", { name: label, exact: true });
  }

  /**
   * Opens a screen as the browser tests' teacher does (a tab, or the backup
   * screen from the utilities sheet), for the steps that are not timed.
   */
  async goTo(screen: keyof typeof TABS | "backup"): Promise<void> {
    if (screen === "backup") {
      await this.page.getByRole("button", { name: "Mở tiện ích" }).click();
      await this.page
        .getByRole("dialog", { name: "Tiện ích Tallyra" })
        .getByRole("button", { name: "◇ Sao lưu & dữ liệu", exact: true })
        .click();
    } else {
      await this.tab(TABS[screen]).click();
    }
    await this.page.waitForSelector(`#screen-${screen}:not([hidden])`, { timeout: WAIT_MS });
  }
}

/** The tab bar's labels of the screens the benchmark opens. */
export const TABS = {
  home: "Tổng quan",
  scan: "Chấm bài",
  students: "Học sinh",
  results: "Kết quả",
};

/** A main-thread window with less task time than this counts as idle. */
const QUIET_TASK_MS = 4;
const QUIET_WINDOW_MS = 250;
const QUIET_MAX_MS = 30_000;
/** The longest the benchmark waits for any one thing the teacher waits for. */
export const WAIT_MS = 300_000;

export function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** How the backup restore ended, in the benchmark's words. */
export interface Restored {
  stored: boolean;
  /** "stored", "refused: store full", or the app's own words. */
  note: string;
  question: string;
}

const RESTORED_PREFIX = "Đã khôi phục dữ liệu";
const STORE_FULL_WORDS = "bộ nhớ trình duyệt đầy";

const MIRROR_DB = "tallyra-local-mirror-preview-v1";
const MIRROR_WAIT_MS = 600_000;
const NO_MIRROR_WAIT_MS = 15_000;

/**
 * Waits until the device copy a restore starts is whole: it is copied in
 * idle time, once per restore, and is not the cost of the saves and
 * screens measured after it (a build without the mark is not waited for).
 */
async function mirrorCopied(tab: AppTab): Promise<void> {
  const start = Date.now();
  const end = start + MIRROR_WAIT_MS;
  while (Date.now() < end) {
    const mark = await tab.page.evaluate(async (name) => {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => ok(request.result);
        request.onerror = () => fail(request.error);
      });
      try {
        if (!db.objectStoreNames.contains("meta")) return "none";
        return await new Promise<string>((ok, fail) => {
          const request = db.transaction("meta").objectStore("meta").get("wholeCopy");
          request.onsuccess = () => ok(String(request.result));
          request.onerror = () => fail(request.error);
        });
      } finally {
        db.close();
      }
    }, MIRROR_DB);
    // A build without a device copy never makes one: it is not waited for long.
    if (mark === "true" || (mark === "none" && Date.now() > start + NO_MIRROR_WAIT_MS)) return;
    await sleep(500);
  }
}

/** Chooses the backup file on the backup screen; the question is answered yes. */
export async function restoreBackup(tab: AppTab, path: string): Promise<Restored> {
  await tab.goTo("backup");
  const asked = tab.dialogs.length;
  await tab.arm({ kind: "toast" }, false);
  await tab.page.setInputFiles("#backupFile", path);
  const out = await tab.result();
  const question = tab.dialogs.slice(asked).join(" | ");
  if (out.ok && out.text.startsWith(RESTORED_PREFIX)) {
    await mirrorCopied(tab);
    return { stored: true, note: "stored", question };
  }
  if (out.text.includes(STORE_FULL_WORDS))
    return { stored: false, note: "refused: store full", question };
  if (!out.ok)
    return { stored: false, note: `no answer: ${out.text || "nothing shown"}`, question };
  return { stored: false, note: `refused: ${out.text}`, question };
}
