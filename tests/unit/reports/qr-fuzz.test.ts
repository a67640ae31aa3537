// Damaged and hostile QR texts: every one is either read whole or refused
// with one of the QR messages; nothing crashes, nothing is half read, and no
// payload reaches a prototype.
import { describe, expect, it } from "vitest";
import { decodeTallyraQR, keysFromQR, studentsFromQR } from "../../../src/reports/qr-compatible";
import { type QRKeyExam, QRRefused, type TallyraQRPayload } from "../../../src/reports/qr-types";
import { orderedCodes } from "../../../src/scoring/code-order";
import {
  base64url,
  envelopeOf,
  gunzipPaths,
  gzip,
  isQRMessage,
  keysPayload,
  rosterPayload,
  sha256Hex,
} from "./qr-envelopes";

const CASES = 1000;
/** A whole-suite run on a busy machine is many times slower than this file alone. */
const SLOW_MACHINE_MS = 60_000;
/**
 * Three digits and these counts match the key payload built below, so an undamaged one fits the
 * exam and a refusal comes from the damage.
 */
const exam: QRKeyExam = { subject: "Toán", digits: 3, counts: { I: 2, II: 1, III: 1 } };

/** mulberry32: the same cases on every run. */
function prng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer, and dividing by 2^32 at the end gives a
  // number from 0 up to but not including 1.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One generator feeds every case, so its draws form a single sequence: adding, removing or
 * reordering a draw changes all later cases. To repeat case 500, run from case 0.
 */
const random = prng(20261224);
const below = (n: number) => Math.floor(random() * n);
/**
 * An empty list would give undefined in spite of the cast, so callers must pass at least one item.
 */
const pick = <T>(items: readonly T[]): T => items[below(items.length)] as T;

/**
 * JSON punctuation, digits and base64url characters, plus a NUL, which JSON forbids unescaped in a
 * string, and an emoji that takes two UTF-16 units.
 */
const CHARS = [
  '"',
  "{",
  "}",
  "[",
  "]",
  ",",
  ":",
  "0",
  "1",
  "9",
  "A",
  "a",
  "-",
  "_",
  "=",
  " ",
  "\\",
  "Đ",
  "\u0000",
  "😀",
];
/**
 * Factories rather than values, so each pick gets a fresh array or object and a later mutation
 * cannot reach back into this list. The repeated "x" draws its length, 0 to 39, when called.
 */
const VALUES: (() => unknown)[] = [
  () => null,
  () => true,
  () => 0,
  () => 1,
  () => -1,
  () => 1.5,
  () => 1e308,
  () => "",
  () => "1",
  () => "1001.0",
  () => "A",
  () => "dsds",
  () => "x".repeat(below(40)),
  () => [],
  () => [{ accepted: ["A"] }],
  () => ({}),
  () => ({ award_all: true }),
  () => "__proto__",
];
/**
 * Kept as text because JSON.parse makes "__proto__" an own member, while an object literal would
 * set the prototype and JSON.stringify would then drop it. The trailing comma lets it go in front
 * of an existing member.
 */
const HOSTILE =
  '"__proto__":{"polluted":true,"type":"answer_key","candidate_no":"1","full_name":"X","I":[]},';

/**
 * Candidate numbers come as text, as a number and with a trailing ".0", so the reader must bring
 * all three to plain digits.
 */
const roster = rosterPayload([
  { candidate_no: "1001", full_name: "An", parent_zalo_1: "0901" },
  { candidate_no: 1002, full_name: "Bình", note: "" },
  { candidate_no: "1003.0", full_name: "Chi" },
]);
const keys = keysPayload(["101", "102"], exam.counts);

