// QR codes of real roster and key payloads for the QR dialog's browser
// tests, drawn by the independent `qrcode` encoder: the envelope is built
// here as the web site's generator builds it (gzip, base64url, SHA-256 of
// the gzip bytes), and the code is written as a PNG picture or as a camera
// frame held slightly tilted and out of focus.
import { createHash } from "node:crypto";
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import QRCode from "qrcode";
import type { RgbaImage } from "../../src/reading/types";

export const QR_FIXTURE_DIR = join(tmpdir(), "tallyra-qr-fixtures");
mkdirSync(QR_FIXTURE_DIR, { recursive: true });

/** The text of one QR code holding `payload`, as the generator writes it. */
export function envelopeText(type: "student_list" | "answer_key", payload: unknown): string {
  const gzip = gzipSync(Buffer.from(JSON.stringify(payload), "utf8"));
  const data = gzip.toString("base64").replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "");
  const sha256 = createHash("sha256").update(gzip).digest("hex");
  return JSON.stringify({ tl: 1, seq: 1, total: 1, set: "lop-10a3", type, sha256, data });
}

export interface RosterRow {
  candidate_no: string | number;
  full_name: string;
  parent_zalo_1: string;
  parent_zalo_2: string;
  note: string;
}

const FAMILY = ["Nguyễn", "Trần", "Lê", "Phạm", "Hoàng", "Võ"];
const GIVEN = ["An", "Bình", "Chi", "Dũng", "Giang", "Hà", "Khánh", "Linh", "Minh", "Ngọc"];

/** Thirty students with candidate numbers 100201 to 100230, some as numbers. */
export function rosterRows(): RosterRow[] {
  return Array.from({ length: 30 }, (_, i) => ({
    candidate_no: i % 3 === 0 ? 100201 + i : String(100201 + i),
    full_name: `${FAMILY[i % FAMILY.length]} Văn ${GIVEN[i % GIVEN.length]} ${i + 1}`,
    parent_zalo_1: `09${String(12345600 + i)}`,
    parent_zalo_2: i % 2 ? "" : `08${String(76543200 + i)}`,
    note: i === 4 ? "Lớp trưởng" : "",
  }));
}

export function rosterPayload(className: string) {
  return {
    app: "Tallyra",
    v: 1,
    type: "student_list",
    class_name: className,
    students: rosterRows(),
  };
}

/** Codes 101 to 104 of a three-part exam with 12, 2 and 2 questions. */
export const KEY_CODES = ["101", "102", "103", "104"] as const;
const LETTERS = ["A", "B", "C", "D"];

/** The key of one code as the app stores it; code 101 takes B for question 3. */
export function storedKey(code: string) {
  const shift = Number(code) - 101;
  return {
    I: Array.from({ length: 12 }, (_, q) =>
      q === 2 && shift === 0 ? "B" : (LETTERS[(q + shift) % 4] as string),
    ),
    II: shift % 2 ? ["SSĐĐ", "ĐSĐS"] : ["ĐSĐS", "SSĐĐ"],
    III: ["1.5", String(12 + shift)],
  };
}

export function keyPayload() {
  const answerKeys: Record<string, unknown> = {};
  // Written out of order: the import lists them in map order all the same.
  for (const code of ["103", "101", "104", "102"]) {
    const key = storedKey(code);
    answerKeys[code] = {
      I: key.I.map((letter, q) =>
        q === 11 && code === "104" ? { award_all: true } : { accepted: [letter] },
      ),
      II: key.II.map((answer) => ({ answer: answer.toLowerCase().replaceAll("đ", "d") })),
      III: key.III.map((value) => ({ accepted: [value] })),
    };
  }
  return {
    app: "Tallyra",
    v: 1,
    type: "answer_key",
    part_counts: { I: "12", II: 2, III: 2 },
    code_digits: 3,
    answer_keys: answerKeys,
  };
}

