// Installing the app and running it offline: the header's install button
// with its dialog, the held install offer, the app cache worker's
// registration and the check of how much of the app is cached.

import "./install-dialog.css";

/**
 * The same folder is the worker's URL prefix, its registration scope and the key for looking the
 * registration up again, so the three must change together.
 */
const FOLDER = import.meta.env.BASE_URL;
const WORKER = `${FOLDER}sw.js`;
/**
 * Sent as the `type` of the message posted to the worker; a worker that does not answer to this
 * exact text leaves the check to run into its time limit.
 */
const STATUS_REQUEST = "TALLYRA_OFFLINE_STATUS";
/** How long the worker may take to count its cache before the check gives up. */
export const STATUS_REPLY_MS = 3500;

export const OFFLINE_TEXT = {
  unsupported: "Thiết bị không hỗ trợ đầy đủ lưu trữ ngoại tuyến.",
  loading: "Đang tải bộ ứng dụng. Hãy giữ Internet và mở lại sau khi tải xong.",
  unconfirmed: "Chưa xác nhận đủ tệp offline. Hãy kiểm tra khi có Internet.",
  failed: "Chưa kiểm tra được bộ nhớ ngoại tuyến trên thiết bị này.",
  registerFailed: "Không thể tải bộ ứng dụng offline. Hãy kiểm tra HTTPS và kết nối.",
} as const;

const FALLBACK_MESSAGES = {
  ios: "Mở trang này trong Safari, nhấn Chia sẻ rồi chọn Thêm vào Màn hình chính.",
  android:
    "Mở Chrome, nhấn menu ⋮ rồi chọn Cài đặt ứng dụng hoặc Thêm vào Màn hình chính. Nếu chưa thấy, hãy tải lại trang khi có Internet.",
  other: "Mở menu trình duyệt và tìm Cài đặt ứng dụng hoặc Thêm vào Màn hình chính.",
};

const ASSISTANT_MESSAGES = {
  standalone:
    "Tallyra đã được mở ở chế độ ứng dụng. Bạn có thể sử dụng các chức năng cục bộ sau khi tải đầy đủ dữ liệu offline.",
  ios: "Trên iPhone/iPad: mở Tallyra bằng Safari → nhấn Chia sẻ → chọn “Thêm vào Màn hình chính” → nhấn Thêm. Nếu tùy chọn không xuất hiện, hãy mở menu của Safari và tìm “Thêm vào Màn hình chính”. iOS không cho website tự bật hộp thoại cài đặt.",
  offer:
    "Nhấn “Cài đặt ngay” để xác nhận cài Tallyra trên thiết bị. Sau đó mở biểu tượng Tallyra Test trên màn hình chính.",
  android:
    "Trong Chrome Android, mở menu ⋮ → chọn “Cài đặt ứng dụng” hoặc “Thêm vào Màn hình chính”. Nếu không thấy, hãy tải lại khi có Internet rồi thử lại.",
  other: "Trong trình duyệt hỗ trợ, mở menu → “Cài đặt ứng dụng” hoặc “Thêm vào Màn hình chính”.",
  accepted: "Đã chấp nhận yêu cầu cài đặt. Kiểm tra biểu tượng Tallyra Test trên thiết bị.",
  dismissed: "Chưa cài đặt. Bạn có thể thử lại qua menu trình duyệt.",
  promptFailed: "Không thể mở yêu cầu cài đặt. Hãy dùng menu của trình duyệt.",
  installed: "Tallyra đã được cài đặt. Bạn có thể mở ứng dụng từ màn hình chính.",
};

const PLATFORM_LABELS = {
  ios: "iPhone / iPad",
  android: "Android",
  other: "Máy tính / thiết bị khác",
};

/** The platform's install offer (not in the DOM library's types). */
interface InstallOffer extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: "accepted" | "dismissed" }>;
}

/**
 * The shape the worker's reply is taken to have. It is cast, not checked, so the worker and this
 * interface must agree on the fields.
 */
export interface OfflineStatus {
  ready: boolean;
  cached: number;
  total: number;
  version: string;
}

