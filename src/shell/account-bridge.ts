// The cloud account card on the backup screen: sign in with the product's
// WordPress site in a pop-up window and test the connection to the staging
// sync service. The token is kept in this module's memory only, for as long
// as the page is open; it is never written anywhere.

import { html, render } from "lit-html";
import { errorText } from "../records/error-text";
import {
  acceptableToken,
  type Fetch,
  query,
  runSmokeTest,
  type SyncService,
  sessionToken,
  TEXT,
  writeRefused,
} from "./account-checks";
import { SERVICES } from "./settings";
import "./account-bridge.css";

const TITLE = "Kết nối tài khoản Tallyra (thử nghiệm)";
const HINT =
  "Đăng nhập WordPress để kiểm tra kết nối D1/R2. Chỉ kiểm tra tài khoản và trạng thái API; " +
  "chưa tải học sinh, đề, điểm hay ảnh phiếu lên máy chủ.";
const MEMORY_HINT =
  "Phiên đăng nhập chỉ được giữ trong bộ nhớ của trang này, không ghi vào localStorage. " +
  "Đóng trang sẽ cần đăng nhập lại.";
/**
 * Lines with nothing to fill in; those that carry a name, mode, id or error message are built by
 * the small functions below.
 */
const STATUS = {
  start: "Chưa kết nối tài khoản. Dữ liệu vẫn lưu trên thiết bị.",
  blocked: "Trình duyệt đã chặn cửa sổ đăng nhập. Hãy cho phép mở cửa sổ từ Tallyra.",
  opened: "Trong cửa sổ WordPress vừa mở, bấm “Kết nối Tallyra”.",
  verifying: "Đang xác minh tài khoản với Tallyra staging…",
  checking: "Đang kiểm tra D1/R2…",
  disconnected: "Đã ngắt kết nối trong phiên làm việc này. Dữ liệu trên thiết bị được giữ nguyên.",
  smokeRunning: "Đang ghi và đọc lại 1 bản ghi + 1 ảnh giả lập trên D1/R2…",
};
const connectedText = (name: string) =>
  `Đã kết nối tài khoản: ${name}. Không có dữ liệu học sinh nào được tải lên.`;
const notConnectedText = (message: string) => `Chưa kết nối được: ${message}`;
const modeText = (mode: string) =>
  `Kết nối API thành công. Chế độ đồng bộ: ${mode}. Chưa tải dữ liệu hoặc ảnh phiếu lên máy chủ.`;
const checkFailedText = (message: string) =>
  `Không thể kiểm tra kết nối: ${message}. Hãy đăng nhập lại.`;
const smokeDoneText = (id: string) =>
  `ĐÃ KIỂM TRA THÀNH CÔNG: ghi/đọc D1 và R2, ảnh đúng nội dung. Mã thử: ${id}. ` +
  "Dữ liệu học sinh thực tế vẫn chỉ lưu trên thiết bị.";
const smokeFailedText = (message: string) =>
  `Chưa hoàn tất kiểm thử D1/R2: ${message}. ` +
  "Có thể đã lưu một phần dữ liệu thử trên staging. Không dùng dữ liệu học sinh thật.";
const SMOKE_QUESTION =
  "Ghi 1 bản ghi và 1 ảnh GIẢ LẬP vào D1/R2 staging để kiểm thử? " +
  "Không lấy dữ liệu học sinh hoặc ảnh phiếu thật. " +
  "Bản ghi thử sẽ còn trên staging cho đến khi dọn thủ công.";

/**
 * Appended to `signInOrigin` as it stands, so that origin must not end in a slash or the address
 * would hold two in a row.
 */
const SIGN_IN_PATH = "/tallyra-connect/";
/**
 * A fixed window name lets the browser reuse a sign-in window that is still open instead of adding
 * a second one.
 */
const SIGN_IN_NAME = "tallyra-wordpress-login";
const SIGN_IN_FEATURES = "popup=yes,width=620,height=710";

/** What the card uses of the platform; tests may replace any of it. */
export interface BridgeDeps {
  fetch: Fetch;
  confirm(question: string): boolean;
  open(url: string, name: string, features: string): Window | null;
  makePhoto(): Promise<Uint8Array>;
  signInOrigin: string;
  syncBase: string;
}

// The in-memory state: the sign-in window, the token and the account.
let signInWindow: Window | null = null;
/**
 * Set only by `verify`, once the service has answered for it, and cleared by `forget`. Null means
 * not connected, which is what `draw` picks the visible buttons by.
 */
