// Reading benchmark: synthetic photos of the four forms at three difficulty
// settings, read as the scan decision reads them, and rows of the marks
// students make when they do not fill as asked and of paper that is not flat.
//   npm run bench [-- --per 100 --workers 14] [--record FILE | --compare FILE]
//                 [--rows all|current|marks|conditions] [--marks-per 15]
// --rows current runs the settings' rows alone, --rows marks the marks' and
// conditions' rows alone, --rows conditions the conditions' rows alone;
// --marks-per sets their sheets per form and row.
// --record keeps every photo's chosen reading in FILE; --compare lists the
// photos read otherwise than FILE says; --no-kernels reads and times with
// the JavaScript passes alone, where the WebAssembly kernels would run.
// Sheets are filled in real pencil: fills over and under the ring, light
// pencils, changed answers with the erased bubble beside the new fill, and
// hesitant marks. Photos are drawn and read for accuracy in worker threads;
// the timings are taken afterwards on the main thread alone.
import { availableParallelism } from "node:os";
import type { FrameScratch, SheetLayout } from "../src/reading";
import { kernelsReady, useKernels } from "../src/reading/kernels";
import { TEMPLATE_KEYS, type TemplateKey } from "../tests/render/forms";
import { decodeImage } from "../tests/render/image-io";
import { loadLayouts } from "../tests/render/layout-forms";
import type { PhotoLevel } from "../tests/render/photo";
import { STUDENT_HABITS, type StudentHabit } from "../tests/render/student-sheets";
import { runPhotoJobs } from "./photo-pool";
import {
  PHOTO_CONDITIONS,
  type PhotoCondition,
  type PhotoJob,
  type PhotoOutcome,
} from "./photo-worker";
import { compareRecord, inRecord, writeRecord } from "./reading-record";
import { type StepTimes, timeSteps } from "./timing";

/**
 * The order matters: makeJobs adds 1000 times a setting's index to the seed, so reordering these
 * gives the same seeds to other settings, and a record kept earlier no longer describes the same
 * photos.
 */
const LEVELS: PhotoLevel[] = ["easy", "normal", "hard"];
/**
 * Share of the sheets per form and setting that are made as photo files instead of camera frames:
 * of 100 sheets, 80 are frames and 20 are files.
 */
const FILES_SHARE = 0.2;
/**
 * Counted per form, setting and kind, so a form has up to 3 x 3 = 9 frames and 9 files to time,
 * provided the run draws that many.
 */
const KEPT_FOR_TIMING_PER_KIND = 3;
/** Targets as multiples of the floor measured in the same run: machine speed varies. */
const ONE_ORIENTATION_FLOORS = 2.5;
const FOUR_ORIENTATIONS_FLOORS = 6;
/**
 * The limit for the p90 is looser than the one for the median because it judges the slow tail of
 * the same runs.
 */
const FOUR_ORIENTATIONS_P90_FLOORS = 9;
/** Per cent of sheets read fully right that each setting must reach; easy has none of its own. */
const FULLY_RIGHT_TARGETS: Partial<Record<PhotoLevel, number>> = { normal: 99.5, hard: 97 };

/**
 * Reads the number after a flag. A missing flag, a flag with nothing after it, text that is not a
 * number, zero and negative values all give the fallback without an error; a fraction is cut down,
 * so 14.7 becomes 14.
 */
function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
}

/**
 * Returns the argument after the flag as it stands, unchecked; undefined when the flag is absent
 * or is the last argument.
 */
