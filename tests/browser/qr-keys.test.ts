/*
 * Drives the QR dialog in a browser with one four-code answer key, handed over as a picture,
 * through a fake camera and as pasted text. The envelope text is built once, and the camera video,
 * the picture and the paste replies all come from it. A test seeds a document, opens the dialog
 * and registers its replies before it triggers the scan, since a question can follow as soon as
 * the code is read. Success is judged by the stored keys and regraded scores, refusal by an
 * unchanged document.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Exam, GradingDatabase } from "../../src/records/types";
import { grade } from "../../src/scoring/grader";
import { appForTests } from "./app-for-tests";
import { goTo, seedDocument, storedDocument } from "./app-steps";
import { DESKTOP, PHONE, SCREENSHOT_DIR } from "./harness";
import {
  envelopeText,
  importedKeys,
  KEY_CODES,
  keyPayload,
  QR_FIXTURE_DIR,
  qrCameraFrame,
  writeQrPng,
} from "./qr-fixtures";
import { MATH, resultsSeed } from "./results-seed";
import { writeY4m } from "./y4m";

// The fake camera plays the four-code key, held tilted.
const KEY_TEXT = envelopeText("answer_key", keyPayload());
const app = appForTests(() => {
  const video = join(QR_FIXTURE_DIR, "keys.y4m");
  // The video has to be written before Chromium starts, because its path goes into the launch
  // arguments; the other two switches replace the real camera and grant the permission prompt.
  writeY4m(video, qrCameraFrame(KEY_TEXT));
  return {
    browserArgs: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ],
  };
});

/** Answers the page's questions in turn and notes them. */
function answer(page: Page, replies: (string | boolean)[]): string[] {
  const asked: string[] = [];
  // With a listener registered, Playwright leaves the dialog to it, so every path must answer or
  // the page hangs. True accepts a confirm, a string is typed into a prompt, and false or a
  // used-up list dismisses. The strict comparisons keep an empty string from counting as a
  // refusal.
  page.on("dialog", (dialog) => {
    asked.push(dialog.message());
    const reply = replies.shift();
    if (reply === false || reply === undefined) void dialog.dismiss();
    else void dialog.accept(reply === true ? undefined : reply);
  });
  return asked;
}

async function openKeyDialog(page: Page) {
  await goTo(page, "exams");
  await page.getByRole("button", { name: "Quét QR đáp án", exact: true }).click();
  await page.waitForSelector("#qrDialog[open]");
}

/** The scores the stored sheets of code 101 get under the imported key. */
function regradedScores(seed: GradingDatabase): Record<string, number> {
  // The seed's key for code 101 has C for question 3 and the imported one has B, so the stored
  // scores cannot simply be reused.
  const exam: Exam = { ...MATH, keys: importedKeys() };
  return Object.fromEntries(
    seed.results.map((r) => [r.id, grade(exam, { examCode: "101", ...r.answers }).total]),
  );
}

/** Keys, regrading, the editor's code and the notice after an import of the four codes. */
async function expectImported(page: Page) {
  // Three results, not four: the seed's fourth belongs to an exam that is no longer in its list.
  await expect
    .poll(() => page.textContent("#toast"), { timeout: 20_000 })
    .toBe("Đã nhập 4 mã đề từ QR và cập nhật 3 bài chấm.");
  // A closed dialog is hidden, so the default wait for a visible element would time out.
  await page.waitForSelector("#qrDialog:not([open])", { state: "attached" });
  const doc = await storedDocument(page);
  const exam = doc.exams.find((e) => e.id === MATH.id) as Exam;
  expect(Object.keys(exam.keys).sort()).toEqual([...KEY_CODES]);
  expect(exam.keys).toEqual(importedKeys());
  const seed = resultsSeed();
  const expected = regradedScores(seed);
  for (const result of doc.results) {
    if (result.examId === MATH.id)
      expect([result.id, result.score]).toEqual([result.id, expected[result.id]]);
  }
  const before = seed.results.find((r) => r.id === "res-an")?.score as number;
  expect(doc.results.find((r) => r.id === "res-an")?.score).toBe(before + 0.5);
  await expect(page.inputValue("#keyCode")).resolves.toBe("101");
}

