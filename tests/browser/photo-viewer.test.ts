// The photo of a saved result in its dialog: the archived sheet with the
// right, wrong and expected bubbles circled, flattened into a page with zoom
// controls, and the notes shown when there is no usable photo.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { homography } from "../../src/photos/homography";
import { REFS } from "../../src/photos/sheet-centres";
import { rotatedCanvas } from "../../src/reading/rotate";
import type { Point } from "../../src/reading/types";
import type { GradingDatabase, Student } from "../../src/records/types";
import { photograph, renderSheet, toJpegBuffer } from "../render";
import { appForTests } from "./app-for-tests";
import { goTo, seedDocument } from "./app-steps";
import { DESKTOP, PHONE, screenshot } from "./harness";
import { graded } from "./results-seed";
import {
  ANSWERS_I,
  ANSWERS_II,
  ANSWERS_III,
  backupDocument,
  sheetPlan,
  threePartExam,
} from "./scan-fixtures";

/**
 * Seeds the app with graded results, writes a photo record straight into the page's IndexedDB,
 * opens the result and inspects the dialog's text, layout and canvas pixels. The photo has to be
 * stored before the result is opened, and the canvas recorder has to be running by then as well.
 * One rendered sheet, made before the first test, serves all of them; tests that need other
 * markers spread it into a new object and leave the shared one alone.
 */
const app = appForTests();

const PHOTO_DB = "tallyra-sheet-photos-preview-v1";
/**
 * Used both as the id of An's result and as the key of the photo record; this match is what ties
 * the photo to the result.
 */
const RESULT_ID = "res-an";
const OPEN_RESULT = "Xem Nguyễn Văn An · Toán";
const NO_PHOTO = "Bài này chưa có ảnh lưu trên thiết bị, hoặc ảnh đã được dọn dẹp.";
const UNREADABLE = "Không thể mở ảnh: Ảnh không đọc được";
const UNMARKED = "Ảnh phiếu gốc. Chưa đủ dữ liệu tọa độ hoặc đáp án để đánh dấu trực tiếp.";
const LEGEND =
  "Xanh đậm: ô đúng · Đỏ: ô tô sai · Vàng: ô đáp án đúng tương ứng. Phần III chỉ tô viền từng ô số, không che nét tô của học sinh. Đáp án đúng bắt đầu ở cột đầu tiên.";
const GREEN: Rgb = [0x16, 0xa3, 0x4a];
const RED: Rgb = [0xe1, 0x1d, 0x48];
const YELLOW: Rgb = [0xea, 0xb3, 0x08];
/** Largest channel difference still counted as the mark's colour. */
const COLOUR_TOLERANCE = 14;
/** The paper's pixels per reference page unit. */
const PAPER_SCALE = 960 / 1024;

type Rgb = [number, number, number];

/**
 * `base64` is the bare JPEG data without a data URL prefix. `markers` are pixel positions in the
 * picture after it has been turned by `angle`, not in the stored pixels, which is why both
 * variants below carry the same markers.
 */
interface StoredPhoto {
  base64: string;
  markers: Point[];
  angle: number;
}

/** The sheet's photo as the archive stores it, upright and as a sideways shot turned back on display. */
let upright: StoredPhoto;
let sideways: StoredPhoto;
/**
 * The size of the upright shot. It holds for the sideways variant too, because that one is
 * measured after being turned back.
 */
let photoSize: { width: number; height: number };

beforeAll(async () => {
  const shot = await photograph(renderSheet(sheetPlan()), {
    seed: 11,
    level: "easy",
    shadow: 0,
    size: 1400,
  });
  photoSize = { width: shot.image.width, height: shot.image.height };
  const jpeg = async (image: typeof shot.image) =>
    (await toJpegBuffer(image, 90)).toString("base64");
  upright = { base64: await jpeg(shot.image), markers: shot.markers, angle: 0 };
  // Stored turned a quarter anticlockwise, shown turned a quarter clockwise: upright again.
  sideways = {
    base64: await jpeg(rotatedCanvas(shot.image, 270)),
    markers: shot.markers,
    angle: 90,
  };
});