function textOption(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/**
 * The settings' jobs: one sheet for each form, setting and number below `perCell`. Seeds stay
 * distinct while `perCell` is at most 1000, since the next setting's seeds begin 1000 further on.
 * That matters because records are keyed by form and seed.
 */
function makeJobs(perCell: number): PhotoJob[] {
  // At least one file even in a tiny run: 2 sheets give round(0.4) = 0, raised to 1, so one frame
  // and one file. A single sheet is therefore a file, and there is no frame at all.
  const files = Math.max(1, Math.round(perCell * FILES_SHARE));
  const jobs: PhotoJob[] = [];
  TEMPLATE_KEYS.forEach((template, t) => {
    LEVELS.forEach((level, l) => {
      for (let i = 0; i < perCell; i++) {
        // The files come last, so the kind at a given seed depends on `perCell`: sheet 16 is a
        // file when 20 are drawn and a frame when 100 are. A record is therefore comparable with
        // runs of the same --per.
        const kind = i < perCell - files ? "frame" : "file";
        // Position within its own kind, so that the first three frames and the first three files
        // are kept. Of 100 sheets, number 80 is file 0.
        const nth = kind === "frame" ? i : i - (perCell - files);
        // Form, setting and sheet can be read back from the seed: the second form, hard, sheet 5
        // has 100000 + 10000 + 2000 + 5 = 112005.
        const seed = 100_000 + 10_000 * t + 1000 * l + i;
        jobs.push({ template, level, seed, kind, keep: nth < KEPT_FOR_TIMING_PER_KIND });
      }
    });
  });
  return jobs;
}

/** A row of marks or conditions: what is done to the sheets, and on which forms. */
interface MarkRow {
  /**
   * Doubles as the key that ties outcomes to their row: it must equal what rowOfJob returns for
   * the row's jobs, or the reports drop them.
   */
  name: string;
  habit?: StudentHabit;
  condition?: PhotoCondition;
  /**
   * The form the reader is told to expect, when it differs from the one the sheet is drawn on.
   */
  readAs?: TemplateKey;
  /**
   * A row of a single form is given four times the sheets and is labelled as the 4-digit form in
   * the report.
   */
  templates: readonly TemplateKey[];
  /** Per cent of sheets that must be read (fully right, or flagged for review). */
  readTarget?: number;
}

/**
 * Shared by the row and by rowOfJob, because a job of this row carries no name of its own, just
 * `readAs`.
 */
const WRONG_FORM = "120, 4-digit code read as 3-digit";

/**
 * A row's index goes into its seeds, 10000 per row, so inserting or moving a row changes the
 * photos of every row after it and unsettles a record. Each row sets one of `habit`, `condition`
 * and `readAs`.
 */
const MARK_ROWS: MarkRow[] = [
  ...STUDENT_HABITS.map((habit) => ({ name: habit, habit, templates: TEMPLATE_KEYS })),
  {
    name: WRONG_FORM,
    readAs: "Tallyra_Phieu_120Cau_MaDe3",
    templates: ["Tallyra_Phieu_120Cau_MaDe4"],
  },
  ...(Object.keys(PHOTO_CONDITIONS) as PhotoCondition[]).map((condition) => ({
    name: condition,
    condition,
    templates: TEMPLATE_KEYS,
    readTarget: 90,
  })),
];

/** Wrong cells on sheets sent to review that show no "?": at most this share of them. */
const UNSHOWN_WRONG_TARGET = 1;

/** The marks' rows: `perRow` sheets per form and row, four times that on a row of one form. */
function makeMarkJobs(perRow: number, conditionsOnly = false): PhotoJob[] {
  const jobs: PhotoJob[] = [];
  MARK_ROWS.forEach((row, r) => {
    // Skipping inside the loop keeps the row's index, so --rows conditions draws the same photos
    // for these rows as --rows marks does.
    if (conditionsOnly && !row.condition) return;
    // Keeps the rows equally heavy: at 15 per form, a row of all four forms has 60 sheets, and so
    // has a row of one form.
    const each = row.templates.length === 1 ? 4 * perRow : perRow;
    for (const template of row.templates) {
      // The form's place among all forms, not within the row, so a form keeps its seed offset
      // whichever forms the row names.
      const t = TEMPLATE_KEYS.indexOf(template);
      for (let i = 0; i < each; i++) {
        // Row index 2, second form, sheet 3 gives 700000 + 20000 + 1000 + 3 = 721003. The base
        // keeps these apart from the settings' seeds, which start at 100000.
        const seed = 700_000 + 10_000 * r + 1000 * t + i;
        // Nothing is kept for timing here, so these photos send no JPEG back. Every fifth is a
        // file: of 15 sheets, numbers 4, 9 and 14.
        jobs.push({
          template,
          level: "normal",
          seed,
          kind: i % 5 === 4 ? "file" : "frame",
          keep: false,
          habit: row.habit,
          condition: row.condition,
          readAs: row.readAs,
        });
      }
    }
  });
  return jobs;
}

/**
 * The name of the row a job belongs to, or undefined for the settings' jobs; main splits the
 * outcomes on exactly this.
 */
const rowOfJob = (job: PhotoJob) =>
  job.habit ?? job.condition ?? (job.readAs ? WRONG_FORM : undefined);

/** Read: the right turn, and either fully right or sent to review. */
const isRead = (o: PhotoOutcome) =>
  !o.markerFailure && o.orientationRight && (o.fullyRight || !o.accepted);

/**
 * Adds up one figure over the outcomes; 0 for an empty list.
 */
const sum = (o: PhotoOutcome[], f: (x: PhotoOutcome) => number) => o.reduce((s, x) => s + f(x), 0);

/**
 * One line per row of marks or conditions, with the outcomes of its forms pooled. markFormsReport
 * splits the same outcomes by form.
 */
function markRowsReport(outcomes: PhotoOutcome[]): string {
  const rows: string[][] = [];
  for (const row of MARK_ROWS) {
    const o = outcomes.filter((x) => rowOfJob(x.job) === row.name);
    // Rows left out of this run, as the marks are under --rows conditions, get no line at all.
    if (o.length === 0) continue;
    const read = o.filter(isRead).length;
    const right = o.filter((x) => x.fullyRight).length;
    // The worker fills this count just for sheets that were not accepted, so accepted sheets add 0
    // and the last share is taken over flagged sheets alone.
    const wrongFlagged = sum(o, (x) => x.wrongOnFlagged);
    const unshown = sum(o, (x) => x.wrongOnFlaggedUnshown);
    // The cells stand in the order of the headings below; a column added to one must be added to
    // the other at the same place.
    rows.push([
      row.name,
      row.templates.length === 1 ? "120 4-digit" : "all four",
      String(o.length),
      `${right} (${pct(right, o.length)})`,
      `${read} (${pct(read, o.length)})`,
      String(o.filter((x) => x.markerFailure).length),
      `${sum(o, (x) => x.wrongUnflagged.length)} / ${sum(o, (x) => x.cells)}`,
      String(o.filter((x) => x.accepted).length),
      String(o.filter((x) => x.acceptedWrong).length),
      `${unshown} / ${wrongFlagged}`,
      `${sum(o, (x) => x.doubtfulFlagged)} / ${sum(o, (x) => x.doubtful)}`,
    ]);
  }
  return table(
    [
      "row",
      "forms",
      "sheets",
      "fully right",
      "read",
      "failed",
      "wrong unflagged cells",
      "auto-accepted",
      "accepted with a wrong cell",
      "wrong cells on flagged sheets not shown as ?",
      "doubtful cells flagged",
    ],
    rows,
  );
}

/** Per form: read, accepted with a wrong cell, and unshown of the wrong cells on flagged sheets. */
function markFormsReport(outcomes: PhotoOutcome[]): string {
  const rows: string[][] = [];
  for (const row of MARK_ROWS) {
    // A form the row does not cover gets a dash, not a gap, so the later forms stay under their
    // own headings.
    const cells = TEMPLATE_KEYS.map((template) => {
      const o = outcomes.filter((x) => rowOfJob(x.job) === row.name && x.job.template === template);
      if (o.length === 0) return "-";
      const unshown = sum(o, (x) => x.wrongOnFlaggedUnshown);
      const wrong = sum(o, (x) => x.wrongOnFlagged);
      return `${o.filter(isRead).length}/${o.length} · ${o.filter((x) => x.acceptedWrong).length} · ${unshown}/${wrong}`;
    });
    if (cells.every((c) => c === "-")) continue;
    // The blank second cell is there for the layout: table() aligns the first two columns left and
    // the rest right, so all the form columns come out aligned alike.
    rows.push([row.name, "", ...cells]);
  }
  return table(["row", "", ...TEMPLATE_KEYS], rows);
}

/**
 * One line per row that was run, judging its accepted errors, its unshown errors and, where the
 * row sets a target, its share of sheets read.
 */
function markTargets(outcomes: PhotoOutcome[], verdict: (ok: boolean) => string): string[] {
  const lines: string[] = [];
  for (const row of MARK_ROWS) {
    const o = outcomes.filter((x) => rowOfJob(x.job) === row.name);
    if (o.length === 0) continue;
    const accepted = o.filter((x) => x.acceptedWrong).length;
    const wrong = sum(o, (x) => x.wrongOnFlagged);
    const unshown = sum(o, (x) => x.wrongOnFlaggedUnshown);
    // Shares are compared by multiplying out, not dividing, so a row with no wrong cells gives 0
    // <= 0 and is met, although its share prints as a dash. One unshown cell of 100 is met, 100 <=
    // 100; one of 99 is not.
    const parts = [
      `accepted with a wrong cell ${accepted} (none): ${verdict(accepted === 0)}`,
      `not shown as ? ${pct(unshown, wrong)} of ${wrong} (at most ${UNSHOWN_WRONG_TARGET}%): ${verdict(100 * unshown <= UNSHOWN_WRONG_TARGET * wrong)}`,
    ];
    // The conditions' rows carry this target and the marks' rows do not. At 90%, 54 of 60 sheets
    // is just enough: 5400 >= 5400.
    if (row.readTarget !== undefined) {
      const read = o.filter(isRead).length;
      parts.push(
        `read ${pct(read, o.length)} (at least ${row.readTarget}%): ${verdict(100 * read >= row.readTarget * o.length)}`,
      );
    }
    lines.push(`  ${row.name}: ${parts.join("; ")}`);
  }
  return lines;
}

/**
 * For display alone. Rounding can hide a miss: 1 of 96 prints as 1.0% though it is over a limit of
 * 1%, which is why the verdicts work from the raw counts.
 */
const pct = (n: number, of: number) => (of === 0 ? "-" : `${((100 * n) / of).toFixed(1)}%`);

/**
 * Lays out plain text columns, each as wide as its longest cell or heading. Rows need one cell per
 * heading, in the same order.
 */
function table(head: string[], rows: string[][]): string {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? "").length)));
  // The first two columns hold names and are padded on the right; the others hold figures and are
  // padded on the left.
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i < 2 ? c.padEnd(widths[i] as number) : c.padStart(widths[i] as number)))
      .join("  ");
  return [line(head), widths.map((w) => "-".repeat(w)).join("  "), ...rows.map(line)].join("\n");
}

