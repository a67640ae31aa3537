// What the teacher waits for as the grading document grows, in headless
// Chromium against a built app, plain and with the CPU throttled: saving one
// sheet, starting the app, opening the screens, importing a stack of photos.
// Every document is put in place through the backup screen's restore, as a
// teacher would; a build that refuses one says so in the table and the run
// goes on. Not part of `npm test`: the targets live here, not in tests.
//
// npm run bench:scale -- [--dist DIR] [--sizes 1000,5000,...] [--quick] ...
//   (see USAGE below; build first, e.g. npx vite build --outDir /tmp/x)
import { writeFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Browser } from "playwright-core";
import { launchBrowser, openApp, PHONE, startServer } from "../tests/browser/harness";
import {
  type BackupFile,
  backupFile,
  gradebookDocument,
  PHOTO_STUDENTS,
  SCAN_EXAM_ID,
  schoolDocument,
  sheetPhotos,
} from "./scale-documents";
import { AppTab, restoreBackup, type Sight, sleep, TABS, WAIT_MS } from "./scale-page";
import { type Figure, growthExponent, judge, median, type Row, table, value } from "./scale-report";

/**
 * Printed by --help and added to option errors. The defaults it names are typed out again in
 * parseOptions, so a change to one needs the same change in the other.
 */
const USAGE = `npm run bench:scale -- [options]
  --dist DIR          the build to measure (default dist/)
  --sizes N,...       results per document (default 1000,5000,20000,100000)
  --rosters N,...     students for the students screen (default 10000,50000)
  --gradebooks N,...  students of the six-subject examination (default 400,2000,4000)
  --rates R,...       CPU throttling rates (default 1,4)
  --rounds N          saves and screen openings per document and rate (default 5)
  --startups N        reloads per document and rate (default 3)
  --photos N          photos in the batch import (default 40, at most 40)
  --only LIST         some of: save,startup,screens,batch (default all)
  --quick             sizes 1000,20000, rosters 10000, gradebooks 400,2000,
                      rounds 3, startups 1, photos 20
  --json FILE         also writes every figure as JSON
  --help              this text`;

/**
 * The settled options, after --quick, the caps and the conversions. Without `json` no file is
 * written.
 */
interface Options {
  dist: string;
  sizes: number[];
  rosters: number[];
  gradebooks: number[];
  rates: number[];
  rounds: number;
  startups: number;
  photos: number;
  only: Set<string>;
  json?: string;
}

/**
 * The names --only is matched against. The first three share one restored document per size in
 * measureResults, while "batch" restores documents of its own.
 */
const SECTIONS = ["save", "startup", "screens", "batch"];
/** Save photos come first in the roster, batch photos after them. */
const SAVE_PHOTOS = 20;
/**
 * The batch takes its photos from index SAVE_PHOTOS on, so what is left of the roster after the
 * save photos is the most it can have.
 */
const BATCH_PHOTOS_MAX = PHOTO_STUDENTS - SAVE_PHOTOS;

/**
 * Looks for --quick before anything else, because it only changes the defaults. An explicit option
 * wins wherever it stands: `--sizes 1000 --quick` measures 1000 alone.
 */
function parseOptions(args: readonly string[]): Options {
  const quick = args.includes("--quick");
  const options: Options = {
    dist: resolve(import.meta.dirname, "../dist"),
    sizes: quick ? [1000, 20000] : [1000, 5000, 20000, 100000],
    rosters: quick ? [10000] : [10000, 50000],
    gradebooks: quick ? [400, 2000] : [400, 2000, 4000],
    rates: [1, 4],
    rounds: quick ? 3 : 5,
    startups: quick ? 1 : 3,
    photos: quick ? 20 : 40,
    only: new Set(SECTIONS),
  };
  // Reads a comma list of positive numbers and drops whatever is not one: "1_000,x,0,5000" gives
  // 1000 and 5000. The order given is kept, and the tables and the growth span follow it.
  const list = (text: string | undefined) =>
    (text ?? "")
      .split(",")
      .map((n) => Number(n.replaceAll("_", "")))
      .filter((n) => Number.isFinite(n) && n > 0);
  for (let i = 0; i < args.length; i++) {
    const name = args[i];
    // Moves the loop's own index on, so that the value taken here is not read as an option in the
    // next turn.
    const next = () => {
      const v = args[++i];
      if (v === undefined) throw new Error(`${name} needs a value\n${USAGE}`);
      return v;
    };
    // For counts that must be at least 1: "0", "2.5" and "abc" all stop the run with the usage
    // text.
    const whole = () => {
      const n = Number(next());
      if (!Number.isInteger(n) || n < 1) throw new Error(`${name} needs a whole number\n${USAGE}`);
      return n;
    };
    if (name === "--quick") continue;
    if (name === "--help") {
      console.log(USAGE);
      process.exit(0);
    } else if (name === "--dist") options.dist = resolve(next());
    else if (name === "--sizes") options.sizes = list(next());
    else if (name === "--rosters") options.rosters = list(next());
    else if (name === "--gradebooks") options.gradebooks = list(next());
    else if (name === "--rates") options.rates = list(next());
    else if (name === "--rounds") options.rounds = whole();
    else if (name === "--startups") options.startups = whole();
    else if (name === "--photos") options.photos = Math.min(BATCH_PHOTOS_MAX, whole());
    else if (name === "--only") options.only = new Set(next().split(","));
    else if (name === "--json") options.json = resolve(next());
    else throw new Error(`Unknown option ${name}\n${USAGE}`);
  }
  // Keeps rounds × rates within the save photos, since measureResults gives each save at each rate
  // a photo of its own. With rates 1,4 and --rounds 12 that would be 24 photos, so rounds becomes
  // 10. The screen openings use the same, lowered number.
  if (options.rounds * options.rates.length > SAVE_PHOTOS) {
    options.rounds = Math.floor(SAVE_PHOTOS / options.rates.length);
  }
  return options;
}

