/*
 * Pins the decisions and Vietnamese messages that follow a sheet reading in automatic scanning.
 * Each reading becomes a fingerprint, and two equal fingerprints close enough in time let a sheet
 * be saved. Issues then block the save, or let it through with the code pending, and text builders
 * word the outcome. The agreement tests pass one mutable state object from call to call, so the
 * order of calls and the times given to them matter; the other tests use plain inputs and outputs.
 */
import { describe, expect, it } from "vitest";
import { VERIFIED_ENGINE } from "../../../src/reading/omr-verified-paper";
import { OFF_RINGS_MESSAGE } from "../../../src/reading/on-rings";
import type { SheetReading } from "../../../src/reading/types";
import type { Exam, Student } from "../../../src/records/types";
import {
  type AgreementState,
  agree,
  alreadyGradedText,
  automaticIssues,
  blockedTexts,
  failureAdvice,
  fingerprint,
  NO_CORNERS_ADVICE,
  OFF_GRID_ADVICE,
  readingTexts,
  savedStatus,
  UNKNOWN_CODE_ISSUE,
} from "../../../src/scan/decision-rules";

const exam: Exam = {
  id: "e1",
  name: "Giữa kỳ I",
  gradeClass: "10A1",
  subject: "Toán",
  form: "three",
  digits: 3,
  counts: { I: 2, II: 1, III: 1 },
  keys: { "102": { I: [], II: [], III: [] }, "101": { I: [], II: [], III: [] } },
  rules: { I: 0.25, II: [0, 0.1, 0.25, 0.5, 1], III: 0.25 },
};
const student: Student = { id: "s1", sbd: "0012", name: "An", classroom: "10A1" };

/**
 * Builds a complete reading that raises no issues. The overrides are spread last, so a given field
 * replaces the default whole: passing I: ["A", "C"] leaves two answers, not three.
 */
function reading(over: Partial<SheetReading> = {}): SheetReading {
  return {
    sbd: "0012",
    examCode: "101",
    I: ["A", "B", "C"],
    II: ["ĐSĐS"],
    III: ["1.5"],
    confidence: 1,
    codeConfidence: 1,
    uncertain: [],
    markers: [],
    form: "three",
    photoWidth: 100,
    photoHeight: 100,
    engine: "Canvas Native",
    ...over,
  };
}

describe("fingerprint", () => {
  it("ignores confidence, uncertain SBD cells, the SBD text and answers past the counts", () => {
    const a = fingerprint(exam, student, reading());
    const b = fingerprint(
      exam,
      student,
      reading({ confidence: 0.6, uncertain: ["SBD 3"], sbd: "00?2", I: ["A", "B", "D"] }),
    );
    expect(b).toBe(a);
  });

  it.each([
    ["another code", { examCode: "102" }],
    ["another answer", { I: ["A", "C"] }],
    ["another part III answer", { III: ["2"] }],
  ])("changes with %s", (_name, over) => {
    expect(fingerprint(exam, student, reading(over))).not.toBe(
      fingerprint(exam, student, reading()),
    );
  });

  it("marks a reading without a student", () => {
    // The double quotes belong to the expected text: the marker has to appear as a quoted string
    // inside the fingerprint.
    expect(fingerprint(exam, undefined, reading())).toContain('"CHUA_GAN"');
  });
});

