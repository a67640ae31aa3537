/*
 * Checks sign-in token handling, authorised queries, the smoke test and the photo comparison
 * without a network. `fakeService` supplies a `fetch` that logs requests, keeps posted records in
 * an array and the last photo in a variable, and answers from them; its options replace chosen
 * answers. `steps` fixes the id, the clock and the photo, so expected bodies and URLs can be
 * written out exactly. A test hands both to the code under test, then reads `calls`, `stored` or
 * `lists()` to see what was sent. Each fake has its own state, so nothing carries over between
 * tests.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  acceptableToken,
  checkPhoto,
  PHOTO_MAX_BYTES,
  query,
  runSmokeTest,
  type SmokeTestSteps,
  type SyncService,
  sessionToken,
  TEXT,
} from "../../../src/shell/account-checks";

/**
 * Three parts joined by dots, the shape `acceptableToken` lets through. It is also the one bearer
 * value `fakeService` answers; another value gets a 401.
 */
const TOKEN = "header.payload.signature";
const BASE = "https://sync.test";
/**
 * Ten bytes, so the altered copies below can change index 5 (value 2) and index 9, the last one.
 */
const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);

/**
 * One request as the fake received it. The address is kept parsed, so tests can compare path and
 * query separately.
 */
interface Call {
  method: string;
  url: URL;
  init: RequestInit;
}

/**
 * With no options the fake behaves like a service that passes the whole smoke test; each field
 * bends one answer.
 */
interface FakeOptions {
  /** The records list page at `offset`, before the test record is added. */
  page?: (offset: number, stored: unknown[]) => unknown[];
  /**
   * Falls back to 1 when null or undefined; another value, even 0, is sent as it is.
   */
  revision?: unknown;
  /** Changes the photo bytes sent back. */
  readBack?: (bytes: Uint8Array) => Uint8Array;
  /** The `sha256` of the upload answer; the true digest by default. */
  sha256?: (bytes: Uint8Array) => string | undefined;
  /**
   * Keyed by method and path without the query, such as "GET /api/me"; the value is the HTTP
   * status and the JSON body. A forced answer comes before normal handling, so a forced POST
   * stores nothing.
   */
  status?: Record<string, [number, unknown]>;
}

/**
 * Records that differ from the test record by id but carry the same `testOnly` flag, so the search
 * must go by id. `filler(200, 30)` gives `other-200` to `other-229`.
 */
const filler = (offset: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({
    record_id: `other-${offset + i}`,
    payload: { testOnly: true },
  }));

/** The sync service's five calls, behind a fetch, for one bearer token. */
function fakeService(options: FakeOptions = {}) {
  const calls: Call[] = [];
  // Passed to `options.page` as the live array, so a page built after the write already holds the
  // test record.
  const stored: { record_id: string; payload: unknown }[] = [];
  let photo: Uint8Array | null = null;
  const json = (body: unknown, status = 200) =>
    new Response(JSON.stringify(body), {
      status,
      headers: { "Content-Type": "application/json" },
    });
  const fetch = async (input: string, init: RequestInit): Promise<Response> => {
    // Throws on a relative address, so a caller that forgot to put `BASE` in front would fail
    // here.
    const url = new URL(input);
    const method = init.method ?? "GET";
    // Logged before the token check and the forced answers, so refused requests count too.
    calls.push({ method, url, init });
    // Holds for headers given as a plain object; a `Headers` instance has no `Authorization`
    // property and would end in the 401 below.
    const headers = init.headers as Record<string, string>;
    if (headers.Authorization !== `Bearer ${TOKEN}`) return json({ ok: false, error: "401" }, 401);
    const key = `${method} ${url.pathname}`;
    const forced = options.status?.[key];
    if (forced) return json(forced[1], forced[0]);
    switch (key) {
      case "GET /api/me":
        return json({ ok: true, account: { name: "Cô Lan" } });
      case "POST /api/sync/records": {
        const record = JSON.parse(String(init.body));
        // The write names the id `id`, the list names it `record_id`; the rename happens here.
        stored.push({ record_id: record.id, payload: record.payload });
        return json({ ok: true, revision: options.revision ?? 1 });
      }
      case "GET /api/sync/records": {
        const offset = Number(url.searchParams.get("offset"));
        // The default page is fixed at 100 records and ignores the `limit` in the query.
        const records = options.page
          ? options.page(offset, stored)
          : stored.slice(offset, offset + 100);
        return json({ ok: true, records });
      }
      case "POST /api/sync/photo": {
        // A copy, so the fake keeps the bytes as they were sent. The digest is taken from what
        // arrived.
        photo = new Uint8Array(init.body as Uint8Array);
        const digest = createHash("sha256").update(photo).digest("hex");
        // Tests whether the option exists, not what it returns. An option returning undefined
        // therefore leaves `sha256` out of the answer, because `JSON.stringify` drops undefined
        // fields.
        return json({ ok: true, sha256: options.sha256 ? options.sha256(photo) : digest });
      }
      case "GET /api/sync/photo":
        if (!photo) return new Response("none", { status: 404 });
        return new Response(
          (options.readBack ? options.readBack(photo) : photo) as Uint8Array<ArrayBuffer>,
        );
      default:
        return json({ ok: false, error: "not found" }, 404);
    }
  };
  const service: SyncService = { base: BASE, fetch };
  // Filters the log at the time of the call, so call it after the run. The method test is needed
  // because the record write uses the same path.
  const lists = () =>
    calls.filter((c) => c.method === "GET" && c.url.pathname === "/api/sync/records");
  return { service, calls, stored, lists };
}

