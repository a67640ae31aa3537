/*
 * Checks the app's update lookup from request to message: fetching the manifest under size and
 * time limits, validating its fields, and accepting a download address only from listed sources.
 * `newer` builds a valid manifest that each case bends in chosen fields, and `SOURCES` is the list
 * shared by the tests. Validation is tested first on plain objects, then again through
 * `fetchUpdateManifest` with fake `fetch` functions, so a refusal is seen to pass through to the
 * caller. The time-out tests run on a fake clock, which is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DownloadSource } from "../../../src/shell/settings";
import {
  checkFailedText,
  FETCH_TIMEOUT_MS,
  fetchUpdateManifest,
  MANIFEST_MESSAGES as M,
  MANIFEST_URL,
  PACKAGE_ID,
  safeUpdateUrl,
  UPDATE_TEXTS,
  UpdateTimeoutError,
  validateUpdateManifest,
} from "../../../src/shell/update-manifest";

const SITE = "https://tallyra.vn";
/**
 * Origin and prefix count as a pair: the GitHub path on the product site is refused below. The
 * closing slash keeps a folder such as `tallyra-evil` from matching.
 */
const SOURCES: DownloadSource[] = [
  { origin: SITE, pathPrefix: "/downloads/tallyra/" },
  { origin: "https://github.com", pathPrefix: "/ostrevik/Tallyra_Download/releases/download/" },
];
const APK = `${SITE}/downloads/tallyra/tallyra-14.6.apk`;
/**
 * Sixteen hex digits four times over, the 64 a SHA-256 needs.
 */
const SHA = "0123456789abcdef".repeat(4);

/**
 * `over` is spread last, so it wins over the defaults. Passing `undefined` for a field stands for
 * a missing one.
 */
const newer = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  schema: 1,
  packageId: PACKAGE_ID,
  versionCode: 14600,
  versionName: "14.6",
  sha256: SHA,
  notes: "Sửa lỗi đọc mã đề.",
  apkUrl: APK,
  ...over,
});

