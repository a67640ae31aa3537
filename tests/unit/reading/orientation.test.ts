/*
 * Tests how the search over the four quarter turns orders its attempts, stops, scores readings and
 * updates its memory. No sheet is decoded: a scripted turn reader returns a prepared reading or
 * throws for each turn, and logs every call. Each test scripts the turns, runs the search through
 * one helper, then checks the log, the best candidate and the memory handed back. The log and the
 * script are reset before each test, so a test that searches twice must clear the log itself.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { OFF_RINGS_MESSAGE } from "../../../src/reading/on-rings";
import {
  chooseOrientation,
  OrientationFailure,
  type OrientationMemory,
  type OrientationSearch,
  type OrientationState,
} from "../../../src/reading/orientation";
import type { Orientation } from "../../../src/reading/rotate";
import type { TurnReader } from "../../../src/reading/turn-reader";
import type { Point, RgbaImage, SheetReading } from "../../../src/reading/types";
import type { Exam, Student } from "../../../src/records/types";
import { layoutOf } from "./native-fixtures";

/**
 * 3 by 2 pixels at four bytes each make 24 bytes; the scripted turns decide the outcome, not the
 * pixels.
 */
const IMAGE: RgbaImage = { width: 3, height: 2, data: new Uint8ClampedArray(24) };

const MARKERS: Point[] = [
  [1, 1],
  [2, 1],
  [2, 2],
  [1, 2],
];

/**
 * The defaults describe a weak reading: no code, no SBD, confidence 0.5. It scores 3 * 0.5 = 1.5
 * and does not stop the search, so tests can use it to see the full order of turns.
 */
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
/**
 * The one known student. A reading with this SBD earns the student bonus of 2; any other SBD earns
 * none.
 */
const students: Student[] = [{ id: "s1", sbd: "123456", name: "An", classroom: "9A" }];

type Script = Partial<Record<Orientation, SheetReading | string>>;
/** Turns read, in order; a retry of turn d is noted as "d retry". */
let tried: (Orientation | string)[];
let turns: TurnReader;

/**
 * A turn reader that reads each turn as `per` says (a text is a failure);
 * the turns of each pair in `sharing` were read through the same blobs.
 */
function script(
  per: Script,
  retries: Script = {},
  sharing: [Orientation, Orientation][] = [],
): void {
  // A turn left out of the script fails with the "four squares not found" text. That is not the
  // off-rings message, so such a turn is not retried.
  const outcome = (value: SheetReading | string | undefined) => {
    const result = value ?? "Không tìm đủ 4 ô vuông đen ngoài cùng trên phiếu";
    if (typeof result === "string") throw new Error(result);
    return result;
  };
  turns = {
    read: vi.fn((deg: Orientation) => {
      // Logged before the outcome is worked out, because a failing turn throws and would otherwise
      // be missing from the list.
      tried.push(deg);
      return outcome(per[deg]);
    }),
    retry: vi.fn((deg: Orientation) => {
      tried.push(`${deg} retry`);
      // An unscripted retry fails off the rings again, so a test needs to script just the retries
      // that should succeed or fail differently.
      return outcome(retries[deg] ?? OFF_RINGS_MESSAGE);
    }),
    // Symmetric, so a pair in `sharing` may be listed in either order.
    sameQuad: (a, b) =>
      a === b || sharing.some(([p, q]) => (p === a && q === b) || (p === b && q === a)),
  };
}

/** The memory the last search handed back, after a reading or a failure. */
let memory: OrientationMemory;

/**
 * Runs one search, stores its memory and returns the best candidate. A total failure also carries
 * a memory, which is saved before the error is thrown again for the test to assert on. Any other
 * error leaves the memory of the previous run in place.
 */
async function run(over: Partial<OrientationSearch> = {}) {
  try {
    const outcome = await chooseOrientation(search(over), turns);
    memory = outcome.memory;
    return outcome.best;
  } catch (error) {
    if (error instanceof OrientationFailure) memory = error.memory;
    throw error;
  }
}

/**
 * The single key "101" makes that the only code the exam knows; "999" in the tests below stands
 * for an unknown one.
 */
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
  pendingFirstReading: false,
  ...over,
});

/**
 * Searches are manual unless a test says otherwise, so the remembered turn changes the order but
 * does not limit how many turns are tried.
 */
function search(over: Partial<OrientationSearch> = {}): OrientationSearch {
  return {
    image: IMAGE,
    layout: layoutOf("Tallyra_Phieu_3Phan_MaDe4"),
    exam: exam(),
    students,
    manual: true,
    state: stateOf(),
    yieldToDisplay: async () => {},
    ...over,
  };
}

beforeEach(() => {
  tried = [];
  script({});
});

