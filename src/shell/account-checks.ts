// The cloud connection test without a page: which sign-in messages and
// tokens are accepted, the calls to the sync service (written against an
// injected fetch) and the smoke test that writes one synthetic record and
// one synthetic photo and reads both back. Nothing here stores anything.

/** The longest token accepted, in characters. */
export const TOKEN_MAX_LENGTH = 4096;
/** The largest synthetic photo sent, in bytes. */
export const PHOTO_MAX_BYTES = 2 * 1024 * 1024;
/** Records asked for per list request. */
export const PAGE_SIZE = 100;
/** The last list offset asked for. */
export const LAST_OFFSET = 10_000;

export const SESSION_TYPE = "tallyra-session";

export const TEXT = {
  invalidSession: "Phiên đăng nhập không hợp lệ.",
  queryRefused: "Máy chủ Tallyra chưa xác nhận tài khoản",
  noRevision: "D1 không trả về phiên bản bản ghi mới",
  recordNotRead: "D1 đã ghi nhưng chưa đọc lại được bản ghi thử nghiệm",
  photoFailed: "Không tạo được ảnh thử nghiệm",
  noCanvas: "Trình duyệt không hỗ trợ Canvas",
  photoTooLarge: "Ảnh thử nghiệm vượt giới hạn",
  photoMismatch: "Ảnh tải về không khớp ảnh đã gửi",
  shaMismatch: "R2 trả về ảnh không đúng mã kiểm tra SHA-256",
} as const;

export const writeRefused = (status: number) => `Yêu cầu thử nghiệm không thành công (${status})`;
export const photoNotReturned = (status: number) => `R2 không trả ảnh đã lưu (${status})`;

/** A token of at most 4096 characters in exactly three "."-separated parts. */
export function acceptableToken(token: string): boolean {
  return token.length <= TOKEN_MAX_LENGTH && token.split(".").length === 3;
}

/** What the check needs of a cross-window message. */
export interface SessionMessage {
  source: unknown;
  origin: string;
  data: unknown;
}

/**
 * The token a cross-window message carries, or null when the message is to
 * be ignored: no sign-in window, another sender, another origin, another
 * type, or a token that is not text. The token's form is checked apart
 * (`acceptableToken`), since a malformed one is refused rather than ignored.
 */
export function sessionToken(
  message: SessionMessage,
  signInWindow: unknown,
  signInOrigin: string,
): string | null {
  if (signInWindow === null || signInWindow === undefined) return null;
  if (message.source !== signInWindow) return null;
  if (message.origin !== signInOrigin) return null;
  const data = message.data as { type?: unknown; token?: unknown } | null;
  if (typeof data !== "object" || data === null) return null;
  if (data.type !== SESSION_TYPE || typeof data.token !== "string") return null;
  return data.token;
}

export type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/** The sync service: its base address and the fetch that reaches it. */
export interface SyncService {
  base: string;
  fetch: Fetch;
}

export type Answer = Record<string, unknown>;

function address(service: SyncService, path: string): string {
  return service.base.replace(/\/+$/, "") + path;
}

function requestInit(token: string, init: RequestInit): RequestInit {
  return {
    ...init,
    mode: "cors",
    credentials: "omit",
    cache: "no-store",
    headers: { ...(init.headers as Record<string, string>), Authorization: `Bearer ${token}` },
  };
}

/** The body as a JSON object, or null when it is none. */
async function jsonBody(response: Response): Promise<Answer | null> {
  try {
    const body: unknown = await response.json();
    return typeof body === "object" && body !== null && !Array.isArray(body)
      ? (body as Answer)
      : null;
  } catch {
    return null;
  }
}

/** The successful answer, or a failure with the body's `error` or `fallback`. */
async function answerOf(response: Response | null, fallback: string): Promise<Answer> {
  const body = response ? await jsonBody(response) : null;
  if (response?.ok && body?.ok === true) return body;
  const error = body?.error;
  throw new Error(typeof error === "string" && error !== "" ? error : fallback);
}

async function send(service: SyncService, path: string, init: RequestInit) {
  try {
    return await service.fetch(address(service, path), init);
  } catch {
    // No answer at all (offline, refused by the browser): like a refusal
    // without a body.
    return null;
  }
}

/** A GET whose answer must be a JSON object with `ok` true. */
export async function query(service: SyncService, token: string, path: string): Promise<Answer> {
  const response = await send(
    service,
    path,
    requestInit(token, { method: "GET", headers: { Accept: "application/json" } }),
  );
  return answerOf(response, TEXT.queryRefused);
}