/**
 * Parsed before the server and the browser start, so a mistyped option ends the run with nothing
 * to close.
 */
const options = parseOptions(process.argv.slice(2));
const started = Date.now();
/**
 * Progress goes to stderr, which leaves the table alone on stdout when the output is redirected.
 */
const log = (line: string) =>
  console.error(`[${((Date.now() - started) / 1000).toFixed(0).padStart(4)} s] ${line}`);
const count = (n: number) => n.toLocaleString("en-US");

/** Per document and rate, the figures' samples (ms or bytes) or why there are none. */
type Samples = Map<number, number[] | string>;
/**
 * One size's outcome. `stored` is "stored" or the reason it was not, and in the second case the
 * sample maps stay empty and orNote puts the reason in the rows.
 */
interface Measured {
  doc: BackupFile;
  stored: string;
  save: Samples;
  savePaint: Samples;
  startUp: Samples;
  longest: Samples;
  screens: Map<string, Samples>;
}

/** Main-thread time counted after a save at least this long, for the background copy it queues. */
const SAVE_WINDOW_MS = 3000;
/** Past the window, the count goes on until the main thread is idle, at most this much longer. */
const SAVE_SETTLE_MAX_MS = 20_000;
/**
 * Half an hour for the whole stack, not for one photo.
 */
const BATCH_WAIT_MS = 1_800_000;
/** A screen not drawn by then is reported as such. */
const SCREEN_WAIT_MS = 120_000;
/**
 * The pause between two heap readings. The time a reading takes comes on top, so the real spacing
 * is longer, the more so in the live pass with its collections.
 */
const HEAP_SAMPLE_MS = 250;
const LIVE_SAMPLE_MS = 500;
/** The batch's photos are a phone camera's 12 megapixels. */
const PHONE_PHOTO_PX = 4000;
const MB = 1024 * 1024;

/**
 * How the app's message begins when a sheet was saved. saveSheet takes any other message as a
 * refusal, so these must follow the app's wording.
 */
const SAVED_PREFIXES = ["Đã chấm và lưu", "Đã lưu phiếu"];

/** The screens a document's rows name, with what shows each is drawn. */
const RESULTS_SCREEN: Sight = {
  kind: "screen",
  screen: "results",
  drawn: "#gradebookTable tbody tr",
};
/**
 * This list lies on the scan screen. Like the other two sights it needs a table row laid out, so a
 * visible screen with an empty table body does not end the wait.
 */
const GRADED_LIST: Sight = { kind: "screen", screen: "scan", drawn: "#resultList tbody tr" };
const STUDENTS_SCREEN: Sight = {
  kind: "screen",
  screen: "students",
  drawn: "#studentList tbody tr",
};

/**
 * Adds one sample or one failure note. Numbers win over notes: "not drawn", then 180, then 210
 * leaves [180, 210], and a note arriving after that changes nothing. Callers can therefore push a
 * note everywhere without losing measurements.
 */
function push(samples: Samples, rate: number, sample: number | string): void {
  const had = samples.get(rate);
  if (typeof sample === "string") {
    // The first failure names the figure unless a sample was already taken.
    if (!Array.isArray(had) || had.length === 0) samples.set(rate, sample);
    return;
  }
  // With no number so far a new list starts, and a note that stood there is dropped.
  if (Array.isArray(had)) had.push(sample);
  else samples.set(rate, [sample]);
}

/**
 * Shortens an error to its first line and 80 characters, so that it fits a table cell and one log
 * line. The result begins with "failed", not "refused", and the save loop treats the two
 * differently.
 */
function why(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return `failed: ${text.split("\n")[0]?.slice(0, 80)}`;
}

/**
 * Shared by all documents, one after another; openWith replaces it when it has lost its
 * connection.
 */
let browser: Browser | undefined;
const server = await startServer(options.dist);

/**
 * The old browser may already be dead, so an error from closing it is ignored. An error from
 * launching goes to the caller.
 */
async function freshBrowser(): Promise<void> {
  await browser?.close().catch(() => {});
  browser = await launchBrowser();
}

/** A fresh profile with the document restored into it. */
async function openWith(doc: BackupFile): Promise<{ tab: AppTab; stored: string }> {
  // A document that brought the browser down must not fail the ones after it, so the next restore
  // starts with a new one.
  if (!browser?.isConnected()) await freshBrowser();
  const { context, page } = await openApp(browser as Browser, server.url, { viewport: PHONE });
  const tab = await AppTab.open(context, page);
  const restored = await restoreBackup(tab, doc.path);
  // A refused document stays on the backup screen. The tab is returned in both cases, and the
  // caller has to close it.
  if (restored.stored) await tab.goTo("home");
  return { tab, stored: restored.note };
}