/** Every (holder, member) of a JSON value, so one can be changed. */
function slots(value: unknown, out: [Record<string, unknown> | unknown[], string | number][] = []) {
  // A holder's slot comes before the slots inside it: {a:[1]} gives (object, "a") and then (array,
  // 0). A scalar adds nothing.
  if (Array.isArray(value)) {
    value.forEach((item, i) => {
      out.push([value, i]);
      slots(item, out);
    });
  } else if (typeof value === "object" && value !== null) {
    for (const [name, item] of Object.entries(value)) {
      out.push([value as Record<string, unknown>, name]);
      slots(item, out);
    }
  }
  return out;
}

function mutateValue(payload: unknown): unknown {
  // The roster and keys are shared by all cases, so the damage goes into a copy.
  const copy = structuredClone(payload);
  const [holder, at] = pick(slots(copy));
  const action = below(4);
  // The actions are replace, remove, duplicate an array element, or write under the name less its
  // first character. "type" leads to "ype", index 12 to element 2, and a one-character name to
  // "x". Duplicating in an object falls through to the last action.
  if (action === 0) (holder as Record<string | number, unknown>)[at] = pick(VALUES)();
  else if (action === 1 && Array.isArray(holder)) holder.splice(Number(at), 1);
  else if (action === 1) delete (holder as Record<string, unknown>)[at];
  else if (action === 2 && Array.isArray(holder)) holder.push(structuredClone(holder[Number(at)]));
  else (holder as Record<string | number, unknown>)[`${at}`.slice(1) || "x"] = pick(VALUES)();
  return copy;
}

function mutateText(text: string): string {
  // The position may equal the length. Cutting or deleting there changes nothing, so a "damaged"
  // text can still be intact and rightly accepted.
  const at = below(text.length + 1);
  switch (below(4)) {
    case 0:
      return text.slice(0, at) + pick(CHARS) + text.slice(at + 1);
    case 1:
      return text.slice(0, at);
    case 2:
      return text.slice(0, at) + pick(CHARS).repeat(1 + below(3)) + text.slice(at);
    default:
      // Removes 1 to 8 characters, fewer near the end.
      return text.slice(0, at) + text.slice(at + 1 + below(8));
  }
}