describe("validateUpdateManifest", () => {
  // The key that is present picks the assertion: a partial match of the update, a null result, or
  // an error with that message.
  type Expected = { update: Record<string, unknown> } | { none: true } | { error: string };
  // The first two rows show that the version is compared before sha256, notes and address are
  // looked at: a manifest that is not newer gives null even when those are broken or absent. Rows
  // with several faults expect the message of the earliest check, in the order format, package,
  // versionCode, versionName, sha256, notes, address.
  const cases: [string, unknown, Expected][] = [
    [
      "this build's version without sha256, notes or address",
      { schema: 1, packageId: PACKAGE_ID, versionCode: 14500, versionName: "14.5" },
      { none: true },
    ],
    [
      "an older version with broken sha256, notes and address",
      newer({ versionCode: 100, sha256: "x", notes: 5, apkUrl: "http://evil.example/a.apk" }),
      { none: true },
    ],
    ["a newer version", newer(), { update: { versionCode: 14600, apkUrl: APK, sha256: SHA } }],
    [
      "a newer version from the GitHub releases",
      newer({
        apkUrl: "https://github.com/ostrevik/Tallyra_Download/releases/download/v14.6/t.apk",
      }),
      {
        update: {
          apkUrl: "https://github.com/ostrevik/Tallyra_Download/releases/download/v14.6/t.apk",
        },
      },
    ],
    [
      "an upper-case sha256, kept in lower case",
      newer({ sha256: SHA.toUpperCase() }),
      { update: { sha256: SHA } },
    ],
    ["versionName 15.0.1-beta+2", newer({ versionName: "15.0.1-beta+2" }), { update: {} }],
    [
      "a versionName of 25 characters",
      newer({ versionName: `1${"a".repeat(24)}` }),
      { update: {} },
    ],
    ["notes of 2000 characters", newer({ notes: "n".repeat(2000) }), { update: {} }],
    ["empty notes", newer({ notes: "" }), { update: { notes: "" } }],
    // Refusals, in the checking order.
    ["a text", "schema 1", { error: M.format }],
    ["null", null, { error: M.format }],
    ["an array", [newer()], { error: M.format }],
    ["schema 2", newer({ schema: 2 }), { error: M.format }],
    ["schema 2 and another package", newer({ schema: 2, packageId: "x" }), { error: M.format }],
    ["another package", newer({ packageId: "com.tallyra.other" }), { error: M.packageId }],
    [
      "another package and a broken version",
      newer({ packageId: "x", versionCode: 0 }),
      { error: M.packageId },
    ],
    ["versionCode 0", newer({ versionCode: 0 }), { error: M.versionCode }],
    ["versionCode 1.5", newer({ versionCode: 1.5 }), { error: M.versionCode }],
    ["versionCode 2^53", newer({ versionCode: 2 ** 53 }), { error: M.versionCode }],
    ["versionCode as text", newer({ versionCode: "14600" }), { error: M.versionCode }],
    [
      "a broken versionCode and versionName",
      newer({ versionCode: -1, versionName: "v" }),
      { error: M.versionCode },
    ],
    ["versionName v15", newer({ versionName: "v15" }), { error: M.versionName }],
    [
      "a versionName of 26 characters",
      newer({ versionName: `1${"a".repeat(25)}` }),
      { error: M.versionName },
    ],
    ["an empty versionName", newer({ versionName: "" }), { error: M.versionName }],
    ["a versionName with a space", newer({ versionName: "15 beta" }), { error: M.versionName }],
    ["no sha256", newer({ sha256: undefined }), { error: M.sha256 }],
    ["a sha256 of 63 digits", newer({ sha256: SHA.slice(1) }), { error: M.sha256 }],
    ["a sha256 with a non-hex letter", newer({ sha256: `g${SHA.slice(1)}` }), { error: M.sha256 }],
    [
      "broken sha256, notes and address",
      newer({ sha256: "", notes: 1, apkUrl: "http://x" }),
      { error: M.sha256 },
    ],
    ["notes of 2001 characters", newer({ notes: "n".repeat(2001) }), { error: M.notes }],
    ["no notes", newer({ notes: undefined }), { error: M.notes }],
    ["broken notes and address", newer({ notes: [], apkUrl: "http://x" }), { error: M.notes }],
    ["no address", newer({ apkUrl: undefined }), { error: M.address }],
  ];

  it.each(cases)("%s", (_label, manifest, expected) => {
    const run = () => validateUpdateManifest(manifest, SOURCES);
    // An `Error` object makes the whole message count; a bare string would also match as a part of
    // a longer one.
    if ("error" in expected) expect(run).toThrow(new Error(expected.error));
    else if ("none" in expected) expect(run()).toBeNull();
    else expect(run()).toMatchObject(expected.update);
  });

  it("keeps exactly the five fields of the update", () => {
    // `schema`, `packageId` and the unknown `extra` must be gone, which the partial match in the
    // cases above would not show.
    expect(validateUpdateManifest(newer({ extra: "ignored" }), SOURCES)).toEqual({
      versionCode: 14600,
      versionName: "14.6",
      apkUrl: APK,
      sha256: SHA,
      notes: "Sửa lỗi đọc mã đề.",
    });
  });
});

describe("safeUpdateUrl", () => {
  // The third value is either the normalised address or the expected message. `M.address` stands
  // for a wrong scheme, user data or a fragment; `M.source` for a well-formed address whose origin
  // or path is not listed. Paths are judged after the URL parser has resolved dot segments,
  // `%2e%2e` included: `/downloads/tallyra/%2e%2e/x.apk` becomes `/downloads/x.apk` and falls
  // outside the prefix.
  const cases: [string, string, string][] = [
    ["the product site under the prefix", APK, APK],
    [
      "the site's default port and an upper-case host, normalised",
      "https://TALLYRA.vn:443/downloads/tallyra/a.apk",
      `${SITE}/downloads/tallyra/a.apk`,
    ],
    [
      "a dot segment that stays under the prefix",
      `${SITE}/downloads/tallyra/old/../a.apk`,
      `${SITE}/downloads/tallyra/a.apk`,
    ],
    ["a fragment", `${APK}#install`, M.address],
    ["an empty fragment", `${APK}#`, M.address],
    ["a user name", "https://teacher@tallyra.vn/downloads/tallyra/a.apk", M.address],
    ["a password", "https://:secret@tallyra.vn/downloads/tallyra/a.apk", M.address],
    ["plain http", "http://tallyra.vn/downloads/tallyra/a.apk", M.address],
    ["another scheme", "ftp://tallyra.vn/downloads/tallyra/a.apk", M.address],
    ["a path outside the prefix", `${SITE}/downloads/other.apk`, M.source],
    ["the prefix without its slash", `${SITE}/downloads/tallyra`, M.source],
    ["a look-alike folder", `${SITE}/downloads/tallyra-evil/a.apk`, M.source],
    ["a dot segment out of the prefix", `${SITE}/downloads/tallyra/../x.apk`, M.source],
    ["an escaped dot segment", `${SITE}/downloads/tallyra/%2e%2e/x.apk`, M.source],
    ["another origin", "https://tallyra.vn.evil.example/downloads/tallyra/a.apk", M.source],
    ["another port", "https://tallyra.vn:8443/downloads/tallyra/a.apk", M.source],
    [
      "the GitHub prefix on the product site",
      `${SITE}/ostrevik/Tallyra_Download/releases/download/a.apk`,
      M.source,
    ],
    [
      "another GitHub repository",
      "https://github.com/someone/Tallyra_Download/releases/download/a.apk",
      M.source,
    ],
  ];

  it.each(cases)("%s", (_label, address, expected) => {
    if (expected.startsWith("https://")) expect(safeUpdateUrl(address, SOURCES)).toBe(expected);
    else expect(() => safeUpdateUrl(address, SOURCES)).toThrow(new Error(expected));
  });

  it("fails with the URL parser's own message on a relative address", () => {
    // The address is parsed without a base, so a relative one makes `new URL` throw before the
    // module's own checks.
    expect(() => safeUpdateUrl("/downloads/tallyra/a.apk", SOURCES)).toThrow(TypeError);
  });
});