/**
 * Called from finally blocks and after refusals, where the context may be gone already; a failing
 * close must not replace the outcome being reported.
 */
async function closeTab(tab: AppTab): Promise<void> {
  await tab.context.close().catch(() => {});
}

/** Tap on a tab of the tab bar from the home screen until the screen is painted, in ms. */
async function openScreen(tab: AppTab, label: string, what: Sight): Promise<number | string> {
  // The wait ends as soon as the sight is met, so the screen must be hidden before the tap.
  // Leaving it open from the last round would time nothing.
  await tab.goTo("home");
  // Finding and scrolling to the control is done before the page settles, so none of that work
  // falls into the timed stretch.
  const point = await tab.aim(tab.tab(label));
  // The answer is not used: a page that never calms down is measured all the same.
  await tab.quiet();
  // Armed before the tap, because arming clears the last input seen and the tap has to be the next
  // one.
  await tab.arm(what, true, SCREEN_WAIT_MS);
  await tab.tap(point);
  const out = await tab.result();
  if (!out.ok || out.input === null) return `not drawn: ${out.text}`;
  // Both times come from the page's own clock, so the trip between this process and the browser is
  // not counted: input at 5000 and painted at 5180 give 180 ms.
  return out.at - out.input;
}

/**
 * Chooses a sheet photo, waits for the review, and taps "Xác nhận & lưu
 * điểm": main-thread task time from the tap until the saved message is
 * painted and the work the save queued is done (at least 3 s), and the
 * milliseconds until that message is painted.
 */
async function saveSheet(
  tab: AppTab,
  photo: string,
): Promise<{ main: number; paint: number } | string> {
  // Choosing the file also counts as an input in the probe. The later arm clears it, so the
  // painted time starts at the tap on the save button.
  await tab.page.setInputFiles("#photoFile", photo);
  const button = tab.page.locator("#reviewDialog[open] #btnReviewSave");
  await button.waitFor({ state: "visible", timeout: WAIT_MS });
  // Read before the tap, while the review is still open. Another label does not stop the save; it
  // is only logged further down.
  const label = ((await button.textContent()) ?? "").trim();
  const point = await tab.aim(button);
  await tab.quiet();
  // Comes after the page has settled, so that messages from reading the photo do not pass for the
  // answer to the save.
  await tab.arm({ kind: "toast" });
  // Taken after arming, which costs the main thread a little time too, and right before the tap.
  const before = await tab.taskMs();
  const tapped = Date.now();
  await tab.tap(point);
  const out = await tab.result();
  // The window counts from the tap: a message after 400 ms leaves about 2600 ms to sleep, one
  // after 5 s leaves none. Without it, a quiet moment before the queued copy begins could be taken
  // for the end of the work.
  await sleep(Math.max(0, tapped + SAVE_WINDOW_MS - Date.now()));
  // Runs for a missing or refusing message too, so the next round does not inherit this one's
  // work. If the thread never rests, the last count read is used.
  const settled = await tab.settledTaskMs(SAVE_SETTLE_MAX_MS);
  if (!out.ok || out.input === null) return `no message: ${out.text}`;
  // The "refused" at the start of these notes is what makes measureResults stop the round of
  // saves.
  if (!SAVED_PREFIXES.some((p) => out.text.startsWith(p))) {
    return out.text.includes("bộ nhớ trình duyệt đầy")
      ? "refused: store full"
      : `refused: ${out.text}`;
  }
  if (label !== "Xác nhận & lưu điểm") log(`  the review offered "${label}" instead`);
  // The two figures use different clocks. `main` is the growth of the task counter, so 1200 before
  // and 1226 settled give 26 ms; `paint` is elapsed time in the page and includes idle waiting.
  return { main: settled - before, paint: out.at - out.input };
}

/**
 * An absent picker or a failed choice is passed over, and the saves go on with whatever
 * examination the screen has.
 */
async function chooseScanExam(tab: AppTab): Promise<void> {
  await tab.goTo("scan");
  const picker = tab.page.locator("#scanExam");
  if ((await picker.count()) > 0) await picker.selectOption(SCAN_EXAM_ID).catch(() => {});
}

/**
 * Measures one size in a single tab, rate after rate: start-ups, then screens, then saves. Saves
 * come last because they add to the document; at the second rate it already holds the sheets saved
 * at the first.
 */
