// The cloud account card on the backup screen, against a local sign-in page
// and a local sync service: connecting through the pop-up window, which
// messages are accepted, the status check, the smoke test end to end, and
// that the token is found in no store of the page.
import { randomBytes } from "node:crypto";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSignInSite, startSyncService } from "./account-bridge/fake-services";
import { appForTests } from "./app-for-tests";
import { goTo } from "./app-steps";
import { DESKTOP, type OpenedPage, type OpenOptions, PHONE, screenshot } from "./harness";
import { buildWithTestServices, TEST_HOSTS } from "./services-build";

/**
 * The labels and messages below are compared as whole strings, by exact button name or with toBe,
 * so a change to the card's wording has to be repeated here.
 */
const CONNECT = "Kết nối tài khoản WordPress";
const CHECK = "Kiểm tra D1/R2";
const SMOKE = "Thử lưu dữ liệu giả lên D1/R2";
const DISCONNECT = "Ngắt kết nối";
const OPENED = "Trong cửa sổ WordPress vừa mở, bấm “Kết nối Tallyra”.";
const INVALID = "Phiên đăng nhập không hợp lệ.";
const SMOKE_QUESTION =
  "Ghi 1 bản ghi và 1 ảnh GIẢ LẬP vào D1/R2 staging để kiểm thử? " +
  "Không lấy dữ liệu học sinh hoặc ảnh phiếu thật. " +
  "Bản ghi thử sẽ còn trên staging cho đến khi dọn thủ công.";
/**
 * Group 1 captures the run's id: "smoke-" and 36 characters of hex digits or hyphens, the length
 * of a UUID. The smoke test below uses it to find the record and photo on the sync service.
 */
const SMOKE_DONE =
  /^ĐÃ KIỂM TRA THÀNH CÔNG: ghi\/đọc D1 và R2, ảnh đúng nội dung\. Mã thử: (smoke-[0-9a-f-]{36})\. Dữ liệu học sinh thực tế vẫn chỉ lưu trên thiết bị\.$/;
/**
 * How long a wait for the card's next state may last: the first synthetic
 * photo of a browser takes a while to draw (its fonts load first).
 */
const WAIT = { timeout: 20_000 };
const connectedText = (name: string) =>
  `Đã kết nối tài khoản: ${name}. Không có dữ liệu học sinh nào được tải lên.`;

/**
 * These stay undefined until the setup callback below has run, so tests and hooks may read them,
 * but code at the top level of the file may not.
 */
let built: Awaited<ReturnType<typeof buildWithTestServices>>;
let sync: Awaited<ReturnType<typeof startSyncService>>;
let signIn: Awaited<ReturnType<typeof startSignInSite>>;

const app = appForTests(async () => {
  // All three have to be ready before the app starts: the build gives the folder to serve, and the
  // two services get their ports from the system when they begin to listen.
  [built, sync, signIn] = await Promise.all([
    buildWithTestServices(),
    startSyncService(),
    startSignInSite(),
  ]);
  return {
    root: built.root,
    hosts: { [TEST_HOSTS.signIn]: signIn.port, [TEST_HOSTS.sync]: sync.port },
  };
});

// Reading app.url throws until the app is started, so this hook depends on the one appForTests
// registered above it. The sign-in page addresses its message to this origin, and the browser
// drops a message whose target origin differs from the opener's.
beforeAll(() => {
  signIn.state.appOrigin = new URL(app.url).origin;
});
afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned; the cleanup then does
  // not throw an error of its own on top.
  await Promise.all([sync?.close(), signIn?.close()]);
  built?.remove();
});

/** A token of the compact JSON Web Token form, unlike any other. */
function newToken(): string {
  // 18 random bytes give 24 base64url characters without padding, so a token is 3 × 24 + 2 dots =
  // 74 characters long, well under the 4096 limit tested below.
  const part = () => randomBytes(18).toString("base64url");
  return `${part()}.${part()}.${part()}`;
}

