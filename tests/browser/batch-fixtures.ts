// A class of ten, an exam with two codes and a stack of rendered sheet
// photos for the batch import's browser tests.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { PDFDocument } from "pdf-lib";
import type { RgbaImage } from "../../src/reading/types";
import type { Exam, GradingDatabase, Student } from "../../src/records/types";
import { type PhotoOptions, photograph, renderSheet, toJpegBuffer, toJpegFile } from "../render";
import type { MarkStyle } from "../render/marks";
import { makeRng } from "../render/prng";
import { ANSWERS_I, ANSWERS_II, ANSWERS_III, FIXTURE_DIR, sheetPlan } from "./scan-fixtures";

const NAMES = [
  "Nguyễn Văn An",
  "Trần Thị Bình",
  "Lê Minh Châu",
  "Phạm Gia Dũng",
  "Hoàng Thu Hà",
  "Vũ Đức Khang",
  "Đỗ Mai Lan",
  "Bùi Quốc Minh",
  "Ngô Bảo Ngọc",
  "Đặng Hữu Phúc",
];

export const CLASS: Student[] = NAMES.map((name, i) => ({
  id: `stu-${i + 1}`,
  sbd: `1000${String(i + 1).padStart(2, "0")}`,
  name,
  classroom: "10A1",
}));

/** Code 101's key is the sheet's answers (10/10); code 102's first answer differs (9.75/10). */
export function twoCodeExam(): Exam {
  return {
    id: "exam-toan",
    name: "Giữa kỳ I",
    gradeClass: "10A1",
    subject: "Toán",
    form: "three",
    digits: 3,
    counts: { I: 18, II: 4, III: 6 },
    keys: {
      "101": { I: ANSWERS_I, II: ANSWERS_II, III: ANSWERS_III },
      "102": { I: ["B", ...ANSWERS_I.slice(1)], II: ANSWERS_II, III: ANSWERS_III },
    },
    rules: { I: 0.25, II: [0, 0.1, 0.25, 0.5, 1], III: 0.25 },
  };
}

export function writeClassBackup(name = "batch-backup.json"): string {
  const doc: GradingDatabase = {
    schema: 1,
    exams: [twoCodeExam()],
    students: CLASS,
    results: [],
  };
  const path = join(FIXTURE_DIR, name);
  writeFileSync(path, JSON.stringify(doc, null, 2));
  return path;
}

export interface StackPhoto {
  file: string;
  sbd: string;
  code: string;
  answersI?: string[];
  marks?: Record<string, MarkStyle>;
  photo?: Partial<PhotoOptions>;
}

/** A rendered sheet photographed as a phone would, saved as JPEG. */
export async function writeStackPhoto(p: StackPhoto, seed: number): Promise<string> {
  const plan = sheetPlan(p.sbd, p.code);
  if (p.answersI) plan.answers = { ...plan.answers, I: p.answersI };
  if (p.marks) plan.marks = p.marks;
  const shot = await photograph(renderSheet({ ...plan, seed }), {
    seed,
    level: "easy",
    shadow: 0,
    size: 1500,
    ...p.photo,
  });
  const path = join(FIXTURE_DIR, p.file);
  await toJpegFile(shot.image, path, 90);
  return path;
}

/** A photo of something that is not an answer sheet: a tabletop with a few dark blots. */
export async function writeNotASheet(file: string, seed: number): Promise<string> {
  const width = 1200;
  const height = 900;
  const rng = makeRng(seed, "not-a-sheet");
  const data = new Uint8ClampedArray(width * height * 4);
  const blots = Array.from({ length: 6 }, () => [
    rng.next() * width,
    rng.next() * height,
    rng.range(20, 80),
  ]);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let v = 150 + 60 * Math.sin(x / 90) * Math.cos(y / 70);
      for (const [bx, by, r] of blots) if ((x - bx) ** 2 + (y - by) ** 2 < r * r) v = 30;
      const i = (y * width + x) * 4;
      data[i] = v;
      data[i + 1] = v * 0.9;
      data[i + 2] = v * 0.8;
      data[i + 3] = 255;
    }
  }
  const path = join(FIXTURE_DIR, file);
  await toJpegFile({ width, height, data }, path, 85);
  return path;
}

/** A sheet of the class's first student, photographed at `size` pixels on the long side, as JPEG bytes. */
export async function sheetJpeg(size: number, seed = 5): Promise<Buffer> {
  const plan = sheetPlan(CLASS[0]?.sbd, "101");
  const shot = await photograph(renderSheet({ ...plan, seed, pxPerPt: 4 }), {
    seed,
    level: "easy",
    shadow: 0,
    size,
  });
  const image: RgbaImage = shot.image;
  return toJpegBuffer(image, 85);
}

/** A PDF with one scanned photo per page, each page the photo's shape at 100 dpi. */
export async function writeScanPdf(file: string, photos: readonly string[]): Promise<string> {
  const pdf = await PDFDocument.create();
  for (const photo of photos) {
    const image = await pdf.embedJpg(readFileSync(photo));
    const width = (image.width * 72) / 100;
    const height = (image.height * 72) / 100;
    pdf.addPage([width, height]).drawImage(image, { x: 0, y: 0, width, height });
  }
  const path = join(FIXTURE_DIR, file);
  writeFileSync(path, await pdf.save());
  return path;
}
