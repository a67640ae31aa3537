// The real-sheet check pages and the comparison page, as a support person
// uses them: choose a sheet photo, analyse it, look at the marked image and
// copy the log. None of them may change anything the device has stored.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { printedThreePartLayout } from "../../src/diagnostics/omr-printed-layout-diagnostic";
import { applyHomography, solveHomography } from "../../src/reading/linear-solve";
import type { LayoutSet, Point } from "../../src/reading/types";
import { appForTests } from "./app-for-tests";
import { DESKTOP, type OpenedPage, PHONE, SCREENSHOT_DIR } from "./harness";
import { backupDocument, writeSheetPhoto } from "./scan-fixtures";

/**
 * One shared handle for the whole file: each test opens its own browser context through it and
 * closes that context at the end.
 */
const app = appForTests();
const layouts = JSON.parse(
  readFileSync(new URL("../../data/layouts.json", import.meta.url), "utf8"),
) as LayoutSet;
/**
 * The cast only satisfies the type checker. The tests take this template's `markers` and
 * `exam_code` points as the reference for where rings should be drawn.
 */
const THREE_PART = layouts.Tallyra_Phieu_3Phan_MaDe3 as LayoutSet[string];

let photoPath: string;
beforeAll(async () => {
  // Written once and shared by the tests below, which only read it. Nothing may alter the file,
  // because the comparison test relies on the same bytes giving the same fingerprint twice.
  photoPath = await writeSheetPhoto("diagnostic-sheet-101.jpg");
});

/** The older web edition's document with the sheet's code, and the app's own document. */
function seed(): Record<string, string> {
  const beta = backupDocument();
  const exam = beta.exams[0];
  // Only the older edition's document gets this subject; the app's own keeps the fixture's "Toán".
  // The saved-codes line must later read "Sinh học", which proves which of the two stored
  // documents the page reads.
  if (exam) exam.subject = "Sinh học";
  return {
    "tallyra-web-beta-v1": JSON.stringify(beta),
    "tallyra-app-preview-v1": JSON.stringify(backupDocument()),
  };
}

/**
 * One row of the table-driven test. Each pattern in `lines` must match at least one log line and
 * each pattern in `absent` must match none; the order of the log lines is not checked by either
 * list.
 */
interface Edition {
  page: string;
  title: string;
  heading: string;
  /**
   * When set, the second log line must be exactly this version after its label. Null skips that
   * check, and the one edition using null also forbids the label through `absent`.
   */
  version: string | null;
  lines: RegExp[];
  absent: RegExp[];
}

/**
 * Lines every edition must log. The patterns are tested against single lines, so `^` and `$` pin
 * whole lines. None has the `g` flag, so `test` keeps no position between calls and the arrays can
 * be shared between editions.
 */