/** The status line for the worker's answer, or for none. */
export function offlineStatusText(reply: OfflineStatus | null): string {
  // `ready` decides alone, whatever the counts say. Without it, 30 of 42 gives the "still loading"
  // line with 30/42, while a total of 0 reads like no reply at all and falls through to the
  // unconfirmed text.
  if (reply?.ready) {
    return `Đã tải đủ ${reply.cached}/${reply.total} thành phần ứng dụng để chạy offline. Ảnh và điểm vẫn được lưu riêng trên thiết bị.`;
  }
  if (reply && reply.total !== 0) {
    return `Đang tải ${reply.cached}/${reply.total} thành phần. Hãy giữ Internet, tải lại trang và kiểm tra lần nữa.`;
  }
  return OFFLINE_TEXT.unconfirmed;
}

type Platform = keyof typeof PLATFORM_LABELS;

function platform(): Platform {
  const agent = navigator.userAgent;
  if (/iPad|iPhone|iPod/.test(agent)) return "ios";
  // iPads can present themselves as a Mac in the user agent; more than one touch point tells them
  // from a real Mac, which reports none.
  if (navigator.platform === "MacIntel" && navigator.maxTouchPoints > 1) return "ios";
  if (/android/i.test(agent)) return "android";
  return "other";
}

/**
 * Goes by the user agent alone, without the touch point test of `platform`.
 */
function fallbackPlatform(): Platform {
  const agent = navigator.userAgent;
  if (/iPhone|iPad|iPod/.test(agent)) return "ios";
  if (/android/i.test(agent)) return "android";
  return "other";
}

function standalone(): boolean {
  // iOS Safari sets `navigator.standalone`, other browsers answer the display-mode query.
  // Comparing with true turns a missing property or a missing `matchMedia` into false.
  const flag = (navigator as { standalone?: boolean }).standalone === true;
  return flag || window.matchMedia?.("(display-mode: standalone)").matches === true;
}

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

function openDialog(dialog: HTMLDialogElement): void {
  if (dialog.open) return;
  if (typeof dialog.showModal === "function") {
    dialog.showModal();
  } else {
    // Without `showModal` the dialog is an ordinary element in the page flow, perhaps out of
    // sight, hence the scroll.
    dialog.setAttribute("open", "");
    dialog.scrollIntoView({ behavior: "smooth" });
  }
}

function closeDialog(dialog: HTMLDialogElement): void {
  if (typeof dialog.close === "function") dialog.close();
  else dialog.removeAttribute("open");
}

/**
 * Read at click time, not when the listener is added: the fallback handler stays attached but does
 * nothing once the assistant has started, so the two may be set up in either order.
 */
let assistantActive = false;

/** The header button's handler before (or without) the assistant. */
export function installFallbackHandler(): void {
  byId("btnInstall")?.addEventListener("click", () => {
    if (assistantActive) return;
    const dialog = byId<HTMLDialogElement>("installDialog");
    const message = byId("installMessage");
    if (!dialog || !message) return;
    // No install offer is held on this path, so the button that would use one is hidden.
    const now = byId("btnInstallNow");
    if (now) now.hidden = true;
    message.textContent = FALLBACK_MESSAGES[fallbackPlatform()];
    openDialog(dialog);
  });
}

let checks = 0;

/** The worker's answer to the status request, or null when none comes in time. */
function askWorker(worker: ServiceWorker): Promise<OfflineStatus | null> {
  // Settles once, by the reply or by the timer, whichever comes first. If `postMessage` throws,
  // the promise rejects and the caller's catch turns that into the failed text.
  return new Promise((answer) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => {
      // With the port closed, a reply that comes too late is dropped.
      channel.port1.close();
      answer(null);
    }, STATUS_REPLY_MS);
    // Assigning `onmessage` also starts the port; with `addEventListener` it would need an
    // explicit `start()`.
    channel.port1.onmessage = (event) => {
      clearTimeout(timer);
      channel.port1.close();
      answer(event.data as OfflineStatus);
    };
    worker.postMessage({ type: STATUS_REQUEST }, [channel.port2]);
  });
}

async function offlineCheckText(): Promise<string> {
  if (!("serviceWorker" in navigator) || !("caches" in window)) return OFFLINE_TEXT.unsupported;
  try {
    const registration = await navigator.serviceWorker.getRegistration(FOLDER);
    // A worker still installing or waiting is not active, so a first visit reports loading rather
    // than a count.
    const worker = registration?.active;
    if (!worker) return OFFLINE_TEXT.loading;
    return offlineStatusText(await askWorker(worker));
  } catch {
    return OFFLINE_TEXT.failed;
  }
}