async function measureResults(size: number, savePhotos: string[]): Promise<Measured> {
  const doc = backupFile(`school-${size}`, () => schoolDocument(size));
  const m: Measured = {
    doc,
    stored: "",
    save: new Map(),
    savePaint: new Map(),
    startUp: new Map(),
    longest: new Map(),
    screens: new Map([
      ["results", new Map()],
      ["list", new Map()],
    ]),
  };
  log(`${count(size)} results (${(doc.chars / 1e6).toFixed(1)} M characters): restoring`);
  let opened: Awaited<ReturnType<typeof openWith>>;
  try {
    // A restore that throws becomes this document's `stored` text, and the caller goes on with the
    // next size.
    opened = await openWith(doc);
  } catch (error) {
    m.stored = why(error);
    return m;
  }
  const { tab } = opened;
  m.stored = opened.stored;
  log(`  ${m.stored}`);
  if (m.stored !== "stored") {
    await closeTab(tab);
    return m;
  }
  // How many results the home screen should show now. The start-up waits for exactly this number,
  // so it may grow only after a confirmed save: 1000 restored and five saved at 1× make 1005 at
  // 4×. A wrong count would let the start-up run into its time limit.
  let results = doc.results;
  try {
    for (const [r, rate] of options.rates.entries()) {
      // Set once for all three sections at this rate; the restore has run before it, at full
      // speed.
      await tab.throttle(rate);
      if (options.only.has("startup")) {
        for (let k = 0; k < options.startups; k++) {
          try {
            const s = await tab.startUp(results, doc.students);
            if (!s.painted.ok) {
              push(m.startUp, rate, `not drawn: ${s.painted.text}`);
              continue;
            }
            // No start is subtracted, because the page's clock begins anew with the reload and
            // this is already the time since then.
            push(m.startUp, rate, s.painted.at);
            // Taken only from start-ups that reached the home screen, so this list can be shorter
            // than the number of reloads.
            push(m.longest, rate, s.longest);
          } catch (error) {
            push(m.startUp, rate, why(error));
          }
        }
        log(
          `  ${rate}×: start-up ${summary(m.startUp.get(rate))}, longest task ${summary(m.longest.get(rate))}`,
        );
      }
      if (options.only.has("screens")) {
        for (let k = 0; k < options.rounds; k++) {
          for (const [key, label, what] of [
            ["results", TABS.results, RESULTS_SCREEN],
            ["list", TABS.scan, GRADED_LIST],
          ] as const) {
            const samples = m.screens.get(key) as Samples;
            // An opening that throws gives a note in place of a number, and push takes either.
            push(samples, rate, await openScreen(tab, label, what).catch(why));
          }
        }
        log(
          `  ${rate}×: results screen ${summary(m.screens.get("results")?.get(rate))}, graded list ${summary(m.screens.get("list")?.get(rate))}`,
        );
      }
      if (options.only.has("save")) {
        // Done again at each rate, since the start-ups and screen openings before it can leave the
        // app on another screen.
        await chooseScanExam(tab);
        // The restore's and the start-up's garbage is theirs, not the first saves'.
        await tab.collectGarbage();
        for (let k = 0; k < options.rounds; k++) {
          // Gives every save in this tab a photo of its own: with rates 1,4 and 5 rounds, photos 0
          // to 4 go to 1× and 5 to 9 to 4×. The cap in parseOptions keeps the index below
          // SAVE_PHOTOS.
          const photo = savePhotos[r * options.rounds + k] as string;
          const out = await saveSheet(tab, photo).catch(why);
          if (typeof out === "string") {
            push(m.save, rate, out);
            push(m.savePaint, rate, out);
            // After a refusal the remaining rounds at this rate are skipped; after any other
            // failure the next photo is still tried.
            if (out.startsWith("refused")) break;
            continue;
          }
          results += 1;
          push(m.save, rate, out.main);
          push(m.savePaint, rate, out.paint);
        }
        log(
          `  ${rate}×: one saved sheet ${summary(m.save.get(rate))} main thread, message painted after ${summary(m.savePaint.get(rate))}`,
        );
      }
    }
  } catch (error) {
    // A tab that stopped answering ends this document; what was measured stays.
    const note = why(error);
    log(`  ${note}`);
    // The note goes to all figures at all rates, but push lets it stand only where no number was
    // taken.
    for (const samples of [m.save, m.savePaint, m.startUp, m.longest, ...m.screens.values()]) {
      for (const rate of options.rates) push(samples, rate, note);
    }
  } finally {
    if (tab.errors.length > 0) log(`  page errors: ${tab.errors.slice(0, 3).join(" | ")}`);
    await closeTab(tab);
  }
  return m;
}

/**
 * Times one screen on a document of its own, for the rosters and the gradebooks. Nothing is saved
 * here, so all rates see the same document.
 */
async function measureScreen(
  doc: BackupFile,
  label: string,
  what: Sight,
): Promise<{ stored: string; samples: Samples }> {
  const samples: Samples = new Map();
  log(`${doc.path.split("/").pop()} (${(doc.chars / 1e6).toFixed(1)} M characters): restoring`);
  let opened: Awaited<ReturnType<typeof openWith>>;
  try {
    opened = await openWith(doc);
  } catch (error) {
    return { stored: why(error), samples };
  }
  const { tab, stored } = opened;
  log(`  ${stored}`);
  try {
    // Returning from inside the try lets the finally block close the tab of a refused document as
    // well.
    if (stored !== "stored") return { stored, samples };
    for (const rate of options.rates) {
      await tab.throttle(rate);
      for (let k = 0; k < options.rounds; k++) {
        push(samples, rate, await openScreen(tab, label, what).catch(why));
      }
      log(`  ${rate}×: ${label} ${summary(samples.get(rate))}`);
    }
  } catch (error) {
    const note = why(error);
    log(`  ${note}`);
    for (const rate of options.rates) push(samples, rate, note);
  } finally {
    await closeTab(tab);
  }
  return { stored, samples };
}