let token: string | null = null;
/**
 * Changes together with `token`; only its `name` is read, for the status line.
 */
let account: Record<string, unknown> | null = null;

/** Draws the synthetic test photo as JPEG bytes. */
export async function makeTestPhoto(): Promise<Uint8Array> {
  const width = 480;
  const height = 320;
  // `context` and `encode` are set as a pair, so the drawing below is the same for both kinds of
  // canvas.
  let context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null = null;
  let encode: () => Promise<Blob | null>;
  try {
    // `typeof` is used because naming an undeclared global directly would throw in browsers
    // without OffscreenCanvas.
    if (typeof OffscreenCanvas === "function") {
      const canvas = new OffscreenCanvas(width, height);
      context = canvas.getContext("2d");
      encode = () => canvas.convertToBlob({ type: "image/jpeg", quality: 0.72 });
    } else {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      context = canvas.getContext("2d");
      // `toBlob` reports through a callback and may hand over null; the promise gives it the same
      // shape as `convertToBlob`.
      encode = () => new Promise((done) => canvas.toBlob((blob) => done(blob), "image/jpeg", 0.72));
    }
  } catch {
    // A throw while creating the canvas ends the same way as a null context: the `noCanvas` error
    // below.
    context = null;
    encode = async () => null;
  }
  if (!context) throw new Error(TEXT.noCanvas);
  try {
    // JPEG has no transparency, so without this white fill the untouched background would come out
    // black.
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, width, height);
    context.fillStyle = "#1f2937";
    context.font = "bold 26px sans-serif";
    context.fillText("TALLYRA - TEST ONLY", 20, 70);
    context.font = "18px sans-serif";
    context.fillText("Synthetic image - no student data", 20, 115);
    const blob = await encode();
    if (blob && blob.size > 0) return new Uint8Array(await blob.arrayBuffer());
  } catch {
    // Reported below like an empty picture.
  }
  throw new Error(TEXT.photoFailed);
}

function defaultDeps(): BridgeDeps {
  return {
    // Wrapped rather than passed as a bare reference: browsers reject `fetch` when it is called as
    // a method of another object.
    fetch: (input, init) => fetch(input, init),
    confirm: (question) => window.confirm(question),
    open: (url, name, features) => window.open(url, name, features),
    makePhoto: makeTestPhoto,
    signInOrigin: SERVICES.signInOrigin,
    syncBase: SERVICES.syncBase,
  };
}