function median(values: number[]): number {
  // Sorts a copy, so the caller's list keeps its order, and compares as numbers, since the default
  // sort would put 10 before 9.
  const s = [...values].sort((a, b) => a - b);
  // The upper middle position: with 4, 1, 3, 2 it is index 2 of the sorted values, and the result
  // is (2 + 3) / 2 = 2.5. An empty list gives NaN.
  const m = s.length >> 1;
  return s.length === 0
    ? Number.NaN
    : s.length % 2
      ? (s[m] as number)
      : ((s[m - 1] as number) + (s[m] as number)) / 2;
}

/** The value below which a share `q` of the sorted values lie (nearest rank). */
function quantile(values: number[], q: number): number {
  // With 27 values and q = 0.9 the rank is ceil(24.3) = 25, so index 24, the third largest. `q`
  // must be above 0, or the index falls to -1.
  const s = [...values].sort((a, b) => a - b);
  return s.length === 0
    ? Number.NaN
    : (s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)] as number);
}

/**
 * Shows a dash for an empty list, where median and quantile would both print NaN.
 */
const medP90 = (values: number[]) =>
  values.length === 0 ? "-" : `${median(values).toFixed(1)} / ${quantile(values, 0.9).toFixed(1)}`;

/**
 * One line for each form and setting; the figures come from the workers' scores, and nothing is
 * read again here.
 */
