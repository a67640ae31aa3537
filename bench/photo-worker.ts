// One benchmark photo per message: drawn, photographed, JPEG-coded and read
// through the orientation search as the scan decision reads a photo.
import { parentPort } from "node:worker_threads";
import { trySheetOrientations } from "../src/reading";
import { useKernels } from "../src/reading/kernels";
import type { Point, SheetLayout } from "../src/reading/types";
import { stackBelow } from "../tests/render/fixtures";
import { type TemplateKey, templateInfo } from "../tests/render/forms";
import { toJpegBuffer } from "../tests/render/image-io";
import { loadLayouts } from "../tests/render/layout-forms";
import { type PhotoLevel, type PhotoOptions, photograph } from "../tests/render/photo";
import { doubtfulCells, expectedReading, randomSheet } from "../tests/render/random-sheet";
import { renderSheet } from "../tests/render/sheet";
import { type StudentHabit, studentSheet } from "../tests/render/student-sheets";
import { type CellCheck, type SignCells, scoreSheet, signCells } from "./score";

useKernels(!process.env.BENCH_NO_KERNELS);

/** Kept photos travel back as JPEG; at this quality they differ from the read ones by little. */
const KEPT_JPEG_QUALITY = 95;

export interface PhotoJob {
  template: TemplateKey;
  level: PhotoLevel;
  seed: number;
  /** A 1500 by 1125 camera frame, or a 2000-pixel photo file. */
  kind: "frame" | "file";
  /** Send the JPEG back for the timing runs. */
  keep: boolean;
  /**
   * A clean sheet has the plain even fills; the others are filled in real
   * pencil, with erased bubbles and hesitant marks.
   */
  clean?: boolean;
  /** A student who marks some rows otherwise than asked (see `StudentHabit`). */
  habit?: StudentHabit;
  /** Paper that is not flat, a lens, a steep view or a stack of sheets around it. */
  condition?: PhotoCondition;
  /** Read as this form rather than the one the sheet is printed on. */
  readAs?: TemplateKey;
}

export const PHOTO_CONDITIONS = {
  "curl 1%": { curl: 0.01 },
  "curl 1.5%": { curl: 0.015 },
  "barrel 0.02": { barrel: 0.02 },
  "barrel 0.03": { barrel: 0.03 },
  "perspective 12°": { viewDeg: 12 },
  "perspective 16°": { viewDeg: 16 },
  "on a stack": {},
} as const satisfies Record<string, Partial<PhotoOptions>>;

export type PhotoCondition = keyof typeof PHOTO_CONDITIONS;

function conditionOptions(job: PhotoJob): Partial<PhotoOptions> {
  if (!job.condition) return {};
  if (job.condition === "on a stack") {
    return { under: stackBelow(job.template, job.seed, 2 + (job.seed % 2)) };
  }
  return PHOTO_CONDITIONS[job.condition];
}

/** The fields of the chosen reading that the records of readings keep. */
export interface CleanReading {
  deg: number;
  sbd: string;
  examCode: string;
  I: string[];
  II: string[];
  III: string[];
  uncertain: string[];
  confidence: number;
  codeConfidence: number;
  markers: number[][];
}

export interface PhotoOutcome {
  job: PhotoJob;
  markerFailure: boolean;
  failure?: string;
  orientationRight: boolean;
  /** The chosen reading's markers lie more than a few pixels from the true corner squares. */
  markersOff: boolean;
  fullyRight: boolean;
  accepted: boolean;
  acceptedWrong: boolean;
  cells: number;
  /** Cells in doubt by design, and how many of them the reading flagged. */
  doubtful: number;
  doubtfulFlagged: number;
  wrongUnflagged: CellCheck[];
  wrongFlagged: number;
  /** On a sheet that goes to review: its wrong cells, and those of them with no "?" and no uncertain entry. */
  wrongOnFlagged: number;
  wrongOnFlaggedUnshown: number;
  /** The part III cells whose answer carries a minus or a decimal comma. */
  signCells: SignCells;
  settings: Record<string, number | boolean | null>;
  uprightDeg: 0 | 90 | 180 | 270;
  jpeg?: Uint8Array;
  /** The sheet's true exam code and candidate number, for the timing runs. */
  want?: { examCode: string; sbd: string };
  /** The chosen reading, for comparing readers against a record. */
  reading?: CleanReading;
}

/** About a quarter of the distance between neighbouring bubbles of a 1500-pixel photo. */
const MARKER_TOLERANCE_PX = 6;

/** Where a point of a w by h image lands when the image is turned clockwise by `deg`. */
function turnPoint([x, y]: Point, w: number, h: number, deg: number): Point {
  let p: Point = [x, y];
  let [cw, ch] = [w, h];
  for (let k = 0; k < deg / 90; k++) {
    p = [ch - 1 - p[1], p[0]];
    [cw, ch] = [ch, cw];
  }
  return p;
}