/**
 * Views opened through openBackup are collected here and stay open until the file's tests are
 * over, so a test does not close its own.
 */
const opened: OpenedPage[] = [];
afterAll(async () => {
  for (const { context } of opened) await context.close();
});

async function openBackup(options?: OpenOptions): Promise<OpenedPage> {
  const view = await app.open(options);
  opened.push(view);
  await goTo(view.page, "backup");
  return view;
}

const card = (page: Page) =>
  page.getByRole("region", { name: "Kết nối tài khoản Tallyra (thử nghiệm)" });
const status = (page: Page) => card(page).getByRole("status");
/**
 * Without exact, a name also matches as a part of a longer one and regardless of case. Looking
 * inside the card keeps buttons elsewhere on the screen out.
 */
const button = (page: Page, name: string) => card(page).getByRole("button", { name, exact: true });

/** The visible buttons of the card, by their text. */
async function visibleButtons(page: Page): Promise<string[]> {
  const texts: string[] = [];
  // all() takes the buttons present at that moment and does not wait, so callers first wait for
  // the status text that belongs to the state they expect. The texts come in document order, which
  // makes the toEqual checks cover the order too.
  for (const handle of await card(page).getByRole("button").all()) {
    if (await handle.isVisible()) texts.push((await handle.textContent())?.trim() ?? "");
  }
  return texts;
}

/** Taps the connect button and returns the sign-in window it opens, handing out `token`. */
async function openSignIn({ context, page }: OpenedPage, token: string) {
  // Must be set before the click: the sign-in site writes the token into the page as it serves it,
  // so a later change would not reach a window already loaded.
  signIn.state.token = token;
  // Waiting starts before the click, since a window that opened sooner would be missed.
  const popupOpened = context.waitForEvent("page");
  await button(page, CONNECT).click();
  const popup = await popupOpened;
  await popup.waitForLoadState();
  await expect.poll(() => status(page).textContent(), WAIT).toBe(OPENED);
  return popup;
}

/** Connects an account the sync service knows under a new token. */
async function connect(view: OpenedPage, account: Record<string, unknown> = { name: "Cô Lan" }) {
  const token = newToken();
  // The service answers 401 to a token it does not hold, so the account is registered before the
  // session is sent.
  sync.state.accounts.set(token, account);
  const popup = await openSignIn(view, token);
  await popup.getByRole("button", { name: "Kết nối Tallyra" }).click();
  await expect.poll(() => status(view.page).textContent(), WAIT).toMatch(/^Đã kết nối tài khoản: /);
  await expect.poll(() => popup.isClosed(), WAIT).toBe(true);
  return token;
}

/** Runs the smoke test, answering yes to its question; returns the question asked. */
async function startSmokeTest(page: Page): Promise<Promise<string>> {
  // The listener has to be in place before the click, because the question blocks the page until
  // it is answered. The message is handed over first, then the dialog is accepted.
  const asked = new Promise<string>((done) => {
    page.once("dialog", (dialog) => {
      done(dialog.message());
      void dialog.accept();
    });
  });
  await button(page, SMOKE).click();
  // Returned from an async function, this promise is waited for too: the caller continues once the
  // question has been asked, not once the smoke test is done.
  return asked;
}

/**
 * Sends the sign-in window to `url` from its own page, as a link would: a
 * navigation from the browser's address bar would cut the window off from
 * the app.
 */
async function navigate(popup: Page, url: string) {
  // The wait for the new address starts together with the navigation, so a fast load is not
  // missed. The address is passed as an argument because the inner function runs in the page and
  // cannot see this scope.
  await Promise.all([
    popup.waitForURL(url),
    popup.evaluate((target) => {
      location.href = target;
    }, url),
  ]);
}

/**
 * The request log is shared by the tests of this file and not cleared between them. A test notes
 * its length first and then looks at what was added; preflight OPTIONS requests are not logged.
 */
const requestsSince = (from: number) => sync.state.requests.slice(from);

