// The reader self-test: fetch the template file, draw the synthetic sheet,
// read it and compare with the marks drawn on it. The page supplies the
// effects (fetching, the status line, the log, the clock), so the same steps
// run in a unit test with a reader that is wrong on purpose.
import type {
  LayoutSet,
  QuestionCounts,
  RgbaImage,
  SheetLayout,
  SheetReading,
} from "../reading/types";
import { SELF_TEST_COUNTS, SELF_TEST_EXPECTED, selfTestSheet } from "./self-test-sheet";

/** The reader under test, named as it names itself in its readings. */
export const SELF_TEST_ENGINE = "Canvas Native";
/** A trace longer than this is cut, so the copied log stays short enough to send. */
const TRACE_CHARS = 650;

export const SELF_TEST_PASSED = "ĐẠT — Bộ nhận diện đã vượt qua kiểm tra mô phỏng.";
export const SELF_TEST_MISMATCH = "Bộ đọc không khớp đáp án mô phỏng";

export interface SelfTestEffects {
  fetchLayouts(): Promise<LayoutSet>;
  read(image: RgbaImage, layout: SheetLayout, counts: QuestionCounts): SheetReading;
  /** Lets the screen show the latest status line before the long step. */
  settle(): Promise<void>;
  status(text: string): void;
  log(line: string): void;
  /** Milliseconds on a monotonic clock. */
  now(): number;
}

/** What the reader found against what was drawn, one log line each. */
export function readingLines(reading: SheetReading): string[] {
  return [
    `Mốc: ${JSON.stringify(reading.markers)}`,
    `SBD: ${reading.sbd} / cần ${SELF_TEST_EXPECTED.sbd}`,
    `Mã đề: ${reading.examCode} / cần ${SELF_TEST_EXPECTED.examCode}`,
    `Phần I: ${reading.I.join("")} / cần ${SELF_TEST_EXPECTED.I}`,
  ];
}

export function matchesExpected(reading: SheetReading): boolean {
  return (
    reading.sbd === SELF_TEST_EXPECTED.sbd &&
    reading.examCode === SELF_TEST_EXPECTED.examCode &&
    reading.I.join("") === SELF_TEST_EXPECTED.I
  );
}

/** The log line of a failure: its trace when it has one, cut short. */
export function failureLine(error: unknown): string {
  const trace = error instanceof Error ? error.stack || error.message : String(error);
  return `LỖI: ${trace.slice(0, TRACE_CHARS)}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs the self-test once; true when the reader read every mark right. */
export async function runSelfTest(effects: SelfTestEffects): Promise<boolean> {
  const started = effects.now();
  try {
    effects.log(
      `Bộ đọc: ${SELF_TEST_ENGINE} — không dùng thư viện xử lý ảnh, không dùng WebAssembly.`,
    );
    effects.status("1/4 — Kiểm tra mẫu phiếu…");
    const layouts = await effects.fetchLayouts();
    effects.log(`Mẫu phiếu: ${Object.keys(layouts).length} mẫu`);
    effects.status("2/4 — Chuẩn bị ảnh mô phỏng…");
    const { image, layout } = selfTestSheet();
    effects.status("3/4 — Thử nhận diện 4 góc, SBD và đáp án…");
    await effects.settle();
    const reading = effects.read(image, layout, SELF_TEST_COUNTS);
    for (const line of readingLines(reading)) effects.log(line);
    if (!matchesExpected(reading)) throw new Error(SELF_TEST_MISMATCH);
    effects.status("4/4 — Kiểm tra tốc độ…");
    effects.log("Nhận diện ảnh mô phỏng: CHÍNH XÁC");
    effects.log(`Thời gian: ${Math.round(effects.now() - started)} ms`);
    effects.log("KẾT LUẬN: bộ đọc ảnh hoạt động; cần kiểm thử trên phiếu giấy thật.");
    effects.status(SELF_TEST_PASSED);
    return true;
  } catch (error) {
    effects.log(failureLine(error));
    effects.status(`CHƯA ĐẠT — ${messageOf(error)}`);
    return false;
  }
}
