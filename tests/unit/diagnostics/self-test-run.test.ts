/*
 * Runs the self-test with its outside effects replaced by in-memory ones, then checks the log, the
 * status texts and the verdict. `run` supplies templates, reader, pause, clock and collectors, and
 * a case overrides just the effect it wants to break. In the failing cases the error comes back as
 * a false verdict with a last log line and status, not as a rejection. The final suite looks at
 * the drawn sheet's pixels, because the expected reading depends on where its marks lie.
 */
import { describe, expect, it } from "vitest";
import { runSelfTest, type SelfTestEffects } from "../../../src/diagnostics/self-test";
import { selfTestSheet } from "../../../src/diagnostics/self-test-sheet";
import { readSheet } from "../../../src/reading/omr-native";
import type { LayoutSet, SheetReading } from "../../../src/reading/types";

/**
 * Two empty entries are enough: the log gives their number, and the passing run shows that the
 * reader gets its layout from elsewhere.
 */
const TWO_LAYOUTS = { a: {}, b: {} } as unknown as LayoutSet;

/** Runs the self-test with `changes` in place of the real effects; returns what it said. */
async function run(changes: Partial<SelfTestEffects> = {}) {
  const log: string[] = [];
  const statuses: string[] = [];
  let clock = 1000;
  // The spread stands last so that `changes` win over these defaults.
  const passed = await runSelfTest({
    fetchLayouts: async () => TWO_LAYOUTS,
    read: readSheet,
    settle: async () => {},
    status: (text) => statuses.push(text),
    log: (line) => log.push(line),
    // Each call moves the clock by 7 ms. The logged 7 ms therefore means that start and end are
    // consecutive calls; one more call between them would give 14 ms.
    now: () => (clock += 7),
    ...changes,
  });
  return { passed, log, statuses };
}