/** An's sheet graded against a key that differs in part I questions 1 and 2; Bình has no sheet. */
function gradedDocument(): GradingDatabase {
  // Replaces the backup's exams with the one exam that both results are graded against.
  const exam = threePartExam();
  const doc = backupDocument();
  // Needs the backup document to hold at least two students, An first and Bình second.
  const [an, binh] = doc.students as [Student, Student];
  const rest = { II: ANSWERS_II, III: ANSWERS_III };
  doc.exams = [exam];
  doc.results = [
    graded(RESULT_ID, exam, an, an.sbd, ANSWERS_I, "2026-12-01T08:00:00.000Z", rest),
    graded("res-binh", exam, binh, binh.sbd, ANSWERS_I, "2026-12-01T08:05:00.000Z", rest),
  ];
  return doc;
}

/** Writes one archive record from inside the page, as the archive itself would. */
async function putPhoto(page: Page, photo: StoredPhoto | { bytes: string; markers: Point[] }) {
  // `btoa` accepts only characters up to code 255, so `bytes` has to be plain text of that kind.
  const base64 = "base64" in photo ? photo.base64 : btoa(photo.bytes);
  const record = {
    id: RESULT_ID,
    markers: photo.markers,
    angle: "angle" in photo ? photo.angle : 0,
    form: "three",
    digits: 3,
    examId: "exam-toan",
    examCode: "101",
    createdAt: "2026-12-01T08:00:01.000Z",
  };
  // Arguments reach the page in serialised form, which cannot carry a Blob, so the picture travels
  // as base64 and becomes a Blob inside the page.
  await page.evaluate(
    async ([name, fields, encoded]) => {
      // `atob` gives one character per byte, and its character code is the byte's value.
      const bytes = Uint8Array.from(atob(encoded as string), (c) => c.charCodeAt(0));
      const blob = new Blob([bytes], { type: "image/jpeg" });
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const request = indexedDB.open(name as string, 1);
        // Runs only when the database does not exist yet at version 1. If the app has already
        // created it, its own store is used as it is.
        request.onupgradeneeded = () =>
          request.result.createObjectStore("photos", { keyPath: "id" });
        request.onsuccess = () => ok(request.result);
        request.onerror = () => fail(request.error);
      });
      await new Promise<void>((ok, fail) => {
        const tx = db.transaction("photos", "readwrite");
        tx.objectStore("photos").put({ ...(fields as object), blob });
        // Waits for the whole transaction, not just the put request, so the record is committed
        // before a test opens the result.
        tx.oncomplete = () => ok();
        tx.onerror = () => fail(tx.error);
      });
      // A connection left open could hold up a later upgrade or deletion of this database.
      db.close();
    },
    [PHOTO_DB, record, base64] as const,
  );
}

/** Keeps every canvas put into the dialog, also the base view's after the paper view replaces it. */
async function keepCanvases(page: Page) {
  await page.evaluate(() => {
    const kept: HTMLCanvasElement[] = [];
    // Kept on `window` because a later `evaluate` call can reach only what the page itself holds.
    // The array's references also keep removed canvases alive and readable.
    (window as unknown as { keptCanvases: HTMLCanvasElement[] }).keptCanvases = kept;
    const dialog = document.getElementById("reviewDialog") as HTMLElement;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          // An added node can be the canvas itself or an element wrapped around one; the query
          // below searches descendants only, so both cases are needed.
          if (node instanceof HTMLCanvasElement) kept.push(node);
          else if (node instanceof Element) kept.push(...node.querySelectorAll("canvas"));
        }
      }
    }).observe(dialog, { childList: true, subtree: true });
  });
}

/**
 * Per probe, the largest channel difference to `colour` of the closest pixel
 * within `reach` pixels of the point, on the kept canvas with the class.
 */
