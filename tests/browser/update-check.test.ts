// The update panel on the backup screen against a real update site: a local
// HTTP server that the browser reaches under the build's test host name and
// that answers every check with the manifest the test put in place.
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appForTests } from "./app-for-tests";
import { goTo } from "./app-steps";
import { DESKTOP, PHONE, readLocalStorage, screenshot } from "./harness";
import { buildWithTestServices, TEST_HOSTS } from "./services-build";

// Written out, not imported: the browser tests run without the build's settings.
const LAST_CHECK_KEY = "tl-v145-updates-last-checked";
const PACKAGE_ID = "com.tallyra.nativepreview.v145";
/**
 * Requests for other paths get a 404 and are not noted, so the request counts in these tests stand
 * for manifest fetches alone.
 */
const MANIFEST_PATH = "/updates/tallyra-android-preview.json";
/**
 * The accepted download address uses https on the build's update host. The rejected rows below
 * each change one aspect of it, such as the scheme, a user name, a fragment or the host.
 */
const DOWNLOADS = `https://${TEST_HOSTS.updates}/downloads/tallyra/`;
const APK = `${DOWNLOADS}tallyra-15.0.1-beta.apk`;
/**
 * Four hex digits sixteen times make the 64 digits of a SHA-256. The manifest sends them in upper
 * case while the panel is expected to show them in lower case, so the change of case is tested
 * too.
 */
const SHA = "9f2c".repeat(16);
/**
 * The notes carry markup on purpose: the panel has to show the tags as characters and create no
 * element from them. The accented letters also take more bytes than characters.
 */
const NOTES = "Đọc mã đề nhanh hơn <b>trong phòng tối</b>.";
const TAIL = ". Hệ thống cập nhật cần được triển khai trên website trước khi phát hành chính thức.";
/**
 * Builds the whole status text of a failed check. TAIL brings its own full stop, so a message is
 * passed without one.
 */
const failed = (message: string) => `Chưa thể kiểm tra cập nhật: ${message}${TAIL}`;
const INITIAL = "Phiên bản thử nghiệm hiện tại v14.5. Ứng dụng vẫn chấm hoàn toàn offline.";
const AVAILABLE = "Có bản cập nhật Tallyra mới: 15.0.1-beta+2";
const LATEST = "Đã là phiên bản mới nhất trong kênh thử nghiệm này.";
/**
 * One day in milliseconds, used to place a stored last check just inside or exactly at the limit
 * of the automatic check.
 */
const DAY = 86_400_000;

/**
 * Gives a manifest that the app accepts as a newer version. The overrides are spread last, so they
 * win over the defaults, and a key unknown to the defaults, such as `pad`, is simply added.
 */
const manifest = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    schema: 1,
    packageId: PACKAGE_ID,
    versionCode: 15001,
    versionName: "15.0.1-beta+2",
    sha256: SHA.toUpperCase(),
    notes: NOTES,
    apkUrl: APK,
    ...over,
  });

interface Answer {
  /**
   * Sent exactly as given, so it need not be JSON: the 404 answers use plain words.
   */
  body: string;
  /**
   * Left out, it counts as 200; the request handler fills in the default.
   */
  status?: number;
  /** Milliseconds before the answer is sent. */
  delay?: number;
}

