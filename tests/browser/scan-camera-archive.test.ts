// Continuous camera scanning with the photo archive at work: three sheets
// held under the camera one after another are each stored once with their
// photo, the archive's queue stays within its bound, and the decisions go
// on while the photos are written.
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { appForTests } from "./app-for-tests";
import { goTo, restoreBackup, storedDocument } from "./app-steps";
import { backupDocument, FIXTURE_DIR, sheetPhoto, sheetPlan, writeBackup } from "./scan-fixtures";
import { writeY4m } from "./y4m";

/**
 * The order here becomes the order of the sheets in the video. The ids are compared with the
 * stored results at the end, so a student added here must also reach the restored backup, which
 * takes its roster from this same list.
 */
const STUDENTS = [
  { id: "stu-an", sbd: "123456", name: "Nguyễn Văn An", classroom: "10A1" },
  { id: "stu-binh", sbd: "000719", name: "Trần Thị Bình", classroom: "10A1" },
  { id: "stu-cuc", sbd: "000822", name: "Lê Thị Cúc", classroom: "10A1" },
];
/** Seconds each sheet stays under the camera: several 750 ms ticks. */
const SECONDS_PER_SHEET = 4;

const app = appForTests(async () => {
  const frames = [];
  for (const [i, student] of STUDENTS.entries()) {
    // Each pass waits for its photo before the next begins, which keeps the frames in roster
    // order. The seeds 31, 32 and 33 give each sheet its own rendering.
    frames.push(await sheetPhoto(sheetPlan(student.sbd), 31 + i, 1440));
  }
  const video = join(FIXTURE_DIR, "three-sheets.y4m");
  writeY4m(video, frames, SECONDS_PER_SHEET, 1);
  // Chromium takes its fake camera picture from a launch flag, so the video has to be written
  // before these arguments are returned. The fake UI flag answers the camera permission prompt,
  // which would otherwise hold up the start button.
  return {
    browserArgs: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ],
  };
});

interface PhotoStatus {
  id: string;
  status: string;
  waiting: number;
}

describe("the live camera with the photo archive", () => {
  it("stores every sheet with its photo while the queue stays within three", async () => {
    const { page, errors, context } = await app.open();
    await restoreBackup(
      page,
      writeBackup("backup-three-students.json", { ...backupDocument(), students: STUDENTS }),
    );
    await goTo(page, "scan");
    const photoStatuses: PhotoStatus[] = [];
    const decisions: number[] = [];
    // Both functions must be exposed before the listeners below are installed, because those call
    // them on window. The values cross from the page into these two Node arrays, which the polls
    // further down read.
    await page.exposeFunction("notePhoto", (status: PhotoStatus) => photoStatuses.push(status));
    await page.exposeFunction("noteDecision", (at: number) => decisions.push(at));
    await page.evaluate(() => {
      const w = window as unknown as {
        notePhoto(s: unknown): void;
        noteDecision(at: number): void;
      };
      window.addEventListener("tallyra-photo-status", (event) =>
        w.notePhoto((event as CustomEvent).detail),
      );
      const line = document.getElementById("scanStatus") as HTMLElement;
      // A text change may replace the child node or edit its characters, so both kinds are
      // observed. A decision is counted when the line shows the analysing message, stamped with
      // the page's own clock.
      new MutationObserver(() => {
        if (line.textContent === "Đang phân tích phiếu…") w.noteDecision(performance.now());
      }).observe(line, { childList: true, characterData: true, subtree: true });
    });

    await page.click("#btnStartCamera");
    // A document or result list that is not there yet counts as 0, so the poll goes on instead of
    // throwing.
    await expect
      .poll(async () => (await storedDocument(page))?.results?.length ?? 0, { timeout: 60_000 })
      .toBe(STUDENTS.length);
    await expect
      .poll(() => photoStatuses.filter((s) => s.status === "saved").length, { timeout: 20_000 })
      .toBe(STUDENTS.length);
    // The count is taken once all photos are saved, and the poll then asks for at least two
    // further decisions: with 12 here, it passes at 14. A loop stalled by the archive would time
    // out.
    const savedAt = decisions.length;
    // The loop goes on after the photos were written.
    await expect.poll(() => decisions.length, { timeout: 10_000 }).toBeGreaterThan(savedAt + 1);
    await goTo(page, "home");

    const doc = await storedDocument(page);
    expect(doc.results.map((r) => r.studentId).sort()).toEqual(STUDENTS.map((s) => s.id).sort());
    // The poll above counted only the saved reports; this also fails on a report with another
    // status that arrived in between.
    expect(photoStatuses.every((s) => s.status === "saved")).toBe(true);
    expect(Math.max(...photoStatuses.map((s) => s.waiting))).toBeLessThanOrEqual(3);
    // The database belongs to the page's origin, so it is read inside the page. A Blob does not
    // survive the trip back to Node, hence the reduction to type, size and marker count.
    const photos = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const request = indexedDB.open("tallyra-sheet-photos-preview-v1");
        request.onsuccess = () => ok(request.result);
        request.onerror = () => fail(request.error);
      });
      const records = await new Promise<
        { id: string; markers: number[][]; blob: Blob; angle: number; examCode: string }[]
      >((ok, fail) => {
        const request = db.transaction("photos").objectStore("photos").getAll();
        request.onsuccess = () => ok(request.result);
        request.onerror = () => fail(request.error);
      });
      db.close();
      return records.map((r) => ({
        id: r.id,
        markers: r.markers.length,
        type: r.blob.type,
        bytes: r.blob.size,
        angle: r.angle,
        examCode: r.examCode,
      }));
    });
    expect(photos.map((p) => p.id).sort()).toEqual(doc.results.map((r) => r.id).sort());
    for (const photo of photos) {
      expect(photo).toMatchObject({ markers: 4, type: "image/jpeg", angle: 0, examCode: "101" });
      expect(photo.bytes).toBeGreaterThan(10_000);
    }
    // Dropping the first time lines each decision up with its predecessor: times 0, 760, 1500 give
    // gaps 760 and 740.
    const gaps = decisions.slice(1).map((at, i) => at - (decisions[i] as number));
    // Without the comparator the numbers would be sorted as text, and the middle element would not
    // be the median.
    gaps.sort((a, b) => a - b);
    console.log(
      `camera with archive: ${decisions.length} decisions, median gap ${Math.round(gaps[gaps.length >> 1] ?? 0)} ms`,
    );
    expect(errors).toEqual([]);
    await context.close();
  });
});