/** Writes the readiness of the offline copy into the dialog; a later check wins. */
export async function runOfflineCheck(): Promise<void> {
  const line = byId("offlineStatus");
  if (!line) return;
  // Each run takes a number and writes only if it is still the newest. If check 1 waits for its
  // time limit while check 2 finishes, 1 no longer equals 2 and the old text is discarded.
  const run = ++checks;
  const text = await offlineCheckText();
  if (run === checks) line.textContent = text;
}

async function registerWorker(): Promise<void> {
  const line = byId("offlineStatus");
  // The development server builds no worker; only a built app goes offline.
  if (import.meta.env.DEV || !("serviceWorker" in navigator)) {
    await runOfflineCheck();
    return;
  }
  try {
    await navigator.serviceWorker.register(WORKER, { scope: FOLDER });
  } catch (error) {
    console.warn("Tallyra: the app cache worker could not be registered", error);
    // Returns without a check, which would overwrite this message.
    if (line) line.textContent = OFFLINE_TEXT.registerFailed;
    return;
  }
  // Registration can resolve before the worker is active, so this may still say loading; the
  // `controllerchange` listener checks again later.
  await runOfflineCheck();
}

/** Takes over the install button and registers the app cache worker once the page has loaded. */
export function startInstallAssistant(): void {
  const button = byId<HTMLButtonElement>("btnInstall");
  const dialog = byId<HTMLDialogElement>("installDialog");
  const message = byId("installMessage");
  const now = byId<HTMLButtonElement>("btnInstallNow");
  if (!button || !dialog || !message || !now) return;
  // Set only after all four required elements are found; otherwise the fallback handler keeps the
  // button.
  assistantActive = true;
  const kind = platform();
  const label = byId("installPlatform");
  if (label) label.textContent = PLATFORM_LABELS[kind];
  // Shared by the listeners below: `beforeinstallprompt` fills it, a press of the install-now
  // button or `appinstalled` empties it.
  let offer: InstallOffer | null = null;
  button.hidden = false;

  window.addEventListener("beforeinstallprompt", (event) => {
    // Holds back the browser's own install prompt so that the dialog can offer it later.
    event.preventDefault();
    offer = event as InstallOffer;
    button.hidden = standalone();
  });
  window.addEventListener("appinstalled", () => {
    offer = null;
    button.textContent = "Đã cài ứng dụng";
    now.hidden = true;
    message.textContent = ASSISTANT_MESSAGES.installed;
  });

  button.addEventListener("click", () => {
    // Hidden on every opening and shown again only in the branch that holds an offer, so no button
    // remains from an earlier opening.
    now.hidden = true;
    if (standalone()) message.textContent = ASSISTANT_MESSAGES.standalone;
    else if (kind === "ios") message.textContent = ASSISTANT_MESSAGES.ios;
    else if (offer) {
      message.textContent = ASSISTANT_MESSAGES.offer;
      now.hidden = false;
    } else message.textContent = ASSISTANT_MESSAGES[kind === "android" ? "android" : "other"];
    openDialog(dialog);
    void runOfflineCheck();
  });

  now.addEventListener("click", async () => {
    const held = offer;
    // Cleared before the first await: an offer can be prompted only once, and a second press
    // during the wait finds null and stops.
    offer = null;
    if (!held) return;
    try {
      await held.prompt();
      const choice = await held.userChoice;
      message.textContent =
        choice.outcome === "accepted" ? ASSISTANT_MESSAGES.accepted : ASSISTANT_MESSAGES.dismissed;
    } catch {
      message.textContent = ASSISTANT_MESSAGES.promptFailed;
    }
    now.hidden = true;
  });

  for (const id of ["installClose", "installDone"]) {
    byId(id)?.addEventListener("click", () => closeDialog(dialog));
  }
  byId("btnOfflineCheck")?.addEventListener("click", () => void runOfflineCheck());
  navigator.serviceWorker?.addEventListener("controllerchange", () => void runOfflineCheck());

  // After `load` has fired, a listener for it would never run, so a completed page registers at
  // once.
  if (document.readyState === "complete") void registerWorker();
  else window.addEventListener("load", () => void registerWorker(), { once: true });
}
