// Reading the QR codes made by the web site's generator: the envelope, its
// integrity check and decompression, then the roster or the answer keys it
// carries. Everything here is pure and stores nothing; every refusal is a
// `QRRefused` whose message is shown in the QR dialog as it stands. Members
// are read as own properties only, so a payload's "__proto__" or
// "constructor" member is data like any other and never reaches a prototype.
import {
  clipText,
  MAX_CELL_LENGTH,
  MAX_CLASS_LENGTH,
  MAX_NAME_LENGTH,
  MAX_NOTE_LENGTH,
} from "../records/limits";
import type { CodeDigits, PartCounts } from "../records/types";
import { orderedCodes } from "../scoring/code-order";
import { boundedGunzip, type GunzipResult } from "./bounded-gunzip";
import {
  type QRKeyExam,
  type QRKeys,
  QRRefused,
  type QRRosterEntry,
  type TallyraQRPayload,
  type TallyraQRType,
} from "./qr-types";

/** Longest QR text read, in characters (UTF-16 code units). */
export const QR_TEXT_MAX_CHARS = 25000;
/** Largest decompressed payload, in bytes (2 MiB). */
export const QR_PAYLOAD_MAX_BYTES = 2097152;
/** Most roster entries in one code. */
export const QR_MAX_STUDENTS = 500;
/** Most exam codes in one code. */
export const QR_MAX_CODES = 100;

const TEXT = {
  tooLong: "Mã QR quá dài hoặc không hợp lệ",
  notJson: "QR không phải định dạng QR Web của Tallyra",
  envelope: "Không nhận dạng được QR Tallyra Web hoặc QR không đầy đủ",
  alphabet: "Dữ liệu QR bị sai mã hóa",
  base64: "Không giải mã được dữ liệu QR",
  digest: "QR sai mã xác thực SHA-256, không nhập",
  // The bundled inflater replaces a library fetched at run time; it is named
  // here in case even that chunk cannot be loaded (an outdated cached build).
  noGunzip: "Trình duyệt chưa hỗ trợ giải nén gzip; cần tải thư viện fflate",
  noDigest: "Trình duyệt chưa hỗ trợ kiểm tra SHA-256",
  tooLarge: "QR chứa dữ liệu quá lớn",
  payloadJson: "Nội dung QR không phải JSON hợp lệ",
  version: "Nội dung QR không đúng phiên bản Tallyra",
  roster: "QR danh sách học sinh không hợp lệ",
  noStudents: "QR không có học sinh hợp lệ",
  keys: "QR đáp án không hợp lệ",
  digits: "Số chữ số mã đề trong QR khác cấu hình môn kiểm tra",
  noCodes: "QR không có mã đề hợp lệ",
  badCode: "Mã đề không hợp lệ: ",
  trueFalse: "QR có ý Đúng/Sai không hợp lệ",
  noAccepted: "QR có câu thiếu đáp án",
  choice: "QR có đáp án A/B/C/D không hợp lệ",
  longCell: "QR có câu với đáp án dài quá mức cho phép",
} as const;

const TYPES: readonly TallyraQRType[] = ["student_list", "answer_key"];
const BASE64URL = /^[A-Za-z0-9_-]+$/;
const BASE64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const VALID_SBD = /^[0-9]{1,12}$/;
const PARTS = ["I", "II", "III"] as const;
const TRUE_FALSE = /^[ĐS]{4}$/u;
const CHOICE = /^[A-D](?:\|[A-D])*$/;

/** The platform services behind the decoder; tests replace them. */
export interface QRServices {
  /** SHA-256 of `bytes`, 32 bytes. */
  sha256(bytes: Uint8Array): Promise<Uint8Array>;
  /** Gzip decompression that stops once the output passes `maxBytes`. */
  gunzip(bytes: Uint8Array, maxBytes: number): Promise<GunzipResult>;
}

interface SubtleDigest {
  digest(algorithm: "SHA-256", data: Uint8Array): Promise<ArrayBuffer>;
}

async function platformSha256(bytes: Uint8Array): Promise<Uint8Array> {
  const subtle = (globalThis as { crypto?: { subtle?: SubtleDigest } }).crypto?.subtle;
  // Missing outside secure contexts (a page served over plain http).
  if (!subtle) throw new QRRefused(TEXT.noDigest);
  return new Uint8Array(await subtle.digest("SHA-256", bytes));
}

const PLATFORM: QRServices = {
  sha256: platformSha256,
  gunzip: (bytes, maxBytes) => boundedGunzip(bytes, maxBytes),
};

interface Utf8Decoder {
  decode(bytes: Uint8Array): string;
}

