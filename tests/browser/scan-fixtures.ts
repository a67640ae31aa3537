// A graded examination, its roster and rendered sheet photos for the scan
// workflow's browser tests.
import { mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { RgbaImage } from "../../src/reading/types";
import type { Exam, GradingDatabase } from "../../src/records/types";
import { photograph, renderSheet, toJpegFile } from "../render";
import type { SheetPlan } from "../render/sheet";
import { writeY4m } from "./y4m";

export const FIXTURE_DIR = join(tmpdir(), "tallyra-scan-fixtures");
// Runs on import, so the writers below can count on the directory being there.
mkdirSync(FIXTURE_DIR, { recursive: true });

export const ANSWERS_I = "ABCDABCDABCDABCDAB".split("");
export const ANSWERS_II = ["ĐSĐS", "ĐĐSS", "SSĐĐ", "ĐSSĐ"];
export const ANSWERS_III = ["12", "5", "307", "1", "44", "9"];

/**
 * Full marks are 18 × 0.25 + 4 × 1 + 6 × 0.25 = 10. The list for part II is indexed by how many of
 * the four statements are right, so three right give 0.5. Parts II and III of the key are the same
 * arrays the sheet is drawn from: changing one in a test would change both.
 */
export function threePartExam(): Exam {
  return {
    id: "exam-toan",
    name: "Giữa kỳ I",
    gradeClass: "10A1",
    subject: "Toán",
    form: "three",
    digits: 3,
    counts: { I: 18, II: 4, III: 6 },
    keys: {
      "101": {
        // Two part I answers differ from the sheet: 16 of 18 right.
        I: ["B", "A", ...ANSWERS_I.slice(2)],
        II: ANSWERS_II,
        III: ANSWERS_III,
      },
    },
    rules: { I: 0.25, II: [0, 0.1, 0.25, 0.5, 1], III: 0.25 },
  };
}

/**
 * Builds a new document on each call, so a test can replace the roster without touching another
 * test's data. SBD is a string, which keeps the leading zeros of 000719.
 */
export function backupDocument(): GradingDatabase {
  return {
    schema: 1,
    exams: [threePartExam()],
    students: [
      { id: "stu-an", sbd: "123456", name: "Nguyễn Văn An", classroom: "10A1" },
      { id: "stu-binh", sbd: "000719", name: "Trần Thị Bình", classroom: "10A1" },
    ],
    results: [],
  };
}

/**
 * A file of the same name is overwritten, so a test with a document of its own passes its own
 * name.
 */
export function writeBackup(name = "backup.json", doc: GradingDatabase = backupDocument()) {
  const path = join(FIXTURE_DIR, name);
  writeFileSync(path, JSON.stringify(doc, null, 2));
  return path;
}

export function sheetPlan(sbd = "123456", examCode = "101"): SheetPlan {
  return {
    template: "Tallyra_Phieu_3Phan_MaDe3",
    sbd,
    examCode,
    answers: { I: ANSWERS_I, II: ANSWERS_II, III: ANSWERS_III },
    seed: 7,
    pxPerPt: 2,
  };
}

/**
 * The seeds are fixed, one for the sheet and one for the photograph, so that repeated runs ask for
 * the same picture.
 */
export async function sheetPhoto(
  plan: SheetPlan = sheetPlan(),
  seed = 11,
  size = 1500,
): Promise<RgbaImage> {
  const photo = await photograph(renderSheet(plan), { seed, level: "easy", shadow: 0, size });
  return photo.image;
}

/**
 * A plan or seed left out is passed on as undefined, which makes sheetPhoto use its own defaults.
 */
export async function writeSheetPhoto(name: string, plan?: SheetPlan, seed?: number) {
  const path = join(FIXTURE_DIR, name);
  await toJpegFile(await sheetPhoto(plan, seed), path, 90);
  return path;
}

/**
 * The browser switches for Chromium's fake camera playing one rendered
 * sheet: a phone held over it, a 1080 by 1440 portrait frame.
 */
export async function fakeCameraOnSheet(video: string, seed: number): Promise<string[]> {
  const path = join(FIXTURE_DIR, video);
  writeY4m(path, await sheetPhoto(undefined, seed, 1440));
  // The first switch replaces the real camera, the second grants the camera permission without a
  // prompt, and the third names the video to play.
  return [
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-video-capture=${path}`,
  ];
}
