/*
 * Drives the students screen in a browser and checks how a roster is imported from a QR code, read
 * either from a picture file or from a fake camera that plays a video. The tests seed a stored
 * document, open the dialog, queue replies to the page's questions, and then compare the document
 * the app has stored. The request and question lists are live arrays filled by page listeners, so
 * a listener has to be attached before the step it should observe. Each test opens its own page
 * and closes the context at the end.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Student } from "../../src/records/types";
import { appForTests } from "./app-for-tests";
import { goTo, seedDocument, storedDocument } from "./app-steps";
import { DESKTOP, PHONE, SCREENSHOT_DIR } from "./harness";
import {
  envelopeText,
  QR_FIXTURE_DIR,
  qrCameraFrame,
  rosterPayload,
  rosterRows,
  writeQrPng,
} from "./qr-fixtures";
import { writeY4m } from "./y4m";

// The fake camera plays a roster code with the class 10A3, held tilted.
const CAMERA_ROSTER = envelopeText("student_list", rosterPayload("10A3"));
/**
 * The callback writes the video before it returns the flags, so the file exists by the time a flag
 * names it. The fake UI flag answers the camera permission prompt, which no test could click.
 */
const app = appForTests(() => {
  const video = join(QR_FIXTURE_DIR, "roster.y4m");
  writeY4m(video, qrCameraFrame(CAMERA_ROSTER));
  return {
    browserArgs: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ],
  };
});

/** 28 of the 30 students of the code already stored, under other names and a class. */
function storedStudents(): Student[] {
  // Dropping the first two of the 30 rows leaves 28, so numbers 100201 and 100202 are the only new
  // ones. The numbers match the code while names and class differ, so an import that overwrote
  // stored students would show.
  return rosterRows()
    .slice(2)
    .map((row, i) => ({
      id: `stu-${i}`,
      sbd: String(row.candidate_no),
      name: `Tên cũ ${i}`,
      classroom: "10A9",
    }));
}

function emptyDocument(students: Student[] = []) {
  return { schema: 1, exams: [], students, results: [] };
}

/** Every request the page makes, by address. */
function requests(page: Page): string[] {
  // The returned array keeps growing after the call. Requests made before the listener was
  // attached are missing from it.
  const seen: string[] = [];
  page.on("request", (request) => seen.push(request.url()));
  return seen;
}

async function openRosterDialog(page: Page) {
  await goTo(page, "students");
  await page.click("#btnRosterQr");
  await page.waitForSelector("#qrDialog[open]");
}

/** Answers the page's questions in turn and notes them. */
function answer(page: Page, replies: (string | boolean)[]): string[] {
  // Replies are taken from the front of the caller's array, one for each question, and the
  // returned list is live, so tests can poll its length.
  const asked: string[] = [];
  page.on("dialog", (dialog) => {
    asked.push(dialog.message());
    const reply = replies.shift();
    // The comparison is strict: an empty string is still accepted, as blank text, while false or
    // an exhausted list dismisses the question. With a listener attached, Playwright leaves the
    // dialog open until it is answered, so both branches must settle it.
    if (reply === false || reply === undefined) void dialog.dismiss();
    else void dialog.accept(reply === true ? undefined : reply);
  });
  return asked;
}

