// The update manifest: what this build is, how the manifest is fetched and
// which manifests and download addresses it accepts. Free of the page, so
// every rule can be tried on its own.

import { type DownloadSource, SERVICES } from "./settings";

/** The version of this build; the panel calls it `CURRENT_VERSION_LABEL`. */
export const CURRENT_VERSION_CODE = 14500;
export const CURRENT_VERSION_LABEL = "v14.5";
export const PACKAGE_ID = "com.tallyra.nativepreview.v145";
/** The update manifest on the product web site (a build setting). */
export const MANIFEST_URL = SERVICES.manifestUrl;
/** Local storage entry: time of the last successful check, ms since the epoch as decimal text. */
export const LAST_CHECK_KEY = "tl-v145-updates-last-checked";
export const AUTO_CHECK_INTERVAL_MS = 86_400_000;
export const AUTO_CHECK_DELAY_MS = 15_000;
export const MENU_ENTRY_DELAY_MS = 300;
export const FETCH_TIMEOUT_MS = 8000;
/** Bytes by the announced length, characters of the received text. */
export const MAX_MANIFEST_SIZE = 12_000;
export const MAX_NOTES_LENGTH = 2000;

const VERSION_NAME = /^[0-9][0-9A-Za-z.+-]{0,24}$/;
const SHA256 = /^[0-9a-fA-F]{64}$/;

export const UPDATE_TEXTS = {
  title: "Cập nhật Tallyra",
  initial: `Phiên bản thử nghiệm hiện tại ${CURRENT_VERSION_LABEL}. Ứng dụng vẫn chấm hoàn toàn offline.`,
  checkButton: "Kiểm tra phiên bản mới",
  downloadButton: "Tải bản cập nhật chính thức",
  menuEntry: "↻ Kiểm tra cập nhật Tallyra",
  scanning: "Đang chấm bài. Hãy kiểm tra cập nhật sau khi đóng camera.",
  offline: "Đang offline. Tallyra vẫn sử dụng bình thường; kiểm tra cập nhật khi có Internet.",
  checking: "Đang kiểm tra phiên bản cập nhật…",
  timedOut: "Không kết nối được máy chủ cập nhật. Ứng dụng vẫn chấm offline bình thường.",
  latest: "Đã là phiên bản mới nhất trong kênh thử nghiệm này.",
  installNote: "Android sẽ yêu cầu bạn xác nhận cài đặt và chỉ cho phép cập nhật đúng chữ ký APK.",
  downloadScanning: "Vui lòng đóng camera trước khi tải bản cập nhật.",
  downloadOffline: "Cần Internet để tải APK. Bạn vẫn chấm offline bình thường.",
  opened:
    "Đã mở nguồn tải APK chính thức. Sau khi tải, hãy chọn cài đặt bản cập nhật trên Android.",
} as const;

export const MANIFEST_MESSAGES = {
  format: "Tệp thông tin cập nhật không đúng định dạng.",
  packageId: "Bản cập nhật này không dành cho ứng dụng đã cài.",
  versionCode: "Mã phiên bản không hợp lệ.",
  versionName: "Tên phiên bản không hợp lệ.",
  sha256: "Thiếu SHA-256 của bản cập nhật.",
  notes: "Nội dung cập nhật không hợp lệ.",
  address: "Địa chỉ cập nhật không hợp lệ.",
  source: "Nguồn tải cập nhật chưa được Tallyra cho phép.",
  size: "Tệp cập nhật có kích thước bất thường.",
} as const;

export function statusMessage(status: number): string {
  return `Máy chủ cập nhật chưa công bố phiên bản mới (${status}).`;
}

/**
 * The status after a failed manual check. The messages end in a full stop
 * of their own, which the joining ". " does not repeat.
 */
export function checkFailedText(message: string): string {
  const reason = (message || "lỗi kết nối").replace(/\.$/, "");
  return `Chưa thể kiểm tra cập nhật: ${reason}. Hệ thống cập nhật cần được triển khai trên website trước khi phát hành chính thức.`;
}

export function availableText(versionName: string): string {
  return `Có bản cập nhật Tallyra mới: ${versionName}`;
}

/** The question asked before the download address is opened. */
export function confirmText(versionName: string): string {
  return `Mở liên kết APK Tallyra ${versionName}?\nAndroid sẽ yêu cầu bạn xác nhận cài đặt. Không xóa ứng dụng cũ hoặc dữ liệu.`;
}

export function openFailedText(message: string): string {
  return `Không mở được liên kết tải: ${message || "lỗi trình duyệt"}`;
}

/** What the panel keeps of a newer release. */
export interface ValidatedUpdate {
  versionCode: number;
  versionName: string;
  /** The address in the URL parser's normalised form. */
  apkUrl: string;
  /** Lower case. */
  sha256: string;
  notes: string;
}

/** The three lines of the details text of a pending update. */
export function detailsLines(update: ValidatedUpdate): [string, string, string] {
  return [
    `Phiên bản mới ${update.versionName} — ${update.notes}`,
    `Mã kiểm tra SHA-256: ${update.sha256}`,
    UPDATE_TEXTS.installNote,
  ];
}

