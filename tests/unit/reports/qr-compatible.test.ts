/*
 * Checks the path of a QR text from scan to records. An envelope is decoded to a payload in steps
 * (length, envelope shape, encoding, checksum, decompression, payload version), and the payload is
 * then turned into students or into answer keys for a given exam. The decoding cases run once for
 * each way of decompressing, and each refusal is matched by its exact message, which also shows
 * the step that stopped the text. The payload readers are tested apart from the decoder, on values
 * cast to its result type, so they have to check their input themselves.
 */
import { describe, expect, it } from "vitest";
import { MAX_CLASS_LENGTH, MAX_NAME_LENGTH, MAX_NOTE_LENGTH } from "../../../src/records/limits";
import { boundedGunzip } from "../../../src/reports/bounded-gunzip";
import {
  decodeTallyraQR,
  keysFromQR,
  normalizeSbd,
  type QRServices,
  studentsFromQR,
} from "../../../src/reports/qr-compatible";
import { type QRKeyExam, QRRefused, type TallyraQRPayload } from "../../../src/reports/qr-types";
import {
  base64url,
  envelopeOf,
  gunzipPaths,
  gzip,
  keysPayload,
  qrText,
  rosterPayload,
  sha256Hex,
} from "./qr-envelopes";

/**
 * The largest decompressed payload that is accepted, in bytes; one byte more is refused.
 */
const MiB2 = 2097152;
const roster = rosterPayload([{ candidate_no: "1001", full_name: "An" }]);
const valid = qrText(roster);

/** A roster whose gzip has `remainder` bytes over a multiple of 3, so `data` is 4k + 0, 2 or 3 long. */
function gzipWithRemainder(remainder: number): Uint8Array {
  // Lengthens an extra member until the compressed size has the wanted remainder. The size can't
  // be set directly, because gzip decides how many bytes a longer text takes. The loop has no
  // upper bound and relies on the size passing through each remainder as the padding grows.
  for (let pad = 0; ; pad++) {
    const bytes = gzip(JSON.stringify(rosterPayload(roster.students, { pad: "x".repeat(pad) })));
    // Base64url without padding writes 3 bytes as 4 characters, so remainders of 0, 1 and 2 give
    // texts 4k, 4k + 2 and 4k + 3 long. A length of 4k + 1 can't arise and is tested by hand
    // below.
    if (bytes.length % 3 === remainder) return bytes;
  }
}

/** Payload JSON of exactly `size` bytes: a roster followed by blanks. */
function payloadOfBytes(size: number): string {
  const json = JSON.stringify(roster);
  // Blanks after a JSON value are legal, so the payload grows without changing its meaning. The
  // size is taken in bytes, as the limit is, and must not be below that of the roster itself,
  // since a negative repeat throws.
  return json + " ".repeat(size - Buffer.byteLength(json));
}

/**
 * The given members replace those of a sound envelope, so each case is wrong in one place.
 */
const withEnvelope = (members: Record<string, unknown>) =>
  JSON.stringify(envelopeOf(gzip(JSON.stringify(roster)), "student_list", members));
/**
 * Builds a new envelope on each call, so deleting a member can't spoil another case.
 */
const withoutMember = (name: string) => {
  const envelope = envelopeOf(gzip(JSON.stringify(roster)));
  delete envelope[name];
  return JSON.stringify(envelope);
};
/**
 * Works out checksum and data from the given bytes. Broken content thus passes the checksum, and
 * the refusal has to come from decompressing or from reading the payload.
 */
const rawBytes = (bytes: Uint8Array) =>
  JSON.stringify({ ...envelopeOf(bytes), sha256: sha256Hex(bytes), data: base64url(bytes) });

/**
 * Marks a case that must succeed; any other outcome is the message of the refusal.
 */
const OK = "accepted";
/**
 * Several cases are wrong in two ways to fix the order of the checks. The text of 25001 characters
 * is not JSON either, yet must be refused for its length. Data "AAAAB", five characters and so 4 +
 * 1, doesn't match the checksum either, yet must be refused as undecodable. The prototype case
 * moves "total" from the envelope into a member named "__proto__", where it must not be found.
 */