function refuse(message: string): never {
  throw new QRRefused(message);
}

type JsonObject = { readonly [member: string]: unknown };

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** An own member only: inherited ones (`toString`, a polluted prototype) read as missing. */
function member(record: unknown, name: string): unknown {
  return isObject(record) && Object.hasOwn(record, name) ? record[name] : undefined;
}

/** Texts and numbers as they are written; anything else (missing, lists, records) is empty. */
function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

/** Numbers, and texts that hold one; anything else is not a number. */
function asNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/** Standard base64 after padding; null where it is not (a length of 4k + 1). */
function base64urlBytes(data: string): Uint8Array | null {
  const standard = data.replaceAll("-", "+").replaceAll("_", "/");
  const padded = standard + "=".repeat((4 - (standard.length % 4)) % 4);
  const body = padded.replace(/={1,2}$/, "");
  if (body.length % 4 === 1 || body.includes("=")) return null;
  const out = new Uint8Array(Math.floor((body.length * 6) / 8));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const char of body) {
    const digit = BASE64_ALPHABET.indexOf(char);
    if (digit < 0) return null;
    value = ((value << 6) | digit) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 0xff;
    }
  }
  return out;
}

function hex(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += byte.toString(16).padStart(2, "0");
  return text;
}

function envelopeType(envelope: unknown): TallyraQRType | null {
  if (!isObject(envelope)) return null;
  const type = member(envelope, "type");
  const known = TYPES.find((t) => t === type) ?? null;
  const sha256 = member(envelope, "sha256");
  const complete =
    member(envelope, "tl") === 1 &&
    member(envelope, "seq") === 1 &&
    member(envelope, "total") === 1 &&
    typeof member(envelope, "data") === "string" &&
    typeof sha256 === "string" &&
    sha256 !== "";
  return complete ? known : null;
}

/**
 * The payload of a QR text, after the envelope, digest, decompression and
 * version checks in that order; rejects with the first failure's `QRRefused`.
 */
export async function decodeTallyraQR(
  text: unknown,
  services: QRServices = PLATFORM,
): Promise<TallyraQRPayload> {
  if (typeof text !== "string" || text.length > QR_TEXT_MAX_CHARS) refuse(TEXT.tooLong);
  let envelope: unknown;
  try {
    envelope = JSON.parse(text);
  } catch {
    refuse(TEXT.notJson);
  }
  const type = envelopeType(envelope);
  if (type === null) refuse(TEXT.envelope);
  const data = member(envelope, "data") as string;
  const sha256 = member(envelope, "sha256") as string;
  if (!BASE64URL.test(data)) refuse(TEXT.alphabet);
  const compressed = base64urlBytes(data);
  if (compressed === null) refuse(TEXT.base64);

  let digest: Uint8Array;
  try {
    digest = await services.sha256(compressed);
  } catch (error) {
    if (error instanceof QRRefused) throw error;
    refuse(TEXT.noDigest);
  }
  if (hex(digest) !== sha256.toLowerCase()) refuse(TEXT.digest);

  let inflated: GunzipResult;
  try {
    inflated = await services.gunzip(compressed, QR_PAYLOAD_MAX_BYTES);
  } catch {
    inflated = { ok: false, reason: "corrupt" };
  }
  if (!inflated.ok) {
    if (inflated.reason === "unavailable") refuse(TEXT.noGunzip);
    if (inflated.reason === "too-large") refuse(TEXT.tooLarge);
    // The digest matched, so the generator itself wrote a broken stream.
    refuse(TEXT.base64);
  }
  if (inflated.bytes.byteLength > QR_PAYLOAD_MAX_BYTES) refuse(TEXT.tooLarge);

  let payload: unknown;
  try {
    const Decoder = (
      globalThis as unknown as {
        TextDecoder: new (label: "utf-8", options: { fatal: boolean }) => Utf8Decoder;
      }
    ).TextDecoder;
    // Fatal: a byte sequence that is not UTF-8 is refused, not replaced.
    payload = JSON.parse(new Decoder("utf-8", { fatal: true }).decode(inflated.bytes));
  } catch {
    refuse(TEXT.payloadJson);
  }
  if (
    !isObject(payload) ||
    member(payload, "app") !== "Tallyra" ||
    member(payload, "v") !== 1 ||
    member(payload, "type") !== type
  ) {
    refuse(TEXT.version);
  }
  return payload as TallyraQRPayload;
}

/** The value as text, a final ".0" removed, then trimmed (in that order). */
export function normalizeSbd(value: unknown): string {
  const text = asText(value);
  return (text.endsWith(".0") ? text.slice(0, -2) : text).trim();
}