function accuracyReport(outcomes: PhotoOutcome[]): string {
  const rows: string[][] = [];
  for (const template of TEMPLATE_KEYS) {
    for (const level of LEVELS) {
      const o = outcomes.filter((x) => x.job.template === template && x.job.level === level);
      // A photo whose search throws keeps its cell count at 0, so it does not enlarge this total;
      // it shows under marker failures instead.
      const cells = o.reduce((s, x) => s + x.cells, 0);
      const wrong = o.reduce((s, x) => s + x.wrongUnflagged.length, 0);
      const right = o.filter((x) => x.fullyRight).length;
      // Unlike the cell count, this is set before the reading is tried, so a failed photo still
      // adds its doubtful cells, with none of them flagged.
      const doubtful = o.reduce((s, x) => s + x.doubtful, 0);
      const flagged = o.reduce((s, x) => s + x.doubtfulFlagged, 0);
      // Marker failure, wrong turn and wrong markers exclude one another, so a photo is counted in
      // at most one of those three columns.
      rows.push([
        template,
        level,
        String(o.length),
        `${right} (${pct(right, o.length)})`,
        `${wrong} / ${cells}`,
        String(o.reduce((s, x) => s + x.wrongFlagged, 0)),
        String(o.filter((x) => x.accepted).length),
        String(o.filter((x) => x.acceptedWrong).length),
        String(o.filter((x) => x.markerFailure).length),
        String(o.filter((x) => !x.markerFailure && !x.orientationRight).length),
        String(o.filter((x) => !x.markerFailure && x.orientationRight && x.markersOff).length),
        `${flagged} / ${doubtful}`,
        `${o.reduce((s, x) => s + x.wrongOnFlaggedUnshown, 0)} / ${o.reduce((s, x) => s + x.wrongOnFlagged, 0)}`,
      ]);
    }
  }
  return table(
    [
      "form",
      "setting",
      "sheets",
      "fully right",
      "wrong unflagged cells",
      "wrong flagged",
      "auto-accepted",
      "accepted with a wrong cell",
      "marker failures",
      "wrong turn",
      "wrong markers",
      "doubtful cells flagged",
      "wrong cells on flagged sheets not shown as ?",
    ],
    rows,
  );
}