function colourDistances(
  page: Page,
  className: string,
  probes: { at: Point; colour: Rgb }[],
  reach: number,
): Promise<number[]> {
  return page.evaluate(
    ([name, list, near]) => {
      const kept = (window as unknown as { keptCanvases: HTMLCanvasElement[] }).keptCanvases;
      const canvas = kept.find((c) => c.classList.contains(name as string));
      const ctx = canvas?.getContext("2d");
      // An empty list means that no such canvas was kept, not that the colours matched.
      if (!canvas || !ctx) return [];
      return (list as { at: [number, number]; colour: [number, number, number] }[]).map(
        ({ at, colour }) => {
          const r = near as number;
          // The window is a square centred on the pixel that holds the point. With a reach of 1
          // and x at 100.7 it covers columns 99 to 101, three pixels wide.
          const x0 = Math.floor(at[0]) - r;
          const y0 = Math.floor(at[1]) - r;
          const { data } = ctx.getImageData(x0, y0, 2 * r + 1, 2 * r + 1);
          // No channel can differ by more than 255, so the first pixel always gives an equal or
          // smaller value.
          let best = 255;
          for (let i = 0; i < data.length; i += 4) {
            // Against the green 22, 163, 74, a pixel of 30, 160, 70 differs by 8, 3 and 4, so its
            // distance is 8. Alpha is ignored.
            const d = Math.max(
              Math.abs((data[i] as number) - colour[0]),
              Math.abs((data[i + 1] as number) - colour[1]),
              Math.abs((data[i + 2] as number) - colour[2]),
            );
            best = Math.min(best, d);
          }
          return best;
        },
      );
    },
    [className, probes, reach] as const,
  );
}

async function openResult(page: Page) {
  await goTo(page, "scan");
  await page.getByRole("button", { name: OPEN_RESULT }).click();
  // Waits for the editor only. The photo may arrive later, so callers poll for its title, note or
  // percentage before they look at it.
  await page.locator("#reviewDialog .result-editor").waitFor();
}

const area = (page: Page) => page.locator("#savedResultPhoto");

/**
 * Points on the outlines of three circles: part I question 1 (A read, B
 * expected: red A, yellow B) and question 3 (C, right: green C), each at its
 * centre plus its radius along x, in photo pixels and in paper pixels.
 */
function outlineProbes(markers: Point[]) {
  // The two mappings run in opposite directions: from reference page units to photo pixels, and
  // from photo pixels back to page units.
  const toPhoto = homography(REFS.three as Point[], markers);
  const toPage = homography(markers, REFS.three as Point[]);
  if (!toPhoto || !toPage) throw new Error("the sheet's markers make no mapping");
  // The radius follows the photo's shorter side: 1000 px gives 8. Below 625 px the minimum of 5
  // takes over.
  const R = Math.max(5, 0.008 * Math.min(photoSize.width, photoSize.height));
  // Centres are in reference page units. Question 3 lies two rows of 21.8 below question 1, at
  // 621.6. The expected answer's circle is smaller, three quarters of the radius.
  const circles: [Point, number, Rgb][] = [
    [[155, 578], R, RED],
    [[197, 578], 0.75 * R, YELLOW],
    [[239, 578 + 2 * 21.8], R, GREEN],
  ];
  return circles.map(([centre, radius, colour]) => {
    const [x, y] = toPhoto(...centre);
    // The radius is added in photo pixels and the resulting point is mapped to the page
    // afterwards. Flattening can stretch a circle, so adding a fixed radius on the paper could
    // miss the outline.
    const [u, v] = toPage(x + radius, y);
    return {
      photo: { at: [x + radius, y] as Point, colour },
      paper: { at: [u * PAPER_SCALE, v * PAPER_SCALE] as Point, colour },
    };
  });
}