describe("scanning an answer key QR code", () => {
  it("reads a picture: asks, stores the four codes, regrades and shows code 101", async () => {
    const { page, errors, context } = await app.open({ seed: seedDocument(resultsSeed()) });
    await openKeyDialog(page);
    await expect(page.textContent("#qrDialogTitle")).resolves.toBe("Quét QR đáp án Tallyra");
    const asked = answer(page, [true]);
    await page.setInputFiles("#qrPictureFile", await writeQrPng("keys.png", KEY_TEXT));
    await expectImported(page);
    expect(asked).toEqual(["Nhập 4 mã đề của môn Toán?"]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("reads the code from the fake camera and stores the keys", async () => {
    const { page, errors, context } = await app.open({ seed: seedDocument(resultsSeed()) });
    await openKeyDialog(page);
    const asked = answer(page, [true]);
    await page.click("#btnQrCamera");
    await expectImported(page);
    expect(asked).toEqual(["Nhập 4 mã đề của môn Toán?"]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("refuses what does not fit and stores nothing", async () => {
    // Each exam departs from the payload in one respect: 3 questions in part III against the
    // code's 2, or 4 code digits against 3.
    const counts: Exam = { ...MATH, counts: { I: 12, II: 2, III: 3 } };
    const digits: Exam = { ...MATH, digits: 4 };
    const cases = [
      { exam: counts, status: "Số câu trong QR (12/2/2) khác cấu hình môn Toán (12/2/3)" },
      { exam: digits, status: "Số chữ số mã đề trong QR khác cấu hình môn kiểm tra" },
    ];
    for (const { exam, status } of cases) {
      const seed = { ...resultsSeed(), exams: [exam] };
      const { page, errors, context } = await app.open({ seed: seedDocument(seed) });
      await openKeyDialog(page);
      // As the store holds it after the start: an earlier version's document goes through the repair.
      const before = (await storedDocument(page)).exams;
      // One reply is enough, because the refusal has to come before the import question; a further
      // question would show up in the list compared below.
      const asked = answer(page, [`  ${KEY_TEXT}\n `]);
      await page.click("#btnQrPaste");
      await expect.poll(() => page.textContent("#qrStatus")).toBe(status);
      expect(asked).toEqual(["Dán nội dung QR Web Tallyra:"]);
      expect((await storedDocument(page)).exams).toEqual(before);
      // Rules out an empty list, with which the comparison above would hold without proving
      // anything.
      expect(before.map((e) => e.id)).toEqual([exam.id]);
      expect(errors).toEqual([]);
      await context.close();
    }
  });

  it("pasted text with blanks around it is trimmed; an empty answer does nothing", async () => {
    const { page, errors, context } = await app.open({ seed: seedDocument(resultsSeed()) });
    await openKeyDialog(page);
    // Used in order: empty text for the first paste, the key for the second, then yes to the
    // import question.
    const asked = answer(page, ["", `  ${KEY_TEXT}\n `, true]);
    await page.click("#btnQrPaste");
    await expect.poll(() => asked.length).toBe(1);
    await expect(page.textContent("#qrStatus")).resolves.toBe(
      "Đặt mã QR tạo tại menu Tạo QR vào camera",
    );
    await page.click("#btnQrPaste");
    await expectImported(page);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a key code scanned for a roster is refused and leaves the camera stopped", async () => {
    const { page, errors, context } = await app.open({ seed: seedDocument(resultsSeed()) });
    await goTo(page, "students");
    await page.click("#btnRosterQr");
    await page.click("#btnQrCamera");
    await expect
      .poll(() => page.textContent("#qrStatus"), { timeout: 20_000 })
      .toBe("Loại mã QR không đúng mục đang nhập");
    const live = await page.evaluate(
      () => (document.getElementById("qrVideo") as HTMLVideoElement).srcObject !== null,
    );
    // A stream still attached to the video element would mean that the refusal left the camera on.
    expect(live).toBe(false);
    for (const [name, viewport] of [
      ["phone", PHONE],
      ["desktop", DESKTOP],
    ] as const) {
      await page.setViewportSize(viewport);
      await page.screenshot({ path: join(SCREENSHOT_DIR, `qr-dialog-refused-${name}.png`) });
    }
    // The whole document is compared, so a change to keys, students or results would fail here.
    expect(await storedDocument(page)).toEqual(resultsSeed());
    expect(errors).toEqual([]);
    await context.close();
  });

  it("without a chosen exam the key scan only says so", async () => {
    const seed = { schema: 1, exams: [], students: [], results: [] };
    const { page, errors, context } = await app.open({ seed: seedDocument(seed) });
    await goTo(page, "exams");
    await page.getByRole("button", { name: "Quét QR đáp án", exact: true }).click();
    await expect.poll(() => page.textContent("#toast")).toBe("Hãy chọn môn/kỳ kiểm tra");
    await expect(page.isVisible("#qrDialog[open]")).resolves.toBe(false);
    for (const [name, viewport] of [
      ["phone", PHONE],
      ["desktop", DESKTOP],
    ] as const) {
      await page.setViewportSize(viewport);
      await page.screenshot({ path: join(SCREENSHOT_DIR, `qr-key-no-exam-${name}.png`) });
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