/**
 * The download address in normalised form, when it is https, carries no
 * user name, password or fragment and lies under one of `sources` (same
 * origin, normalised path starting with the source's prefix). An address
 * that does not parse fails with the parser's own message.
 */
export function safeUpdateUrl(
  text: unknown,
  sources: readonly DownloadSource[] = SERVICES.downloadSources,
): string {
  if (typeof text !== "string") throw new Error(MANIFEST_MESSAGES.address);
  const url = new URL(text);
  // An empty fragment ("…apk#") leaves `hash` empty but is still a fragment;
  // "#" cannot appear anywhere else in a serialised address.
  if (url.protocol !== "https:" || url.username || url.password || url.href.includes("#")) {
    throw new Error(MANIFEST_MESSAGES.address);
  }
  const allowed = sources.some(
    (source) =>
      url.origin === new URL(source.origin).origin && url.pathname.startsWith(source.pathPrefix),
  );
  if (!allowed) throw new Error(MANIFEST_MESSAGES.source);
  return url.href;
}

/**
 * The update the manifest announces, or null when its version is not newer
 * than this build's. Fails with the message of the first broken field, in
 * the order schema, packageId, versionCode, versionName, then (only for a
 * newer version) sha256, notes, apkUrl.
 */
export function validateUpdateManifest(
  manifest: unknown,
  sources: readonly DownloadSource[] = SERVICES.downloadSources,
): ValidatedUpdate | null {
  if (typeof manifest !== "object" || manifest === null || Array.isArray(manifest)) {
    throw new Error(MANIFEST_MESSAGES.format);
  }
  const m = manifest as Record<string, unknown>;
  if (m.schema !== 1) throw new Error(MANIFEST_MESSAGES.format);
  if (m.packageId !== PACKAGE_ID) throw new Error(MANIFEST_MESSAGES.packageId);
  const { versionCode, versionName } = m;
  if (typeof versionCode !== "number" || !Number.isSafeInteger(versionCode) || versionCode < 1) {
    throw new Error(MANIFEST_MESSAGES.versionCode);
  }
  if (typeof versionName !== "string" || !VERSION_NAME.test(versionName)) {
    throw new Error(MANIFEST_MESSAGES.versionName);
  }
  if (versionCode <= CURRENT_VERSION_CODE) return null;
  const { sha256, notes } = m;
  if (typeof sha256 !== "string" || !SHA256.test(sha256)) throw new Error(MANIFEST_MESSAGES.sha256);
  if (typeof notes !== "string" || notes.length > MAX_NOTES_LENGTH) {
    throw new Error(MANIFEST_MESSAGES.notes);
  }
  const apkUrl = safeUpdateUrl(m.apkUrl, sources);
  return { versionCode, versionName, apkUrl, sha256: sha256.toLowerCase(), notes };
}

/** The failure of a manifest request that did not answer in time. */
export class UpdateTimeoutError extends Error {
  constructor() {
    super(UPDATE_TEXTS.timedOut);
    this.name = "UpdateTimeoutError";
  }
}

export interface FetchManifestOptions {
  /** The HTTP client; the platform's by default. */
  fetch?: typeof fetch;
  url?: string;
  timeoutMs?: number;
  sources?: readonly DownloadSource[];
}

/**
 * Reads the body as UTF-8 text, giving up as soon as it grows past
 * `limit` characters, so an endless answer is not held in memory.
 */
async function limitedText(response: Response, limit: number): Promise<string> {
  const body = response.body;
  if (!body) {
    const text = await response.text();
    if (text.length > limit) throw new Error(MANIFEST_MESSAGES.size);
    return text;
  }
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    text += done ? decoder.decode() : decoder.decode(value, { stream: true });
    if (text.length > limit) {
      void reader.cancel().catch(() => {});
      throw new Error(MANIFEST_MESSAGES.size);
    }
    if (done) return text;
  }
}

/**
 * Fetches the manifest and validates it: a cross-origin GET without
 * credentials, past every cache, aborted after `timeoutMs` (the time-out
 * fails with an `UpdateTimeoutError`).
 */
export async function fetchUpdateManifest(
  options: FetchManifestOptions = {},
): Promise<ValidatedUpdate | null> {
  const send = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs ?? FETCH_TIMEOUT_MS);
  try {
    const response = await send(options.url ?? MANIFEST_URL, {
      method: "GET",
      mode: "cors",
      credentials: "omit",
      cache: "no-store",
      headers: { Accept: "application/json" },
      signal: controller.signal,
    });
    // Refused answers are dropped unread.
    const drop = () => void response.body?.cancel().catch(() => {});
    if (!response.ok) {
      drop();
      throw new Error(statusMessage(response.status));
    }
    const announced = response.headers.get("content-length");
    if (announced !== null && Number(announced) > MAX_MANIFEST_SIZE) {
      drop();
      throw new Error(MANIFEST_MESSAGES.size);
    }
    const text = await limitedText(response, MAX_MANIFEST_SIZE);
    return validateUpdateManifest(JSON.parse(text), options.sources);
  } catch (error) {
    if (timedOut) throw new UpdateTimeoutError();
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
