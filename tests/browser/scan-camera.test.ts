/*
 * Plays a video of one sheet as the camera and checks that the live loop stores that sheet exactly
 * once, then falls silent when the scan screen is left. Status messages can replace each other
 * faster than a poll would notice, so an observer in the page sends each change to an array in the
 * test. It has to be running before the camera starts. The later checks use that array twice: to
 * find messages already gone from the screen, and to show that no more arrive after leaving.
 */
import { describe, expect, it } from "vitest";
import { appForTests } from "./app-for-tests";
import { goTo, restoreBackup, storedDocument } from "./app-steps";
import { fakeCameraOnSheet, writeBackup } from "./scan-fixtures";

// The camera is Chromium's fake one, playing a video of the sheet.
const app = appForTests(async () => ({ browserArgs: await fakeCameraOnSheet("sheet.y4m", 23) }));

describe("the live camera", () => {
  it("stores a sheet once after two agreeing readings and stops when leaving", async () => {
    const { page, errors, context } = await app.open();
    await restoreBackup(page, writeBackup());
    await goTo(page, "scan");
    const statuses: string[] = [];
    // Must come before the evaluate below, whose observer calls this function from inside the
    // page.
    await page.exposeFunction("noteStatus", (text: string) => statuses.push(text));
    await page.evaluate(() => {
      const line = document.getElementById("scanStatus") as HTMLElement;
      new MutationObserver(() => {
        (window as unknown as { noteStatus(t: string): void }).noteStatus(line.textContent ?? "");
      }).observe(line, { childList: true, characterData: true, subtree: true });
    });
    await page.click("#btnStartCamera");
    await expect.poll(() => page.textContent("#modeBadge")).not.toBe("Chờ camera");
    // This message appears when the stored sheet is read again. Waiting for it means the loop has
    // had its chance to store a duplicate before the results are counted.
    await expect
      .poll(() => statuses.includes("Phiếu này vừa chấm, hãy đổi phiếu tiếp theo"), {
        timeout: 20_000,
      })
      .toBe(true);
    expect(statuses).toContain("Đã đọc mã đề và đáp án. Giữ yên để xác nhận lần hai…");
    expect(statuses).toContain("Đã chấm: 9.5/10 điểm");
    const doc = await storedDocument(page);
    expect(doc.results).toHaveLength(1);
    expect(doc.results[0]).toMatchObject({ studentId: "stu-an", score: 9.5, max: 10 });
    const timing = (await page.textContent("#scanInfo")) ?? "";
    // The timing depends on the machine, so it is printed and not checked.
    console.log(`camera frame decision: ${timing}`);
    await expect(page.textContent("#formatNote")).resolves.toMatch(
      /^Camera toàn khung · vùng A4 \d+×\d+$/,
    );

    await goTo(page, "home");
    await expect(page.textContent("#modeBadge")).resolves.toBe("Đã dừng");
    // A null srcObject means the video element no longer holds the camera stream.
    const live = await page.evaluate(() => {
      const video = document.getElementById("cameraVideo") as HTMLVideoElement;
      return video.srcObject !== null;
    });
    expect(live).toBe(false);
    // Counted after leaving. A reading loop that still ran would be likely to change the status
    // line during the pause and raise the number.
    const count = statuses.length;
    await page.waitForTimeout(1600);
    expect(statuses.length).toBe(count);
    expect(errors).toEqual([]);
    await context.close();
  });
});