/**
 * `now` gives the instant the stored `createdAt` is compared with, and `uuid` ends up in the
 * record id after "smoke-".
 */
const steps = (photo = PHOTO, uuid = "1234"): SmokeTestSteps => ({
  uuid: () => uuid,
  now: () => new Date("2025-03-01T08:00:00.000Z"),
  makePhoto: async () => photo,
});

describe("sign-in token", () => {
  // "a.b." takes four characters, so `length - 4` letters bring the token to exactly `length`:
  // 4092 for 4096.
  const three = (length: number) => `a.b.${"c".repeat(length - 4)}`;
  it.each([
    ["three parts", TOKEN, true],
    ["4096 characters", three(4096), true],
    ["4097 characters", three(4097), false],
    ["two parts", "header.payload", false],
    ["four parts", "a.b.c.d", false],
    ["one part", "token", false],
  ])("%s → %s", (_, token, accepted) => {
    expect(acceptableToken(token)).toBe(accepted);
  });
});

describe("sign-in message", () => {
  const popup = { name: "popup" };
  const origin = "https://login.test";
  const message = { source: popup, origin, data: { type: "tallyra-session", token: TOKEN } };
  it("hands over the token of the sign-in window's message", () => {
    expect(sessionToken(message, popup, origin)).toBe(TOKEN);
  });
  // Each row departs from the accepted message in one respect, so a null result can be traced to
  // that respect. The first row changes the expected window instead of the message.
  it.each([
    ["no sign-in window", message, null],
    ["another window", { ...message, source: { name: "other" } }, popup],
    ["another origin", { ...message, origin: "https://evil.test" }, popup],
    ["another port", { ...message, origin: "https://login.test:8443" }, popup],
    ["another type", { ...message, data: { type: "session", token: TOKEN } }, popup],
    [
      "a token that is not text",
      { ...message, data: { type: "tallyra-session", token: 7 } },
      popup,
    ],
    ["no data", { ...message, data: null }, popup],
  ])("ignores %s", (_, event, window) => {
    expect(sessionToken(event, window, origin)).toBeNull();
  });
  it("passes a malformed token on, to be refused rather than ignored", () => {
    // Two parts, which `acceptableToken` refuses. `sessionToken` must still return it, so that the
    // caller can report a bad token instead of waiting as if no message had come.
    const event = { ...message, data: { type: "tallyra-session", token: "a.b" } };
    expect(sessionToken(event, popup, origin)).toBe("a.b");
  });
});