/** The part III answers with a minus or a decimal comma, on the forms that have them. */
function signReport(outcomes: PhotoOutcome[]): string {
  const rows: string[][] = [];
  for (const template of TEMPLATE_KEYS) {
    for (const level of LEVELS) {
      const o = outcomes.filter((x) => x.job.template === template && x.job.level === level);
      // Hides the outer `sum` within this loop: it takes the name of a field and adds it over this
      // form's and setting's photos.
      const sum = (field: keyof PhotoOutcome["signCells"]) =>
        o.reduce((s, x) => s + x.signCells[field], 0);
      const cells = sum("cells");
      // Forms without part III have no such cells and are left out, instead of showing lines of
      // zeros.
      if (cells === 0) continue;
      rows.push([
        template,
        level,
        String(cells),
        `${sum("right")} (${pct(sum("right"), cells)})`,
        String(sum("wrongUnflagged")),
        `${sum("flagged")} (${pct(sum("flagged"), cells)})`,
        String(sum("doubtful")),
      ]);
    }
  }
  return table(
    [
      "form",
      "setting",
      "sign/comma cells",
      "read right",
      "wrong unflagged",
      "flagged",
      "of them in doubt by design",
    ],
    rows,
  );
}

function caseList(outcomes: PhotoOutcome[], limit: number): string[] {
  // Picks out the photos worth looking at one by one. Wrong cells that were flagged on a sheet
  // sent to review do not qualify.
  const bad = outcomes.filter(
    (o) => o.wrongUnflagged.length > 0 || o.acceptedWrong || o.markerFailure,
  );
  const lines = bad.slice(0, limit).map((o) => {
    const s = o.settings;
    // A failure shows its message; otherwise the first four wrong cells are named and the rest
    // counted, so seven wrong cells end in "+3".
    const what = o.markerFailure
      ? (o.failure ?? "")
      : o.wrongUnflagged
          .slice(0, 4)
          .map((c) => `${c.name} ${JSON.stringify(c.got)} for ${JSON.stringify(c.want)}`)
          .join(", ") + (o.wrongUnflagged.length > 4 ? `, +${o.wrongUnflagged.length - 4}` : "");
    // Settings may be numbers, booleans or null, hence the conversion before formatting; null
    // comes out as 0.00.
    const light = `shadow ${Number(s.shadow).toFixed(2)} blur ${Number(s.blur).toFixed(2)} tilt ${Number(s.tilt).toFixed(1)} jpeg ${s.jpegQuality}`;
    const tags = `${o.acceptedWrong ? " [accepted]" : ""}${o.markersOff ? " [wrong markers]" : ""}`;
    return `  ${o.job.template} ${o.job.level} ${o.job.kind} seed ${o.job.seed}${tags}: ${what} (${light})`;
  });
  // The remainder is stated so that a cut list is not taken for the whole: 47 cases at a limit of
  // 30 add "and 17 more".
  if (bad.length > limit) lines.push(`  … and ${bad.length - limit} more`);
  return lines;
}

/** Each kept photo is timed this often, for steadier medians and a p90. */
const TIMING_REPEATS = 3;

/**
 * Gives both the column order and the headings of the timing table, so a step added here appears
 * in both at once.
 */
const STEPS: [keyof StepTimes, string][] = [
  ["floor", "floor"],
  ["frames", "frames"],
  ["location", "marker location"],
  ["reading", "reading"],
  ["oneOrientation", "location + reading"],
  ["decision", "decision"],
  ["fourOrientations", "four orientations"],
];

/**
 * Times the kept photos one after another on this thread. It returns the table as text, and the
 * raw times by form and kind, from which currentReport works out its targets.
 */