/**
 * One document's batch figures by CPU rate, memory in MB. `peak` and `rise` are filled only for a
 * batch that finished, and `live` only at rate 1.
 */
interface BatchFigures {
  stored: string;
  perPhoto: Map<number, number | string>;
  peak: Map<number, number | string>;
  rise: Map<number, number | string>;
  /** The batch's own memory: the live heap's rise, sampled after a collection. */
  live: Map<number, number | string>;
}

/** One pass of the batch, `live` sampling the heap after a forced collection each time. */
async function batchPass(
  tab: AppTab,
  photos: string[],
  live: boolean,
): Promise<{ perPhoto: number | string; base: number; peak: number; counts: string }> {
  await tab.quiet();
  // The base should be the restored document alone; garbage left by the restore would raise it and
  // make the batch's rise look smaller.
  await tab.collectGarbage();
  const base = await tab.heapBytes();
  let peak = base;
  let sampling = true;
  // Reads the heap alongside the batch, so it is started before the photos are chosen and not
  // awaited until they are done.
  const sampler = (async () => {
    while (sampling) {
      if (live) await tab.collectGarbage().catch(() => {});
      // A failed reading counts as 0, which cannot raise the peak or lower it.
      const now = await tab.heapBytes().catch(() => 0);
      peak = Math.max(peak, now);
      await sleep(live ? LIVE_SAMPLE_MS : HEAP_SAMPLE_MS);
    }
  })();
  await tab.arm(
    { kind: "text", selector: "#batchStatus", prefix: "Đã đọc xong" },
    true,
    BATCH_WAIT_MS,
  );
  // No tap is made here. The probe takes the file input's change event as the teacher's input, and
  // the time runs from there.
  await tab.page.setInputFiles("#batchFiles", photos);
  const out = await tab.result();
  sampling = false;
  // Waits for the last reading to end, so that no heap request is still under way when the caller
  // closes the tab.
  await sampler;
  const counts = ((await tab.page.textContent("#batchCounts").catch(() => "")) ?? "").trim();
  // The whole batch divided by its photos: 40 photos in 60,000 ms are 1500 ms each. An unfinished
  // batch gives the status text it had reached.
  const perPhoto =
    !out.ok || out.input === null
      ? `not finished: ${out.text}`
      : (out.at - out.input) / photos.length;
  // Only logged; the batch's time counts even when some photos were left for the teacher.
  if (!counts.startsWith(`Đã lưu ${photos.length} `)) log("  not every photo was saved by itself");
  return { perPhoto, base, peak, counts };
}

/**
 * Chooses the photos with "Chọn nhiều ảnh phiếu": time per photo and the
 * tab's heap peak at each rate, then, at 1×, a pass of its own for the
 * batch's live memory (a forced collection before each sample would slow
 * the timed passes).
 */
async function measureBatch(doc: BackupFile, photos: string[]): Promise<BatchFigures> {
  const figures: BatchFigures = {
    stored: "",
    perPhoto: new Map(),
    peak: new Map(),
    rise: new Map(),
    live: new Map(),
  };
  // Rates 1,4 make three passes: 1×, 4×, and 1× with live sampling. The last one runs even when 1
  // is not among the rates. Each pass restores the document again, so no pass meets sheets an
  // earlier one saved.
  const passes = [...options.rates.map((rate) => ({ rate, live: false })), { rate: 1, live: true }];
  for (const { rate, live } of passes) {
    log(
      `batch of ${photos.length} into ${count(doc.results)} results, ${rate}×${live ? ", live heap" : ""}: restoring`,
    );
    let opened: Awaited<ReturnType<typeof openWith>>;
    try {
      opened = await openWith(doc);
    } catch (error) {
      // Ends the remaining passes too. As `stored` now holds the failure, orNote shows it at all
      // rates, in place of figures from earlier passes.
      figures.stored = why(error);
      return figures;
    }
    const { tab, stored } = opened;
    figures.stored = stored;
    if (stored !== "stored") {
      log(`  ${stored}`);
      await closeTab(tab);
      return figures;
    }
    try {
      await chooseScanExam(tab);
      // Throttled only now, so that the restore and the choice of the examination run at full
      // speed.
      await tab.throttle(rate);
      const pass = await batchPass(tab, photos, live);
      if (live) {
        // Peak less base: 60 MB at the start and a peak of 72 MB give a rise of 12 MB.
        figures.live.set(rate, (pass.peak - pass.base) / MB);
      } else {
        figures.perPhoto.set(rate, pass.perPhoto);
        if (typeof pass.perPhoto === "number") {
          figures.peak.set(rate, pass.peak / MB);
          figures.rise.set(rate, (pass.peak - pass.base) / MB);
        }
      }
      const shown =
        typeof pass.perPhoto === "number"
          ? `${pass.perPhoto.toFixed(0)} ms per photo`
          : pass.perPhoto;
      log(
        `  ${shown}, heap ${(pass.base / MB).toFixed(0)} MB at start, ${live ? "live " : ""}peak ${(pass.peak / MB).toFixed(0)} MB; ${pass.counts}`,
      );
    } catch (error) {
      // A pass that breaks leaves its note under its own rate, and the passes after it still run.
      (live ? figures.live : figures.perPhoto).set(rate, why(error));
    } finally {
      await closeTab(tab);
    }
  }
  return figures;
}