/** The update site: answers the manifest path with `answer`, noting every request. */
async function startUpdateSite() {
  // One mutable object shared by the handler and the tests. A test swaps `answer` to steer the
  // next response, and reads `requests` to see what arrived. The list is never emptied, so tests
  // compare against a count taken earlier.
  const site = {
    answer: { body: manifest() } as Answer,
    requests: [] as IncomingHttpHeaders[],
    port: 0,
    // A placeholder that resolves at once; the real one is set when the server is listening.
    close: () => Promise.resolve(),
  };
  const server: Server = createServer((req, res) => {
    // The page has a different origin from the update host, so the browser hides an answer without
    // this header from the page's script. The 404 needs it as well, or its status could not be
    // read.
    const cors = { "access-control-allow-origin": "*" };
    // A preflight is answered before anything is noted, so it never adds to the request count.
    if (req.method === "OPTIONS") {
      res.writeHead(204, { ...cors, "access-control-allow-headers": "*" }).end();
      return;
    }
    // `req.url` is just a path, so a dummy base is needed to parse it. Comparing `pathname`
    // ignores a query string.
    if (new URL(req.url ?? "/", "http://x").pathname !== MANIFEST_PATH) {
      res.writeHead(404, cors).end();
      return;
    }
    // Noted on arrival, before the delay, so a test can tell that a check is under way while its
    // answer is still held back.
    site.requests.push(req.headers);
    // The answer is fixed when the request arrives; replacing `site.answer` afterwards does not
    // alter a delayed response.
    const { body, status = 200, delay = 0 } = site.answer;
    setTimeout(() => {
      // The page may have given up during the delay, as in the row that waits 9 s. Its connection
      // is then gone and there is nobody to answer.
      if (res.destroyed) return;
      // The length is counted in bytes because of the accented notes; a character count would be
      // too small and cut the body short.
      res.writeHead(status, {
        ...cors,
        "content-type": "application/json",
        "content-length": Buffer.byteLength(body),
      });
      res.end(body);
    }, delay);
  });
  // Port 0 lets the system choose a free port. The real number can be read only after listening
  // has begun, hence the wait.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  site.port = (server.address() as AddressInfo).port;
  // `close` stops new connections but calls back only when the existing ones have ended. Dropping
  // them right after keeps an idle or delayed connection from holding up the end of the run.
  site.close = () =>
    new Promise((done) => {
      server.close(() => done());
      server.closeAllConnections();
    });
  return site;
}

/**
 * Both variables are set while the app is being prepared and are read by the cleanup above, which
 * uses `?.` because a failed build leaves them unset.
 */
let built: Awaited<ReturnType<typeof buildWithTestServices>> | undefined;
let site: Awaited<ReturnType<typeof startUpdateSite>>;
// Registered before the app, so it runs after the app has closed.
afterAll(async () => {
  await site?.close();
  built?.remove();
});
/**
 * Builds first, then starts the site, whose port is known only at run time. The `hosts` entry ties
 * the update host name to that local port.
 */
const app = appForTests(async () => {
  built = await buildWithTestServices();
  site = await startUpdateSite();
  return { root: built.root, hosts: { [TEST_HOSTS.updates]: site.port } };
});

/** A stored last check that keeps the automatic check out of the way. */
const checkedJustNow = () => ({ [LAST_CHECK_KEY]: String(Date.now()) });

/**
 * Lookups by role skip hidden elements, so this finds the panel while the backup screen is shown.
 * The lookups by id below also work when it is not.
 */
const panel = (page: Page) => page.getByRole("region", { name: "Cập nhật Tallyra" });
const checkButton = (page: Page) =>
  panel(page).getByRole("button", { name: "Kiểm tra phiên bản mới" });
/**
 * When the button is hidden this matches nothing, and `isVisible()` then gives false instead of
 * failing.
 */
const downloadButton = (page: Page) =>
  page.getByRole("button", { name: "Tải bản cập nhật chính thức" });
/** Whether the check button is on again; read in place, the screen may be hidden. */
const checkEnabled = (page: Page) => page.locator("#btnUpdateCheck").isEnabled();
const statusText = (page: Page) => page.locator("#updateStatus").textContent();
const detailsShown = (page: Page) => page.locator("#updateDetails").isVisible();

/** Taps the check button and waits until the check it started has ended. */
async function checkNow(page: Page): Promise<string | null> {
  // Counted before the tap, so an earlier check's request cannot be taken for the new one.
  const before = site.requests.length;
  await checkButton(page).click();
  // Waiting for the request comes first. The button is still on just after the tap, so polling it
  // alone could end at once and return the old status.
  await expect.poll(() => site.requests.length, { timeout: 5000 }).toBeGreaterThan(before);
  // The 15 s leave room for the slow answer, where the page gives up after about 8 s.
  await expect.poll(() => checkEnabled(page), { timeout: 15_000 }).toBe(true);
  return statusText(page);
}