async function timingReport(
  outcomes: PhotoOutcome[],
): Promise<{ text: string; byKey: Map<string, StepTimes[]> }> {
  const layouts = loadLayouts();
  const byKey = new Map<string, StepTimes[]>();
  // Photos whose reading failed are kept as well, since the worker codes the JPEG before it tries
  // to read.
  const kept = outcomes.filter((o) => o.jpeg && o.want);
  // One scratch object goes to every call, warm-up included, so that work buffers can carry over
  // from photo to photo.
  const scratch: FrameScratch = {};
  let warmed = false;
  for (const o of kept) {
    // Decoding happens outside timeSteps and is not part of its times. The pixels come from the
    // kept JPEG, so they differ slightly from those the worker read.
    const image = await decodeImage(Buffer.from(o.jpeg as Uint8Array));
    const layout = layouts[o.job.template] as SheetLayout;
    const known = o.want as { examCode: string; sbd: string };
    if (!warmed) {
      // Three runs on the first photo are thrown away, so that the first recorded times are not
      // those of code the engine has yet to optimise.
      for (let i = 0; i < 3; i++)
        await timeSteps(image, o.uprightDeg, o.job.template, layout, known, scratch);
      warmed = true;
    }
    for (let i = 0; i < TIMING_REPEATS; i++) {
      const t = await timeSteps(image, o.uprightDeg, o.job.template, layout, known, scratch);
      // A run without a result is skipped, so the table's n can be below photos times repeats.
      if (!t) continue;
      // currentReport selects the camera frames by the end of this key, so the kind must stay
      // last, after the bar.
      const key = `${o.job.template}|${o.job.kind}`;
      byKey.set(key, [...(byKey.get(key) ?? []), t]);
    }
  }
  const rows: string[][] = [];
  for (const template of TEMPLATE_KEYS) {
    for (const kind of ["frame", "file"] as const) {
      const t = byKey.get(`${template}|${kind}`) ?? [];
      rows.push([
        template,
        kind === "frame" ? "1500x1125 frame" : "2000 px file",
        String(t.length),
        ...STEPS.map(([step]) => medP90(t.map((x) => x[step]))),
        t.length === 0
          ? "-"
          : `${(median(t.map((x) => x.heapBytes)) / 1e6).toFixed(2)} / ${(median(t.map((x) => x.bufferBytes)) / 1e6).toFixed(2)}`,
      ]);
    }
  }
  const text = table(
    ["form", "photo", "n", ...STEPS.map(([, name]) => name), "MB heap / buffers"],
    rows,
  );
  return { text, byKey };
}

/**
 * Builds the jobs, has the workers read them, writes or compares the record, then reports the
 * settings' photos and the marks' photos separately. Lines gather in `out` and are printed
 * together at the end.
 */