describe("fetchUpdateManifest", () => {
  // Runs after failed tests too, so a fake clock cannot stay behind and stall the next test.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A body that notes whether anybody pulled from it. */
  function watchedBody(text: string) {
    // Returned along with the stream and changed by it later, so read it after the fetch has
    // settled. With the default queue size the stream would pull once on creation, and `pulled`
    // would be true without any reader.
    const seen = { pulled: false, cancelled: false };
    const stream = new ReadableStream<Uint8Array>(
      {
        // One pull delivers the whole text and closes the stream.
        pull(controller) {
          seen.pulled = true;
          controller.enqueue(new TextEncoder().encode(text));
          controller.close();
        },
        cancel() {
          seen.cancelled = true;
        },
      },
      // Nothing is pulled ahead of a read.
      { highWaterMark: 0 },
    );
    return { stream, seen };
  }

  // The body is shared by all calls of one `fake`, and a stream can be read once, so build a new
  // answer for each fetch.
  const answer = (body: BodyInit | null, init: ResponseInit = {}) => {
    const calls: [RequestInfo | URL, RequestInit | undefined][] = [];
    const fake: typeof fetch = async (input, requestInit) => {
      calls.push([input, requestInit]);
      return new Response(body, init);
    };
    return { fake, calls };
  };

  it("asks for JSON with GET, cross-origin, without credentials, past every cache", async () => {
    const { fake, calls } = answer(JSON.stringify(newer()));
    await expect(fetchUpdateManifest({ fetch: fake, sources: SOURCES })).resolves.toMatchObject({
      versionName: "14.6",
    });
    // If no call was made, the empty array leaves `url` undefined, and the next expectation fails
    // with a clear difference.
    const [url, init] = calls[0] ?? [];
    expect(url).toBe(MANIFEST_URL);
    expect(init).toMatchObject({
      method: "GET",
      mode: "cors",
      credentials: "omit",
      cache: "no-store",
      headers: { Accept: "application/json" },
    });
    expect(init?.signal).toBeInstanceOf(AbortSignal);
  });

  it("refuses an announced 12,001 bytes before reading the body", async () => {
    const { stream, seen } = watchedBody(JSON.stringify(newer()));
    // The real body is far shorter, so the refusal can rest on the header alone. The body must
    // also be cancelled, not just left unread.
    const { fake } = answer(stream, { headers: { "content-length": "12001" } });
    await expect(fetchUpdateManifest({ fetch: fake, sources: SOURCES })).rejects.toThrow(
      new Error(M.size),
    );
    expect(seen).toEqual({ pulled: false, cancelled: true });
  });

  it.each([
    ["12,000 characters announced and sent", 12_000, true, "ok"],
    ["12,000 characters not announced", 12_000, false, "ok"],
    ["12,001 characters not announced", 12_001, false, "refused"],
  ])("%s", async (_label, length, announce, outcome) => {
    const json = JSON.stringify(newer({ pad: "" }));
    // `json` is measured with an empty `pad`, so `length - json.length` letters fill it up to
    // exactly `length` characters. If `json` had 300, the pad would get 11,700.
    const text = json.replace('"pad":""', `"pad":"${"x".repeat(length - json.length)}"`);
    expect(text).toHaveLength(length);
    const { stream } = watchedBody(text);
    const headers: Record<string, string> = announce ? { "content-length": String(length) } : {};
    const { fake } = answer(stream, { headers });
    const result = fetchUpdateManifest({ fetch: fake, sources: SOURCES });
    if (outcome === "ok") await expect(result).resolves.toMatchObject({ versionCode: 14600 });
    else await expect(result).rejects.toThrow(new Error(M.size));
  });

  it("counts characters of the text, not bytes, once it is received", async () => {
    // 11,000 Vietnamese letters of two or three bytes each, sent without a length.
    const json = JSON.stringify(newer({ notes: "ạ".repeat(2000), pad: "đ".repeat(9000) }));
    // 2000 × 3 + 9000 × 2 = 24,000 bytes for the letters alone, while the text stays under 12,000
    // characters. A limit counted in bytes would refuse it.
    expect(new TextEncoder().encode(json).length).toBeGreaterThan(12_000);
    const { fake } = answer(json);
    await expect(fetchUpdateManifest({ fetch: fake, sources: SOURCES })).resolves.toMatchObject({
      notes: "ạ".repeat(2000),
    });
  });

  // The status goes into the message. For broken JSON only the word is matched, since the parser's
  // wording depends on the engine.
  it.each([
    [
      "an unsuccessful status",
      answer("gone", { status: 404 }),
      "Máy chủ cập nhật chưa công bố phiên bản mới (404).",
    ],
    [
      "a server failure",
      answer(null, { status: 503 }),
      "Máy chủ cập nhật chưa công bố phiên bản mới (503).",
    ],
    ["a manifest that is not JSON", answer("<html>"), /JSON/],
    ["a refused manifest", answer(JSON.stringify(newer({ schema: 2 }))), M.format],
  ])("fails on %s", async (_label, { fake }, message) => {
    await expect(fetchUpdateManifest({ fetch: fake, sources: SOURCES })).rejects.toThrow(message);
  });

  it("gives up after 8000 ms with the time-out failure", async () => {
    // Must come before the fetch starts, or its time limit would be set on the real clock.
    vi.useFakeTimers();
    let aborted = false;
    // Answers only when aborted, as the platform's client does.
    const hanging: typeof fetch = (_input, init) =>
      new Promise((_resolve, reject) => {
        init?.signal?.addEventListener("abort", () => {
          aborted = true;
          reject(new DOMException("The operation was aborted.", "AbortError"));
        });
      });
    const result = fetchUpdateManifest({ fetch: hanging, sources: SOURCES });
    // Attached before the clock moves, so the rejection already has a handler when it happens;
    // awaiting it here would hang, as no time has passed yet.
    const settled = expect(result).rejects.toThrow(UpdateTimeoutError);
    // At 7999 ms the request must still be open; the single millisecond after that ends it.
    await vi.advanceTimersByTimeAsync(FETCH_TIMEOUT_MS - 1);
    expect(aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await settled;
    // A settled promise can be checked again, this time for its message. The caller gets the
    // module's own error, not the `AbortError` that the fake raised.
    await expect(result).rejects.toThrow(UPDATE_TEXTS.timedOut);
  });

  it("also gives up on a body that stops arriving", async () => {
    vi.useFakeTimers();
    // The response itself arrives at once and only its body stalls, so the time limit must stay
    // armed until the text has been read.
    const stalled: typeof fetch = async (_input, init) => {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{"schema":'));
          // The stream has to be failed by hand on abort, because a hand-made `Response` is not
          // tied to the request's signal. Without this the read would wait for ever.
          init?.signal?.addEventListener("abort", () =>
            controller.error(new DOMException("aborted", "AbortError")),
          );
        },
      });
      return new Response(body);
    };
    const settled = expect(
      fetchUpdateManifest({ fetch: stalled, sources: SOURCES }),
    ).rejects.toThrow(UpdateTimeoutError);
    await vi.advanceTimersByTimeAsync(FETCH_TIMEOUT_MS);
    await settled;
  });
});

// A message that already ends in a full stop must not get a second one, and an empty message is
// replaced by the words for a connection error.
describe("checkFailedText", () => {
  it.each([
    [
      "Tệp thông tin cập nhật không đúng định dạng.",
      "Chưa thể kiểm tra cập nhật: Tệp thông tin cập nhật không đúng định dạng. Hệ thống cập nhật cần được triển khai trên website trước khi phát hành chính thức.",
    ],
    [
      "",
      "Chưa thể kiểm tra cập nhật: lỗi kết nối. Hệ thống cập nhật cần được triển khai trên website trước khi phát hành chính thức.",
    ],
  ])("joins %j once", (message, expected) => {
    expect(checkFailedText(message)).toBe(expected);
  });
});