function withHostileMember(json: string): string {
  // Only a brace followed directly by a quote qualifies. An empty object is passed over, since the
  // comma at the end of the inserted text would make it invalid JSON.
  const opening = [...json.matchAll(/\{(?=")/g)].map((m) => m.index);
  const at = pick(opening) + 1;
  return json.slice(0, at) + HOSTILE + json.slice(at);
}

function mutateBytes(bytes: Uint8Array): Uint8Array {
  const copy = new Uint8Array(bytes);
  switch (below(3)) {
    case 0:
      // Flips exactly one bit of one byte.
      copy[below(copy.length)] ^= 1 << below(8);
      return copy;
    case 1:
      return copy.subarray(0, below(copy.length));
    default:
      // Repeats the first 1 to 20 bytes at the end, so the complete gzip is followed by what looks
      // like the start of another.
      return new Uint8Array([...copy, ...copy.subarray(0, 1 + below(20))]);
  }
}

/**
 * The digest is taken over the bytes as given, damaged or not, so the damage gets past the digest
 * check and tests the steps after it.
 */
const sealed = (compressed: Uint8Array, type: string) =>
  JSON.stringify(envelopeOf(compressed, type));

/** One damaged QR text made from a valid payload. */
function damagedText(payload: unknown, type: string): string {
  const json = JSON.stringify(payload);
  // The cases work inwards: envelope text, one envelope member, encoded data, gzip bytes, payload
  // values, payload JSON text, and an inserted "__proto__" member.
  switch (below(7)) {
    case 0:
      return mutateText(sealed(gzip(json), type));
    case 1: {
      const envelope: Record<string, unknown> = envelopeOf(gzip(json), type);
      const name = pick(["tl", "seq", "total", "type", "sha256", "data", "set"]);
      if (random() < 0.3) delete envelope[name];
      else envelope[name] = pick(VALUES)();
      return JSON.stringify(envelope);
    }
    case 2: {
      const envelope = envelopeOf(gzip(json), type);
      // The digest is still that of the undamaged bytes, so data that decodes to other bytes must
      // be refused for its digest.
      return JSON.stringify({ ...envelope, data: mutateText(envelope.data as string) });
    }
    case 3:
      return sealed(mutateBytes(gzip(json)), type);
    case 4:
      return sealed(gzip(JSON.stringify(mutateValue(mutateValue(payload)))), type);
    case 5:
      return sealed(gzip(mutateText(json)), type);
    default:
      return sealed(gzip(withHostileMember(json)), type);
  }
}

type Outcome = "accepted" | "refused";

/** Reads the payload whole or checks the refusal; anything else throws. */
function readPayload(payload: TallyraQRPayload): Outcome[] {
  const outcomes: Outcome[] = [];
  // Both readers run on every payload whatever its type, so a roster is also offered as keys and
  // the reverse.
  for (const read of [() => checkStudents(payload), () => checkKeys(payload)]) {
    try {
      read();
      outcomes.push("accepted");
    } catch (error) {
      // A failed expectation is not a QRRefused, so it is thrown on and fails the test instead of
      // counting as a refusal.
      if (!(error instanceof QRRefused) || !isQRMessage(error.message)) throw error;
      outcomes.push("refused");
    }
  }
  return outcomes;
}

function checkStudents(payload: TallyraQRPayload): void {
  const entries = studentsFromQR(payload);
  const given = payload.students as unknown[];
  // Entries may be fewer than the students given, but never more, and no candidate number may
  // appear twice.
  expect(entries.length).toBeLessThanOrEqual(given.length);
  expect(new Set(entries.map((e) => e.sbd)).size).toBe(entries.length);
  for (const entry of entries) {
    expect(Object.getPrototypeOf(entry)).toBe(Object.prototype);
    expect(Object.keys(entry)).toEqual([
      "sbd",
      "name",
      "classroom",
      "parentZalo1",
      "parentZalo2",
      "note",
    ]);
    expect(Object.values(entry).every((v) => typeof v === "string")).toBe(true);
    expect(entry.sbd).toMatch(/^[0-9]{1,12}$/);
  }
}

function checkKeys(payload: TallyraQRPayload): void {
  const read = keysFromQR(payload, exam);
  // Whole: every code of the payload and no other, each with every question.
  expect(Object.keys(read)).toEqual(orderedCodes(payload.answer_keys as Record<string, unknown>));
  for (const key of Object.values(read)) {
    for (const part of ["I", "II", "III"] as const) {
      expect(key[part]).toHaveLength(exam.counts[part]);
      expect(key[part].every((cell) => typeof cell === "string")).toBe(true);
    }
  }
}

describe("damaged QR texts", () => {
  it(
    `reads ${CASES} of them whole or refuses them with a QR message`,
    async () => {
      const prototypeBefore = Object.getOwnPropertyNames(Object.prototype).sort();
      const paths = gunzipPaths();
      const tally = new Map<string, number>();
      const count = (what: string) => tally.set(what, (tally.get(what) ?? 0) + 1);

      for (let i = 0; i < CASES; i++) {
        // Four cases in a row cover each pairing: roster then keys through the first path, roster
        // then keys through the second.
        const [payload, type] = i % 2 === 0 ? [roster, "student_list"] : [keys, "answer_key"];
        const text = damagedText(payload, type);
        const [, services] = paths[i % 4 < 2 ? 0 : 1] as (typeof paths)[number];
        let decoded: TallyraQRPayload | undefined;
        try {
          decoded = await decodeTallyraQR(text, services);
        } catch (error) {
          if (!(error instanceof QRRefused) || !isQRMessage(error.message)) {
            throw new Error(`case ${i}: ${String(error)} for ${text.slice(0, 300)}`);
          }
          count(error.message);
        }
        // After a refusal nothing was decoded, and the case ends with its message counted.
        if (decoded) for (const outcome of readPayload(decoded)) count(`payload ${outcome}`);
      }

      expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(prototypeBefore);
      expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
      // The mutations reach every stage: envelope, digest, gzip, JSON, version and payload.
      for (const stage of [
        "QR không phải định dạng QR Web của Tallyra",
        "Không nhận dạng được QR Tallyra Web hoặc QR không đầy đủ",
        "QR sai mã xác thực SHA-256, không nhập",
        "Không giải mã được dữ liệu QR",
        "Nội dung QR không phải JSON hợp lệ",
        "payload accepted",
        "payload refused",
      ]) {
        // Without this check the test would still pass if every text failed at the first step. A
        // new seed, fewer cases or a changed draw order can leave a stage at zero; the stage name
        // then appears in the failure.
        expect(tally.get(stage) ?? 0, stage).toBeGreaterThan(0);
      }
    },
    SLOW_MACHINE_MS,
  );
});

describe("__proto__ members in a payload", () => {
  // Takes JSON text, not an object, so that "__proto__" survives into the payload, and seals it
  // with a matching digest.
  const decodeJson = (json: string, type: string) =>
    decodeTallyraQR(JSON.stringify({ ...envelopeOf(gzip(json), type) }), gunzipPaths()[0]?.[1]);

  it("do not stand in for the payload's own members", async () => {
    // The app, version and type stand only under "__proto__", so a decoder that looked them up
    // through a prototype would accept this payload.
    const json = '{"__proto__":{"app":"Tallyra","v":1,"type":"student_list"},"students":[]}';
    await expect(decodeJson(json, "student_list")).rejects.toThrow(
      new QRRefused("Nội dung QR không đúng phiên bản Tallyra"),
    );
  });

  it("are data in a roster entry, and the entry stays a plain record", async () => {
    const json =
      '{"app":"Tallyra","v":1,"type":"student_list","students":[{"__proto__":{"polluted":1},"candidate_no":"7","full_name":"An"}]}';
    const [entry] = studentsFromQR(await decodeJson(json, "student_list"));
    expect(entry).toEqual({
      sbd: "7",
      name: "An",
      classroom: "",
      parentZalo1: "",
      parentZalo2: "",
      note: "",
    });
    expect(Object.getPrototypeOf(entry)).toBe(Object.prototype);
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });

  it("in a key record do not supply its parts", async () => {
    const good = JSON.stringify(keysPayload(["101"], exam.counts));
    const json = good.replace('"101":{', '"101":{"__proto__":{"I":[]},');
    const payload = await decodeJson(json, "answer_key");
    expect(keysFromQR(payload, exam)["101"]?.I).toEqual(["B", "B"]);
    const withoutI = keysPayload(["101"], exam.counts);
    delete (withoutI.answer_keys["101"] as { I?: unknown }).I;
    const partless = JSON.stringify(withoutI).replace(
      '"101":{',
      '"101":{"__proto__":{"I":[{"accepted":["A"]},{"accepted":["A"]}]},',
    );
    expect(() => keysFromQR(JSON.parse(partless), exam)).toThrow(
      new QRRefused("QR thiếu đáp án phần I mã 101"),
    );
  });

  it("keep the envelope's digest of record", async () => {
    const compressed = gzip(JSON.stringify(roster));
    // The envelope's own digest belongs to another gzip, while the matching one stands only under
    // "__proto__". Accepting the text would mean the wrong one was used.
    const text = JSON.stringify({
      ...envelopeOf(compressed),
      sha256: sha256Hex(gzip("{}")),
    }).replace(
      /^\{/,
      `{"__proto__":{"sha256":"${sha256Hex(compressed)}","data":"${base64url(compressed)}"},`,
    );
    await expect(decodeTallyraQR(text, gunzipPaths()[0]?.[1])).rejects.toThrow(
      new QRRefused("QR sai mã xác thực SHA-256, không nhập"),
    );
  });
});
