// QR texts built the way the web site's generator builds them, with Node's
// own gzip and SHA-256, so the decoder is checked against independent code.
import { createHash } from "node:crypto";
import { gzipSync } from "node:zlib";
import * as fflate from "fflate";
import {
  type DecompressionStreamConstructor,
  gunzipWithFflate,
  gunzipWithStream,
  type ReadObserver,
} from "../../../src/reports/bounded-gunzip";
import type { QRServices } from "../../../src/reports/qr-compatible";

export function gzip(content: string | Uint8Array): Uint8Array {
  return new Uint8Array(gzipSync(typeof content === "string" ? Buffer.from(content) : content));
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export function base64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64url");
}

/** An envelope around `compressed`; `members` replace or add envelope members. */
export function envelopeOf(
  compressed: Uint8Array,
  type = "student_list",
  members: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    tl: 1,
    seq: 1,
    total: 1,
    type,
    set: "abc",
    sha256: sha256Hex(compressed),
    data: base64url(compressed),
    ...members,
  };
}

/** The QR text of a payload given as a value or as JSON text. */
export function qrText(
  payload: unknown,
  type = "student_list",
  members: Record<string, unknown> = {},
): string {
  const json = typeof payload === "string" ? payload : JSON.stringify(payload);
  return JSON.stringify(envelopeOf(gzip(json), type, members));
}

export function rosterPayload(students: unknown[], extra: Record<string, unknown> = {}) {
  return { app: "Tallyra", v: 1, type: "student_list", class_name: " 12A1 ", students, ...extra };
}

export function choiceItems(count: number, letter = "A") {
  return Array.from({ length: count }, () => ({ accepted: [letter] }));
}

/** A key payload of `codes` for an exam of the given counts. */
export function keysPayload(
  codes: string[],
  counts = { I: 2, II: 1, III: 1 },
  extra: Record<string, unknown> = {},
) {
  const answer_keys: Record<string, unknown> = {};
  for (const code of codes) {
    answer_keys[code] = {
      I: choiceItems(counts.I, "B"),
      II: Array.from({ length: counts.II }, () => ({ answer: "dsds" })),
      III: Array.from({ length: counts.III }, () => ({ accepted: ["1,5"] })),
    };
  }
  return {
    app: "Tallyra",
    v: 1,
    type: "answer_key",
    part_counts: counts,
    code_digits: 3,
    answer_keys,
    ...extra,
  };
}

const nodeSha256 = async (bytes: Uint8Array) =>
  new Uint8Array(createHash("sha256").update(bytes).digest());

/** The two decompression paths, each with a counter of the decompressed bytes read. */
export function gunzipPaths(observe?: ReadObserver): [string, QRServices][] {
  const Stream = (globalThis as { DecompressionStream?: DecompressionStreamConstructor })
    .DecompressionStream as DecompressionStreamConstructor;
  return [
    [
      "DecompressionStream",
      {
        sha256: nodeSha256,
        gunzip: (bytes, max) => gunzipWithStream(bytes, max, Stream, observe),
      },
    ],
    [
      "fflate",
      {
        sha256: nodeSha256,
        gunzip: async (bytes, max) => gunzipWithFflate(bytes, max, fflate, observe),
      },
    ],
  ];
}

/** Every message the QR functions may refuse with. */
export const QR_MESSAGES = [
  "Mã QR quá dài hoặc không hợp lệ",
  "QR không phải định dạng QR Web của Tallyra",
  "Không nhận dạng được QR Tallyra Web hoặc QR không đầy đủ",
  "Dữ liệu QR bị sai mã hóa",
  "Không giải mã được dữ liệu QR",
  "QR sai mã xác thực SHA-256, không nhập",
  "QR chứa dữ liệu quá lớn",
  "Nội dung QR không phải JSON hợp lệ",
  "Nội dung QR không đúng phiên bản Tallyra",
  "QR danh sách học sinh không hợp lệ",
  "QR không có học sinh hợp lệ",
  "QR đáp án không hợp lệ",
  "Số chữ số mã đề trong QR khác cấu hình môn kiểm tra",
  "QR không có mã đề hợp lệ",
  "QR có ý Đúng/Sai không hợp lệ",
  "QR có câu thiếu đáp án",
  "QR có đáp án A/B/C/D không hợp lệ",
  "QR có câu với đáp án dài quá mức cho phép",
];
/** Messages that end with a code, a part or counts. */
export const QR_MESSAGE_PREFIXES = [
  "Mã đề không hợp lệ: ",
  "QR thiếu đáp án phần ",
  "Số câu trong QR (",
];

export function isQRMessage(message: string): boolean {
  return QR_MESSAGES.includes(message) || QR_MESSAGE_PREFIXES.some((p) => message.startsWith(p));
}