/** Renders the card into `container` and wires it; does nothing without one. */
export function mountAccountBridge(
  container: HTMLElement | null,
  overrides: Partial<BridgeDeps> = {},
): void {
  if (!container) return;
  // Overrides are spread last and win. A key given explicitly as undefined also replaces its
  // default, so leave out what should stay.
  const deps = { ...defaultDeps(), ...overrides };
  const service: SyncService = { base: deps.syncBase, fetch: deps.fetch };

  // Every connect and disconnect starts a new session; a sign-in check
  // that ends after that belongs to a session gone and changes nothing.
  let session = 0;
  let status = STATUS.start;
  let smokeRunning = false;

  // Rebuilds the card from `token`, `status` and `smokeRunning`. Changing one of these does not
  // touch the page by itself, so handlers update the state first and then call `show`.
  const draw = () => {
    const connected = token !== null;
    render(
      html`
        <section class="card account-card" aria-labelledby="accountTitle">
          <h2 class="card-title" id="accountTitle">${TITLE}</h2>
          <p class="hint">${HINT}</p>
          <div class="button-row">
            <button type="button" class="btn btn-primary" id="accountConnect"
              ?hidden=${connected} @click=${onConnect}>Kết nối tài khoản WordPress</button>
            <button type="button" class="btn" id="accountCheck" ?hidden=${!connected}
              ?disabled=${smokeRunning} @click=${onCheck}>Kiểm tra D1/R2</button>
            <button type="button" class="btn" id="accountSmoke" ?hidden=${!connected}
              ?disabled=${smokeRunning} @click=${onSmoke}>Thử lưu dữ liệu giả lên D1/R2</button>
            <button type="button" class="btn btn-danger" id="accountDisconnect"
              ?hidden=${!connected} @click=${onDisconnect}>Ngắt kết nối</button>
          </div>
          <p class="status-line" id="accountStatus" role="status" aria-live="polite">${status}</p>
          <p class="hint">${MEMORY_HINT}</p>
        </section>
      `,
      container,
    );
  };
  const show = (text: string) => {
    status = text;
    draw();
  };

  const forget = () => {
    token = null;
    account = null;
  };
  // The reference is dropped before `close()` is tried, so even if closing throws, the module no
  // longer holds that window.
  const closeSignIn = () => {
    const opened = signInWindow;
    signInWindow = null;
    try {
      opened?.close();
    } catch {
      // A window that is already gone needs no closing.
    }
  };

  function onConnect() {
    session += 1;
    closeSignIn();
    forget();
    // Opened in the tap itself, so that mobile browsers allow it.
    let opened: Window | null = null;
    // A blocked pop-up may come back as null or as an exception; both end as null and show the
    // blocked status.
    try {
      opened = deps.open(deps.signInOrigin + SIGN_IN_PATH, SIGN_IN_NAME, SIGN_IN_FEATURES);
    } catch {
      opened = null;
    }
    signInWindow = opened;
    show(opened ? STATUS.opened : STATUS.blocked);
  }

  // `mine` is the session number at the time the message arrived. If it was 1 and the user
  // disconnects during the request, `session` becomes 2 and the answer is dropped, whether it
  // succeeded or failed.
  async function verify(candidate: string, mine: number) {
    let answer: Record<string, unknown> | null = null;
    let failure = "";
    try {
      answer = await query(service, candidate, "/api/me");
    } catch (error) {
      failure = errorText(error, TEXT.queryRefused);
    }
    // Must stay ahead of `closeSignIn`; otherwise a late answer would close the window of a newer
    // sign-in.
    if (mine !== session) return;
    closeSignIn();
    if (answer) {
      const found = answer.account;
      token = candidate;
      // An answer without an account object still counts as connected: the account becomes an
      // empty object and the status names "WordPress" instead.
      account =
        typeof found === "object" && found !== null ? (found as Record<string, unknown>) : {};
      const name = account.name;
      show(connectedText(typeof name === "string" && name !== "" ? name : "WordPress"));
    } else {
      forget();
      show(notConnectedText(failure || TEXT.queryRefused));
    }
  }

  const onMessage = (event: MessageEvent) => {
    const candidate = sessionToken(event, signInWindow, deps.signInOrigin);
    // The page can receive messages from other windows and scripts too; those that yield no token
    // leave the card as it is.
    if (candidate === null) return;
    if (!acceptableToken(candidate)) {
      closeSignIn();
      show(TEXT.invalidSession);
      return;
    }
    show(STATUS.verifying);
    void verify(candidate, session);
  };

  async function onCheck() {
    // Copied because a disconnect during the request sets the shared `token` to null.
    const current = token;
    if (current === null || smokeRunning) return;
    const mine = session;
    show(STATUS.checking);
    try {
      const answer = await query(service, current, "/api/sync/status");
      if (mine !== session) return;
      show(modeText(String(answer.mode ?? "")));
    } catch (error) {
      // Repeated here because a late failure from an earlier session would otherwise erase the
      // token of the current one.
      if (mine !== session) return;
      // Whatever the failure, a network error included, the token is dropped and the connect
      // button returns, matching the text that asks for a new sign-in.
      forget();
      show(checkFailedText(errorText(error, TEXT.queryRefused)));
    }
  }

  function onDisconnect() {
    // Makes a pending `verify` or `onCheck` return without changing anything when its answer
    // arrives.
    session += 1;
    forget();
    closeSignIn();
    show(STATUS.disconnected);
  }

  async function onSmoke() {
    const taken = token;
    if (taken === null || smokeRunning) return;
    // Asked before any state changes, so declining leaves the card untouched.
    if (!deps.confirm(SMOKE_QUESTION)) return;
    smokeRunning = true;
    show(STATUS.smokeRunning);
    let result: string;
    try {
      const id = await runSmokeTest(service, taken, {
        uuid: () => crypto.randomUUID(),
        now: () => new Date(),
        makePhoto: deps.makePhoto,
      });
      result = smokeDoneText(id);
    } catch (error) {
      // Unlike `onCheck`, a failure here keeps the token, so the test can be repeated without
      // signing in again.
      result = smokeFailedText(errorText(error, writeRefused(0)));
    }
    // Cleared before `show`, since that redraw is what enables the two buttons again.
    smokeRunning = false;
    show(result);
  }

  // The first draw has to come before the lookup below, as the buttons exist only once the
  // template is rendered.
  draw();
  const buttons = ["accountConnect", "accountCheck", "accountSmoke", "accountDisconnect"];
  if (buttons.some((id) => !container.querySelector(`#${id}`))) return;
  window.addEventListener("message", onMessage);
}