/** A test write; the same success rule as a query, its own failure text. */
export async function testWrite(
  service: SyncService,
  token: string,
  path: string,
  method: string,
  body: BodyInit,
  contentType: string,
): Promise<Answer> {
  const response = await send(
    service,
    path,
    requestInit(token, { method, body, headers: { "Content-Type": contentType } }),
  );
  return answerOf(response, writeRefused(response?.status ?? 0));
}

/** The stored photo's bytes. */
export async function readPhoto(
  service: SyncService,
  token: string,
  path: string,
): Promise<Uint8Array> {
  const response = await send(service, path, requestInit(token, { method: "GET" }));
  if (!response?.ok) throw new Error(photoNotReturned(response?.status ?? 0));
  return new Uint8Array(await response.arrayBuffer());
}

export interface SmokeRecord {
  type: "result";
  id: string;
  baseRevision: 0;
  payload: {
    id: string;
    testOnly: true;
    kind: "tallyra-staging-smoke";
    score: 0;
    createdAt: string;
    studentName: "SYNTHETIC TEST ONLY";
  };
}

/** The synthetic record with the id "smoke-" + `uuid`. */
export function smokeRecord(uuid: string, now: Date): SmokeRecord {
  const id = `smoke-${uuid}`;
  return {
    type: "result",
    id,
    baseRevision: 0,
    payload: {
      id,
      testOnly: true,
      kind: "tallyra-staging-smoke",
      score: 0,
      createdAt: now.toISOString(),
      studentName: "SYNTHETIC TEST ONLY",
    },
  };
}

function isTestRecord(entry: unknown, id: string): boolean {
  if (typeof entry !== "object" || entry === null) return false;
  const { record_id, payload } = entry as { record_id?: unknown; payload?: unknown };
  if (record_id !== id) return false;
  let content = payload;
  // A service may hand the stored payload back as the JSON text it keeps.
  if (typeof content === "string") {
    try {
      content = JSON.parse(content);
    } catch {
      return false;
    }
  }
  return (content as { testOnly?: unknown } | null)?.testOnly === true;
}

/**
 * Looks for the test record in the records list, 100 at a time from offset
 * 0 up to and including 10 000, until it is found or a page is short.
 */
export async function findTestRecord(
  service: SyncService,
  token: string,
  id: string,
): Promise<void> {
  for (let offset = 0; offset <= LAST_OFFSET; offset += PAGE_SIZE) {
    const answer = await query(
      service,
      token,
      `/api/sync/records?limit=${PAGE_SIZE}&offset=${offset}`,
    );
    const records = Array.isArray(answer.records) ? answer.records : [];
    if (records.some((entry) => isTestRecord(entry, id))) return;
    if (records.length < PAGE_SIZE) break;
  }
  throw new Error(TEXT.recordNotRead);
}

export function toHex(bytes: ArrayBuffer | Uint8Array): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * Checks the read-back photo: the same length and every byte the same, and
 * when the upload answer gave a `sha256`, the same digest.
 */
export async function checkPhoto(
  sent: Uint8Array,
  received: Uint8Array,
  sha256?: unknown,
): Promise<void> {
  if (sent.length !== received.length || sent.some((byte, i) => byte !== received[i])) {
    throw new Error(TEXT.photoMismatch);
  }
  if (typeof sha256 === "string") {
    const digest = await crypto.subtle.digest("SHA-256", received as Uint8Array<ArrayBuffer>);
    if (toHex(digest) !== sha256) throw new Error(TEXT.shaMismatch);
  }
}

export interface SmokeTestSteps {
  /** A random UUID for the test id. */
  uuid(): string;
  now(): Date;
  /** The synthetic JPEG's bytes; fails with the photo texts. */
  makePhoto(): Promise<Uint8Array>;
}

/** Writes and reads back the synthetic record and photo; resolves to the test id. */
export async function runSmokeTest(
  service: SyncService,
  token: string,
  steps: SmokeTestSteps,
): Promise<string> {
  const record = smokeRecord(steps.uuid(), steps.now());
  const written = await testWrite(
    service,
    token,
    "/api/sync/records",
    "POST",
    JSON.stringify(record),
    "application/json",
  );
  if (written.revision !== 1) throw new Error(TEXT.noRevision);
  await findTestRecord(service, token, record.id);

  const photo = await steps.makePhoto();
  if (photo.length > PHOTO_MAX_BYTES) throw new Error(TEXT.photoTooLarge);
  const photoPath = `/api/sync/photo?resultId=${encodeURIComponent(record.id)}`;
  const stored = await testWrite(
    service,
    token,
    photoPath,
    "POST",
    photo as Uint8Array<ArrayBuffer>,
    "image/jpeg",
  );
  const returned = await readPhoto(service, token, photoPath);
  await checkPhoto(photo, returned, stored.sha256);
  return record.id;
}