/** Opens the app on the backup screen, with a newer update shown in the panel. */
async function openWithUpdate(viewport = PHONE) {
  // The seeded last check leaves the manual check below as the one that fills the panel.
  const opened = await app.open({ viewport, seed: checkedJustNow() });
  await goTo(opened.page, "backup");
  site.answer = { body: manifest() };
  // Checked here so that a test starting from this state fails at once if the update never
  // appeared, and not later at a button it cannot find.
  expect(await checkNow(opened.page)).toBe(AVAILABLE);
  return opened;
}

// These tests share one page, so the panel's state carries over from one to the next and their
// order matters.
describe("a manual check", () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    ({ context, page } = await app.open({ seed: checkedJustNow() }));
    await goTo(page, "backup");
  });
  afterAll(async () => {
    await context?.close();
  });

  const padded = (bytes: number) => {
    const base = manifest({ pad: "" });
    return base.replace('"pad":""', `"pad":"${"x".repeat(bytes - base.length)}"`);
  };
  // Uses https and the same folder path as the accepted address, so it is the host that gets it
  // refused.
  const otherSite = "https://tallyra.example.net/downloads/tallyra/a.apk";
  // In this order: a download button once shown stays for a failed check.
  const cases: [string, Answer, string, boolean][] = [
    ["the same version", { body: manifest({ versionCode: 14500, apkUrl: "x" }) }, LATEST, false],
    [
      "schema 2",
      { body: manifest({ schema: 2 }) },
      failed("Tệp thông tin cập nhật không đúng định dạng"),
      false,
    ],
    [
      "another package",
      { body: manifest({ packageId: "com.tallyra.other" }) },
      failed("Bản cập nhật này không dành cho ứng dụng đã cài"),
      false,
    ],
    [
      "a download over http",
      { body: manifest({ apkUrl: APK.replace("https:", "http:") }) },
      failed("Địa chỉ cập nhật không hợp lệ"),
      false,
    ],
    [
      "a download with a user name",
      { body: manifest({ apkUrl: APK.replace("https://", "https://teacher@") }) },
      failed("Địa chỉ cập nhật không hợp lệ"),
      false,
    ],
    [
      "a download with a fragment",
      { body: manifest({ apkUrl: `${APK}#x` }) },
      failed("Địa chỉ cập nhật không hợp lệ"),
      false,
    ],
    [
      "a download from another site",
      { body: manifest({ apkUrl: otherSite }) },
      failed("Nguồn tải cập nhật chưa được Tallyra cho phép"),
      false,
    ],
    [
      "notes of 2001 characters",
      { body: manifest({ notes: "n".repeat(2001) }) },
      failed("Nội dung cập nhật không hợp lệ"),
      false,
    ],
    [
      "a manifest of 12,001 bytes",
      { body: padded(12_001) },
      failed("Tệp cập nhật có kích thước bất thường"),
      false,
    ],
    [
      "a missing manifest",
      { body: "not found", status: 404 },
      failed("Máy chủ cập nhật chưa công bố phiên bản mới (404)"),
      false,
    ],
    ["a newer version", { body: manifest() }, AVAILABLE, true],
    [
      "an answer slower than 8 s",
      { body: manifest({ versionCode: 14500 }), delay: 9000 },
      "Không kết nối được máy chủ cập nhật. Ứng dụng vẫn chấm offline bình thường.",
      true,
    ],
    ["the same version again", { body: manifest({ versionCode: 14500 }) }, LATEST, false],
  ];

  // Has to run before the other tests of this group, since the first check replaces the initial
  // text.
  it("starts with this build's version", async () => {
    expect(await statusText(page)).toBe(INITIAL);
    expect(await downloadButton(page).isVisible()).toBe(false);
    expect(await detailsShown(page)).toBe(false);
  });

  // The last column says whether the update is on show after the check, not whether the answer
  // held one. The slow row sends version code 14500 yet expects true, because the row before it
  // left the button on show; the final row delivers that same code in time and takes the button
  // away.
  it.each(cases)("on %s says so", async (_label, answer, status, update) => {
    // Must be set before the tap, as the site reads it when the request comes in.
    site.answer = answer;
    expect(await checkNow(page)).toBe(status);
    expect(await downloadButton(page).isVisible()).toBe(update);
    expect(await detailsShown(page)).toBe(update);
  });

  it("shows the update in three lines of plain text", async () => {
    site.answer = { body: manifest() };
    await checkNow(page);
    const details = page.locator("#updateDetails");
    // `innerText` follows the layout, so each separately rendered line becomes one entry. The
    // exact list also rules out additional lines.
    expect((await details.innerText()).split("\n")).toEqual([
      `Phiên bản mới 15.0.1-beta+2 — ${NOTES}`,
      `Mã kiểm tra SHA-256: ${SHA}`,
      "Android sẽ yêu cầu bạn xác nhận cài đặt và chỉ cho phép cập nhật đúng chữ ký APK.",
    ]);
    // The notes contain a `<b>` tag; finding no such element shows that they were inserted as text
    // and not parsed as markup.
    expect(await details.locator("b").count()).toBe(0);
  });

  it("says it is checking and keeps the button off while it waits", async () => {
    // The 1.5 s delay opens a window in which the waiting state can be read.
    site.answer = { body: manifest(), delay: 1500 };
    const before = site.requests.length;
    await checkButton(page).click();
    // Once the request has reached the site, the check is certainly running and its answer is
    // still held back.
    await expect.poll(() => site.requests.length).toBeGreaterThan(before);
    expect(await statusText(page)).toBe("Đang kiểm tra phiên bản cập nhật…");
    expect(await checkButton(page).isDisabled()).toBe(true);
    // Lets the check finish, which also leaves the panel idle for the next test.
    await expect.poll(() => checkEnabled(page), { timeout: 10_000 }).toBe(true);
    expect(await statusText(page)).toBe(AVAILABLE);
  });

  it("asks for JSON without cookies and past the caches", async () => {
    // The cookie belongs to the update host, so the browser would attach it to a request sent with
    // credentials. Without it in place, finding no cookie header would prove nothing.
    await context.addCookies([
      { name: "session", value: "secret", domain: TEST_HOSTS.updates, path: "/" },
    ]);
    site.answer = { body: manifest() };
    await checkNow(page);
    const headers = site.requests.at(-1);
    // Node gives header names in lower case. The match covers just the listed headers, whatever
    // else the browser sends.
    expect(headers).toMatchObject({
      accept: "application/json",
      origin: new URL(app.url).origin,
      "cache-control": "no-cache",
    });
    expect(headers?.cookie).toBeUndefined();
  });
});