const decodeCases: [string, unknown, string][] = [
  ["25000 characters", valid.padEnd(25000, " "), OK],
  [
    "25001 characters, before any parsing",
    `{${"x".repeat(25000)}`,
    "Mã QR quá dài hoặc không hợp lệ",
  ],
  ["not a text", 42, "Mã QR quá dài hoặc không hợp lệ"],
  ["not JSON", "https://tallyra.vn", "QR không phải định dạng QR Web của Tallyra"],
  ["empty text", "", "QR không phải định dạng QR Web của Tallyra"],
  ["JSON that is not an object", "[1]", "Không nhận dạng được QR Tallyra Web hoặc QR không đầy đủ"],
  ["JSON null", "null", "Không nhận dạng được QR Tallyra Web hoặc QR không đầy đủ"],
  [
    "total 2",
    withEnvelope({ total: 2 }),
    "Không nhận dạng được QR Tallyra Web hoặc QR không đầy đủ",
  ],
  ["seq 2", withEnvelope({ seq: 2 }), "Không nhận dạng được QR Tallyra Web hoặc QR không đầy đủ"],
  [
    "tl as text",
    withEnvelope({ tl: "1" }),
    "Không nhận dạng được QR Tallyra Web hoặc QR không đầy đủ",
  ],
  ["tl 2", withEnvelope({ tl: 2 }), "Không nhận dạng được QR Tallyra Web hoặc QR không đầy đủ"],
  ["tl written 1.0", valid.replace('"tl":1', '"tl":1.0'), OK],
  [
    "unknown type",
    withEnvelope({ type: "exam" }),
    "Không nhận dạng được QR Tallyra Web hoặc QR không đầy đủ",
  ],
  [
    "data a number",
    withEnvelope({ data: 12 }),
    "Không nhận dạng được QR Tallyra Web hoặc QR không đầy đủ",
  ],
  ["no data", withoutMember("data"), "Không nhận dạng được QR Tallyra Web hoặc QR không đầy đủ"],
  [
    "empty sha256",
    withEnvelope({ sha256: "" }),
    "Không nhận dạng được QR Tallyra Web hoặc QR không đầy đủ",
  ],
  [
    "no sha256",
    withoutMember("sha256"),
    "Không nhận dạng được QR Tallyra Web hoặc QR không đầy đủ",
  ],
  [
    "members only on the prototype",
    valid.replace(/^\{/, '{"__proto__":{"total":1},').replace('"total":1,', ""),
    "Không nhận dạng được QR Tallyra Web hoặc QR không đầy đủ",
  ],
  ["empty data", withEnvelope({ data: "" }), "Dữ liệu QR bị sai mã hóa"],
  ["data with padding", withEnvelope({ data: "AAAA==" }), "Dữ liệu QR bị sai mã hóa"],
  ["data in standard base64", withEnvelope({ data: "ab+/" }), "Dữ liệu QR bị sai mã hóa"],
  ["data 4k + 1 long", withEnvelope({ data: "AAAAB" }), "Không giải mã được dữ liệu QR"],
  ["data 4k + 1 long, one character", withEnvelope({ data: "A" }), "Không giải mã được dữ liệu QR"],
  ["data 4k long", rawBytes(gzipWithRemainder(0)), OK],
  ["data 4k + 2 long, padded", rawBytes(gzipWithRemainder(1)), OK],
  ["data 4k + 3 long, padded", rawBytes(gzipWithRemainder(2)), OK],
  [
    "upper-case sha256",
    withEnvelope({ sha256: sha256Hex(gzip(JSON.stringify(roster))).toUpperCase() }),
    OK,
  ],
  [
    "sha256 of another payload",
    withEnvelope({ sha256: sha256Hex(gzip("{}")) }),
    "QR sai mã xác thực SHA-256, không nhập",
  ],
  [
    "sha256 of the decompressed text",
    withEnvelope({ sha256: sha256Hex(Buffer.from(JSON.stringify(roster))) }),
    "QR sai mã xác thực SHA-256, không nhập",
  ],
  [
    "sha256 shortened",
    withEnvelope({ sha256: sha256Hex(gzip(JSON.stringify(roster))).slice(1) }),
    "QR sai mã xác thực SHA-256, không nhập",
  ],
  ["exactly 2097152 bytes", qrText(payloadOfBytes(MiB2)), OK],
  ["2097153 bytes", qrText(payloadOfBytes(MiB2 + 1)), "QR chứa dữ liệu quá lớn"],
  [
    "bytes that are not gzip",
    rawBytes(new TextEncoder().encode(JSON.stringify(roster))),
    "Không giải mã được dữ liệu QR",
  ],
  [
    "a cut gzip stream",
    rawBytes(gzip(JSON.stringify(roster)).subarray(0, 30)),
    "Không giải mã được dữ liệu QR",
  ],
  ["a payload that is not JSON", qrText("{app: Tallyra}"), "Nội dung QR không phải JSON hợp lệ"],
  [
    "a payload that is not UTF-8",
    rawBytes(gzip(new Uint8Array([0x7b, 0xff, 0x7d]))),
    "Nội dung QR không phải JSON hợp lệ",
  ],
  ["an empty payload", qrText(""), "Nội dung QR không phải JSON hợp lệ"],
  [
    "a key payload in a roster envelope",
    qrText(keysPayload(["101"]), "student_list"),
    "Nội dung QR không đúng phiên bản Tallyra",
  ],
  [
    "app in lower case",
    qrText({ ...roster, app: "tallyra" }),
    "Nội dung QR không đúng phiên bản Tallyra",
  ],
  ["v 2", qrText({ ...roster, v: 2 }), "Nội dung QR không đúng phiên bản Tallyra"],
  ["v as text", qrText({ ...roster, v: "1" }), "Nội dung QR không đúng phiên bản Tallyra"],
  ["a payload list", qrText([roster]), "Nội dung QR không đúng phiên bản Tallyra"],
  ["a key payload in a key envelope", qrText(keysPayload(["101"]), "answer_key"), OK],
];

describe.each(gunzipPaths())("decodeTallyraQR through %s", (_path, services) => {
  it.each(decodeCases)("%s", async (_name, text, outcome) => {
    // One promise, awaited twice in the refusal branch, so each case is decoded once.
    const decoded = decodeTallyraQR(text, services);
    if (outcome === OK) {
      await expect(decoded).resolves.toMatchObject({ app: "Tallyra", v: 1 });
    } else {
      // Matching against an error object compares the message; the class is checked by the line
      // after it.
      await expect(decoded).rejects.toThrow(new QRRefused(outcome));
      await expect(decoded).rejects.toBeInstanceOf(QRRefused);
    }
  });
});

describe("decodeTallyraQR with the platform's services", () => {
  it("returns the payload as written, other envelope members ignored", async () => {
    // Called without services, so the decoder's defaults do the work here.
    await expect(decodeTallyraQR(valid)).resolves.toEqual(roster);
  });

  it("falls back to the bundled inflater where there is no DecompressionStream", async () => {
    // The whole property descriptor is kept, not just the value, so that the global comes back
    // with the same attributes.
    const saved = Object.getOwnPropertyDescriptor(globalThis, "DecompressionStream");
    Reflect.deleteProperty(globalThis, "DecompressionStream");
    try {
      // "xin chào" takes 9 bytes in UTF-8, well below the limit of 100.
      const result = await boundedGunzip(gzip("xin chào"), 100);
      // A failed result makes the expression false, which is not the expected text, so no separate
      // check is needed.
      expect(result.ok && new TextDecoder().decode(result.bytes)).toBe("xin chào");
      await expect(decodeTallyraQR(valid)).resolves.toEqual(roster);
    } finally {
      // Runs even when an expectation fails; otherwise the later tests would go on without the
      // platform's decompressor.
      if (saved) Object.defineProperty(globalThis, "DecompressionStream", saved);
    }
  });

  it("names a gzip library when no decompressor is available", async () => {
    // Borrows the other services of the first path and replaces just the decompressor, so that the
    // envelope and checksum steps still pass.
    const services = {
      ...(gunzipPaths()[0] as [string, QRServices])[1],
      gunzip: async () => ({ ok: false, reason: "unavailable" }) as const,
    };
    // Turns the refusal into a value, to check class and message on one error. If decoding
    // succeeded, the payload would land here and fail the class check.
    const error = await decodeTallyraQR(valid, services).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(QRRefused);
    expect((error as Error).message).toMatch(
      /^Trình duyệt chưa hỗ trợ giải nén gzip; cần tải thư viện \S+/,
    );
  });
});

describe("normalizeSbd", () => {
  it.each([
    [1001, "1001"],
    ["1001.0", "1001"],
    [" 1001 ", "1001"],
    ["1001.0 ", "1001.0"],
    [" 0123.0", "0123"],
    ["1001.00", "1001.00"],
    [1001.5, "1001.5"],
    [null, ""],
    [undefined, ""],
    [["1001"], ""],
  ])("%j gives %j", (value, text) => {
    // A single ".0" is cut from the end before the blanks are trimmed, and the order shows: "
    // 0123.0" gives "0123", but in "1001.0 " the last blank hides the ending and "1001.0" remains.
    // "1001.00" keeps its ending too, and a list gives an empty text instead of being joined.
    expect(normalizeSbd(value)).toBe(text);
  });
});

/**
 * A cast without a check, so that malformed payloads can be passed where the type would forbid
 * them.
 */
const payload = (value: Record<string, unknown>) => value as unknown as TallyraQRPayload;

describe("studentsFromQR", () => {
  it("keeps the first of each candidate number and the valid entries, in order", () => {
    // The number 1001 and the texts "1001.0" and "1001" come to the same candidate number, and the
    // first one stays. "1001.0 " keeps its dot and is dropped as invalid, as are a number with a
    // letter, one of 13 digits, a blank name and entries that are not records. One bad entry
    // doesn't refuse the others.
    const entries = studentsFromQR(
      payload(
        rosterPayload([
          {
            candidate_no: 1001,
            full_name: " Nguyễn An ",
            parent_zalo_1: " 0901 ",
            note: "lớp trưởng",
          },
          { candidate_no: "1001.0", full_name: "Trùng số" },
          { candidate_no: "1001", full_name: "Trùng lần nữa" },
          { candidate_no: "12A", full_name: "Số sai" },
          { candidate_no: "1002", full_name: "  " },
          { candidate_no: "1001.0 ", full_name: "Dấu chấm rồi khoảng trắng" },
          { candidate_no: "1234567890123", full_name: "Mười ba chữ số" },
          null,
          7,
          { candidate_no: "0042", full_name: "Bình", parent_zalo_2: 912 },
        ]),
      ),
    );
    // The name is trimmed while the contact fields keep their blanks, and the number 912 becomes a
    // text. "0042" keeps its zeros. The class is the same for both because it belongs to the
    // roster, not to the entry.
    expect(entries).toEqual([
      {
        sbd: "1001",
        name: "Nguyễn An",
        classroom: "12A1",
        parentZalo1: " 0901 ",
        parentZalo2: "",
        note: "lớp trưởng",
      },
      {
        sbd: "0042",
        name: "Bình",
        classroom: "12A1",
        parentZalo1: "",
        parentZalo2: "912",
        note: "",
      },
    ]);
  });

  // Numbers run from 1 without repeats, so no entry is lost as a duplicate and the length alone
  // decides.
  const students = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      candidate_no: String(i + 1),
      full_name: `HS ${i + 1}`,
    }));

  it("takes 500 entries and a missing class", () => {
    // 500 is the most that is accepted; the 501 entries below are refused as a whole, not cut to
    // the first 500.
    const entries = studentsFromQR(
      payload({ ...rosterPayload(students(500)), class_name: undefined }),
    );
    expect(entries).toHaveLength(500);
    expect(entries[0]?.classroom).toBe("");
  });

  it.each([
    ["501 entries", rosterPayload(students(501)), "QR danh sách học sinh không hợp lệ"],
    ["a key payload", keysPayload(["101"]), "QR danh sách học sinh không hợp lệ"],
    [
      "no list",
      rosterPayload([], { students: { 0: students(1)[0] } }),
      "QR danh sách học sinh không hợp lệ",
    ],
    ["an empty list", rosterPayload([]), "QR không có học sinh hợp lệ"],
    [
      "no valid entry",
      rosterPayload([{ candidate_no: "12A", full_name: "X" }, { full_name: "Y" }]),
      "QR không có học sinh hợp lệ",
    ],
  ])("refuses %s", (_name, value, message) => {
    // Two messages are kept apart: a payload of the wrong shape or size is invalid, while a sound
    // list that yields nobody has no valid students.
    expect(() => studentsFromQR(payload(value))).toThrow(new QRRefused(message));
  });

  it("cuts names, classes and notes as every other way in does", () => {
    const long = "Â".repeat(5000);
    const [entry] = studentsFromQR(
      payload({
        ...rosterPayload([
          {
            candidate_no: "1",
            full_name: long,
            parent_zalo_1: long,
            parent_zalo_2: long,
            note: long,
          },
        ]),
        class_name: long,
      }),
    );
    // Overlong texts are shortened and the student is kept; nothing is refused for length here.
    expect(entry?.name).toHaveLength(MAX_NAME_LENGTH);
    expect(entry?.classroom).toHaveLength(MAX_CLASS_LENGTH);
    // Both contact fields share the limit of the note.
    for (const field of ["parentZalo1", "parentZalo2", "note"] as const) {
      expect(entry?.[field]).toHaveLength(MAX_NOTE_LENGTH);
    }
  });

  it("reads an entry's own members only", () => {
    // Written as JSON text on purpose: parsing makes "__proto__" an ordinary member of the entry,
    // whereas an object literal would set the prototype.
    const json =
      '{"app":"Tallyra","v":1,"type":"student_list","students":[{"__proto__":{"candidate_no":"1","full_name":"X"}}]}';
    expect(() => studentsFromQR(JSON.parse(json))).toThrow(
      new QRRefused("QR không có học sinh hợp lệ"),
    );
  });
});

