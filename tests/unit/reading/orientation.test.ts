import { beforeEach, describe, expect, it, vi } from "vitest";
import { readSheet } from "../../../src/reading/omr-native";
import {
  type OrientationSearch,
  type OrientationState,
  trySheetOrientations,
} from "../../../src/reading/orientation";
import type { Orientation } from "../../../src/reading/rotate";
import type { Point, RgbaImage, SheetLayout, SheetReading } from "../../../src/reading/types";
import type { Exam, Student } from "../../../src/records/types";
import { layoutOf } from "./native-fixtures";

vi.mock("../../../src/reading/omr-native", () => ({ readSheet: vi.fn() }));

// A 3 by 2 image whose red values number the pixels: the size and the first
// pixel of the turned image tell which turn the search applied.
const IMAGE: RgbaImage = {
  width: 3,
  height: 2,
  data: Uint8ClampedArray.from({ length: 24 }, (_, i) => (i % 4 === 0 ? i / 4 : 255)),
};
function turnOf(image: RgbaImage): Orientation {
  const key = `${image.width}:${image.data[0]}`;
  return ({ "3:0": 0, "2:3": 90, "3:5": 180, "2:2": 270 } as Record<string, Orientation>)[
    key
  ] as Orientation;
}

const MARKERS: Point[] = [
  [1, 1],
  [2, 1],
  [2, 2],
  [1, 2],
];

function reading(over: Partial<SheetReading> = {}): SheetReading {
  return {
    sbd: "",
    examCode: "",
    I: [],
    II: [],
    III: [],
    confidence: 0.5,
    codeConfidence: 0,
    uncertain: [],
    markers: MARKERS,
    form: "three",
    photoWidth: 3,
    photoHeight: 2,
    engine: "Canvas Native",
    ...over,
  };
}

/** Confident, key-known reading: stops the search early. */
const CLEAR = reading({ examCode: "101", codeConfidence: 1, confidence: 1 });
const students: Student[] = [{ id: "s1", sbd: "123456", name: "An", classroom: "9A" }];

type Script = Partial<Record<Orientation, SheetReading | string>>;
let tried: Orientation[];

function script(per: Script): void {
  vi.mocked(readSheet).mockImplementation((image) => {
    const deg = turnOf(image);
    tried.push(deg);
    const outcome = per[deg] ?? "Không tìm đủ 4 ô vuông đen ngoài cùng trên phiếu";
    if (typeof outcome === "string") throw new Error(outcome);
    return outcome;
  });
}

const exam = (over: Partial<Exam> = {}): OrientationSearch["exam"] => ({
  form: "three",
  digits: 4,
  counts: { I: 18, II: 4, III: 6 },
  keys: { "101": { I: [], II: [], III: [] } },
  ...over,
});

const stateOf = (over: Partial<OrientationState> = {}): OrientationState => ({
  lastGoodOrientation: null,
  scanDirectionAttempt: 0,
  lastAuto: null,
  ...over,
});

function search(over: Partial<OrientationSearch> = {}): OrientationSearch {
  return {
    image: IMAGE,
    layout: layoutOf("Tallyra_Phieu_3Phan_MaDe4"),
    exam: exam(),
    students,
    manual: true,
    state: stateOf(),
    readers: {},
    yieldToDisplay: async () => {},
    ...over,
  };
}

beforeEach(() => {
  tried = [];
  vi.mocked(readSheet).mockReset();
});