describe("trySheetOrientations: order and stopping", () => {
  // The remembered turn moves to the front and the rest keep the default order 0, 90, 270, 180.
  it.each([
    [null, [0, 90, 270, 180]],
    [0, [0, 90, 270, 180]],
    [180, [180, 0, 90, 270]],
    [270, [270, 0, 90, 180]],
  ] as const)("remembered %s tries %j", async (remembered, order) => {
    script({ 0: reading(), 90: reading(), 180: reading(), 270: reading() });
    await run({ state: stateOf({ lastGoodOrientation: remembered }) });
    expect(tried).toEqual(order);
  });

  it("stops at the first confident reading and remembers its turn", async () => {
    // Confidence 0.9 alone does not stop the search, as turn 0 has no known code. Turn 90 scores
    // 12 for the code plus 3 * 1 for confidence, which is 15, and turn 270 is left untried.
    script({ 0: reading({ confidence: 0.9 }), 90: CLEAR, 270: CLEAR });
    const state = stateOf();
    const best = await run({ state });
    expect(tried).toEqual([0, 90]);
    expect([best.deg, best.knownCode, best.score]).toEqual([90, true, 15]);
    expect(memory.lastGoodOrientation).toBe(90);
  });

  it("lets only SBD doubts through the early stop", async () => {
    script({
      0: reading({ ...CLEAR, uncertain: ["SBD 2", "SBD 5"] }),
      90: reading({ ...CLEAR, uncertain: ["Phần I câu 1"] }),
    });
    await run();
    expect(tried).toEqual([0]);
    tried = [];
    script({ 0: reading({ ...CLEAR, uncertain: ["Phần I câu 1"] }), 90: CLEAR });
    await run();
    expect(tried).toEqual([0, 90]);
  });

  it("lets the display update before every turn", async () => {
    const events: string[] = [];
    // Replaces the scripted read so that reads and yields land in one list; every turn fails,
    // which forces all four to be visited.
    turns.read = (deg) => {
      events.push(`read ${deg}`);
      throw new Error("x");
    };
    const yieldToDisplay = async () => {
      events.push("yield");
    };
    await expect(run({ yieldToDisplay })).rejects.toThrow();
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
    let state = stateOf({ lastGoodOrientation: 90 });
    const runs: (Orientation | string)[][] = [];
    // Feeds each run's memory into the next, as a caller would. The counter goes from 1 to 6, and
    // runs 3 and 6 search all turns while the others try just the remembered one. The weak
    // readings tie, so the first tried, 90, stays best.
    for (let i = 0; i < 6; i++) {
      tried = [];
      await run({ manual: false, state });
      state = { ...state, ...memory };
      runs.push(tried);
    }
    expect(runs).toEqual([[90], [90], [90, 0, 270, 180], [90], [90], [90, 0, 270, 180]]);
    expect(memory).toEqual({ lastGoodOrientation: 90, scanDirectionAttempt: 6 });
  });

  // All three rows start with the counter at 2, so the next counted attempt would be a full
  // search. A pending first reading still counts but stays with the remembered turn; a manual
  // search, or one without a remembered turn, tries all four and leaves the counter alone.
  it.each([
    [
      "a pending first reading",
      { lastGoodOrientation: 90, scanDirectionAttempt: 2, pendingFirstReading: true },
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
    await run({ manual, state });
    expect(tried).toEqual(order);
    expect(memory.scanDirectionAttempt).toBe(counter);
    // The search hands its memory back and leaves the state it was given alone.
    expect(state.scanDirectionAttempt).toBe(over.scanDirectionAttempt);
  });
});

describe("trySheetOrientations: choosing the best", () => {
  it("scores code, student, confidence and doubts; equal scores keep the order tried", async () => {
    // Scores: turn 0 gets 3 * 0.8 = 2.4, turn 180 gets 2 + 2.4 = 4.4, and turns 90 and 270 tie at
    // 12 + 2.1 - 0.05 = 14.05, each doubt costing 0.025. Turn 90 wins because it was tried first.
    // The doubts are not about the SBD, so neither reading stops the search.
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
    const best = await run({ state });
    expect(best.deg).toBe(90);
    expect(best.score).toBeCloseTo(12 + 2.1 - 0.05, 12);
    expect([best.knownCode, best.knownStudent]).toEqual([true, false]);
    expect(memory.lastGoodOrientation).toBe(90);
  });

  it.each([
    ["an unknown code", { examCode: "999", codeConfidence: 1 as const }],
    ["a known code read unclearly", { examCode: "101", codeConfidence: 0 as const }],
  ])("keeps the remembered turn when the best has %s", async (_, over) => {
    // Turn 0 wins on the student bonus alone, 2 + 1.5 against 1.5 for the others. Without a
    // clearly read, known code the win is too weak to replace the remembered turn.
    script({
      0: reading({ ...over, sbd: "123456" }),
      90: reading(),
      180: reading(),
      270: reading(),
    });
    const state = stateOf({ lastGoodOrientation: 270 });
    const best = await run({ state });
    expect([best.deg, best.knownStudent]).toEqual([0, true]);
    expect(best.score).toBeCloseTo(2 + 1.5, 12);
    expect(memory.lastGoodOrientation).toBe(270);
  });

  it("caps the doubt penalty at 2", async () => {
    // 100 doubts at 0.025 would cost 2.5; capped at 2 they leave 3 - 2 = 1.
    script({ 0: reading({ confidence: 1, uncertain: Array(100).fill("Phần I câu 1") }) });
    const best = await run();
    expect(best.score).toBeCloseTo(1, 12);
  });
});

describe("trySheetOrientations: failures", () => {
  it("names the first two failures and forgets the remembered turn", async () => {
    // The message lists failures in the order tried, so the remembered 90 comes before 0. Turns
    // 270 and 180 fail as well but are not named.
    script({ 90: "Ảnh quá nhỏ hoặc quá xa", 0: "Không tìm đủ" });
    const state = stateOf({ lastGoodOrientation: 90 });
    await expect(run({ state })).rejects.toThrow(
      "Không xác định được mốc phiếu (90°: Ảnh quá nhỏ hoặc quá xa | 0°: Không tìm đủ)",
    );
    expect(memory.lastGoodOrientation).toBeNull();
  });

  it("cuts the failure text to 180 characters", async () => {
    const long = "x".repeat(150);
    script({ 0: long, 90: long, 180: long, 270: long });
    const error = await run().catch((e: Error) => e);
    // The first entry takes 154 characters, the separator 3 and "90°: " another 5, leaving room
    // for 18 of the second text. The limit applies to the part in brackets, not to the whole
    // message.
    const detail = `0°: ${"x".repeat(150)} | 90°: ${"x".repeat(150)}`.slice(0, 180);
    expect((error as Error).message).toBe(`Không xác định được mốc phiếu (${detail})`);
  });

  it("goes on after a failing turn and keeps the reading that worked", async () => {
    script({ 270: CLEAR });
    const best = await run();
    expect([best.deg, tried]).toEqual([270, [0, 90, 270]]);
  });
});

describe("trySheetOrientations: quads off the rings", () => {
  it("retries a turn whose first quad missed the rings once no turn read cleanly", async () => {
    // Turn 90 gives a weak reading, so the search is not settled after four turns. The two
    // off-rings turns are then retried in the order tried; 180 failed for another reason and is
    // left out. The retry of 270 scores 15 and beats 1.5.
    script({ 0: OFF_RINGS_MESSAGE, 90: reading(), 270: OFF_RINGS_MESSAGE }, { 270: CLEAR });
    const best = await run();
    expect(tried).toEqual([0, 90, 270, 180, "0 retry", "270 retry"]);
    expect(best.deg).toBe(270);
  });

  it("retries no turn whose quad is the blobs another turn read through", async () => {
    // Turn 180 missed the rings with the same four blobs that turn 0 read through, so trying it
    // again is skipped; 270 has a quad of its own.
    script({ 0: reading(), 180: OFF_RINGS_MESSAGE, 270: OFF_RINGS_MESSAGE }, {}, [[0, 180]]);
    await run();
    expect(tried).toEqual([0, 90, 270, 180, "270 retry"]);
  });

  it("retries nothing after a clean reading, and a retry's failure replaces the first", async () => {
    // A clear code without doubts rules out retries even though the exam does not know it. It does
    // not stop the search early, which is why all four turns are still read.
    script({ 0: OFF_RINGS_MESSAGE, 90: reading({ codeConfidence: 1 }) });
    await run();
    expect(tried).toEqual([0, 90, 270, 180]);
    // Nor after a clear code the exam knows, doubts elsewhere or not.
    tried = [];
    const known = reading({ examCode: "101", codeConfidence: 1, uncertain: ["Phần I câu 1"] });
    script({ 0: OFF_RINGS_MESSAGE, 90: known });
    await run();
    expect(tried).toEqual([0, 90, 270, 180]);
    tried = [];
    // The error shows the retry's text for turn 0 in place of the off-rings message.
    script({ 0: OFF_RINGS_MESSAGE }, { 0: "Bốn mốc góc không hợp lệ" });
    await expect(run()).rejects.toThrow("(0°: Bốn mốc góc không hợp lệ | 90°: Không tìm đủ");
  });
});