describe("the download", () => {
  it("opens the official address only after the teacher agrees", async () => {
    const { context, page } = await openWithUpdate();
    await page.evaluate(() => {
      const opened: unknown[][] = [];
      Object.assign(window, { opened });
      // Records the arguments and opens nothing. It returns null, as the browser does for
      // `noopener`, so the page must not take null for a failure; the success text below confirms
      // that.
      window.open = (...args: unknown[]) => {
        opened.push(args);
        return null;
      };
    });
    const opened = () => page.evaluate(() => (window as unknown as { opened: unknown[] }).opened);
    const questions: string[] = [];
    // The listener has to be there before the tap, or Playwright dismisses the question itself and
    // its text is lost. `once` lets the first question be refused and the second one accepted.
    page.once("dialog", (dialog) => {
      questions.push(dialog.message());
      void dialog.dismiss();
    });
    await downloadButton(page).click();
    await expect.poll(() => questions.length).toBe(1);
    // After the refusal no address was opened and the status still announces the update.
    expect(await opened()).toEqual([]);
    expect(await statusText(page)).toBe(AVAILABLE);

    page.once("dialog", (dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });
    await downloadButton(page).click();
    await expect
      .poll(() => statusText(page))
      .toBe(
        "Đã mở nguồn tải APK chính thức. Sau khi tải, hãy chọn cài đặt bản cập nhật trên Android.",
      );
    expect(questions).toEqual([
      "Mở liên kết APK Tallyra 15.0.1-beta+2?\nAndroid sẽ yêu cầu bạn xác nhận cài đặt. Không xóa ứng dụng cũ hoặc dữ liệu.",
      "Mở liên kết APK Tallyra 15.0.1-beta+2?\nAndroid sẽ yêu cầu bạn xác nhận cài đặt. Không xóa ứng dụng cũ hoặc dữ liệu.",
    ]);
    // A single entry: the refused question added none, the accepted one added the address with its
    // target and features.
    expect(await opened()).toEqual([[APK, "_blank", "noopener,noreferrer"]]);
    await context.close();
  });

  it("goes through the Android shell's browser when the shell offers one", async () => {
    const { context, page } = await openWithUpdate();
    await page.evaluate(() => {
      const opened: unknown[] = [];
      // The stub is put in place after the page has loaded, so the page has to look for the shell
      // at the time of the tap.
      Object.assign(window, {
        opened,
        TallyraNative: { openExternal: (u: string) => opened.push(u) },
      });
      // Throwing makes a wrong turn visible: if the page used `window.open`, the success text
      // would not appear.
      window.open = () => {
        throw new Error("no window expected");
      };
    });
    page.once("dialog", (dialog) => void dialog.accept());
    await downloadButton(page).click();
    await expect.poll(() => statusText(page)).toMatch(/^Đã mở nguồn tải APK chính thức/);
    expect(await page.evaluate(() => (window as unknown as { opened: unknown[] }).opened)).toEqual([
      APK,
    ]);
    await context.close();
  });

  it("tells why the address could not be opened", async () => {
    const { context, page } = await openWithUpdate();
    await page.evaluate(() => {
      // The throw comes after the teacher has agreed, so the panel must report it instead of
      // claiming that the source was opened.
      window.open = () => {
        throw new Error("");
      };
    });
    page.once("dialog", (dialog) => void dialog.accept());
    await downloadButton(page).click();
    await expect.poll(() => statusText(page)).toBe("Không mở được liên kết tải: lỗi trình duyệt");
    await context.close();
  });
});