describe("trySheetOrientations: order and stopping", () => {
  it.each([
    [null, [0, 90, 270, 180]],
    [0, [0, 90, 270, 180]],
    [180, [180, 0, 90, 270]],
    [270, [270, 0, 90, 180]],
  ] as const)("remembered %s tries %j", async (remembered, order) => {
    script({ 0: reading(), 90: reading(), 180: reading(), 270: reading() });
    await trySheetOrientations(search({ state: stateOf({ lastGoodOrientation: remembered }) }));
    expect(tried).toEqual(order);
  });

  it("stops at the first confident reading and remembers its turn", async () => {
    script({ 0: reading({ confidence: 0.9 }), 90: CLEAR, 270: CLEAR });
    const state = stateOf();
    const best = await trySheetOrientations(search({ state }));
    expect(tried).toEqual([0, 90]);
    expect([best.deg, best.knownCode, best.score]).toEqual([90, true, 15]);
    expect(state.lastGoodOrientation).toBe(90);
  });

  it("lets only SBD doubts through the early stop", async () => {
    script({
      0: reading({ ...CLEAR, uncertain: ["SBD 2", "SBD 5"] }),
      90: reading({ ...CLEAR, uncertain: ["Phần I câu 1"] }),
    });
    await trySheetOrientations(search());
    expect(tried).toEqual([0]);
    tried = [];
    script({ 0: reading({ ...CLEAR, uncertain: ["Phần I câu 1"] }), 90: CLEAR });
    await trySheetOrientations(search());
    expect(tried).toEqual([0, 90]);
  });

  it("lets the display update before every turn", async () => {
    const events: string[] = [];
    vi.mocked(readSheet).mockImplementation((image) => {
      events.push(`read ${turnOf(image)}`);
      throw new Error("x");
    });
    const yieldToDisplay = async () => {
      events.push("yield");
    };
    await expect(trySheetOrientations(search({ yieldToDisplay }))).rejects.toThrow();
    expect(events).toEqual([
      "yield",
      "read 0",
      "yield",
      "read 90",
      "yield",
      "read 270",
      "yield",
      "read 180",
    ]);
  });
});

describe("trySheetOrientations: automatic attempts", () => {
  it("searches fully on every third counted attempt while nothing is pending", async () => {
    script({ 0: reading(), 90: reading(), 180: reading(), 270: reading() });
    const state = stateOf({ lastGoodOrientation: 90 });
    const runs: Orientation[][] = [];
    for (let i = 0; i < 6; i++) {
      tried = [];
      await trySheetOrientations(search({ manual: false, state }));
      runs.push(tried);
    }
    expect(runs).toEqual([[90], [90], [90, 0, 270, 180], [90], [90], [90, 0, 270, 180]]);
    expect(state.scanDirectionAttempt).toBe(6);
    expect(state.lastGoodOrientation).toBe(90);
  });

  it.each([
    [
      "a pending first reading",
      { lastGoodOrientation: 90, scanDirectionAttempt: 2, lastAuto: { fingerprint: "f", time: 1 } },
      false,
      [90],
      3,
    ],
    [
      "a manual decision",
      { lastGoodOrientation: 90, scanDirectionAttempt: 2 },
      true,
      [90, 0, 270, 180],
      2,
    ],
    ["no remembered turn", { scanDirectionAttempt: 2 }, false, [0, 90, 270, 180], 2],
  ] as const)("%s", async (_, over, manual, order, counter) => {
    script({ 0: reading(), 90: reading(), 180: reading(), 270: reading() });
    const state = stateOf(over as Partial<OrientationState>);
    await trySheetOrientations(search({ manual, state }));
    expect(tried).toEqual(order);
    expect(state.scanDirectionAttempt).toBe(counter);
  });
});

describe("trySheetOrientations: choosing the best", () => {
  it("scores code, student, confidence and doubts; equal scores keep the order tried", async () => {
    script({
      0: reading({ sbd: "999999", confidence: 0.8 }),
      90: reading({
        examCode: "101",
        codeConfidence: 1,
        confidence: 0.7,
        uncertain: ["Phần I câu 1", "Phần I câu 2"],
      }),
      270: reading({ examCode: "101", codeConfidence: 1, confidence: 0.7, uncertain: ["a", "b"] }),
      180: reading({ sbd: "123456", confidence: 0.8 }),
    });
    const state = stateOf({ lastGoodOrientation: null });
    const best = await trySheetOrientations(search({ state }));
    expect(best.deg).toBe(90);
    expect(best.score).toBeCloseTo(12 + 2.1 - 0.05, 12);
    expect([best.knownCode, best.knownStudent]).toEqual([true, false]);
    expect(state.lastGoodOrientation).toBe(90);
  });

  it.each([
    ["an unknown code", { examCode: "999", codeConfidence: 1 as const }],
    ["a known code read unclearly", { examCode: "101", codeConfidence: 0 as const }],
  ])("keeps the remembered turn when the best has %s", async (_, over) => {
    script({
      0: reading({ ...over, sbd: "123456" }),
      90: reading(),
      180: reading(),
      270: reading(),
    });
    const state = stateOf({ lastGoodOrientation: 270 });
    const best = await trySheetOrientations(search({ state }));
    expect([best.deg, best.knownStudent]).toEqual([0, true]);
    expect(best.score).toBeCloseTo(2 + 1.5, 12);
    expect(state.lastGoodOrientation).toBe(270);
  });

  it("caps the doubt penalty at 2", async () => {
    script({ 0: reading({ confidence: 1, uncertain: Array(100).fill("Phần I câu 1") }) });
    const best = await trySheetOrientations(search());
    expect(best.score).toBeCloseTo(1, 12);
  });
});