describe("keysFromQR", () => {
  const exam: QRKeyExam = { subject: "Toán", digits: 3, counts: { I: 2, II: 1, III: 1 } };
  const AB = [{ accepted: ["A"] }, { accepted: ["B"] }];
  // The defaults fill parts II and III correctly, so that a case spells out just the part it is
  // about.
  const key = (
    I: unknown[],
    II: unknown[] = [{ answer: "ĐSĐS" }],
    III: unknown[] = [{ accepted: ["1"] }],
  ) => ({ I, II, III });
  // The extra members come after the keys and can replace them, which the cases without codes or
  // with a wrong code rely on.
  const oneCode = (codeKey: unknown, extra: Record<string, unknown> = {}) =>
    payload(keysPayload([], exam.counts, { answer_keys: { "101": codeKey }, ...extra }));

  it("gives every code in map order, in the answer notation", () => {
    // Counts and code digits may come as texts, even with blanks around them, and still match the
    // numbers of the exam.
    const keys = keysFromQR(
      payload(
        keysPayload([], exam.counts, {
          part_counts: { I: "2", II: 1, III: " 1 " },
          code_digits: "3",
          answer_keys: {
            "012": key([{ accepted: ["A", " C "] }, { award_all: true, accepted: [] }]),
            "202": key(
              [{ accepted: ["D"] }, { accepted: ["B"] }],
              [{ answer: "dsds" }],
              [{ accepted: [" -1,5 ", 2] }],
            ),
            "101": key(
              [{ cancelled: true }, { accepted: ["A"] }],
              [{ cancelled: true }],
              [{ award_all: true }],
            ),
          },
        }),
      ),
      exam,
    );
    // 101 and 202 are whole-number keys and come first in rising order; 012 has a leading zero and
    // follows, although it was written first.
    expect(Object.keys(keys)).toEqual(["101", "202", "012"]);
    // Accepted answers are trimmed and joined with a bar, so " -1,5 " and the number 2 give
    // "-1,5|2" with the decimal comma kept. A cancelled question and one that awards everybody
    // both become "ALL".
    expect(keys).toEqual({
      "101": { I: ["ALL", "A"], II: ["ALL"], III: ["ALL"] },
      "202": { I: ["D", "B"], II: ["ĐSĐS"], III: ["-1,5|2"] },
      "012": { I: ["A|C", "ALL"], II: ["ĐSĐS"], III: ["1"] },
    });
  });

  it.each([
    ["A and C", [{ accepted: ["A", "C"] }, { accepted: ["B"] }], "A|C"],
    ["a blank around A", [{ accepted: [" A "] }, { accepted: ["B"] }], "A"],
  ])("reads part I %s", (_name, items, cell) => {
    expect(keysFromQR(oneCode(key(items)), exam)["101"]?.I[0]).toBe(cell);
  });

  it.each([
    ["dsds", "ĐSĐS"],
    ["đsđs", "ĐSĐS"],
    ["SSSS", "SSSS"],
  ])("reads part II %s as %s", (answer, cell) => {
    // Letters are raised and D is read as Đ, so "dsds" and "đsđs" give the same cell.
    expect(keysFromQR(oneCode(key(AB, [{ answer }])), exam)["101"]?.II).toEqual([cell]);
  });

  it.each<[string, TallyraQRPayload, QRKeyExam | null, string]>([
    ["no exam", oneCode(key(AB)), null, "QR đáp án không hợp lệ"],
    ["a roster payload", payload(rosterPayload([])), exam, "QR đáp án không hợp lệ"],
    [
      "no keys",
      payload({ ...keysPayload([]), answer_keys: undefined }),
      exam,
      "QR đáp án không hợp lệ",
    ],
    [
      "18/4/6 against 20/4/6",
      payload(keysPayload(["101"], { I: 18, II: 4, III: 6 })),
      { subject: "Toán", digits: 3, counts: { I: 20, II: 4, III: 6 } },
      "Số câu trong QR (18/4/6) khác cấu hình môn Toán (20/4/6)",
    ],
    [
      "counts as texts, no subject",
      oneCode(key(AB), { part_counts: { I: "3", II: "1", III: 1 } }),
      { ...exam, subject: "" },
      "Số câu trong QR (3/1/1) khác cấu hình môn  (2/1/1)",
    ],
    [
      "counts missing",
      oneCode(key(AB), { part_counts: undefined }),
      exam,
      "Số câu trong QR (//) khác cấu hình môn Toán (2/1/1)",
    ],
    [
      "4 code digits for 3",
      oneCode(key(AB), { code_digits: 4 }),
      exam,
      "Số chữ số mã đề trong QR khác cấu hình môn kiểm tra",
    ],
    ["no codes", oneCode(key(AB), { answer_keys: {} }), exam, "QR không có mã đề hợp lệ"],
    [
      "a list of keys",
      oneCode(key(AB), { answer_keys: [key(AB)] }),
      exam,
      "QR không có mã đề hợp lệ",
    ],
    [
      "101 codes",
      payload(keysPayload(Array.from({ length: 101 }, (_, i) => String(100 + i)))),
      exam,
      "QR không có mã đề hợp lệ",
    ],
    [
      "a two-digit code",
      oneCode(key(AB), { answer_keys: { "12": key(AB) } }),
      exam,
      "Mã đề không hợp lệ: 12",
    ],
    [
      "a bad part before a bad code, in map order",
      oneCode(key(AB), { answer_keys: { abc: key(AB), "101": key([]) } }),
      exam,
      "QR thiếu đáp án phần I mã 101",
    ],
    [
      "a missing part II",
      oneCode({ I: AB, III: [{ accepted: ["1"] }] }),
      exam,
      "QR thiếu đáp án phần II mã 101",
    ],
    [
      "one item too many in part III",
      oneCode(key(AB, undefined, [{ accepted: ["1"] }, { accepted: ["2"] }])),
      exam,
      "QR thiếu đáp án phần III mã 101",
    ],
    [
      "a and c",
      oneCode(key([{ accepted: ["a", "c"] }, { accepted: ["B"] }])),
      exam,
      "QR có đáp án A/B/C/D không hợp lệ",
    ],
    [
      "E",
      oneCode(key([{ accepted: ["E"] }, { accepted: ["B"] }])),
      exam,
      "QR có đáp án A/B/C/D không hợp lệ",
    ],
    [
      "A joined in one text",
      oneCode(key([{ accepted: ["A,C"] }, { accepted: ["B"] }])),
      exam,
      "QR có đáp án A/B/C/D không hợp lệ",
    ],
    [
      "no accepted answers",
      oneCode(key([{ accepted: [] }, { accepted: ["B"] }])),
      exam,
      "QR có câu thiếu đáp án",
    ],
    [
      "award_all as text",
      oneCode(key([{ award_all: "true" }, { accepted: ["B"] }])),
      exam,
      "QR có câu thiếu đáp án",
    ],
    ["part III without answers", oneCode(key(AB, undefined, [{}])), exam, "QR có câu thiếu đáp án"],
    ["ĐS*S", oneCode(key(AB, [{ answer: "ĐS*S" }])), exam, "QR có ý Đúng/Sai không hợp lệ"],
    [
      "five sub-items",
      oneCode(key(AB, [{ answer: "ĐSĐSĐ" }])),
      exam,
      "QR có ý Đúng/Sai không hợp lệ",
    ],
    [
      "an item that is not a record",
      oneCode(key(AB, [null])),
      exam,
      "QR có ý Đúng/Sai không hợp lệ",
    ],
    [
      "part III answers longer than any key cell",
      oneCode(key(AB, undefined, [{ accepted: Array.from({ length: 300 }, (_, i) => String(i)) }])),
      exam,
      "QR có câu với đáp án dài quá mức cho phép",
    ],
    [
      "a prototype key",
      payload(JSON.parse(JSON.stringify(keysPayload(["101"])).replace('"101":', '"__proto__":'))),
      exam,
      "Mã đề không hợp lệ: __proto__",
    ],
  ])("refuses %s", (_name, value, forExam, message) => {
    expect(() => keysFromQR(value, forExam)).toThrow(new QRRefused(message));
  });
});