describe("two agreeing readings", () => {
  // Times are in milliseconds and supplied by the test, so no real clock is involved. The sequence
  // depends on one state object being carried through every call.
  it("a sheet held still is stored once, then reported as just graded", () => {
    const state: AgreementState = { lastAuto: null, lastSaved: "" };
    expect(agree(state, "x", 0)).toBe("first");
    // The same fingerprint 750 ms after the pending one agrees with it, and lastSaved is still
    // empty, so the answer is to save.
    expect(agree(state, "x", 750)).toBe("save");
    // The test plays the caller's part after a save: it records the saved fingerprint and clears
    // the pending reading. The next identical reading therefore has to start a new pair before it
    // can be reported as already saved.
    state.lastSaved = "x";
    state.lastAuto = null;
    expect(agree(state, "x", 1500)).toBe("first");
    expect(agree(state, "x", 2250)).toBe("already-saved");
    // The pending reading dates from 1500, so this is exactly 7000 ms later and still counts. The
    // match at 2250 did not move that start; had it done so, 8501 would also fall inside the
    // window.
    expect(agree(state, "x", 8500)).toBe("already-saved");
    // Older than the window: a new pending reading, not renewed by matches.
    expect(agree(state, "x", 8501)).toBe("first");
    // The expired reading has been replaced by the new one, with its own time, so a following
    // match is measured from 8501.
    expect(state.lastAuto).toEqual({ fingerprint: "x", time: 8501 });
  });

  // Every gap is 7500 ms, past the 7000 ms limit, so each reading starts afresh instead of
  // confirming the one before it.
  it("readings 7.5 seconds apart never agree", () => {
    const state: AgreementState = { lastAuto: null, lastSaved: "" };
    expect(agree(state, "x", 0)).toBe("first");
    expect(agree(state, "x", 7500)).toBe("first");
    expect(agree(state, "x", 15000)).toBe("first");
  });

  // There is room for one pending reading. At 200 the state holds "y" from 100, so "x" counts as
  // first again although it was seen 200 ms earlier.
  it("a different reading replaces the pending one", () => {
    const state: AgreementState = { lastAuto: null, lastSaved: "" };
    agree(state, "x", 0);
    expect(agree(state, "y", 100)).toBe("first");
    expect(agree(state, "x", 200)).toBe("first");
  });
});

describe("issues of an automatic reading", () => {
  // Columns after the name: the reading, the issues validation already found, the issues expected
  // to block, and whether the code is left pending. An unknown code is waived when it was read
  // clearly, as 999 is; 9?9 with confidence 0 keeps that issue and gains a second one. A "?" among
  // the answers blocks with the verified engine but not with the default "Canvas Native".
  it.each([
    ["clean", reading(), [], [], false],
    [
      "unknown code read clearly is waived as pending",
      reading({ examCode: "999" }),
      [UNKNOWN_CODE_ISSUE],
      [],
      true,
    ],
    [
      "unknown code not read fully blocks",
      reading({ examCode: "9?9", codeConfidence: 0 }),
      [UNKNOWN_CODE_ISSUE],
      [UNKNOWN_CODE_ISSUE, "Mã đề chưa đọc đủ"],
      false,
    ],
    [
      "unclear answer from the verified reader",
      reading({ engine: VERIFIED_ENGINE, I: ["A", "?"] }),
      [],
      ["Còn ký tự chưa rõ trên phiếu"],
      false,
    ],
    ["unclear answer from the template reader", reading({ I: ["A", "?"] }), [], [], false],
  ])("%s", (_name, r, validated, blocking, pending) => {
    expect(automaticIssues(r, validated)).toEqual({ blocking, pendingCode: pending });
  });
});