describe("cloud account card", () => {
  it("starts disconnected with only the connect button", async () => {
    const { page } = await openBackup();
    expect(await status(page).textContent()).toBe(
      "Chưa kết nối tài khoản. Dữ liệu vẫn lưu trên thiết bị.",
    );
    expect(await visibleButtons(page)).toEqual([CONNECT]);
  });

  it.each([
    ["the account's name", { name: "Cô Lan" }, "Cô Lan"],
    ["WordPress for an account without a name", { email: "lan@example.test" }, "WordPress"],
  ])("connects through the sign-in window and shows %s", async (_, account, shown) => {
    const view = await openBackup();
    const from = sync.state.requests.length;
    const token = await connect(view, account);
    expect(await status(view.page).textContent()).toBe(connectedText(shown));
    expect(await visibleButtons(view.page)).toEqual([CHECK, SMOKE, DISCONNECT]);
    // For arrays toMatchObject also compares the length, so this proves that connecting makes
    // exactly one request. Fields not named here, such as search and body, are left unchecked.
    expect(requestsSince(from)).toMatchObject([
      {
        method: "GET",
        path: "/api/me",
        authorization: `Bearer ${token}`,
        accept: "application/json",
      },
    ]);
  });

  it("tells when the service does not know the account", async () => {
    const view = await openBackup();
    // This token is not registered with the sync service, so /api/me answers 401 and the service's
    // own error text appears after the card's prefix.
    const popup = await openSignIn(view, newToken());
    await popup.getByRole("button", { name: "Kết nối Tallyra" }).click();
    await expect
      .poll(() => status(view.page).textContent(), WAIT)
      .toBe("Chưa kết nối được: Tài khoản chưa được xác nhận");
    expect(await visibleButtons(view.page)).toEqual([CONNECT]);
    await expect.poll(() => popup.isClosed(), WAIT).toBe(true);
  });

  it("ignores sessions from another origin or another window", async () => {
    const view = await openBackup();
    const { page } = view;
    const real = newToken();
    sync.state.accounts.set(real, { name: "Thầy Minh" });
    const popup = await openSignIn(view, real);
    // The page's own listener, added after the card's, tells when a message has been handled.
    await page.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { seen: unknown[] }).seen = seen;
      window.addEventListener("message", (event) => seen.push(event.data));
    });
    // Counts messages that reached the app window. Waiting for the count before checking the
    // status matters: an unchanged status would otherwise prove nothing, as the message might
    // still be on its way.
    const handled = () =>
      page.evaluate(() => (window as unknown as { seen: unknown[] }).seen.length);
    const appOrigin = signIn.state.appOrigin;
    const session = { type: "tallyra-session", token: newToken() };

    // A frame inside the sign-in window, of the sign-in origin.
    await popup.evaluate(
      ([message, target]) => {
        const frame = document.createElement("iframe");
        // A srcdoc frame takes the origin of the page around it, so this message has the right
        // origin but comes from a window other than the one the card opened.
        frame.srcdoc = `<script>parent.opener.postMessage(${JSON.stringify(message)}, ${JSON.stringify(target)});</script>`;
        document.body.append(frame);
      },
      [session, appOrigin] as const,
    );
    await expect.poll(handled, WAIT).toBe(1);
    // The app's own window.
    await page.evaluate((message) => window.postMessage(message, "*"), session);
    await expect.poll(handled, WAIT).toBe(2);
    // The sign-in window itself, of the right origin, with the wrong type or no text token.
    await popup.evaluate(
      ([message, target]) => {
        // Two messages go out here, so the count moves from 2 to 4. The first overrides the type
        // of a well-formed session; the second has the right type but a number as its token.
        window.opener.postMessage({ ...message, type: "tallyra-login" }, target);
        window.opener.postMessage({ type: "tallyra-session", token: 42 }, target);
      },
      [session, appOrigin] as const,
    );
    await expect.poll(handled, WAIT).toBe(4);
    // The sign-in window gone to a page of another origin.
    await navigate(popup, `http://127.0.0.1:${signIn.port}/tallyra-connect/`);
    await popup.getByRole("button", { name: "Kết nối Tallyra" }).click();
    await expect.poll(handled, WAIT).toBe(5);
    expect(await status(page).textContent()).toBe(OPENED);
    expect(popup.isClosed()).toBe(false);

    // Back on the sign-in site, the same window still connects.
    await navigate(popup, `http://${TEST_HOSTS.signIn}/tallyra-connect/`);
    await popup.getByRole("button", { name: "Kết nối Tallyra" }).click();
    // This name belongs to the registered token alone, so it shows that the earlier refused
    // messages did not end the wait for a proper session.
    await expect.poll(() => status(page).textContent(), WAIT).toBe(connectedText("Thầy Minh"));
  });

  const threeParts = (length: number) => {
    const head = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOjF9.";
    // The head is 34 characters and ends in a dot, so the filler forms the third part: 4097 needs
    // 4063 of them and 4096 needs 4062. Length is then the one thing that differs between the
    // refused and the accepted token.
    return head + "s".repeat(length - head.length);
  };
  it.each([
    ["of 4097 characters", threeParts(4097)],
    ["of two parts", "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOjF9"],
    ["of four parts", "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOjF9.c2ln.ZXh0cmE"],
  ])("refuses a token %s and closes the sign-in window", async (_, token) => {
    const view = await openBackup();
    // The service would accept this token, so a refusal can come from the app alone. The empty
    // request list at the end confirms that the token was not sent anywhere.
    sync.state.accounts.set(token, { name: "Cô Lan" });
    const from = sync.state.requests.length;
    const popup = await openSignIn(view, token);
    await popup.getByRole("button", { name: "Kết nối Tallyra" }).click();
    await expect.poll(() => status(view.page).textContent(), WAIT).toBe(INVALID);
    await expect.poll(() => popup.isClosed(), WAIT).toBe(true);
    expect(await visibleButtons(view.page)).toEqual([CONNECT]);
    expect(requestsSince(from)).toEqual([]);
  });

  it("accepts a token of exactly 4096 characters", async () => {
    const view = await openBackup();
    const token = threeParts(4096);
    sync.state.accounts.set(token, { name: "Cô Lan" });
    const popup = await openSignIn(view, token);
    await popup.getByRole("button", { name: "Kết nối Tallyra" }).click();
    await expect.poll(() => status(view.page).textContent(), WAIT).toBe(connectedText("Cô Lan"));
  });

  it("shows the sync mode, and disconnects when the check is refused", async () => {
    const view = await openBackup();
    const { page } = view;
    const token = await connect(view);
    await button(page, CHECK).click();
    await expect
      .poll(() => status(page).textContent(), WAIT)
      .toBe(
        "Kết nối API thành công. Chế độ đồng bộ: staging-d1-r2. Chưa tải dữ liệu hoặc ảnh phiếu lên máy chủ.",
      );
    // Removing the account makes the next check with the same token fail with 401, as if the
    // session had ended on the server. The card must then drop the connection, unlike after a
    // failed smoke test.
    sync.state.accounts.delete(token);
    await button(page, CHECK).click();
    await expect
      .poll(() => status(page).textContent(), WAIT)
      .toBe("Không thể kiểm tra kết nối: Tài khoản chưa được xác nhận. Hãy đăng nhập lại.");
    expect(await visibleButtons(page)).toEqual([CONNECT]);
  });

  it("writes and reads back one synthetic record and photo", async () => {
    const view = await openBackup();
    const { page } = view;
    const token = await connect(view);
    const from = sync.state.requests.length;
    const asked = await startSmokeTest(page);
    expect(await asked).toBe(SMOKE_QUESTION);
    await expect.poll(() => status(page).textContent(), WAIT).toMatch(SMOKE_DONE);
    const id = SMOKE_DONE.exec((await status(page).textContent()) ?? "")?.[1] ?? "";

    // Looked up by id because other tests of this file leave their records in the same service.
    const record = sync.state.records.find((r) => r.record_id === id);
    expect(record?.payload).toEqual({
      id,
      testOnly: true,
      kind: "tallyra-staging-smoke",
      score: 0,
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      studentName: "SYNTHETIC TEST ONLY",
    });
    const seen = requestsSince(from);
    expect(JSON.parse(seen[0]?.body.toString("utf8") ?? "null")).toMatchObject({
      type: "result",
      id,
      baseRevision: 0,
    });
    // Fixes the number and order of the calls: each write is followed by its read. The reads carry
    // no body, hence "-" for the content type.
    expect(seen.map((r) => `${r.method} ${r.path}${r.search} ${r.contentType ?? "-"}`)).toEqual([
      "POST /api/sync/records application/json",
      "GET /api/sync/records?limit=100&offset=0 -",
      `POST /api/sync/photo?resultId=${id} image/jpeg`,
      `GET /api/sync/photo?resultId=${id} -`,
    ]);
    expect(seen.every((r) => r.authorization === `Bearer ${token}`)).toBe(true);

    const photo = sync.state.photos.get(id);
    // The upper limit is 2 MiB, 2,097,152 bytes.
    expect(photo?.length).toBeLessThanOrEqual(2 * 1024 * 1024);
    const meta = await sharp(photo).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 480, 320]);
    // White but for the two dark lines of text in the upper half.
    const { channels } = await sharp(photo).stats();
    // Checks the first colour channel on its scale of 0 to 255. JPEG is lossy, so the limits leave
    // room instead of asking for pure white and an exact dark tone.
    expect(channels[0]?.max).toBeGreaterThan(250);
    expect(channels[0]?.min).toBeLessThan(100);
    expect(await button(page, SMOKE).isEnabled()).toBe(true);
    expect(await button(page, CHECK).isEnabled()).toBe(true);
  });

  it("finishes the smoke test with its own token when disconnected meanwhile", async () => {
    const view = await openBackup();
    const { page } = view;
    const token = await connect(view);
    const from = sync.state.requests.length;
    // The hold is set before the smoke test starts, or the first request could pass unheld. The
    // service logs a request before holding it, so the held one still counts among the four below.
    const held = sync.holdNext("POST /api/sync/records");
    await startSmokeTest(page);
    await held.arrived;
    expect(await status(page).textContent()).toBe(
      "Đang ghi và đọc lại 1 bản ghi + 1 ảnh giả lập trên D1/R2…",
    );
    expect(await button(page, SMOKE).isDisabled()).toBe(true);
    expect(await button(page, CHECK).isDisabled()).toBe(true);
    // The first write is still waiting for its answer here, so the three remaining requests are
    // sent after the disconnect. They must carry the token the run started with.
    await button(page, DISCONNECT).click();
    expect(await status(page).textContent()).toBe(
      "Đã ngắt kết nối trong phiên làm việc này. Dữ liệu trên thiết bị được giữ nguyên.",
    );
    held.release();
    await expect
      .poll(() => status(page).textContent(), WAIT)
      .toMatch(SMOKE_DONE)
      .catch((e) => {
        console.log(requestsSince(from).map((r) => [r.method, r.path, r.authorization]));
        throw e;
      });
    const seen = requestsSince(from);
    expect(seen).toHaveLength(4);
    expect(seen.every((r) => r.authorization === `Bearer ${token}`)).toBe(true);
    // The finished run may report its result, but it must not bring the connection back.
    expect(await visibleButtons(page)).toEqual([CONNECT]);
  });

  it("fails the smoke test on a photo read back with one byte changed", async () => {
    const view = await openBackup();
    await connect(view);
    // The service now inverts the middle byte of the photo it returns and leaves sha256 out of the
    // upload answer, so the difference has to be found in the photo read back.
    sync.state.corruptPhoto = true;
    try {
      await startSmokeTest(view.page);
      await expect
        .poll(() => status(view.page).textContent(), WAIT)
        .toBe(
          "Chưa hoàn tất kiểm thử D1/R2: Ảnh tải về không khớp ảnh đã gửi. " +
            "Có thể đã lưu một phần dữ liệu thử trên staging. Không dùng dữ liệu học sinh thật.",
        );
    } finally {
      // The state is shared, so a flag left on would make later smoke tests in this file fail,
      // even when this test itself fails.
      sync.state.corruptPhoto = false;
    }
    // A failed smoke test keeps the connection.
    expect(await visibleButtons(view.page)).toEqual([CHECK, SMOKE, DISCONNECT]);
  });

  it("keeps the token out of every store, address, log and attribute of the page", async () => {
    const view = await openBackup();
    const { page, context } = view;
    const logged: string[] = [];
    // Attached before connecting, so messages logged during sign-in are collected too.
    page.on("console", (message) => logged.push(message.text()));
    const token = await connect(view);
    // The check and the smoke test run before the search so that the token has been used for each
    // kind of request the card makes.
    await button(page, CHECK).click();
    await expect.poll(() => status(page).textContent(), WAIT).toMatch(/^Kết nối API thành công/);
    await startSmokeTest(page);
    await expect.poll(() => status(page).textContent(), WAIT).toMatch(SMOKE_DONE);

    const stores = await page.evaluate(async () => {
      const texts: string[] = [];
      for (const storage of [localStorage, sessionStorage]) {
        for (let i = 0; i < storage.length; i += 1) {
          const key = storage.key(i) ?? "";
          texts.push(key, storage.getItem(key) ?? "");
        }
      }
      for (const { name } of await indexedDB.databases()) {
        if (!name) continue;
        const db = await new Promise<IDBDatabase>((ok, fail) => {
          // Opening without a version takes the database at its current one, so no upgrade is
          // triggered by looking.
          const request = indexedDB.open(name);
          request.onsuccess = () => ok(request.result);
          request.onerror = () => fail(request.error);
        });
        for (const store of Array.from(db.objectStoreNames)) {
          const records = await new Promise<unknown[]>((ok, fail) => {
            const request = db.transaction(store).objectStore(store).getAll();
            request.onsuccess = () => ok(request.result);
            request.onerror = () => fail(request.error);
          });
          texts.push(name, store, JSON.stringify(records));
        }
        // An open connection could block a later upgrade or deletion of the database by the app.
        db.close();
      }
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          // Headers are included because a cached request could carry the token in Authorization
          // while its address and response do not show it.
          texts.push(request.url, JSON.stringify([...request.headers]));
          const response = await cache.match(request);
          if (response) texts.push(await response.text());
        }
      }
      texts.push(location.href, document.documentElement.outerHTML, window.name);
      return texts;
    });
    // Read through the browser context, which also returns HttpOnly cookies that scripts in the
    // page cannot see.
    const cookies = JSON.stringify(await context.cookies());
    for (const text of [...stores, cookies, page.url(), ...logged]) {
      expect(text.includes(token)).toBe(false);
    }
  });

  it.each([
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ])("looks right connected on a %s", async (name, viewport) => {
    const view = await openBackup({ viewport });
    await connect(view);
    await card(view.page).scrollIntoViewIfNeeded();
    const heights = await card(view.page)
      .getByRole("button")
      .evaluateAll((buttons) =>
        buttons
          .filter((b) => !(b as HTMLElement).hidden)
          .map((b) => b.getBoundingClientRect().height),
      );
    // The count is checked first because every() is true for an empty list. The three are the
    // check, smoke test and disconnect buttons, each at least 44 CSS pixels high.
    expect(heights.length).toBe(3);
    expect(heights.every((h) => h >= 44)).toBe(true);
    await screenshot(view.page, `account-card-${name}`);
  });
});