/**
 * A figure for the log, with its samples in the order taken: 40, 28, 31 reads "31 ms (median of 3:
 * 40, 28, 31)".
 */
function summary(samples: number[] | string | undefined): string {
  if (samples === undefined) return "—";
  if (typeof samples === "string") return samples;
  const mid = median(samples);
  return `${mid?.toFixed(0)} ms (median of ${samples.length}: ${samples.map((s) => s.toFixed(0)).join(", ")})`;
}

/**
 * Turns samples into a table figure by their median, so that one slow round does not set it.
 * Undefined means nothing was tried, and the cell shows "—".
 */
function figureOf(
  samples: number[] | string | undefined,
  unit: "ms" | "MB" = "ms",
): Figure | undefined {
  if (samples === undefined) return undefined;
  if (typeof samples === "string") return { note: samples };
  const mid = median(samples);
  return mid === undefined ? undefined : { value: mid, unit };
}

/**
 * The same for the batch, which has one sample per rate and so no median.
 */
function single(sample: number | string | undefined, unit: "ms" | "MB"): Figure | undefined {
  if (sample === undefined) return undefined;
  return typeof sample === "string" ? { note: sample } : { value: sample, unit };
}

/**
 * Builds a row's cells for the rates of this run. A rate without a figure gets no entry, which
 * matters for judge() when it is given the map's values.
 */
function byRate(f: (rate: number) => Figure | undefined): Map<number, Figure> {
  const out = new Map<number, Figure>();
  for (const rate of options.rates) {
    const figure = f(rate);
    if (figure) out.set(rate, figure);
  }
  return out;
}

/** A document that did not store gives its note at every rate. */
function orNote(stored: string, f: (rate: number) => Figure | undefined) {
  return byRate((rate) => (stored === "stored" ? f(rate) : { note: stored }));
}

const has = (rate: number) => options.rates.includes(rate);
/**
 * The figures judge() checks at one rate. A rate that was not run gives an empty list and so "—";
 * a rate that was run without a figure gives a list holding undefined, and so "not met".
 */
const at = (rows: Map<number, Figure>, rate: number) => (has(rate) ? [rows.get(rate)] : []);
const SCREEN_TARGET_MS = 200;
const SAVE_TARGET_MS = 30;
/**
 * At 0.1 a document 100 times larger may take about 1.6 times as long to save (100 to the power
 * 0.1).
 */
const EXPONENT_TARGET = 0.1;
const START_UP_TARGET_MS = 500;
/**
 * Used for the wording alone; the limit itself is the browser's, which reports no shorter task.
 */
const LONG_TASK_MS = 50;
/**
 * Start-up targets apply to this size alone; other sizes are shown without one. It is also the
 * size of the batch's full document.
 */
const START_UP_TARGET_SIZE = 20000;
const LARGEST_SIZE = 100000;
const BATCH_SPREAD_SHARE = 0.1;

// Photos first: the documents' rosters hold their students.
log(`measuring ${options.dist}`);
/**
 * The same photos serve every size, because each document is restored into a tab of its own.
 */
const savePhotos = await sheetPhotos(0, SAVE_PHOTOS);
const batchPhotos = await sheetPhotos(SAVE_PHOTOS, options.photos, PHONE_PHOTO_PX);
const rows: Row[] = [];
/**
 * All single samples, for --json; the table shows only medians, maxima and notes.
 */
const raw: Record<string, unknown> = {};