describe("the reader self-test", () => {
  it("passes with the real reader, logging every step in order", async () => {
    const { passed, log, statuses } = await run();
    expect(passed).toBe(true);
    expect(log).toEqual([
      "Bộ đọc: Canvas Native — không dùng thư viện xử lý ảnh, không dùng WebAssembly.",
      "Mẫu phiếu: 2 mẫu",
      "Mốc: [[23.5,23.5],[574.5,23.5],[574.5,824.5],[23.5,824.5]]",
      "SBD: 012345 / cần 012345",
      "Mã đề: 234 / cần 234",
      "Phần I: ABCDABCDABCDABCDAB / cần ABCDABCDABCDABCDAB",
      "Nhận diện ảnh mô phỏng: CHÍNH XÁC",
      "Thời gian: 7 ms",
      "KẾT LUẬN: bộ đọc ảnh hoạt động; cần kiểm thử trên phiếu giấy thật.",
    ]);
    expect(statuses).toEqual([
      "1/4 — Kiểm tra mẫu phiếu…",
      "2/4 — Chuẩn bị ảnh mô phỏng…",
      "3/4 — Thử nhận diện 4 góc, SBD và đáp án…",
      "4/4 — Kiểm tra tốc độ…",
      "ĐẠT — Bộ nhận diện đã vượt qua kiểm tra mô phỏng.",
    ]);
  });

  // The same letters remain in another order, so only a comparison by position can notice.
  const swapFirstTwo = (reading: SheetReading): SheetReading => ({
    ...reading,
    I: [reading.I[1], reading.I[0], ...reading.I.slice(2)] as string[],
  });

  it.each([
    [
      "swaps two part I choices",
      swapFirstTwo,
      "Phần I: BACDABCDABCDABCDAB / cần ABCDABCDABCDABCDAB",
    ],
    [
      "misreads the SBD",
      (r: SheetReading) => ({ ...r, sbd: "012346" }),
      "SBD: 012346 / cần 012345",
    ],
    ["misreads the code", (r: SheetReading) => ({ ...r, examCode: "" }), "Mã đề:  / cần 234"],
  ])("fails a reader that %s, after logging what it read", async (_, wrong, line) => {
    const { passed, log, statuses } = await run({
      // The real reading is altered afterwards, which leaves exactly one field wrong per case.
      read: (image, layout, counts) => wrong(readSheet(image, layout, counts)),
    });
    expect(passed).toBe(false);
    expect(log).toContain(line);
    expect(log.indexOf(line)).toBeLessThan(log.length - 1);
    // The log carries the trace, which opens with the error's name, so the pattern leaves room
    // before the message. The status carries the message alone.
    expect(log.at(-1)).toMatch(/^LỖI: .*Bộ đọc không khớp đáp án mô phỏng/);
    expect(log).not.toContain("Nhận diện ảnh mô phỏng: CHÍNH XÁC");
    expect(statuses.at(-1)).toBe("CHƯA ĐẠT — Bộ đọc không khớp đáp án mô phỏng");
  });

  it("stops at the template file when it cannot be fetched, before reading", async () => {
    let reads = 0;
    const { passed, log, statuses } = await run({
      fetchLayouts: async () => {
        throw new Error("Không tải được mẫu phiếu: HTTP 404");
      },
      read: (...args) => {
        reads++;
        return readSheet(...args);
      },
    });
    expect(passed).toBe(false);
    expect(reads).toBe(0);
    // The opening line and the error: the run stops before the template count is logged.
    expect(log).toHaveLength(2);
    expect(log[1]).toMatch(/^LỖI: Error: Không tải được mẫu phiếu: HTTP 404/);
    expect(statuses).toEqual([
      "1/4 — Kiểm tra mẫu phiếu…",
      "CHƯA ĐẠT — Không tải được mẫu phiếu: HTTP 404",
    ]);
  });

  it("cuts a long trace to 650 characters and reports what is not an Error", async () => {
    const long = await run({
      read: () => {
        throw new Error("x".repeat(2000));
      },
    });
    // The limit of 650 applies to the trace alone; the prefix comes on top.
    expect(long.log.at(-1)).toHaveLength("LỖI: ".length + 650);
    const thrown = await run({
      fetchLayouts: () => Promise.reject("mất kết nối"),
    });
    // A rejected string has no trace or message, so its own text serves for both the log and the
    // status.
    expect(thrown.log.at(-1)).toBe("LỖI: mất kết nối");
    expect(thrown.statuses.at(-1)).toBe("CHƯA ĐẠT — mất kết nối");
  });
});

describe("the self-test sheet", () => {
  it("is white paper with its marks inked where its template puts them", () => {
    const { image, layout } = selfTestSheet();
    // Pixels take four bytes each, row by row; the first byte is enough for a grey image.
    const grey = (x: number, y: number) => image.data[4 * (y * image.width + x)];
    expect([image.width, image.height]).toEqual([600, 850]);
    expect(grey(300, 400)).toBe(255);
    // SBD column 1 at digit 1, code column 0 at digit 2, question 3 at D.
    expect(grey(405 + 17, 90 + 18)).toBe(0);
    // Digit 0 of the same column must stay white, or a column inked all over would pass too.
    expect(grey(405 + 17, 90)).toBe(255);
    expect(grey(520, 90 + 36)).toBe(0);
    expect(grey(170 + 60, 540 + 36)).toBe(0);
    expect(grey(170, 540 + 36)).toBe(255);
    // A corner square spans 14..33: its centre falls on 23.5.
    expect([grey(14, 14), grey(33, 33), grey(13, 24), grey(34, 24)]).toEqual([0, 0, 255, 255]);
    expect(layout.parts.I).toHaveLength(18);
    // The template measures from pixel edges: a square over pixels 14 to 33 runs from 14 to 34,
    // with its centre at 24. Counted in pixel indexes the same centre is 23.5, the value logged by
    // the self-test.
    expect(layout.markers).toEqual([
      [24, 24],
      [575, 24],
      [575, 825],
      [24, 825],
    ]);
  });
});