describe("checks and downloads wait", () => {
  it("while the scan screen is shown", async () => {
    const { context, page } = await openWithUpdate();
    // Taken after the opening check, so the comparison at the end covers only what happens on the
    // scan screen.
    const requests = site.requests.length;
    await goTo(page, "scan");
    let asked = false;
    // No question is expected. Should one come, it is noted and dismissed, so that it cannot block
    // the page and stall the test.
    page.on("dialog", (dialog) => {
      asked = true;
      void dialog.dismiss();
    });
    // The panel stays on the backup screen: its buttons are pressed in place.
    await page.evaluate(() => document.getElementById("btnUpdateCheck")?.click());
    // Read once without polling: the refusal has to be on the panel by the time the click returns.
    expect(await statusText(page)).toBe(
      "Đang chấm bài. Hãy kiểm tra cập nhật sau khi đóng camera.",
    );
    await page.evaluate(() => document.getElementById("btnUpdateDownload")?.click());
    expect(await statusText(page)).toBe("Vui lòng đóng camera trước khi tải bản cập nhật.");
    expect(asked).toBe(false);
    expect(site.requests.length).toBe(requests);
    await context.close();
  });

  it("while the device is offline", async () => {
    const { context, page } = await openWithUpdate();
    const requests = site.requests.length;
    // Goes offline after the update is already on show, because the download button must be there
    // to be tapped.
    await context.setOffline(true);
    await checkButton(page).click();
    expect(await statusText(page)).toBe(
      "Đang offline. Tallyra vẫn sử dụng bình thường; kiểm tra cập nhật khi có Internet.",
    );
    let asked = false;
    page.on("dialog", (dialog) => {
      asked = true;
      void dialog.dismiss();
    });
    await downloadButton(page).click();
    expect(await statusText(page)).toBe(
      "Cần Internet để tải APK. Bạn vẫn chấm offline bình thường.",
    );
    expect(asked).toBe(false);
    expect(site.requests.length).toBe(requests);
    await context.close();
  });
});