try {
  await freshBrowser();
  const sizes: Measured[] = [];
  // One run over the sizes serves three sections. With `--only batch` the list stays empty, and
  // the loops over it below add no rows.
  if (["save", "startup", "screens"].some((s) => options.only.has(s))) {
    for (const size of options.sizes) sizes.push(await measureResults(size, savePhotos));
  }
  // The maps are turned into plain objects, because JSON.stringify writes a Map as {}.
  raw.results = sizes.map((m) => ({
    results: m.doc.results,
    students: m.doc.students,
    chars: m.doc.chars,
    stored: m.stored,
    save: Object.fromEntries(m.save),
    savePaint: Object.fromEntries(m.savePaint),
    startUp: Object.fromEntries(m.startUp),
    longest: Object.fromEntries(m.longest),
    screens: Object.fromEntries([...m.screens].map(([k, v]) => [k, Object.fromEntries(v)])),
  }));

  if (options.only.has("save")) {
    for (const m of sizes) {
      const figures = orNote(m.stored, (rate) => figureOf(m.save.get(rate)));
      rows.push({
        figure: "One saved sheet, main thread",
        size: `${count(m.doc.results)} results`,
        byRate: figures,
        target: `≤ ${SAVE_TARGET_MS} ms at 1×`,
        status: judge(at(figures, 1), (v) => v <= SAVE_TARGET_MS),
      });
    }
    for (const m of sizes) {
      rows.push({
        figure: "  saved message painted",
        size: `${count(m.doc.results)} results`,
        byRate: orNote(m.stored, (rate) => figureOf(m.savePaint.get(rate))),
        target: "",
        status: "—",
      });
    }
    for (const m of sizes) {
      rows.push({
        figure: "  slowest of the saves, main thread",
        size: `${count(m.doc.results)} results`,
        byRate: orNote(m.stored, (rate) => {
          // The median above can hide one slow save, so the maximum gets a row of its own. Notes
          // and missing samples go through figureOf as usual.
          const samples = m.save.get(rate);
          return Array.isArray(samples)
            ? { value: Math.max(...samples), unit: "ms" }
            : figureOf(samples);
        }),
        target: "",
        status: "—",
      });
    }
    // Refused documents have no save time, so neither the exponent nor the span it is shown for
    // may include them.
    const storedSizes = sizes.filter((m) => m.stored === "stored");
    const first = storedSizes[0]?.doc.results ?? 0;
    const last = storedSizes.at(-1)?.doc.results ?? 0;
    const span =
      storedSizes.length === 0
        ? "none stored"
        : storedSizes.length === 1
          ? `${count(first)} results only`
          : `${count(first)} → ${count(last)} results`;
    // Fits the median save times over the stored sizes, separately at each rate. With 20 ms at
    // 1,000 results and 40 ms at 100,000 the exponent is ln 2 / ln 100, about 0.15, which misses
    // the target.
    const exponents = byRate((rate) => {
      const e = growthExponent(
        storedSizes.flatMap((m) => {
          const v = value(figureOf(m.save.get(rate)));
          return v === undefined ? [] : [{ size: m.doc.results, ms: v }];
        }),
      );
      // Fewer than two usable sizes give a note, and judge() counts a note as "not met".
      return e === undefined ? { note: "needs two sizes" } : { value: e, unit: "" };
    });
    rows.push({
      figure: "  growth exponent of the save",
      size: span,
      byRate: exponents,
      target: `≤ ${EXPONENT_TARGET} at 1×`,
      status: judge(at(exponents, 1), (v) => v <= EXPONENT_TARGET),
    });
  }
  // This row depends on the size having been run, not on which of the three sections was chosen.
  // With --quick and no --sizes there is no such document and no row.
  const largest = sizes.find((m) => m.doc.results === LARGEST_SIZE);
  if (largest) {
    rows.push({
      figure: `${count(LARGEST_SIZE)} results stored`,
      size: `${(largest.doc.chars / 1e6).toFixed(0)} M characters`,
      byRate: byRate(() => ({ note: largest.stored })),
      target: "stored",
      status: largest.stored === "stored" ? "met" : "not met",
    });
  }
  if (options.only.has("startup")) {
    for (const m of sizes) {
      const figures = orNote(m.stored, (rate) => figureOf(m.startUp.get(rate)));
      const targeted = m.doc.results === START_UP_TARGET_SIZE;
      rows.push({
        figure: "Start-up to home with counters",
        size: `${count(m.doc.results)} results`,
        byRate: figures,
        target: targeted ? `≤ ${START_UP_TARGET_MS} ms at 4×` : "",
        status: targeted ? judge(at(figures, 4), (v) => v <= START_UP_TARGET_MS) : "—",
      });
    }
    for (const m of sizes) {
      const figures = orNote(m.stored, (rate) => {
        const samples = m.longest.get(rate);
        if (!Array.isArray(samples)) return figureOf(samples);
        // The worst reload counts, not the median, because the target is that no long task happens
        // at all. A maximum of 0 means that none was reported.
        const worst = Math.max(...samples);
        return worst > 0 ? { value: worst, unit: "ms" } : { note: `none over ${LONG_TASK_MS} ms` };
      });
      const targeted = m.doc.results === START_UP_TARGET_SIZE;
      // judge() cannot decide this row: it fails a note, and here the passing case is shown as one
      // ("none over 50 ms"). The status is therefore read from the samples themselves.
      rows.push({
        figure: "  longest start-up task",
        size: `${count(m.doc.results)} results`,
        byRate: figures,
        target: targeted ? `none over ${LONG_TASK_MS} ms at 1×` : "",
        status: targeted
          ? has(1) && m.stored === "stored" && Array.isArray(m.longest.get(1))
            ? Math.max(...(m.longest.get(1) as number[])) === 0
              ? "met"
              : "not met"
            : "not met"
          : "—",
      });
    }
  }

  // Adds one row for a screen opening, judged at 4× alone; without that rate in the run the status
  // is "—".
  const screenRow = (
    figure: string,
    size: string,
    stored: string,
    samples: Samples | undefined,
  ) => {
    const figures = orNote(stored, (rate) => figureOf(samples?.get(rate)));
    rows.push({
      figure,
      size,
      byRate: figures,
      target: `≤ ${SCREEN_TARGET_MS} ms at 4×`,
      status: judge(at(figures, 4), (v) => v <= SCREEN_TARGET_MS),
    });
  };
  if (options.only.has("screens")) {
    for (const m of sizes) {
      screenRow(
        `Open "${TABS.results}" (gradebook, analysis)`,
        `${count(m.doc.results)} results`,
        m.stored,
        m.screens.get("results"),
      );
    }
    for (const m of sizes) {
      screenRow(
        `Open "${TABS.scan}" (graded sheets list)`,
        `${count(m.doc.results)} results`,
        m.stored,
        m.screens.get("list"),
      );
    }
    const rosterRaw: unknown[] = [];
    for (const students of options.rosters) {
      // No results and only students, so that the roster's length is what the students screen has
      // to bear.
      const doc = backupFile(`roster-${students}`, () => schoolDocument(0, students));
      const { stored, samples } = await measureScreen(doc, TABS.students, STUDENTS_SCREEN);
      screenRow(`Open "${TABS.students}"`, `${count(students)} students`, stored, samples);
      rosterRaw.push({ students, chars: doc.chars, stored, samples: Object.fromEntries(samples) });
    }
    raw.rosters = rosterRaw;
    const gradebookRaw: unknown[] = [];
    for (const students of options.gradebooks) {
      const doc = backupFile(`gradebook-${students}`, () => gradebookDocument(students));
      // Opens the same screen as the size rows above, but on a document made for the gradebook.
      const { stored, samples } = await measureScreen(doc, TABS.results, RESULTS_SCREEN);
      screenRow(
        `Open the gradebook ("${TABS.results}")`,
        `${count(students)} × 6 subjects`,
        stored,
        samples,
      );
      gradebookRaw.push({
        students,
        results: doc.results,
        chars: doc.chars,
        stored,
        samples: Object.fromEntries(samples),
      });
    }
    raw.gradebooks = gradebookRaw;
  }

  if (options.only.has("batch")) {
    const empty = backupFile("school-0-2500", () => schoolDocument(0, 2500));
    const full = backupFile(`school-${START_UP_TARGET_SIZE}`, () =>
      schoolDocument(START_UP_TARGET_SIZE),
    );
    // The two batches run one after the other, and the document without results must stay first:
    // the spread below takes it as the base.
    const batches = [
      { name: "no results yet", doc: empty, f: await measureBatch(empty, batchPhotos) },
      {
        name: `${count(full.results)} results`,
        doc: full,
        f: await measureBatch(full, batchPhotos),
      },
    ];
    raw.batch = batches.map((b) => ({
      document: b.name,
      stored: b.f.stored,
      perPhoto: Object.fromEntries(b.f.perPhoto),
      peakMB: Object.fromEntries(b.f.peak),
      riseMB: Object.fromEntries(b.f.rise),
      liveRiseMB: Object.fromEntries(b.f.live),
    }));
    for (const [figure, key, unit] of [
      [`Batch of ${batchPhotos.length} photos, time per photo`, "perPhoto", "ms"],
      ["  tab's heap peak (main thread)", "peak", "MB"],
      ["  heap rise during the batch", "rise", "MB"],
      ["  live heap rise during the batch", "live", "MB"],
    ] as const) {
      for (const b of batches) {
        rows.push({
          figure,
          size: b.name,
          byRate: orNote(b.f.stored, (rate) => single(b.f[key].get(rate), unit)),
          target: "",
          status: "—",
        });
      }
      // The peak holds the document the screens show; what the batch itself holds is
      // the live rise, and that is what must not grow with the document.
      if (key === "rise" || key === "peak") continue;
      const [a, b] = batches as [(typeof batches)[0], (typeof batches)[0]];
      // How far the full document is from the empty one, in percent of the empty one: 1500 ms
      // against 1620 ms per photo gives +8 %, within the target. The status uses the absolute
      // value, so a batch that is 12 % faster misses it too.
      const spread = byRate((rate) => {
        // The live heap is sampled at 1× alone.
        if (key === "live" && rate !== 1) return undefined;
        const base = value(single(a.f[key].get(rate), unit));
        const big = value(single(b.f[key].get(rate), unit));
        // If the full document was refused, its reason is shown here, otherwise "not measured".
        if (base === undefined || big === undefined)
          return { note: b.f.stored === "stored" ? "not measured" : b.f.stored };
        return { value: (100 * (big - base)) / base, unit: "%" };
      });
      rows.push({
        figure: `  ${key === "perPhoto" ? "time per photo" : "live heap rise"}, ${b.name} against none`,
        size: "",
        byRate: spread,
        target: `within ${100 * BATCH_SPREAD_SHARE} %`,
        status: judge([...spread.values()], (v) => Math.abs(v) <= 100 * BATCH_SPREAD_SHARE),
      });
    }
  }
} finally {
  // A browser that is already gone must not keep the server from being closed. An error from the
  // measurements still goes on after this block, so no table is printed then.
  await browser?.close().catch(() => {});
  await server.close();
}

const minutes = ((Date.now() - started) / 60000).toFixed(1);
console.log(
  `\nTallyra at scale: ${options.dist}, headless Chromium, CPU rates ${options.rates.join("×, ")}×`,
);
console.log(table(rows, options.rates));
console.log(`(${minutes} min)`);
if (options.json) {
  // Written once everything is measured. `only` is a Set and `byRate` a Map, and both are
  // converted because JSON would show them empty.
  writeFileSync(
    options.json,
    JSON.stringify(
      {
        dist: options.dist,
        options: { ...options, only: [...options.only] },
        rows: rows.map((r) => ({ ...r, byRate: Object.fromEntries(r.byRate) })),
        raw,
      },
      null,
      2,
    ),
  );
}
