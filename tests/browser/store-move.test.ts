// A document an earlier version kept as one text in local storage comes into
// the record store on the first start: whole, in order, once, and never at
// the cost of the text it came from.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DB_STORAGE_KEY, OLD_TAB_SAVED } from "../../src/records/database";
import { LISTS, MOVED_KEY, RECORDS_DB_NAME } from "../../src/records/record-store";
import { repairNote } from "../../src/records/restore";
import type { GradingDatabase } from "../../src/records/types";
import { appForTests } from "./app-for-tests";
import { dataLoaded, downloadedBackup, goTo, storedDocument, toastText } from "./app-steps";
import { readIndexedDb, readLocalStorage } from "./harness";
import { earlierBackup, earlierReading, schoolDocument } from "./store-fixtures";

const app = appForTests();
/** A page of the app's folder that runs no script: storage is laid out and looked at from here. */
const QUIET_PAGE = "layouts.json";
const MOVE_LOCK = "tallyra-records-move";

/** Near the earlier version's wall: local storage holds about five million characters. */
const NEAR_THE_WALL = 4_800_000;

/**
 * A small document as an earlier version may have left it: no format
 * number, a student without id, a score kept as text, settings of the
 * gradebook and fields a newer version wrote, at the top and in records.
 */
function weatheredText(): string {
  const doc = schoolDocument(8000) as unknown as Record<string, unknown> & GradingDatabase;
  const { schema: _schema, ...rest } = doc;
  const results = doc.results.map((r, i) =>
    i === 1 ? { ...r, score: String(r.score), reviewedBy: "tổ Toán" } : r,
  );
  return JSON.stringify({
    ...rest,
    students: [...doc.students, { sbd: "999999", name: "Không có mã", classroom: "10A1" }],
    results,
    reportSettings: { "10A1": { subjects: ["Toán", "Vật lý"], label: "Tổng KHTN" } },
    syncCursor: { at: "2026-11-20T00:00:00.000Z", device: "máy-2" },
  });
}

/** Puts `text` where the earlier version kept its document, from a page that runs no script. */
async function earlierVersionLeft(page: Page, text: string): Promise<void> {
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [
    DB_STORAGE_KEY,
    text,
  ] as const);
}

/** The record store as it stands: each list's ids in order and whether the move's mark is there. */
async function storeState(page: Page) {
  const lists: Record<string, string[]> = {};
  for (const name of LISTS) {
    const entries = ((await readIndexedDb(page, RECORDS_DB_NAME, name)) ?? []) as {
      seq: number;
      record: { id: string };
    }[];
    lists[name] = entries.sort((a, b) => a.seq - b.seq).map((e) => e.record.id);
  }
  const meta = ((await readIndexedDb(page, RECORDS_DB_NAME, "meta")) ?? []) as unknown[];
  const marks = await page.evaluate(
    async ([name, key]) => {
      if (!(await indexedDB.databases()).some((d) => d.name === name)) return null;
      // Looking must not create an empty database where a closed page's was just undone.
      const db = await new Promise<IDBDatabase | null>((ok, fail) => {
        const request = indexedDB.open(name);
        request.onupgradeneeded = () => request.transaction?.abort();
        request.onsuccess = () => ok(request.result);
        request.onerror = () =>
          request.error?.name === "AbortError" ? ok(null) : fail(request.error);
      });
      if (!db) return null;
      try {
        if (!db.objectStoreNames.contains("meta")) return null;
        return await new Promise<unknown>((ok, fail) => {
          const request = db.transaction("meta").objectStore("meta").get(key);
          request.onsuccess = () => ok(request.result ?? null);
          request.onerror = () => fail(request.error);
        });
      } finally {
        db.close();
      }
    },
    [RECORDS_DB_NAME, MOVED_KEY] as const,
  );
  return { lists, metaRecords: meta.length, moved: marks };
}

const idsOf = (doc: GradingDatabase) =>
  Object.fromEntries(LISTS.map((name) => [name, doc[name].map((r) => r.id)]));

async function homeCounters(page: Page) {
  await goTo(page, "home");
  return page.locator(".counter b").allTextContents();
}