describe("the entry in the utilities sheet", () => {
  it("sits before Đóng, closes the sheet and checks in the panel", async () => {
    const { context, page } = await app.open({ seed: checkedJustNow() });
    // Set before the sheet is opened, since choosing the entry starts a check at once.
    site.answer = { body: manifest() };
    await page.getByRole("button", { name: "Mở tiện ích" }).click();
    const sheet = page.getByRole("dialog", { name: "Tiện ích Tallyra" });
    const entry = sheet.getByRole("button", { name: "↻ Kiểm tra cập nhật Tallyra" });
    await entry.waitFor();
    const names = await sheet.getByRole("button").allInnerTexts();
    // Compares the last two buttons, which fixes the order at the end of the sheet and leaves the
    // others free to change.
    expect(names.slice(-2).map((name) => name.trim())).toEqual([
      "↻ Kiểm tra cập nhật Tallyra",
      "Đóng",
    ]);
    expect((await entry.boundingBox())?.height).toBeGreaterThanOrEqual(44);
    await screenshot(page, "update-menu-entry");

    await entry.click();
    await expect.poll(() => statusText(page)).toBe(AVAILABLE);
    expect(await sheet.isVisible()).toBe(false);
    expect(await page.locator("#screen-backup").isVisible()).toBe(true);
    // The panel is in view, below the fixed top bar.
    const inView = () =>
      page.evaluate(() => {
        const box = document.getElementById("updatePanel")?.getBoundingClientRect();
        return !!box && box.top >= 56 && box.top < window.innerHeight;
      });
    // Polled because scrolling to the panel may take a moment after the status text has changed.
    await expect.poll(inView).toBe(true);

    // Opened again, the sheet still has the entry once.
    await page.getByRole("button", { name: "Mở tiện ích" }).click();
    // The locator looks up the page anew at each use, so this counts the entries in the reopened
    // sheet.
    expect(await entry.count()).toBe(1);
    await context.close();
  });
});