describe("texts", () => {
  // Four issues go in: the status line shows the first three, while the info suffix lists all
  // four. An empty code is shown as "(trống)".
  it("names the code, the exam and the stored codes in text order when the code is unknown", () => {
    const texts = blockedTexts(exam, reading({ examCode: "" }), [
      UNKNOWN_CODE_ISSUE,
      "Mã đề chưa đọc đủ",
      "a",
      "b",
    ]);
    // The note ends with a full stop and a space because the issues are appended to it directly.
    const note =
      "Camera đọc mã (trống) · Môn/kỳ đang chọn: 10A1 · Giữa kỳ I · Toán · Mã đã lưu: 101, 102. ";
    expect(texts.status).toBe(`Chưa thể lưu: ${note}${UNKNOWN_CODE_ISSUE}; Mã đề chưa đọc đủ; a`);
    expect(texts.infoSuffix).toBe(` | ${note}${UNKNOWN_CODE_ISSUE}; Mã đề chưa đọc đủ; a; b`);
  });

  // Shows the rounding: 0.876 becomes 88% and 41.6 becomes 42 ms. An empty SBD is shown as "?".
  it("describes a reading with its time", () => {
    expect(
      readingTexts(reading({ sbd: "", confidence: 0.876, uncertain: ["SBD 2"] }), 41.6),
    ).toEqual({
      info: "Đã đọc SBD ?, mã đề 101; độ tin cậy 88%; 1 ô cần xem. 42 ms",
      status: "Đã nhận diện SBD ? · mã đề 101 · 42 ms",
    });
  });

  // The steps add up to 185.9 ms. Against a total of 312.9 ms that leaves 127 ms, the "khác"
  // share, which is counted to the page in all three cases.
  const steps = { take: 120.4, scale: 40.2, read: 25.3 };
  it.each([
    [
      "all in the worker",
      { ...steps, takenOffPage: true, readOffPage: true },
      "(luồng nền: mở ảnh 120, thu nhỏ 40, đọc phiếu 25; trang: khác 127 ms)",
    ],
    [
      "taken on the page, read in the worker",
      { ...steps, takenOffPage: false, readOffPage: true },
      "(luồng nền: đọc phiếu 25; trang: mở ảnh 120, thu nhỏ 40, khác 127 ms)",
    ],
    [
      "all on the page",
      { ...steps, takenOffPage: false, readOffPage: false },
      "(trang: mở ảnh 120, thu nhỏ 40, đọc phiếu 25, khác 127 ms)",
    ],
  ])("tells where the time of a reading went: %s", (_, parts, text) => {
    const texts = readingTexts(reading({ confidence: 1 }), 312.9, parts);
    expect(texts.info).toBe(
      `Đã đọc SBD 0012, mã đề 101; độ tin cậy 100%; 0 ô cần xem. 313 ms ${text}`,
    );
    // The split of the time belongs to the info text; the status keeps the rounded total alone.
    expect(texts.status).toBe("Đã nhận diện SBD 0012 · mã đề 101 · 313 ms");
  });

  // A pending code takes the place of the score, and a null studentId adds a reminder to the score
  // text. Scores keep a decimal point here, unlike the already-graded text, which writes 8,5.
  it.each([
    [
      { pendingCode: true, score: null, max: null, studentId: "s1" },
      "Đã lưu phiếu · Chờ sửa mã đề trong Kết quả (chưa chấm điểm)",
    ],
    [{ pendingCode: false, score: 7.5, max: 10, studentId: "s1" }, "Đã chấm: 7.5/10 điểm"],
    [
      { pendingCode: false, score: 0.25, max: 10, studentId: null },
      "Đã chấm: 0.25/10 điểm · Chưa xác định học sinh; gán SBD trong Kết quả",
    ],
  ])("after saving %j", (result, text) => {
    // The cast lets the table give just the fields this text depends on instead of a whole saved
    // record.
    expect(savedStatus(result as never)).toBe(text);
  });

  // With sheetNotFound true, the advice depends on the technical text: missing corners and missed
  // rings get different advice, and a recognised other form replaces the ring advice with a
  // message naming that form. With false, the text comes back unchanged.
  it.each([
    [
      "no corners in any turn",
      "Không xác định được mốc phiếu (0°: Không tìm đủ 4 ô vuông đen)",
      true,
      undefined,
      NO_CORNERS_ADVICE,
    ],
    [
      "corners but no rings",
      `Không xác định được mốc phiếu (0°: ${OFF_RINGS_MESSAGE})`,
      true,
      undefined,
      OFF_GRID_ADVICE,
    ],
    [
      "a sheet of another form",
      `Không xác định được mốc phiếu (0°: ${OFF_RINGS_MESSAGE})`,
      true,
      "phiếu 120 câu, mã đề 4 chữ số",
      "Phiếu này không phải loại phiếu của môn đang chấm (đây là phiếu 120 câu, mã đề 4 chữ số). Hãy chọn đúng môn rồi đọc lại.",
    ],
    // Not a failed search: the text is the teacher's already.
    [
      "no templates",
      "Không tải được tọa độ mẫu phiếu",
      false,
      undefined,
      "Không tải được tọa độ mẫu phiếu",
    ],
  ])("tells what to do about a photo with %s", (_name, technical, sheetNotFound, form, advice) => {
    expect(failureAdvice(technical, sheetNotFound, form)).toBe(advice);
  });

  it.each([
    [{ studentName: "An", pendingCode: false, score: 8.5 }, "Phiếu của An đã chấm: 8,5 điểm"],
    [{ studentName: "An", pendingCode: true, score: null }, "Phiếu của An đã lưu, chờ sửa mã đề"],
  ])("says a sheet is already graded: %j", (result, text) => {
    expect(alreadyGradedText(result as never)).toBe(text);
  });
});