const COMMON = [
  /^Ảnh: image\/jpeg, \d+ byte$/,
  /^Ảnh xử lý: 1125 × 1500$/,
  /^Hướng 0°: mã .*; 4 mốc (global|local) \(điểm [\d.]+\)$/,
  /^Hướng 180°: /,
  /^TOẠ ĐỘ MỚI THEO TỪNG VÙNG \(CHƯA XÁC NHẬN\): Mã /,
  /^MỰC TÂM Ô \(THỬ NGHIỆM\): mã /,
  /^ĐỘ TƯƠNG PHẢN MÃ ĐỀ: \[/,
  /^LƯỚI THỰC TẾ \(CHẨN ĐOÁN\) hướng 0°: mã /,
  /^Hướng hiển thị 0°: 4 mốc ảnh \[\[/,
  /^Kết quả ưu tiên: hướng \d+°, mã /,
  /^Thời gian \d+ ms$/,
];
const R9_LINES = [
  /^CẤU TRÚC ĐỀ ĐANG KIỂM TRA: I=18, II=4, III=6$/,
  /^PHẦN I ĐỌC ĐƯỢC: \d+\/18$/,
  /^PHẦN II CẦN KIỂM TRA: \[\{"cau":1,/,
  /^PHẦN III TRẠNG THÁI TỪNG CỘT: \[/,
  /^CHÚ Ý: Kết quả thử nghiệm, không chấm\/lưu điểm\.$/,
];
const R11_LINES = [
  /^CĂN LƯỚI TỪNG CÂU R11: II 1:/,
  /^CẢNH BÁO: R11 bảo vệ kết quả cũ;/,
  /^TỔNG HỢP TÂM Ô: /,
];

/**
 * The lists build on one another by spreading, and `absent` catches a line from one edition
 * turning up in another. The R12 page logs the R11 version here; its own version stands in the
 * comparison text, which a separate test checks.
 */
const EDITIONS: Edition[] = [
  {
    page: "kiem-tra-phieu-that",
    title: "Kiểm tra đọc phiếu thật — Tallyra",
    heading: "Kiểm tra nhận diện phiếu thật",
    version: null,
    lines: COMMON,
    absent: [/^BẢN KIỂM TRA/, /^CẤU TRÚC ĐỀ/, /^CĂN LƯỚI/, /^MÃ ẢNH GỐC/],
  },
  {
    page: "kiem-tra-phieu-thuc-te-r8",
    title: "Kiểm tra phiếu thật R8 — Tallyra",
    heading: "Kiểm tra phiếu thật — R8",
    version: "20261106-verify-center-r8",
    lines: COMMON,
    absent: [/^CẤU TRÚC ĐỀ/, /^CĂN LƯỚI/],
  },
  {
    page: "kiem-tra-phieu-thuc-te-r9",
    title: "Kiểm tra phiếu thật R9 — Tallyra",
    heading: "Kiểm tra phiếu thật — R9",
    version: "20261107-center-r9",
    lines: [...COMMON, ...R9_LINES],
    absent: [/^CĂN LƯỚI/],
  },
  {
    page: "kiem-tra-phieu-thuc-te-r10",
    title: "Kiểm tra phiếu thật R10 — Tallyra",
    heading: "Kiểm tra phiếu thật — R10",
    version: "20261107-question-r10",
    lines: [...COMMON, ...R9_LINES, /^CĂN LƯỚI TỪNG CÂU R10: II 1:/, /^CHI TIẾT CÂU III: \[/],
    absent: [/^CẢNH BÁO: R11/, /^SO SÁNH/],
  },
  {
    page: "kiem-tra-phieu-thuc-te-r11",
    title: "Kiểm tra phiếu thật R11 — Tallyra",
    heading: "Kiểm tra phiếu thật — R11",
    version: "20261107-question-r11",
    lines: [...COMMON, ...R9_LINES, ...R11_LINES],
    absent: [/^SO SÁNH/, /^MÃ ẢNH GỐC/],
  },
  {
    page: "doi-chieu-phieu-r12",
    title: "Đối chiếu phiếu thật R12 — Tallyra",
    heading: "Đối chiếu R9 và R11 — R12",
    version: "20261107-question-r11",
    lines: [
      ...COMMON,
      ...R9_LINES,
      ...R11_LINES,
      /^MÃ ẢNH GỐC \(16 ký tự\): [0-9a-f]{16}$/,
      /^KIỂM TRA MÀU ĐÁNH DẤU: 0 điểm hồng\/tím trên \d+ điểm ảnh mẫu\.$/,
      /^SO SÁNH R9–R11 ĐÃ HIỂN THỊ Ở ĐẦU TRANG$/,
    ],
    absent: [/^CẢNH BÁO ẢNH ĐÃ ĐÁNH DẤU/],
  },
];

/** Everything the page's origin keeps: local entries, every object database, caches, cookies. */
function storageSnapshot(page: Page): Promise<string> {
  // The callback runs inside the page, so it can use only browser globals and its own variables.
  // It returns one string, so two snapshots can be compared with a plain `toBe`.
  return page.evaluate(async () => {
    // Sorted because the browser promises no useful key order for local storage, and a mere
    // reordering must not count as a change.
    const local = Object.keys(localStorage)
      .sort()
      .map((k) => [k, localStorage.getItem(k)]);
    const databases: unknown[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        // Opening without a version takes the database at its current version, so looking at it
        // triggers no upgrade and leaves the version unchanged.
        const request = indexedDB.open(name);
        request.onsuccess = () => ok(request.result);
        request.onerror = () => fail(request.error);
      });
      const stores: unknown[] = [];
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((ok, fail) => {
          // A transaction with no mode is read-only, so the snapshot cannot alter the records it
          // reads.
          const request = db.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => ok(request.result);
          request.onerror = () => fail(request.error);
        });
        stores.push([store, all]);
      }
      // An open connection would block a later upgrade or deletion of the database by the page
      // under test. The version can still be read from the closed object on the next line.
      db.close();
      databases.push([name, db.version, stores]);
    }
    return JSON.stringify({
      local,
      databases,
      caches: await caches.keys(),
      cookie: document.cookie,
    });
  });
}

/** A mirror of the app's document in an object database, as the app keeps one. */
async function seedObjectDatabase(page: Page): Promise<void> {
  // The document text is passed as an argument because the callback is serialised into the page
  // and cannot see `seed` or any other variable of this file.
  await page.evaluate(async (text) => {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const request = indexedDB.open("tallyra-local-mirror-preview-v1", 1);
      // Runs only when the database does not yet exist at version 1, and finishes before
      // `onsuccess` fires. The store has no key path, which is why `put` below has to pass the key
      // "current" itself.
      request.onupgradeneeded = () => request.result.createObjectStore("documents");
      request.onsuccess = () => ok(request.result);
      request.onerror = () => fail(request.error);
    });
    await new Promise<void>((ok, fail) => {
      const tx = db.transaction("documents", "readwrite");
      tx.objectStore("documents").put({ text, savedAt: "2026-11-07T08:00:00.000Z" }, "current");
      // Waits for the transaction, not just the `put` request, so the record is committed before
      // the caller takes its first snapshot.
      tx.oncomplete = () => ok();
      tx.onerror = () => fail(tx.error);
    });
    db.close();
  }, seed()["tallyra-app-preview-v1"] as string);
}

async function openPage(name: string, viewport = PHONE): Promise<OpenedPage> {
  const opened = await app.open({ path: `${name}.html`, seed: seed(), viewport });
  // Without these grants the tests could not read back what the copy buttons wrote. They belong to
  // the context, so every test that opens a page gets them anew.
  await opened.context.grantPermissions(["clipboard-read", "clipboard-write"]);
  return opened;
}

/**
 * Returns the log split into lines. A failed analysis does not throw here; it comes back as
 * whatever the log then says, and the caller's assertions have to notice.
 */
async function analyse(page: Page, file: string): Promise<string[]> {
  await page.setInputFiles("#photoFile", file);
  await page.getByRole("button", { name: "3. Phân tích phiếu" }).click();
  // Accepts the failure message as well as the success one. A failed reading therefore ends the
  // wait at once and shows up in the assertions, instead of running into the 45-second limit.
  await page.waitForFunction(
    () =>
      /^(Đã phân tích|Chưa phân tích được)/.test(
        document.querySelector("#status")?.textContent ?? "",
      ),
    null,
    { timeout: 45_000 },
  );
  return ((await page.textContent("#log")) ?? "").split("\n");
}

/** Share of 24 points around each ring that carry its colour on the marked image. */
function ringHits(page: Page, rings: [number, number, number][], colour: [number, number, number]) {
  // Rings are `[x, y, radius]` in canvas pixels, not photo pixels. An empty list gives 0/0, which
  // is NaN, and both `toBeGreaterThan` and `toBeLessThan` fail on NaN, so missing rings cannot
  // pass unnoticed.
  return page.evaluate(
    ([list, [r, g, b]]) => {
      const canvas = document.querySelector("canvas") as HTMLCanvasElement;
      const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
      let hits = 0;
      let total = 0;
      for (const [cx, cy, radius] of list) {
        for (let k = 0; k < 24; k++) {
          // Steps of 15 degrees: k = 6 gives a quarter turn, the point straight below the centre,
          // since canvas y grows downwards.
          const a = (2 * Math.PI * k) / 24;
          const px = ctx.getImageData(
            Math.round(cx + radius * Math.cos(a)),
            Math.round(cy + radius * Math.sin(a)),
            1,
            1,
          ).data;
          total++;
          // Each channel may be off by up to 59, which leaves room for smoothed edges and the
          // photo showing through. For the green [0, 238, 102], a pixel of [40, 200, 120] counts
          // and [70, 238, 102] does not.
          if (
            Math.abs((px[0] as number) - r) < 60 &&
            Math.abs((px[1] as number) - g) < 60 &&
            Math.abs((px[2] as number) - b) < 60
          )
            hits++;
        }
      }
      return hits / total;
    },
    [rings, colour] as const,
  );
}

function shownMarkers(lines: string[]): Point[] {
  // The prefix ends in a space, so the slice leaves pure JSON to parse. If the line is missing the
  // result is an empty list, and the ring check on it then fails.
  const line = lines.find((l) => l.startsWith("Hướng hiển thị 0°: 4 mốc ảnh "));
  return JSON.parse(line?.slice("Hướng hiển thị 0°: 4 mốc ảnh ".length) ?? "[]") as Point[];
}

describe("real-sheet check pages", () => {
  it.each(EDITIONS)(
    "$page reads the chosen photo and leaves storage as it was",
    async (edition) => {
      const { page, context, errors } = await openPage(edition.page);
      await seedObjectDatabase(page);
      // Taken after both the local entries and the object database are seeded, so the final
      // comparison covers the two kinds of storage.
      const before = await storageSnapshot(page);
      expect(await page.title()).toBe(edition.title);
      await expect(page.locator("h1").textContent()).resolves.toBe(edition.heading);
      await expect(page.locator("#status").textContent()).resolves.toBe("Chưa chọn ảnh.");
      await expect(page.locator("#log").textContent()).resolves.toBe("Chưa kiểm tra.");

      const lines = await analyse(page, photoPath);
      await expect(page.locator("#status").textContent()).resolves.toBe(
        "Đã phân tích. Hãy đối chiếu mã đề hiển thị với mã được tô trên phiếu.",
      );
      // The pattern is passed as the assertion message; otherwise a failure would only say that
      // false was not true.
      for (const pattern of edition.lines)
        expect(
          lines.some((l) => pattern.test(l)),
          String(pattern),
        ).toBe(true);
      for (const pattern of edition.absent)
        expect(
          lines.some((l) => pattern.test(l)),
          String(pattern),
        ).toBe(false);
      if (edition.version) expect(lines[1]).toBe(`BẢN KIỂM TRA: ${edition.version}`);

      // The report, the saved codes of the older document and the overlay are shown.
      await expect(page.locator("#report").isVisible()).resolves.toBe(true);
      await expect(page.locator("#savedCodes").textContent()).resolves.toBe(
        "Mã đề lưu trên trình duyệt: 10A1 · Giữa kỳ I · Sinh học: 101",
      );
      await expect(page.locator("#overlay").isVisible()).resolves.toBe(true);
      await expect(page.locator("#corrected").isVisible()).resolves.toBe(true);
      await expect(page.locator("#togglePink").textContent()).resolves.toContain(
        "Ẩn các điểm mới (màu hồng)",
      );

      // Rings where the markers and the template's code bubbles fall on the drawn image.
      const markers = shownMarkers(lines);
      const width = await page.evaluate(
        () => (document.querySelector("canvas") as HTMLCanvasElement).width,
      );
      // Logged coordinates refer to the 1125-pixel-wide working image, and the canvas shows it
      // smaller. A width of 788 gives about 0.7004; the two-digit comparison with 0.7 allows a
      // difference below 0.005, so roughly 782 to 793 pixels pass.
      const scale = width / 1125;
      expect(scale).toBeCloseTo(1050 / 1500, 2);
      // At a scale of 0.7 a marker logged at (1000, 200) is looked for at (700, 140). The radius
      // of 11 is already in canvas pixels and is not scaled.
      const green = markers.map(([x, y]) => [x * scale, y * scale, 11] as [number, number, number]);
      // Four markers give 96 samples, so at least 77 of them must be green.
      expect(await ringHits(page, green, [0, 238, 102])).toBeGreaterThan(0.8);
      // Maps template coordinates to the working image, using the four marker pairs. The template
      // points below go through this mapping first and are scaled to the canvas afterwards; the
      // mapping knows nothing of the canvas size.
      const m = solveHomography(THREE_PART.markers, markers, 1e-9, "singular");
      const red = THREE_PART.exam_code.flat().map(([x, y]) => {
        const [u, v] = applyHomography(m, x, y);
        return [u * scale, v * scale, 4.1] as [number, number, number];
      });
      // Pink and purple rings drawn later cover parts of some red ones.
      expect(await ringHits(page, red, [255, 52, 52])).toBeGreaterThan(0.4);
      // The corrected template's code bubbles in pink, gone once they are hidden.
      const corrected = printedThreePartLayout(THREE_PART);
      // If no corrected layout is produced the list is empty, and the share check below fails on
      // NaN rather than being skipped.
      const pink = (corrected?.exam_code ?? []).flat().map(([x, y]) => {
        const [u, v] = applyHomography(m, x, y);
        return [u * scale, v * scale, 4] as [number, number, number];
      });
      expect(await ringHits(page, pink, [250, 25, 184])).toBeGreaterThan(0.6);
      await page.click("#togglePink");
      await expect(page.locator("#togglePink").textContent()).resolves.toContain(
        "Xem các điểm mới (màu hồng)",
      );
      // Samples the same points as before the click, so the drop from above 0.6 to below 0.1 can
      // only come from the redrawn canvas.
      expect(await ringHits(page, pink, [250, 25, 184])).toBeLessThan(0.1);
      // Shows the pink points again, so the screenshot below has the full overlay.
      await page.click("#togglePink");

      // The copied log leaves the file line out.
      await page.getByRole("button", { name: "Sao chép nhật ký" }).click();
      await expect
        .poll(() => page.locator("#status").textContent())
        .toMatch(/^Đã (thử )?sao chép nhật ký\.$/);
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      expect(copied).toContain("Ảnh xử lý: 1125 × 1500");
      // The log on the page does hold this line, as the first common pattern requires, so its
      // absence here comes from the copying.
      expect(copied.split("\n").some((l) => l.startsWith("Ảnh:"))).toBe(false);

      await page.screenshot({ path: `${SCREENSHOT_DIR}/diag-${edition.page}-390.png` });
      // Compared last, after analysing, toggling and copying, so a write made by any of these
      // steps is caught.
      expect(await storageSnapshot(page)).toBe(before);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it("the comparison page flags a photo saved with its rings and fingerprints files", async () => {
    const { page, context } = await openPage("doi-chieu-phieu-r12");
    const before = await storageSnapshot(page);
    const first = await analyse(page, photoPath);
    await expect(page.locator("#comparison").isVisible()).resolves.toBe(true);
    await expect(
      page.getByRole("heading", { name: "So sánh hai phương pháp — R12" }).isVisible(),
    ).resolves.toBe(true);
    const comparison = (await page.textContent("#comparisonText")) ?? "";
    expect(comparison.split("\n")[0]).toBe("BẢN SO SÁNH: 20261107-compare-r12");
    // With the `m` flag `^` matches at the start of any line of the comparison text, not only at
    // its beginning.
    expect(comparison).toMatch(/^PHẦN II: C1 R9=.* \/ R11=.* \/ đồng thuận=/m);
    expect(comparison).toMatch(/^TỔNG HỢP III: đồng thuận tô=\d+, /m);
    await page.getByRole("button", { name: "Sao chép riêng kết quả R9–R11" }).click();
    await expect
      .poll(() => page.locator("#status").textContent())
      .toMatch(/^Đã (thử )?sao chép (riêng )?kết quả so sánh\.$/);
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(comparison);

    // The wait is set up before the click and awaited after it; a listener added later could miss
    // the download event.
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Lưu ảnh đánh dấu về điện thoại" }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe("Tallyra_Kiem_Tra_Toa_Do.png");
    // Playwright deletes downloaded files when their context closes, so this path is used for the
    // second analysis before `context.close()`.
    const markedPath = await saved.path();
    // Bytes 1 to 3 of the PNG signature spell the format's name; byte 0 is not an ASCII character
    // and is skipped.
    expect(readFileSync(markedPath).subarray(1, 4).toString()).toBe("PNG");

    const id = (lines: string[]) => lines.find((l) => l.startsWith("MÃ ẢNH GỐC"));
    const again = await analyse(page, photoPath);
    expect(id(again)).toBe(id(first));
    const marked = await analyse(page, `${markedPath}`);
    // This also guards the equality check above: if the fingerprint line were missing everywhere,
    // both sides would be undefined and this assertion would fail.
    expect(id(marked)).not.toBe(id(first));
    expect(
      marked.some((l) => l.startsWith("CẢNH BÁO ẢNH ĐÃ ĐÁNH DẤU: Có nhiều nét hồng/tím")),
    ).toBe(true);
    // The analysis goes on after the warning.
    expect(marked.some((l) => l.startsWith("Kết quả ưu tiên: "))).toBe(true);
    expect(await storageSnapshot(page)).toBe(before);
    await context.close();
  });

  it("without a photo the analysis says what to do first", async () => {
    const { page, context } = await openPage("kiem-tra-phieu-that");
    await page.getByRole("button", { name: "3. Phân tích phiếu" }).click();
    await expect(page.locator("#status").textContent()).resolves.toBe(
      "Chưa phân tích được: Hãy chọn hoặc chụp ảnh phiếu trước.",
    );
    await expect(page.locator("#log").textContent()).resolves.toBe(
      "LỖI: Hãy chọn hoặc chụp ảnh phiếu trước.",
    );
    await context.close();
  });

  it("shows stored names and the file name as text, never as markup", async () => {
    const beta = backupDocument();
    const exam = beta.exams[0];
    // The markup carries an id, so if the page ever inserted the name as HTML, the `#injected`
    // locator below would find an element instead of none.
    if (exam) exam.gradeClass = '<img src=x id="injected">10A1';
    const { page, context } = await app.open({
      path: "kiem-tra-phieu-that.html",
      seed: { "tallyra-web-beta-v1": JSON.stringify(beta) },
    });
    await analyse(page, photoPath);
    await expect(page.locator("#savedCodes").textContent()).resolves.toBe(
      'Mã đề lưu trên trình duyệt: <img src=x id="injected">10A1 · Giữa kỳ I · Toán: 101',
    );
    await expect(page.locator("#injected").count()).resolves.toBe(0);
    await context.close();
  });

  it("lays out on a desktop screen", async () => {
    const { page, context } = await openPage("kiem-tra-phieu-thuc-te-r11", DESKTOP);
    await analyse(page, photoPath);
    await page.locator("#overlay").scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SCREENSHOT_DIR}/diag-r11-1280.png` });
    // Every control a finger uses is at least 44 by 44 pixels.
    const small = await page.evaluate(
      () =>
        Array.from(document.querySelectorAll<HTMLElement>("button, select, input, a, summary"))
          .filter((el) => el.offsetParent !== null)
          .map((el) => el.getBoundingClientRect())
          .filter((r) => r.height < 44 || r.width < 44).length,
    );
    // Elements with no `offsetParent`, such as those under `display: none`, were filtered out
    // above, so hidden inputs do not count. A control fails if either side is short, for example
    // 120 by 40.
    expect(small).toBe(0);
    await context.close();
  });
});