/** A PNG of the QR code of `text`, as a phone's screenshot of the generator page would be. */
export async function writeQrPng(name: string, text: string): Promise<string> {
  const path = join(QR_FIXTURE_DIR, name);
  await QRCode.toFile(path, text, { errorCorrectionLevel: "M", margin: 4, scale: 6 });
  return path;
}

const FRAME_WIDTH_PX = 1280;
const FRAME_HEIGHT_PX = 960;
/** How the code sits in the frame: turned by 7 degrees, a little foreshortened. */
const TILT_RAD = (7 * Math.PI) / 180;
const SQUEEZE = 0.93;
const CODE_SIDE_PX = 620;
const PAPER = 228;
const INK = 38;

/**
 * A camera frame of the code printed on paper and held slightly tilted,
 * with a soft blur: every pixel is mapped back through the inverse of the
 * affine placement onto the module grid, then box-blurred twice.
 */
export function qrCameraFrame(text: string): RgbaImage {
  const qr = QRCode.create(text, { errorCorrectionLevel: "M" });
  const size = qr.modules.size;
  const quiet = 4;
  const side = size + 2 * quiet;
  const scale = CODE_SIDE_PX / side;
  const cos = Math.cos(TILT_RAD);
  const sin = Math.sin(TILT_RAD);
  const cx = FRAME_WIDTH_PX / 2;
  const cy = FRAME_HEIGHT_PX / 2;
  const grey = new Float32Array(FRAME_WIDTH_PX * FRAME_HEIGHT_PX);
  for (let y = 0; y < FRAME_HEIGHT_PX; y++) {
    for (let x = 0; x < FRAME_WIDTH_PX; x++) {
      const dx = x - cx;
      const dy = (y - cy) / SQUEEZE;
      const u = (cos * dx + sin * dy) / scale + side / 2 - quiet;
      const v = (-sin * dx + cos * dy) / scale + side / 2 - quiet;
      const col = Math.floor(u);
      const row = Math.floor(v);
      const inCode = col >= 0 && row >= 0 && col < size && row < size;
      const dark = inCode && qr.modules.get(row, col) === 1;
      // A soft light from the top left, as under a classroom lamp.
      const light = 1 - 0.12 * ((x / FRAME_WIDTH_PX + y / FRAME_HEIGHT_PX) / 2);
      const onPaper =
        Math.abs(u - size / 2) < side / 2 + 6 && Math.abs(v - size / 2) < side / 2 + 6;
      grey[y * FRAME_WIDTH_PX + x] = (dark ? INK : onPaper ? PAPER : 120) * light;
    }
  }
  const blurred = boxBlur(
    boxBlur(grey, FRAME_WIDTH_PX, FRAME_HEIGHT_PX, 1),
    FRAME_WIDTH_PX,
    FRAME_HEIGHT_PX,
    1,
  );
  const data = new Uint8ClampedArray(FRAME_WIDTH_PX * FRAME_HEIGHT_PX * 4);
  for (let i = 0; i < blurred.length; i++) {
    const g = blurred[i] as number;
    data[i * 4] = g;
    data[i * 4 + 1] = g;
    data[i * 4 + 2] = g * 0.96;
    data[i * 4 + 3] = 255;
  }
  return { width: FRAME_WIDTH_PX, height: FRAME_HEIGHT_PX, data };
}

function boxBlur(src: Float32Array, w: number, h: number, radius: number): Float32Array {
  const out = new Float32Array(src.length);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let sum = 0;
      let n = 0;
      for (let j = -radius; j <= radius; j++) {
        for (let i = -radius; i <= radius; i++) {
          const xx = x + i;
          const yy = y + j;
          if (xx < 0 || yy < 0 || xx >= w || yy >= h) continue;
          sum += src[yy * w + xx] as number;
          n++;
        }
      }
      out[y * w + x] = sum / n;
    }
  }
  return out;
}

/** What the app stores for the four codes of `keyPayload`. */
export function importedKeys() {
  const keys: Record<string, ReturnType<typeof storedKey>> = {};
  for (const code of KEY_CODES) {
    const key = storedKey(code);
    if (code === "104") key.I[11] = "ALL";
    keys[code] = key;
  }
  return keys;
}