describe("the first start after an earlier version", () => {
  it.each([
    ["a weathered small document", weatheredText()],
    ["a document near the old wall", JSON.stringify(schoolDocument(NEAR_THE_WALL))],
  ])(
    "moves %s whole and in order, and backs it up as the earlier version did",
    async (_, text) => {
      const earlier = earlierReading(text);
      const { page, context, errors } = await app.open({ path: QUIET_PAGE });
      await earlierVersionLeft(page, text);
      await page.goto(app.url);
      await dataLoaded(page);
      // The quiet page's own missing icon is no failure of the app.
      errors.splice(0);
      // What the move put right is said as the earlier version said it at each start.
      const note = repairNote(earlier.report);
      if (note !== null) expect.soft(await toastText(page)).toBe(note);

      const last = earlier.db.results.at(-1);
      expect(await homeCounters(page)).toEqual([
        String(new Set(earlier.db.exams.map((e) => `${e.gradeClass}|${e.name}`)).size),
        String(earlier.db.students.length),
        String(earlier.db.results.length),
        `${last?.score}đ`,
      ]);
      const stored = await storedDocument(page);
      expect(idsOf(stored)).toEqual(idsOf(earlier.db));
      expect(stored).toEqual(earlier.db);
      expect(await downloadedBackup(page)).toBe(earlierBackup(text));

      // The earlier text stays where it was, and a reload reads the store, not it.
      expect(await readLocalStorage(page, DB_STORAGE_KEY)).toBe(text);
      // A tab of the earlier version still open saves there: this one says its change is not here.
      const oldTab = await context.newPage();
      await oldTab.goto(app.url + QUIET_PAGE);
      await earlierVersionLeft(oldTab, `${text} `);
      await expect.poll(() => toastText(page)).toBe(OLD_TAB_SAVED);
      await oldTab.close();
      await earlierVersionLeft(page, text);
      await page.reload();
      await dataLoaded(page);
      expect(await downloadedBackup(page)).toBe(earlierBackup(text));
      expect(errors).toEqual([]);
      await context.close();
    },
    120_000,
  );

  it("cut short by a closed page leaves the old text and no half of it, and the next start completes it", async () => {
    const text = JSON.stringify(schoolDocument(NEAR_THE_WALL));
    const expected = earlierReading(text).db;
    const { page: quiet, context } = await app.open({ path: QUIET_PAGE });
    await earlierVersionLeft(quiet, text);
    const outcomes: string[] = [];
    // The page is closed ever later after the move has begun; each time the
    // store holds all of it or nothing, and at least one close cuts it short.
    for (const after of [0, 50, 150, 300, 600]) {
      const tab = await context.newPage();
      const opening = tab.goto(app.url).catch(() => {});
      await quiet.waitForFunction(
        async (lock) => (await navigator.locks.query()).held?.some((l) => l.name === lock),
        MOVE_LOCK,
        { polling: 5, timeout: 60_000 },
      );
      if (after > 0) await quiet.waitForTimeout(after);
      await tab.close();
      await opening;
      const state = await storeState(quiet);
      const none = LISTS.every((name) => state.lists[name]?.length === 0) && state.moved === null;
      const whole =
        JSON.stringify(state.lists) === JSON.stringify(idsOf(expected)) && state.moved !== null;
      expect(none || whole, `closed ${after} ms after the move began`).toBe(true);
      outcomes.push(none ? "cut short" : "whole");
      expect(await readLocalStorage(quiet, DB_STORAGE_KEY)).toBe(text);
      if (whole) {
        // Moved before the page went: start again from the earlier version's state.
        await quiet.evaluate(
          (name) =>
            new Promise((done) => {
              // Blocked by the closed tab's connection until it is gone; done only once deleted.
              const request = indexedDB.deleteDatabase(name);
              request.onsuccess = request.onerror = done;
            }),
          RECORDS_DB_NAME,
        );
      }
    }
    expect(outcomes).toContain("cut short");

    const { page: next } = { page: await context.newPage() };
    await next.goto(app.url);
    await dataLoaded(next);
    // What the page said is part of the failure, should the store hold nothing.
    await expect
      .poll(
        async () => {
          const stored = await storedDocument(next);
          return stored
            ? idsOf(stored)
            : `nothing stored; the page says "${await toastText(next)}"`;
        },
        { timeout: 60_000 },
      )
      .toEqual(idsOf(expected));
    expect(await downloadedBackup(next)).toBe(earlierBackup(text));
    expect(await readLocalStorage(next, DB_STORAGE_KEY)).toBe(text);
    await context.close();
  }, 240_000);

  it("moves once when two tabs open on it at the same moment", async () => {
    const text = JSON.stringify(schoolDocument(1_500_000));
    const expected = earlierReading(text).db;
    const { page: a, context } = await app.open({ path: QUIET_PAGE });
    await earlierVersionLeft(a, text);
    const b = await context.newPage();
    await Promise.all([a.goto(app.url), b.goto(app.url)]);
    // As soon as one tab shows the document the teacher adds a student there:
    // a second move would take that student away again.
    const first = await Promise.race([dataLoaded(a).then(() => a), dataLoaded(b).then(() => b)]);
    const other = first === a ? b : a;
    await goTo(first, "students");
    await first.fill("#studentSbd", "777777");
    await first.fill("#studentName", "Trần Bình Mới");
    await first.click("#btnAddStudent");
    await expect.poll(() => toastText(first)).toBe("Đã thêm học sinh");
    await dataLoaded(other);

    const students = [...expected.students.map((s) => s.id)];
    await expect
      .poll(async () => (await storeState(a)).lists.students?.length, { timeout: 20_000 })
      .toBe(students.length + 1);
    const state = await storeState(a);
    expect(state.lists.results).toEqual(expected.results.map((r) => r.id));
    expect(state.lists.exams).toEqual(expected.exams.map((e) => e.id));
    expect(state.lists.students?.slice(0, -1)).toEqual(students);
    expect(state.metaRecords).toBe(2);
    for (const tab of [a, b]) {
      expect(await homeCounters(tab)).toEqual(
        expect.arrayContaining([String(students.length + 1), String(expected.results.length)]),
      );
    }
    await b.reload();
    await dataLoaded(b);
    expect((await storedDocument(b)).students.at(-1)?.name).toBe("Trần Bình Mới");
    expect(await homeCounters(b)).toContain(String(students.length + 1));
    await context.close();
  }, 120_000);
});