describe("scanning a roster QR code", () => {
  it("reads a picture: asks the class, adds only the new students and keeps the stored ones", async () => {
    const { page, errors, context } = await app.open({
      seed: seedDocument(emptyDocument(storedStudents())),
    });
    const seen = requests(page);
    await openRosterDialog(page);
    await expect(page.textContent("#qrDialogTitle")).resolves.toBe("Quét QR học sinh");
    await expect(page.textContent("#qrStatus")).resolves.toBe(
      "Đặt mã QR tạo tại menu Tạo QR vào camera",
    );
    await expect(page.textContent("#qrDialog .qr-hint")).resolves.toMatch(
      /Dữ liệu được xác thực SHA-256 và giải nén trực tiếp trên thiết bị\.$/,
    );
    for (const [name, viewport] of [
      ["phone", PHONE],
      ["desktop", DESKTOP],
    ] as const) {
      await page.setViewportSize(viewport);
      await page.screenshot({ path: join(SCREENSHOT_DIR, `qr-dialog-roster-${name}.png`) });
    }
    // The loop above ends at desktop size, so the phone size has to be set again for the import.
    await page.setViewportSize(PHONE);
    // Nothing of the decoder is fetched before the first reading.
    expect(seen.filter((url) => /zxing|qr-decoder/.test(url))).toEqual([]);

    const picture = await writeQrPng(
      "roster-no-class.png",
      envelopeText("student_list", rosterPayload("")),
    );
    // The first reply answers the class question and the second confirms the import. The spaces
    // around 12A10 are deliberate: the stored class is expected without them.
    const asked = answer(page, ["  12A10 ", true]);
    await page.setInputFiles("#qrPictureFile", picture);
    await expect.poll(() => page.textContent("#toast")).toBe("Đã nhập 2 học sinh bằng QR.");
    expect(asked).toEqual([
      "QR có học sinh chưa có tên lớp. Nhập lớp để sử dụng bảng điểm (ví dụ 12A10):",
      "Mã QR có 30 học sinh, 2 mới. Nhập danh sách?",
    ]);
    // A closed dialog is not visible, and the default wait is for visibility, so this one asks
    // only that the element be attached.
    await page.waitForSelector("#qrDialog:not([open])", { state: "attached" });

    const doc = await storedDocument(page);
    expect(doc.students).toHaveLength(30);
    // The 28 old entries must come first and unchanged, down to their old names and class 10A9.
    // New students are appended after them, which is why the next slice starts at 28.
    expect(doc.students.slice(0, 28)).toEqual(storedStudents());
    const added = doc.students.slice(28);
    const [first, second] = rosterRows();
    // The ids are generated, so only their shape is checked: 36 characters of hex digits and
    // hyphens.
    expect(added).toEqual([
      {
        id: expect.stringMatching(/^[0-9a-f-]{36}$/),
        sbd: "100201",
        name: first?.full_name,
        classroom: "12A10",
        parentZalo1: first?.parent_zalo_1,
        parentZalo2: first?.parent_zalo_2,
        note: "",
      },
      {
        id: expect.stringMatching(/^[0-9a-f-]{36}$/),
        sbd: "100202",
        name: second?.full_name,
        classroom: "12A10",
        parentZalo1: second?.parent_zalo_1,
        parentZalo2: "",
        note: "",
      },
    ]);
    await expect(page.locator("#screen-students").textContent()).resolves.toContain(
      first?.full_name,
    );

    // The wasm came once, from the app's own folder; nothing left 127.0.0.1.
    const origin = new URL(app.url).origin;
    // The slash after the origin matters: without it, port 5000 would also match port 50001. Data
    // URLs carry their own content and do not reach the network.
    expect(seen.filter((url) => !url.startsWith(`${origin}/`) && !url.startsWith("data:"))).toEqual(
      [],
    );
    const wasm = seen.filter((url) => url.endsWith(".wasm"));
    expect(wasm).toHaveLength(1);
    expect(wasm[0]).toMatch(
      new RegExp(`^${origin}/app-preview/assets/zxing_reader-[\\w-]+\\.wasm$`),
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it("refusing the class question or the confirmation stores nothing and keeps the dialog", async () => {
    const { page, errors, context } = await app.open({ seed: seedDocument(emptyDocument()) });
    await openRosterDialog(page);
    const picture = await writeQrPng(
      "roster-no-class.png",
      envelopeText("student_list", rosterPayload("")),
    );
    // These replies serve two attempts. The first gives a blank class and ends after one question;
    // the second gives 10A1 and then refuses the confirmation, which makes three questions.
    const asked = answer(page, ["", "10A1", false]);
    await page.setInputFiles("#qrPictureFile", picture);
    // Waiting for this status proves the first attempt is over before the file is chosen again, so
    // the replies cannot be mixed up.
    await expect.poll(() => page.textContent("#qrStatus")).toBe("Chưa nhập gì. Có thể quét lại.");
    // The same file again, chosen at once.
    await page.setInputFiles("#qrPictureFile", picture);
    await expect.poll(() => asked.length).toBe(3);
    expect(asked[2]).toBe("Mã QR có 30 học sinh, 30 mới. Nhập danh sách?");
    await expect(page.isVisible("#qrDialog[open]")).resolves.toBe(true);
    expect((await storedDocument(page)).students).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("reads the code from the camera, stores the roster and gives the camera back", async () => {
    const { page, errors, context } = await app.open({ seed: seedDocument(emptyDocument()) });
    await openRosterDialog(page);
    // One reply is enough: the camera's code already carries class 10A3, so the class question is
    // not asked.
    const asked = answer(page, [true]);
    await page.click("#btnQrCamera");
    await expect
      .poll(() => page.textContent("#toast"), { timeout: 20_000 })
      .toBe("Đã nhập 30 học sinh bằng QR.");
    expect(asked).toEqual(["Mã QR có 30 học sinh, 30 mới. Nhập danh sách?"]);
    const doc = await storedDocument(page);
    expect(doc.students.map((s) => [s.sbd, s.name, s.classroom])).toEqual(
      rosterRows().map((row) => [String(row.candidate_no), row.full_name, "10A3"]),
    );
    expect(doc.students[4]?.note).toBe("Lớp trưởng");
    const live = await page.evaluate(
      () => (document.getElementById("qrVideo") as HTMLVideoElement).srcObject !== null,
    );
    expect(live).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("closing the dialog or leaving the screen stops the camera", async () => {
    const { page, errors, context } = await app.open({ seed: seedDocument(emptyDocument()) });
    // Both ways of leaving run on the same page, so the second round also shows that the camera
    // can start again after being stopped.
    for (const leave of ["close", "navigate"] as const) {
      await openRosterDialog(page);
      // Started and left within one task, before any frame could be read.
      const ended = await page.evaluate(async (how) => {
        const video = document.getElementById("qrVideo") as HTMLVideoElement;
        (document.getElementById("btnQrCamera") as HTMLButtonElement).click();
        while (!video.srcObject) await new Promise((done) => setTimeout(done, 5));
        // The stream is kept in a variable because stopping clears the video's source, and its
        // tracks could not be inspected afterwards.
        const stream = video.srcObject as MediaStream;
        if (how === "close") (document.querySelector("#qrDialog .qr-close") as HTMLElement).click();
        else (document.querySelector('#mainMenu [data-target="home"]') as HTMLElement).click();
        // A dialog fires its close event in a later task, so one turn of the event loop passes
        // before the state is read.
        await new Promise((done) => setTimeout(done, 0));
        return {
          tracks: stream.getTracks().map((track) => track.readyState),
          preview: video.srcObject === null,
          open: (document.getElementById("qrDialog") as HTMLDialogElement).open,
        };
      }, leave);
      expect(ended).toEqual({ tracks: ["ended"], preview: true, open: false });
    }
    expect((await storedDocument(page)).students).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a decoder that failed to load is not fetched again, and frames are read 260 ms apart", async () => {
    const { page, context } = await app.open({ seed: seedDocument(emptyDocument()) });
    const wasm: string[] = [];
    await page.route("**/*.wasm", (route) => {
      wasm.push(route.request().url());
      void route.abort();
    });
    // An init script runs before the page's own scripts, but only on later loads. The page is
    // already open here, hence the reload below.
    await page.addInitScript(() => {
      const frames: number[] = [];
      (window as unknown as { qrFrames: number[] }).qrFrames = frames;
      // Each reading starts by drawing the frame.
      const draw = CanvasRenderingContext2D.prototype.drawImage;
      // This must be a plain function, not an arrow, so that the canvas context arrives as its
      // receiver and can be passed on to the original method.
      CanvasRenderingContext2D.prototype.drawImage = function (
        this: CanvasRenderingContext2D,
        ...args: unknown[]
      ) {
        frames.push(performance.now());
        return (draw as (...a: unknown[]) => void).apply(this, args);
      } as typeof draw;
    });
    await page.reload();
    await openRosterDialog(page);
    const picture = await writeQrPng("roster.png", CAMERA_ROSTER);
    await page.setInputFiles("#qrPictureFile", picture);
    await expect.poll(() => page.textContent("#qrStatus")).toBe("Không tải được bộ đọc mã QR");
    // The number of attempts for one failed load is left open; what counts is that it has not
    // grown by the end.
    const fetched = wasm.length;
    expect(fetched).toBeGreaterThan(0);

    await page.click("#btnQrCamera");
    // The first recorded draw is dropped because the picture was read before the camera started.
    const frames = async () =>
      page.evaluate(() => (window as unknown as { qrFrames: number[] }).qrFrames.slice(1));
    await expect.poll(async () => (await frames()).length, { timeout: 20_000 }).toBeGreaterThan(4);
    const times = await frames();
    // Five or more frames give at least four gaps. Times of 1000, 1260 and 1530 give gaps of 260
    // and 270 and pass; a second frame at 1259 would fail.
    for (let i = 1; i < times.length; i++) {
      expect((times[i] as number) - (times[i - 1] as number)).toBeGreaterThanOrEqual(260);
    }
    await expect(page.textContent("#qrStatus")).resolves.toBe("Không tải được bộ đọc mã QR");
    for (const [name, viewport] of [
      ["phone", PHONE],
      ["desktop", DESKTOP],
    ] as const) {
      await page.setViewportSize(viewport);
      await page.screenshot({ path: join(SCREENSHOT_DIR, `qr-dialog-camera-${name}.png`) });
    }
    expect(wasm.length).toBe(fetched);
    expect((await storedDocument(page)).students).toEqual([]);
    await context.close();
  });
});
