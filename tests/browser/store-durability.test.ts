// What the app says is saved is on disk: the whole browser is killed about a
// second after the teacher is told, as a crash or a flat battery would end
// it, and the next start on the same profile finds every save it confirmed.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LISTS, RECORDS_DB_NAME } from "../../src/records/record-store";
import type { GradingDatabase, Student } from "../../src/records/types";
import { dataLoaded, goTo, restoreBackup, storedDocument, toastText } from "./app-steps";
import { type AppServer, launchOwnedBrowser, type OwnedBrowser, startServer } from "./harness";
import { threePartExam, writeSheetPhoto } from "./scan-fixtures";
import { schoolDocument, writeDocument } from "./store-fixtures";

/**
 * Kills per document size. Each is a start, a check of everything confirmed
 * before, one save and a kill: about 2 s each at 5 KB and 3 s at 3 MB.
 */
const ROUNDS = 20;
/** How long after the teacher is told the browser is killed. */
const KILL_AFTER_MS = 1000;

let server: AppServer;
let photo: string;
const profiles: string[] = [];

beforeAll(async () => {
  server = await startServer();
  photo = await writeSheetPhoto("durability-sheet.jpg");
});

afterAll(async () => {
  await server?.close();
  for (const profile of profiles) rmSync(profile, { recursive: true, force: true });
});

function newProfile(): string {
  const profile = mkdtempSync(join(tmpdir(), "tallyra-durability-"));
  profiles.push(profile);
  return profile;
}

/**
 * A school's document of about `chars` characters, with the exam the sheet
 * photo belongs to first and a student for each round's sheet.
 */
function documentOf(chars: number): GradingDatabase {
  const doc = schoolDocument(chars, ROUNDS);
  return { ...doc, exams: [threePartExam(), ...doc.exams] };
}

/** Starts the browser on `profile` with the app open and its stored records read. */
async function start(profile: string): Promise<{ own: OwnedBrowser; page: Page }> {
  const own = await launchOwnedBrowser(profile);
  const page = await own.context.newPage();
  await page.goto(server.url);
  await dataLoaded(page);
  return { own, page };
}

/** Grades the sheet photo for `student` through the review dialog, and waits until the app says it is saved. */
async function gradeFor(page: Page, student: Student): Promise<void> {
  await goTo(page, "scan");
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.click("#photoFile")]);
  await chooser.setFiles(photo);
  await page.waitForSelector("#reviewDialog[open]");
  // As the teacher does: to the picker first, which then holds the whole roster.
  await page.focus("#reviewStudent");
  await page.selectOption("#reviewStudent", student.id);
  await page.fill("#reviewSbd", student.sbd);
  await page.click("#btnReviewSave");
  await expect.poll(() => toastText(page), { timeout: 60_000 }).toMatch(/^Đã chấm và lưu: \d/);
}

/** Everything the teacher was told is saved, as the store and the overview show it. */
async function expectConfirmed(page: Page, doc: GradingDatabase, graded: readonly string[]) {
  const stored = await storedDocument(page);
  expect(stored.exams.map((e) => e.id)).toEqual(doc.exams.map((e) => e.id));
  expect(stored.students.map((s) => s.id)).toEqual(doc.students.map((s) => s.id));
  expect(stored.results.slice(0, doc.results.length)).toEqual(doc.results);
  expect(stored.results.slice(doc.results.length).map((r) => r.studentId)).toEqual(graded);
  await goTo(page, "home");
  expect(await page.textContent("#statResults")).toBe(String(doc.results.length + graded.length));
}

describe("a save the app confirmed", () => {
  it.each([
    ["about 5 KB", 5_000],
    ["about 3 MB", 3_000_000],
  ])(
    "outlives the browser killed a second later, %s of data, every round",
    async (_, chars) => {
      const doc = documentOf(chars);
      const profile = newProfile();
      // The document comes in through the backup restore: confirmed, then killed.
      let { own, page } = await start(profile);
      await restoreBackup(page, writeDocument(`durability-${chars}.json`, doc));
      await page.waitForTimeout(KILL_AFTER_MS);
      await own.kill();

      const graded: string[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        ({ own, page } = await start(profile));
        await expectConfirmed(page, doc, graded);
        const student = doc.students[round] as Student;
        await gradeFor(page, student);
        graded.push(student.id);
        await page.waitForTimeout(KILL_AFTER_MS);
        await own.kill();
      }
      ({ own, page } = await start(profile));
      await expectConfirmed(page, doc, graded);
      await own.kill();
    },
    600_000,
  );
});

/**
 * Holds the record store busy from another tab for `ms`: every write of the
 * app waits behind it, as behind a slow disk. The tab runs no app script.
 */
async function holdStore(own: OwnedBrowser, ms: number): Promise<void> {
  const tab = await own.context.newPage();
  await tab.goto(`${server.url}layouts.json`);
  await tab.evaluate(
    ({ name, stores, hold }) =>
      new Promise<void>((held, fail) => {
        const request = indexedDB.open(name);
        request.onerror = () => fail(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const tx = db.transaction(stores, "readwrite");
          const until = Date.now() + hold;
          const store = tx.objectStore(stores[0] as string);
          // A transaction lives while it has requests: one after another until the time is up.
          const spin = () => {
            if (Date.now() < until) store.count().onsuccess = spin;
          };
          spin();
          tx.oncomplete = () => db.close();
          held();
        };
      }),
    { name: RECORDS_DB_NAME, stores: [...LISTS, "meta"], hold: ms },
  );
}

describe("the word that a change is saved", () => {
  const student: Student = { id: "", sbd: "445566", name: "Võ Thị Mới", classroom: "10A2" };
  it.each([
    [
      "a sheet saved in the review",
      async (page: Page, doc: GradingDatabase) => {
        await gradeFor(page, doc.students[0] as Student);
      },
      (stored: GradingDatabase, doc: GradingDatabase) =>
        stored.results.some((r) => r.studentId === doc.students[0]?.id),
    ],
    [
      "a student added",
      async (page: Page) => {
        await goTo(page, "students");
        await page.fill("#studentSbd", student.sbd);
        await page.fill("#studentName", student.name);
        await page.click("#btnAddStudent");
        await expect.poll(() => toastText(page), { timeout: 30_000 }).toBe("Đã thêm học sinh");
      },
      (stored: GradingDatabase) => stored.students.some((s) => s.sbd === student.sbd),
    ],
  ])(
    "comes only once %s is on disk, however slow the disk",
    async (_, act, found) => {
      const doc = documentOf(5_000);
      const profile = newProfile();
      let { own, page } = await start(profile);
      await restoreBackup(page, writeDocument("durability-slow-disk.json", doc));
      // The disk is slow for three seconds; the kill comes a second after the word.
      await holdStore(own, 3000);
      await act(page, doc);
      await page.waitForTimeout(KILL_AFTER_MS);
      await own.kill();

      ({ own, page } = await start(profile));
      expect(found(await storedDocument(page), doc)).toBe(true);
      await own.kill();
    },
    120_000,
  );
});