describe("trySheetOrientations: failures", () => {
  it("names the first two failures and forgets the remembered turn", async () => {
    vi.mocked(readSheet).mockImplementation((image) => {
      throw new Error(turnOf(image) === 90 ? "Ảnh quá nhỏ hoặc quá xa" : "Không tìm đủ");
    });
    const state = stateOf({ lastGoodOrientation: 90 });
    await expect(trySheetOrientations(search({ state }))).rejects.toThrow(
      "Không xác định được mốc phiếu (90°: Ảnh quá nhỏ hoặc quá xa | 0°: Không tìm đủ)",
    );
    expect(state.lastGoodOrientation).toBeNull();
  });

  it("cuts the failure text to 180 characters", async () => {
    vi.mocked(readSheet).mockImplementation(() => {
      throw new Error("x".repeat(150));
    });
    const error = await trySheetOrientations(search()).catch((e: Error) => e);
    const detail = `0°: ${"x".repeat(150)} | 90°: ${"x".repeat(150)}`.slice(0, 180);
    expect((error as Error).message).toBe(`Không xác định được mốc phiếu (${detail})`);
  });

  it("goes on after a failing turn and keeps the reading that worked", async () => {
    script({ 270: CLEAR });
    const best = await trySheetOrientations(search());
    expect([best.deg, tried]).toEqual([270, [0, 90, 270]]);
  });
});

describe("trySheetOrientations: reader choice", () => {
  const printed = reading({ engine: "Tallyra Printed 120 v1", form: "120" });
  const verified = reading({ engine: "Tallyra calibrated printed-sheet v1" });
  const layout3 = layoutOf("Tallyra_Phieu_3Phan_MaDe3");
  const layout4 = layoutOf("Tallyra_Phieu_3Phan_MaDe4");
  const layout120 = layoutOf("Tallyra_Phieu_120Cau_MaDe3");
  it.each([
    ["120 questions", "120", 3, layout120, "Tallyra Printed 120 v1"],
    ["three parts, 3-digit codes", "three", 3, layout3, "Tallyra calibrated printed-sheet v1"],
    ["three parts, 4-digit codes", "three", 4, layout4, "Canvas Native"],
    ["3-digit exam on a 4-column template", "three", 3, layout4, "Canvas Native"],
  ] as const)("%s → %s", async (_, form, digits, layout, engine) => {
    const counts = { I: 30, II: 0, III: 0 };
    script({
      0: reading({
        markers: [
          [5, 5],
          [6, 5],
          [6, 6],
          [5, 6],
        ],
      }),
    });
    const printed120 = vi.fn(() => printed);
    const verifiedReader = vi.fn(() => verified);
    const best = await trySheetOrientations(
      search({
        layout: layout as SheetLayout,
        exam: exam({ form, digits, counts }),
        readers: { printed120, verified: verifiedReader },
      }),
    );
    expect(best.result.engine).toBe(engine);
    expect(vi.mocked(readSheet).mock.calls[0]?.[2]).toBe(counts);
    const turned = vi.mocked(readSheet).mock.calls[0]?.[0];
    const markers = [
      [5, 5],
      [6, 5],
      [6, 6],
      [5, 6],
    ];
    if (form === "120") expect(printed120).toHaveBeenCalledWith(turned, markers, counts, digits);
    else expect(printed120).not.toHaveBeenCalled();
    if (engine === "Tallyra calibrated printed-sheet v1") {
      expect(verifiedReader).toHaveBeenCalledWith(turned, markers, counts);
    } else expect(verifiedReader).not.toHaveBeenCalled();
  });

  it("records a calibrated reader's failure for that turn", async () => {
    script({ 0: reading(), 90: reading(), 180: reading(), 270: reading() });
    const printed120 = vi.fn(() => {
      throw new Error("Bốn mốc góc không hợp lệ");
    });
    await expect(
      trySheetOrientations(
        search({ exam: exam({ form: "120", digits: 4 }), readers: { printed120 } }),
      ),
    ).rejects.toThrow("(0°: Bốn mốc góc không hợp lệ | 90°: Bốn mốc góc không hợp lệ)");
  });
});