/** The valid, first-seen roster entries of a "student_list" payload. */
export function studentsFromQR(payload: TallyraQRPayload): QRRosterEntry[] {
  const students = member(payload, "students");
  if (
    member(payload, "type") !== "student_list" ||
    !Array.isArray(students) ||
    students.length > QR_MAX_STUDENTS
  ) {
    refuse(TEXT.roster);
  }
  // Cut as every other way in cuts them, so that a code stores no more than a form would.
  const classroom = clipText(asText(member(payload, "class_name")).trim(), MAX_CLASS_LENGTH);
  const seen = new Set<string>();
  const entries: QRRosterEntry[] = [];
  for (const student of students as unknown[]) {
    const sbd = normalizeSbd(member(student, "candidate_no"));
    const name = clipText(asText(member(student, "full_name")).trim(), MAX_NAME_LENGTH);
    if (!VALID_SBD.test(sbd) || name === "" || seen.has(sbd)) continue;
    seen.add(sbd);
    entries.push({
      sbd,
      name,
      classroom,
      parentZalo1: clipText(asText(member(student, "parent_zalo_1")), MAX_NOTE_LENGTH),
      parentZalo2: clipText(asText(member(student, "parent_zalo_2")), MAX_NOTE_LENGTH),
      note: clipText(asText(member(student, "note")), MAX_NOTE_LENGTH),
    });
  }
  if (entries.length === 0) refuse(TEXT.noStudents);
  return entries;
}

function countsMessage(payloadCounts: unknown, exam: QRKeyExam): string {
  const given = PARTS.map((part) => asText(member(payloadCounts, part))).join("/");
  const wanted = PARTS.map((part) => String(exam.counts[part])).join("/");
  return `Số câu trong QR (${given}) khác cấu hình môn ${exam.subject ?? ""} (${wanted})`;
}

function keyCell(item: unknown, part: (typeof PARTS)[number]): string {
  if (member(item, "award_all") === true || member(item, "cancelled") === true) return "ALL";
  if (part === "II") {
    const answer = asText(member(item, "answer")).toUpperCase().replaceAll("D", "Đ");
    if (!TRUE_FALSE.test(answer)) refuse(TEXT.trueFalse);
    return answer;
  }
  const accepted = member(item, "accepted");
  if (!Array.isArray(accepted) || accepted.length === 0) refuse(TEXT.noAccepted);
  const cell = (accepted as unknown[]).map((answer) => asText(answer).trim()).join("|");
  // Cut, a list of accepted answers would accept a wrong one: refused instead.
  if (cell.length > MAX_CELL_LENGTH) refuse(TEXT.longCell);
  if (part === "I" && !CHOICE.test(cell)) refuse(TEXT.choice);
  return cell;
}

function codePattern(digits: CodeDigits): RegExp {
  return new RegExp(`^[0-9]{${digits}}$`);
}

/**
 * Every answer key of an "answer_key" payload, checked against the exam's
 * question counts and code length; one bad code or item refuses them all.
 */
export function keysFromQR(payload: TallyraQRPayload, exam: QRKeyExam | null | undefined): QRKeys {
  const answerKeys = member(payload, "answer_keys");
  if (
    member(payload, "type") !== "answer_key" ||
    answerKeys === undefined ||
    answerKeys === null ||
    !exam
  ) {
    refuse(TEXT.keys);
  }
  const payloadCounts = member(payload, "part_counts");
  const counts: PartCounts = exam.counts;
  if (PARTS.some((part) => asNumber(member(payloadCounts, part)) !== counts[part])) {
    refuse(countsMessage(payloadCounts, exam));
  }
  if (asNumber(member(payload, "code_digits")) !== exam.digits) refuse(TEXT.digits);
  const codes = isObject(answerKeys) ? orderedCodes(answerKeys) : [];
  if (codes.length < 1 || codes.length > QR_MAX_CODES) refuse(TEXT.noCodes);

  const valid = codePattern(exam.digits);
  const keys: QRKeys = {};
  for (const code of codes) {
    if (!valid.test(code)) refuse(TEXT.badCode + code);
    const record = member(answerKeys, code);
    const key = { I: [] as string[], II: [] as string[], III: [] as string[] };
    for (const part of PARTS) {
      const items = member(record, part);
      if (!Array.isArray(items) || items.length !== counts[part]) {
        refuse(`QR thiếu đáp án phần ${part} mã ${code}`);
      }
      key[part] = (items as unknown[]).map((item) => keyCell(item, part));
    }
    keys[code] = key;
  }
  return keys;
}