async function main(): Promise<void> {
  // The photo workers take the setting from the environment they inherit.
  if (process.argv.includes("--no-kernels")) process.env.BENCH_NO_KERNELS = "1";
  // Sets the choice for this thread's timings. The workers make theirs as they load, so the
  // environment has to be set before runPhotoJobs is called.
  useKernels(!process.env.BENCH_NO_KERNELS);
  const perCell = option("--per", 100);
  const marksPer = option("--marks-per", 15);
  // Leaves one processor for the main thread by default, but asks for at least one worker.
  const workers = option("--workers", Math.max(1, availableParallelism() - 1));
  const rows = textOption("--rows") ?? "all";
  // Stops before any photo is drawn, so a mistyped value does not cost a whole run.
  if (!["all", "current", "marks", "conditions"].includes(rows))
    throw new Error(`--rows ${rows}: all, current, marks or conditions`);
  const currentJobs = rows === "marks" || rows === "conditions" ? [] : makeJobs(perCell);
  const markJobs = rows === "current" ? [] : makeMarkJobs(marksPer, rows === "conditions");
  const jobs = [...currentJobs, ...markJobs];
  const started = performance.now();
  // Progress goes to the error stream, so the report on standard output can be redirected cleanly
  // to a file.
  process.stderr.write(`Drawing and reading ${jobs.length} photos in ${workers} workers…\n`);
  const all = await runPhotoJobs(jobs, workers);
  // Seed order makes the case lists, the timing order and the record the same from run to run,
  // however the work was shared out.
  all.sort((a, b) => a.job.seed - b.job.seed);
  const recordTo = textOption("--record");
  // Holds the marks' photos as well as the settings'. It is written before the comparison below,
  // so naming one file for both compares the run with itself.
  if (recordTo) writeRecord(recordTo, all);
  const compareTo = textOption("--compare");
  // Photos missing from the file are set aside first; compareRecord would otherwise report each of
  // them as a difference. Their number is given in the report.
  const recorded = compareTo ? inRecord(compareTo, all) : [];
  const differences = compareTo ? compareRecord(compareTo, recorded) : [];
  const outcomes = all.filter((o) => rowOfJob(o.job) === undefined);
  const marked = all.filter((o) => rowOfJob(o.job) !== undefined);
  const out: string[] = [];
  if (outcomes.length > 0) await currentReport(out, outcomes, perCell, compareTo, differences);
  if (marked.length > 0) {
    if (out.length > 0) out.push("");
    out.push(
      `Marks students make and paper that is not flat: ${marked.length} photos, ${marksPer} per form and row (normal setting)`,
    );
    out.push(markRowsReport(marked));
    out.push(
      "  crossed: a fill scribbled out and another filled; circled: a loop round the answer;",
      "  circled digits: in the candidate number, the code and part III; tick, cross, dot, half:",
      "  the answer so marked; double: two answers filled in earnest; skipped column: a blank",
      "  column inside the candidate number. A doubtful cell (every such mark) is right read as",
      "  meant or with '?' or an uncertain entry. read: the right turn, and fully right or sent to",
      "  review (not auto-accepted); failed: no turn found the markers; wrong cells on flagged",
      "  sheets not shown as ?: of the wrong cells of sheets that go to review, those with no '?'",
      "  and no uncertain entry naming them.",
    );
    out.push("");
    out.push(
      "By form: read / sheets · accepted with a wrong cell · not shown as ? / wrong cells on flagged sheets",
    );
    out.push(markFormsReport(marked));
    out.push("");
    out.push("Targets of the marks and conditions");
    out.push(...markTargets(marked, (ok) => (ok ? "met" : "NOT met")));
    const cases = caseList(marked, 30);
    if (cases.length > 0) {
      out.push("");
      out.push("Marked sheets with a wrong unflagged cell, an accepted wrong cell or no markers:");
      out.push(...cases);
    }
  }
  if (compareTo) {
    out.push("");
    out.push(
      `Readings unlike ${compareTo}: ${differences.length} of ${recorded.length} recorded (${all.length - recorded.length} photos not in it)`,
    );
    // At most 40 differences are listed, while the count above covers them all.
    out.push(...differences.slice(0, 40).map((d) => `  ${d}`));
  }
  out.push("");
  out.push(`Total ${((performance.now() - started) / 1000).toFixed(0)} s`);
  process.stdout.write(`${out.join("\n")}\n`);
}