describe("sheet photo viewer", () => {
  // The photos are passed as functions because this table is built while tests are being
  // collected, before `beforeAll` has filled the variables.
  it.each([
    ["upright", () => upright],
    ["stored sideways", () => sideways],
  ])(
    "circles right, wrong and expected bubbles on the %s photo and flattens it",
    async (_, photo) => {
      const { page, errors, context } = await app.open({ seed: seedDocument(gradedDocument()) });
      await putPhoto(page, photo());
      // Has to run before the dialog fills: the observer reports only nodes added after it starts.
      await keepCanvases(page);
      await openResult(page);
      await expect
        .poll(() => area(page).locator(".sheet-paper-title").textContent())
        .toBe("Phiếu trả lời · Đã cắt & căn thẳng");
      expect(await area(page).locator(".sheet-photo-note").textContent()).toBe(LEGEND);
      // The base canvas has been replaced by now, so its pixels can be read only from the kept
      // canvases.
      expect(await area(page).locator(".sheet-photo-base").count()).toBe(0);

      const probes = outlineProbes(photo().markers);
      const onPhoto = await colourDistances(
        page,
        "sheet-photo-base",
        probes.map((p) => p.photo),
        1,
      );
      // Guards the loop below, which would pass without checking anything if the list were empty.
      expect(onPhoto).toHaveLength(3);
      for (const d of onPhoto) expect(d).toBeLessThanOrEqual(COLOUR_TOLERANCE);
      // The reach is one pixel wider than on the photo, since flattening resamples the picture and
      // can shift an outline slightly.
      const onPaper = await colourDistances(
        page,
        "sheet-paper-image",
        probes.map((p) => p.paper),
        2,
      );
      for (const d of onPaper) expect(d).toBeLessThanOrEqual(COLOUR_TOLERANCE);

      const paper = area(page).locator("canvas.sheet-paper-image");
      expect(await paper.evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([
        960, 1440,
      ]);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it("zooms with the buttons and jumps to the result editor", async () => {
    const { page, errors, context } = await app.open({ seed: seedDocument(gradedDocument()) });
    await putPhoto(page, upright);
    await openResult(page);
    const view = area(page);
    const percent = view.locator(".sheet-paper-percent");
    await expect.poll(() => percent.textContent()).toBe("100%");
    const box = view.getByRole("region", {
      name: "Ảnh phiếu đã chấm, vuốt để xem và dùng hai ngón để phóng to",
    });
    const paper = view.locator("canvas.sheet-paper-image");
    // The room inside the box, less 2 px, minus the drawn width of the paper: 0 means the paper
    // fits exactly.
    const fitted = async () =>
      (await box.evaluate((b) => b.clientWidth - 2)) -
      (await paper.evaluate((c) => c.getBoundingClientRect().width));
    await expect.poll(fitted).toBe(0);
    // The width at 100%, against which every zoom step below is measured.
    const fitWidth = await paper.evaluate((c) => c.getBoundingClientRect().width);

    // Each press multiplies or divides by 1.5. From 100% a step down gives 66.7, shown as 67; the
    // next would be 44.4 and stops at the limit of 65. Stepping up from there gives 97.5, shown as
    // 98, so only the fit button returns to exactly 100.
    const steps: [string, string][] = [
      ["Phóng to ảnh", "150%"],
      ["Phóng to ảnh", "225%"],
      ["Thu nhỏ ảnh", "150%"],
      ["Thu nhỏ ảnh", "100%"],
      ["Thu nhỏ ảnh", "67%"],
      ["Thu nhỏ ảnh", "65%"],
      ["Phóng to ảnh", "98%"],
      ["Vừa màn hình", "100%"],
    ];
    for (const [button, shown] of steps) {
      await view.getByRole("button", { name: button, exact: true }).click();
      expect(await percent.textContent()).toBe(shown);
      const width = await paper.evaluate((c) => c.getBoundingClientRect().width);
      // A precision of -1 allows a difference of less than 5 px. It is needed because the shown
      // percentage is rounded: at a fitted width of 360, 67% gives 241 while the true 66.7% gives
      // 240.
      expect(width).toBeCloseTo(Math.round((fitWidth * Number.parseInt(shown, 10)) / 100), -1);
    }
    expect(await view.locator("button", { hasText: "−" }).getAttribute("aria-label")).toBe(
      "Thu nhỏ ảnh",
    );
    expect(await view.locator(".sheet-paper-hint").textContent()).toBe(
      "Vuốt lên để xem phần chỉnh sửa bên dưới. Khi phóng to, có thể kéo ảnh để kiểm tra từng ô.",
    );

    await view.getByRole("button", { name: "Phóng to ảnh" }).click();
    const boxHeight = await box.evaluate((b) => b.getBoundingClientRect().height);
    // The box is two thirds of the window's height, held between 260 and 690: a window 900 high
    // gives 600, one 1200 high would give 800 and is held at 690.
    expect(boxHeight).toBe(Math.min(690, Math.max(260, Math.round((2 / 3) * PHONE.height))));
    await screenshot(page, "photo-viewer-phone-zoomed");
    await view.getByRole("button", { name: "Vừa màn hình" }).click();

    // The dialog's body, neither the paper nor the page, scrolls the editor's top to 72 px below the dialog's top.
    const dialogScroll = () =>
      page.evaluate(() => {
        const dialog = document.getElementById("reviewDialog") as HTMLElement;
        const body = dialog.querySelector(".review-body") as HTMLElement;
        const editor = dialog.querySelector("form.result-editor") as HTMLElement;
        const below = editor.getBoundingClientRect().top - dialog.getBoundingClientRect().top;
        // `end` is the furthest the body can scroll, and `below` is the distance from the dialog's
        // top to the editor's top at this moment.
        return { top: body.scrollTop, end: body.scrollHeight - body.clientHeight, below };
      });
    // With its answer sections open the editor is taller than the dialog, so the body can scroll that far.
    await page.locator("#reviewDialog details.editor-section summary").first().click();
    const before = await dialogScroll();
    const pageScroll = await page.evaluate(() => window.scrollY);
    // With the body at 100 and the editor 500 below the dialog's top, the target is 528: scrolling
    // 428 further leaves the editor at 72.
    const wanted = Math.round(before.top + before.below - 72);
    // The browser stops a scroll at the end of the content, so a target beyond it could not be
    // reached and the checks below would fail for the wrong reason.
    expect(wanted).toBeLessThanOrEqual(before.end);
    await view.getByRole("button", { name: "✎ Chỉnh sửa bài" }).click();
    // Polled because the scroll may be animated.
    await expect.poll(async () => Math.round((await dialogScroll()).top)).toBe(wanted);
    const after = await dialogScroll();
    expect(Math.round(after.below)).toBe(72);
    // Neither the photo box nor the page behind may have taken over any of the scrolling.
    expect(await box.evaluate((b) => [b.scrollLeft, b.scrollTop])).toEqual([0, 0]);
    expect(await page.evaluate(() => window.scrollY)).toBe(pageScroll);
    expect(errors).toEqual([]);
    await context.close();
  });

  // The last column says whether the plain photo is still shown beside the note. The case without
  // markers is named by a string because `upright` has no value yet when this table is built.
  it.each([
    ["no archived photo", null, NO_PHOTO, false],
    ["a photo that is no JPEG", { bytes: "not a picture", markers: [] }, UNREADABLE, false],
    ["a photo without markers", "no markers", UNMARKED, true],
  ] as const)("shows %s with its note only", async (_, stored, note, shown) => {
    const { page, errors, context } = await app.open({ seed: seedDocument(gradedDocument()) });
    // With `null` neither branch runs, so no record is written and the app finds no photo for the
    // result.
    if (stored === "no markers") await putPhoto(page, { ...upright, markers: [] });
    else if (stored) await putPhoto(page, { ...stored, markers: [...stored.markers] });
    await openResult(page);
    await expect.poll(() => area(page).locator(".sheet-photo-note").textContent()).toBe(note);
    // The note can appear before the picture is drawn, so the canvas is awaited before it is
    // counted.
    if (shown) await area(page).locator("canvas.sheet-photo-base").waitFor();
    expect(await area(page).locator("canvas.sheet-photo-base").count()).toBe(shown ? 1 : 0);
    expect(await area(page).locator(".sheet-paper").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("crops a photo whose markers put the page far outside it", async () => {
    const { page, errors, context } = await app.open({ seed: seedDocument(gradedDocument()) });
    const { width, height } = photoSize;
    // The markers span 1.6 times the photo's width: on a photo 1000 px wide they run from -300 to
    // 1300, so both sides of the page lie outside the picture.
    const far: Point[] = [
      [-0.3 * width, 0.07 * height],
      [1.3 * width, 0.07 * height],
      [1.3 * width, 0.93 * height],
      [-0.3 * width, 0.93 * height],
    ];
    await putPhoto(page, { ...upright, markers: far });
    await openResult(page);
    // This title speaks of a cropped photo, not a straightened one, which tells the two outcomes
    // apart.
    await expect
      .poll(() => area(page).locator(".sheet-paper-title").textContent())
      .toBe("Phiếu trả lời · Đã cắt ảnh");
    const paper = area(page).locator("canvas.sheet-paper-image");
    // Here the canvas keeps the photo's own size instead of the 960 by 1440 of a flattened page.
    expect(await paper.evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([
      width,
      height,
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ])("looks right on a %s", async (name, viewport) => {
    const { page, context } = await app.open({ viewport, seed: seedDocument(gradedDocument()) });
    await putPhoto(page, upright);
    await openResult(page);
    // The percentage belongs to the paper view, so waiting for it keeps the screenshot from being
    // taken while the photo is still loading.
    await expect.poll(() => area(page).locator(".sheet-paper-percent").textContent()).toBe("100%");
    await screenshot(page, `photo-viewer-${name}`);
    await context.close();
  });
});