describe("service calls", () => {
  it("queries across origins without cookies or caches, with the bearer token", async () => {
    const fake = fakeService();
    expect(await query(fake.service, TOKEN, "/api/me")).toEqual({
      ok: true,
      account: { name: "Cô Lan" },
    });
    const [call] = fake.calls;
    expect(call?.url.href).toBe(`${BASE}/api/me`);
    // `toMatchObject` tolerates further request settings; those listed must be present with these
    // values.
    expect(call?.init).toMatchObject({
      mode: "cors",
      credentials: "omit",
      cache: "no-store",
      headers: { Authorization: `Bearer ${TOKEN}`, Accept: "application/json" },
    });
  });

  // A query succeeds only if the body says `ok` as well: the last row has status 200 and still
  // fails. The service's own `error` text is used when there is one, `TEXT.queryRefused`
  // otherwise.
  it.each([
    [
      "a refusal with a message",
      403,
      { ok: false, error: "Tài khoản bị khóa" },
      "Tài khoản bị khóa",
    ],
    ["a refusal without a message", 500, { ok: false }, TEXT.queryRefused],
    ["a success status without ok", 200, { status: "fine" }, TEXT.queryRefused],
  ])("fails a query on %s", async (_, status, body, message) => {
    const fake = fakeService({ status: { "GET /api/me": [status, body] } });
    await expect(query(fake.service, TOKEN, "/api/me")).rejects.toThrow(message);
  });
});