export function countsFor(template: TemplateKey) {
  return templateInfo(template).form === "120"
    ? { I: 120, II: 0, III: 0 }
    : { I: 40, II: 8, III: 6 };
}

async function run(job: PhotoJob): Promise<PhotoOutcome> {
  const { template, level, seed, kind } = job;
  const drawn = job.habit
    ? studentSheet(template, seed, job.habit)
    : job.clean
      ? randomSheet(template, seed)
      : randomSheet(template, seed, { pencil: "real" });
  const plan = { ...drawn, seed };
  const page = renderSheet(plan);
  const landscape = kind === "frame" && seed % 2 === 0;
  const turn = (seed >> 1) % 2;
  const quarterTurns = (kind === "file" ? seed % 4 : landscape ? 2 * turn : 1 + 2 * turn) as
    | 0
    | 1
    | 2
    | 3;
  const photo = await photograph(page, {
    seed,
    level,
    size: kind === "frame" ? 1500 : 2000,
    landscape,
    quarterTurns,
    ...conditionOptions(job),
  });
  const image = photo.image;
  const readAs = job.readAs ?? template;
  const { form, digits } = templateInfo(readAs);
  const counts = countsFor(readAs);
  const want = expectedReading(plan, countsFor(template));
  const doubtful = doubtfulCells(plan, counts);
  const outcome: PhotoOutcome = {
    job,
    markerFailure: false,
    orientationRight: false,
    markersOff: false,
    fullyRight: false,
    accepted: false,
    acceptedWrong: false,
    cells: 0,
    doubtful: doubtful.length,
    doubtfulFlagged: 0,
    wrongUnflagged: [],
    wrongFlagged: 0,
    wrongOnFlagged: 0,
    wrongOnFlaggedUnshown: 0,
    signCells: { cells: 0, right: 0, wrongUnflagged: 0, flagged: 0, doubtful: 0 },
    settings: photo.settings,
    uprightDeg: photo.uprightDeg,
    jpeg: job.keep ? new Uint8Array(await toJpegBuffer(image, KEPT_JPEG_QUALITY)) : undefined,
    want: { examCode: want.examCode, sbd: want.sbd },
  };
  try {
    const { best } = await trySheetOrientations({
      image,
      layout: loadLayouts()[readAs] as SheetLayout,
      exam: { form, digits, counts, keys: { [want.examCode]: { I: [], II: [], III: [] } } },
      students: [{ id: "hs", sbd: want.sbd, name: "Học sinh", classroom: "12A" }],
      manual: true,
      state: { lastGoodOrientation: null, scanDirectionAttempt: 0, pendingFirstReading: false },
      yieldToDisplay: async () => {},
    });
    const score = scoreSheet(best.result, want, doubtful);
    const r = best.result;
    outcome.reading = {
      deg: best.deg,
      sbd: r.sbd,
      examCode: r.examCode,
      I: r.I,
      II: r.II,
      III: r.III,
      uncertain: r.uncertain,
      confidence: r.confidence,
      codeConfidence: r.codeConfidence,
      markers: r.markers.map(([x, y]) => [Math.round(100 * x) / 100, Math.round(100 * y) / 100]),
    };
    outcome.orientationRight = best.deg === photo.uprightDeg;
    const truth = photo.markers.map((p) => turnPoint(p, image.width, image.height, best.deg));
    outcome.markersOff = best.result.markers.some(
      (m, i) =>
        Math.hypot(m[0] - (truth[i] as Point)[0], m[1] - (truth[i] as Point)[1]) >
        MARKER_TOLERANCE_PX,
    );
    outcome.fullyRight = score.fullyRight;
    outcome.accepted = score.accepted;
    outcome.acceptedWrong = score.acceptedWrong;
    outcome.cells = score.cells.length;
    outcome.doubtful = score.doubtful;
    outcome.doubtfulFlagged = score.doubtfulFlagged;
    outcome.wrongUnflagged = score.cells.filter((c) => c.wrong && !c.flagged);
    outcome.wrongFlagged = score.cells.filter((c) => c.wrong && c.flagged).length;
    if (!score.accepted) {
      outcome.wrongOnFlagged = score.cells.filter((c) => c.wrong).length;
      outcome.wrongOnFlaggedUnshown = outcome.wrongUnflagged.length;
    }
    outcome.signCells = signCells(score.cells);
  } catch (error) {
    outcome.markerFailure = true;
    outcome.failure = error instanceof Error ? error.message : String(error);
  }
  return outcome;
}

parentPort?.on("message", (job: PhotoJob) => {
  run(job).then(
    (outcome) => parentPort?.postMessage(outcome),
    (error: unknown) => parentPort?.postMessage({ job, crash: String(error) }),
  );
});