/** The settings' rows: accuracy, signs, timings and their targets. */
async function currentReport(
  out: string[],
  outcomes: PhotoOutcome[],
  perCell: number,
  compareTo: string | undefined,
  differences: string[],
): Promise<void> {
  process.stderr.write("Timing on the main thread…\n");
  // Runs after the workers have delivered every photo, so reading in other threads does not
  // compete with the timings.
  const timing = await timingReport(outcomes);
  out.push(`Sheet reading benchmark: ${outcomes.length} photos, ${perCell} per form and setting`);
  out.push(
    "(frames 1500x1125 and 2000-pixel files; every question filled in real pencil and read)",
  );
  out.push("");
  out.push("Accuracy");
  out.push(accuracyReport(outcomes));
  out.push(
    "  doubtful cells: a hesitant mark or a dark erased bubble leaves what the student meant",
    "  in doubt; such a cell is right read as meant or flagged with '?' or an uncertain entry.",
    "  fully right: every cell right and no uncertain entry but for doubtful cells; wrong",
    "  unflagged: a cell read wrong with no '?' and no uncertain entry for it; auto-accepted:",
    "  code clear and no uncertain entry other than 'SBD ' ones; accepted with a wrong cell:",
    "  auto-accepted and a cell other than a flagged SBD wrong; marker failures: no turn found",
    "  the markers; wrong markers: right turn, but a located marker more than 6 px from its",
    "  corner square; doubtful cells flagged: read with '?' or named by an uncertain entry.",
  );
  out.push("");
  out.push("Part III answers with a minus sign or a decimal comma");
  out.push(signReport(outcomes));
  out.push(
    "  read right: the answer as meant, with no '?' and no uncertain entry for it; wrong",
    "  unflagged: another answer with no '?' and no entry; flagged: read with '?' or named by",
    "  an uncertain entry; in doubt by design: a hesitant or dark erased bubble in the answer.",
  );
  const cases = caseList(outcomes, 30);
  if (cases.length > 0) {
    out.push("");
    out.push("Sheets with a wrong unflagged cell, an accepted wrong cell or no markers:");
    out.push(...cases);
  }
  out.push("");
  out.push(
    `Milliseconds, median / p90 (Node, main thread; ${kernelsReady() ? "WebAssembly SIMD kernels" : "JavaScript passes only"})`,
  );
  out.push(timing.text);
  out.push(
    "  floor: one pass turning every pixel of the photo to grey and summing it; frames: the",
    "  marker frame and the calibrated reader's frame; reading: the form's reader on the upright",
    "  turn; decision: the whole search with the code and student known, as when grading, which",
    "  stops at the right turn; four orientations: the whole search with no answer key, so that",
    "  all four turns are read; MB heap / buffers: median allocated per decision with the frames'",
    "  buffers kept, on the JavaScript heap and in array buffers (where a full-size one would show).",
  );
  out.push("");
  out.push("Targets");
  // The time targets pool the frames of all forms; the 2000-pixel files appear in the table but
  // are not judged.
  const frames = [...timing.byKey.entries()]
    .filter(([k]) => k.endsWith("|frame"))
    .flatMap(([, v]) => v);
  const floor = median(frames.map((t) => t.floor));
  const times = (step: keyof StepTimes) => frames.map((t) => t[step]);
  const verdict = (ok: boolean) => (ok ? "met" : "NOT met");
  // The limit scales with the floor: at a floor of 4 ms, 2.5x allows 10 ms. With no frames timed
  // the medians are NaN, every comparison is false and the line says NOT met.
  const against = (label: string, value: number, limit: number) =>
    `  ${label} ${value.toFixed(1)} ms = ${(value / floor).toFixed(2)}x the floor (at most ${limit}x): ${verdict(value <= limit * floor)}`;
  out.push(`  1500x1125 frames, floor median ${floor.toFixed(2)} ms`);
  out.push(
    against(
      "marker location + one reading, median",
      median(times("oneOrientation")),
      ONE_ORIENTATION_FLOORS,
    ),
  );
  out.push(
    against(
      "four-orientation decision, median",
      median(times("fourOrientations")),
      FOUR_ORIENTATIONS_FLOORS,
    ),
  );
  out.push(
    against(
      "four-orientation decision, p90",
      quantile(times("fourOrientations"), 0.9),
      FOUR_ORIENTATIONS_P90_FLOORS,
    ),
  );
  // The count covers every recorded photo of the run, so differences among the marks' photos count
  // against this target too.
  if (compareTo) {
    const n = differences.length;
    out.push(`  readings as in ${compareTo}: ${n} differ: ${verdict(n === 0)}`);
  }
  for (const level of LEVELS) {
    const target = FULLY_RIGHT_TARGETS[level];
    // A setting without a target, such as easy, is passed over here but still judged for accepted
    // errors below.
    if (target === undefined) continue;
    // All forms are pooled: with 400 normal sheets, 99.5% asks for 398 right, as 100 x 398 = 39800
    // equals 99.5 x 400.
    const o = outcomes.filter((x) => x.job.level === level);
    const right = o.filter((x) => x.fullyRight).length;
    out.push(
      `  ${level} setting fully right ${pct(right, o.length)} (at least ${target}%): ${verdict(100 * right >= target * o.length)}`,
    );
  }
  for (const level of LEVELS) {
    const n = outcomes.filter((x) => x.job.level === level && x.acceptedWrong).length;
    out.push(`  ${level} setting, accepted with a wrong cell: ${n} (none): ${verdict(n === 0)}`);
  }
  const wrong = outcomes.reduce((s, x) => s + x.wrongOnFlagged, 0);
  const unshown = outcomes.reduce((s, x) => s + x.wrongOnFlaggedUnshown, 0);
  out.push(
    `  wrong cells on flagged sheets not shown as ? ${pct(unshown, wrong)} of ${wrong} (at most ${UNSHOWN_WRONG_TARGET}%): ${verdict(100 * unshown <= UNSHOWN_WRONG_TARGET * wrong)}`,
  );
}

// A missed target is just printed; the exit code becomes 1 when something throws, such as an
// unknown --rows value or a record that cannot be read.
main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