describe("smoke test", () => {
  it("writes the synthetic record and photo and reads both back", async () => {
    const fake = fakeService();
    // The id holds a space, a slash and a question mark on purpose. They stay raw in the record
    // but must become `%20`, `%2F` and `%3F` in the photo address, or the query would be cut or
    // misread.
    const id = await runSmokeTest(fake.service, TOKEN, steps(PHOTO, "a b/c?"));
    expect(id).toBe("smoke-a b/c?");
    expect(fake.stored).toEqual([
      {
        record_id: id,
        payload: {
          id,
          testOnly: true,
          kind: "tallyra-staging-smoke",
          score: 0,
          createdAt: "2025-03-01T08:00:00.000Z",
          studentName: "SYNTHETIC TEST ONLY",
        },
      },
    ]);
    // The record write must be the very first request; `[write]` takes it from the head of the
    // log.
    const [write] = fake.calls;
    expect(JSON.parse(String(write?.init.body))).toMatchObject({
      type: "result",
      id,
      baseRevision: 0,
    });
    expect(write?.init.headers).toEqual({
      "Content-Type": "application/json",
      Authorization: `Bearer ${TOKEN}`,
    });
    const photoCalls = fake.calls.filter((c) => c.url.pathname === "/api/sync/photo");
    expect(photoCalls.map((c) => `${c.method} ${c.url.search}`)).toEqual([
      "POST ?resultId=smoke-a%20b%2Fc%3F",
      "GET ?resultId=smoke-a%20b%2Fc%3F",
    ]);
    // `toEqual` pins the full header set: the upload names its content type, while the read below
    // sends the token alone.
    expect(photoCalls[0]?.init.headers).toEqual({
      "Content-Type": "image/jpeg",
      Authorization: `Bearer ${TOKEN}`,
    });
    expect(photoCalls[1]?.init.headers).toEqual({ Authorization: `Bearer ${TOKEN}` });
  });

  it("finds the test record on the third page of the list", async () => {
    // Offsets 0 and 100 give full pages of 100 strangers, so the search goes on. Offset 200 gives
    // 30 strangers and then the record, 31 in all.
    const fake = fakeService({
      page: (offset, stored) =>
        offset < 200 ? filler(offset, 100) : [...filler(offset, 30), ...stored],
    });
    await runSmokeTest(fake.service, TOKEN, steps());
    expect(fake.lists().map((c) => c.url.search)).toEqual([
      "?limit=100&offset=0",
      "?limit=100&offset=100",
      "?limit=100&offset=200",
    ]);
  });

  it("gives up after the page at offset 10 000 when full pages never hold the record", async () => {
    const fake = fakeService({ page: (offset) => filler(offset, 100) });
    await expect(runSmokeTest(fake.service, TOKEN, steps())).rejects.toThrow(TEXT.recordNotRead);
    const lists = fake.lists();
    // Offsets 0, 100, … 10,000 make 10,000 / 100 + 1 = 101 requests. The limit is what ends the
    // search here, since a full page suggests that more follow.
    expect(lists).toHaveLength(101);
    expect(lists.at(-1)?.url.search).toBe("?limit=100&offset=10000");
  });

  it("stops at a short page", async () => {
    // The second page has 99 records, one below the limit of 100, which marks the end of the list;
    // no request for offset 200 may follow.
    const fake = fakeService({ page: (offset) => filler(offset, offset === 0 ? 100 : 99) });
    await expect(runSmokeTest(fake.service, TOKEN, steps())).rejects.toThrow(TEXT.recordNotRead);
    expect(fake.lists()).toHaveLength(2);
  });

  it("does not take a record of that id without testOnly", async () => {
    const fake = fakeService({
      // The id matches, but `testOnly` is the text "true" and not the boolean, so the check has to
      // be strict about the type.
      page: (_, stored) => stored.map((r) => ({ ...(r as object), payload: { testOnly: "true" } })),
    });
    await expect(runSmokeTest(fake.service, TOKEN, steps())).rejects.toThrow(TEXT.recordNotRead);
  });

  it.each([
    ["a revision other than 1", { revision: 2 }, TEXT.noRevision],
    [
      "a refused record write",
      { status: { "POST /api/sync/records": [503, { ok: false }] } },
      "Yêu cầu thử nghiệm không thành công (503)",
    ],
    ["a photo not read back", { readBack: () => new Uint8Array() }, TEXT.photoMismatch],
    [
      "a photo read back with one byte changed and no sha256",
      {
        // Index 5 goes from 2 to 3 while the length stays at ten, so comparing lengths would not
        // notice it.
        readBack: (bytes: Uint8Array) => bytes.map((b, i) => (i === 5 ? b ^ 1 : b)),
        // Without a digest in the answer, the byte comparison alone has to catch the change.
        sha256: () => undefined,
      },
      TEXT.photoMismatch,
    ],
    ["a photo with another sha256", { sha256: () => "0".repeat(64) }, TEXT.shaMismatch],
  ] as [string, FakeOptions, string][])("fails on %s", async (_, options, message) => {
    const fake = fakeService(options);
    await expect(runSmokeTest(fake.service, TOKEN, steps())).rejects.toThrow(message);
  });

  it("fails on a photo read back without success", async () => {
    // The upload succeeds and only the read is forced to fail; its status must show up in the
    // message.
    const fake = fakeService({ status: { "GET /api/sync/photo": [404, { ok: false }] } });
    await expect(runSmokeTest(fake.service, TOKEN, steps())).rejects.toThrow(
      "R2 không trả ảnh đã lưu (404)",
    );
  });

  it("sends no photo larger than 2 MiB", async () => {
    const fake = fakeService();
    // Exactly `PHOTO_MAX_BYTES` must pass, and one byte more must fail, so the limit is inclusive.
    await runSmokeTest(fake.service, TOKEN, steps(new Uint8Array(PHOTO_MAX_BYTES)));
    await expect(
      runSmokeTest(fake.service, TOKEN, steps(new Uint8Array(PHOTO_MAX_BYTES + 1))),
    ).rejects.toThrow(TEXT.photoTooLarge);
  });
});

describe("photo comparison", () => {
  const sha = createHash("sha256").update(PHOTO).digest("hex");
  it("accepts the same bytes with the right digest or none", async () => {
    // `slice()` makes a separate array with equal bytes, so the comparison has to go by content
    // and not by identity.
    await expect(checkPhoto(PHOTO, PHOTO.slice(), sha)).resolves.toBeUndefined();
    await expect(checkPhoto(PHOTO, PHOTO.slice())).resolves.toBeUndefined();
  });
  // The longer copy begins with all ten sent bytes, so the length must count. In the second row
  // the digest is right for the sent photo, yet the changed byte is still reported as a mismatch.
  it.each([
    ["one byte more", new Uint8Array([...PHOTO, 0]), undefined, TEXT.photoMismatch],
    ["the last byte changed", PHOTO.map((b, i) => (i === 9 ? 0 : b)), sha, TEXT.photoMismatch],
  ])("refuses %s", async (_, received, digest, message) => {
    await expect(checkPhoto(PHOTO, received, digest)).rejects.toThrow(message);
  });
});