describe("the automatic check", () => {
  const START = new Date("2025-03-03T01:00:00Z").getTime();

  /** Opens the app on a fake clock; `fetches` counts the page's manifest requests. */
  async function openOnClock(seed: Record<string, string>, screen?: string) {
    // The first load runs on the real clock. The script and the fake clock added below take effect
    // for the app at the reload, which is the start that these tests measure.
    const opened = await app.open({ seed });
    const { context, page } = opened;
    // Runs before the page's own scripts at each load, so the app gets the wrapped `fetch`, and
    // the count starts from 0 after the reload.
    await context.addInitScript(() => {
      const send = window.fetch;
      let fetches = 0;
      Object.assign(window, { manifestFetches: () => fetches });
      window.fetch = (input, init) => {
        // Counted when the call is made, so a test can read the number right after moving the
        // clock without waiting for the network.
        if (String(input).includes("tallyra-android-preview")) fetches++;
        return send(input, init);
      };
    });
    // Time stands still from here; only `runFor` moves it.
    await page.clock.install({ time: START });
    await page.clock.pauseAt(START + 1000);
    await page.reload();
    if (screen) await goTo(page, screen);
    const fetches = () =>
      page.evaluate(() => (window as unknown as { manifestFetches(): number }).manifestFetches());
    return { ...opened, fetches };
  }

  it("after 15 s fills the panel and stores the time of the check", async () => {
    site.answer = { body: manifest() };
    const { context, page, fetches } = await openOnClock({});
    // Stops 1 s short, then adds that second, so the check is shown to start neither before 14 s
    // nor after 15 s.
    await page.clock.runFor(14_000);
    expect(await fetches()).toBe(0);
    await page.clock.runFor(1000);
    expect(await fetches()).toBe(1);
    // The clock is fake but the network is real, so the stored time appears a little later and has
    // to be polled for.
    await expect.poll(() => readLocalStorage(page, LAST_CHECK_KEY)).toMatch(/^\d+$/);
    const stored = Number(await readLocalStorage(page, LAST_CHECK_KEY));
    // The clock stands at about START + 1000 at the reload, so 15 s later it reads about START +
    // 16,000, just above this bound.
    expect(stored).toBeGreaterThanOrEqual(START + 15_000);
    await goTo(page, "backup");
    expect(await statusText(page)).toBe(AVAILABLE);
    expect(await downloadButton(page).isVisible()).toBe(true);
    await context.close();
  });

  it("stays silent on a failure and stores nothing", async () => {
    site.answer = { body: "not found", status: 404 };
    const { context, page, fetches } = await openOnClock({});
    const requests = site.requests.length;
    await page.clock.runFor(15_000);
    expect(await fetches()).toBe(1);
    await expect.poll(() => site.requests.length).toBe(requests + 1);
    // Waits for the check to end. Read earlier, the storage would be empty merely because the
    // answer had not been handled yet.
    await expect.poll(() => checkEnabled(page)).toBe(true);
    expect(await readLocalStorage(page, LAST_CHECK_KEY)).toBeNull();
    await goTo(page, "backup");
    expect(await statusText(page)).toBe(INITIAL);
    await context.close();
  });

  // The check would come at about START + 16,000. In the first row the last one is then 86,400,000
  // - 60,000 + 16,000 = 86,356,000 ms old, 44 s short of a day; in the second it is 16 s over. The
  // third row's time of 0 is long past, so the scan screen alone holds the check back.
  it.each([
    ["within 24 h of the last check", START - DAY + 60_000, undefined, 0],
    ["24 h after the last check", START - DAY, undefined, 1],
    ["while the scan screen is shown", 0, "scan", 0],
  ])("%s", async (_label, lastCheck, screen, expected) => {
    site.answer = { body: manifest({ versionCode: 14500 }) };
    const { context, page, fetches } = await openOnClock(
      { [LAST_CHECK_KEY]: String(lastCheck) },
      screen,
    );
    await page.clock.runFor(15_000);
    expect(await fetches()).toBe(expected);
    if (expected === 0) {
      expect(await readLocalStorage(page, LAST_CHECK_KEY)).toBe(String(lastCheck));
    } else {
      // The answer offers the same version, so a check that finds nothing new is expected to store
      // its time too.
      await expect.poll(() => readLocalStorage(page, LAST_CHECK_KEY)).not.toBe(String(lastCheck));
    }
    await context.close();
  });

  it("waits while the device is offline", async () => {
    // The same empty start as in the first test, where the check does run at 15 s, so being
    // offline is the one difference.
    const { context, page, fetches } = await openOnClock({});
    await context.setOffline(true);
    await page.clock.runFor(15_000);
    expect(await fetches()).toBe(0);
    expect(await readLocalStorage(page, LAST_CHECK_KEY)).toBeNull();
    await context.close();
  });
});

describe("screenshots", () => {
  it.each([
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ])("of the backup screen with an update on a %s", async (name, viewport) => {
    const { context, page } = await openWithUpdate(viewport);
    // The panel may lie below the fold of the smaller screen, so it is brought into view for the
    // picture.
    await panel(page).scrollIntoViewIfNeeded();
    await screenshot(page, `update-panel-${name}`);
    await context.close();
  });
});
