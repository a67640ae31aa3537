// "Chọn nhiều ảnh phiếu" on the scan screen: the run's progress, its
// running counts and "Dừng", the summary of every file with its CSV, and the
// walk through the sheets left for the teacher. File names come from
// outside, so everything here is drawn as text.
import { html, nothing, render } from "lit-html";
import { getDb } from "../records/database";
import { sendFile } from "../records/downloads";
import { errorText } from "../records/error-text";
import { toast } from "../records/message-line";
import type { Exam, Result } from "../records/types";
import { toCsv } from "../scoring/table-files";
import {
  type BatchEntry,
  countEntries,
  entryText,
  savedEntry,
  summaryFileName,
  summaryRows,
} from "./batch-outcome";
import { type QueuedSheet, runBatch } from "./batch-run";
import { listSources, SourceReader, sourceName } from "./batch-sources";
import { stopCamera } from "./camera";
import { hasAnyKey, noExamKeyStatus } from "./decision-rules";
import { readSource, type SourceReading, warmReader } from "./orientation-runner";
import { archiveCopy } from "./photo-hand-off";
import { openReview, type ReviewEnd } from "./review-dialog";
import { REVIEW_JPEG_QUALITY, yieldToDisplay } from "./scan-decision";
import "./batch-panel.css";

/** Controls that read into the capture image; a batch run keeps them off. */
const SINGLE_READ_CONTROLS = ["btnStartCamera", "btnScanNow", "btnReadPhoto", "photoFile"];

/**
 * A run goes from "reading" to "done", by way of "stopping" if the teacher asks; each walk through
 * the waiting sheets then goes from "done" to "reviewing" and back. The phase decides which
 * buttons the panel shows and which actions are refused.
 */
type Phase = "reading" | "stopping" | "done" | "reviewing";

/**
 * State of the latest import, kept after the run ends because the CSV download and the review walk
 * still work from it. The order of `entries` must not change: each waiting sheet holds the index
 * of its own line.
 */
interface Batch {
  exam: Exam;
  phase: Phase;
  done: number;
  total: number;
  current: string;
  entries: BatchEntry[];
  /** Sheets still waiting for the teacher, in the order read. */
  waiting: QueuedSheet[];
  /** Images not read because the teacher stopped. */
  left: number;
}

let batch: Batch | undefined;
/**
 * Kept outside the batch because the run polls it through a callback; `askStop` sets it and the
 * next import clears it.
 */
let stopAsked = false;
let chosenExam: () => Exam | undefined = () => undefined;

function panel(): HTMLElement | null {
  return document.getElementById("batchPanel");
}

function input(): HTMLInputElement | null {
  return document.getElementById("batchFiles") as HTMLInputElement | null;
}

function countsLine(entries: readonly BatchEntry[]): string {
  const c = countEntries(entries);
  const line = `Đã lưu ${c.saved} · Chờ kiểm tra ${c.review} · Không đọc được ${c.unreadable}`;
  return c.already > 0 ? `${line} · Đã có từ trước ${c.already}` : line;
}

/**
 * "done" and "reviewing" share the last two lines. `left` is filled in only when the run returns,
 * so it alone tells a stopped run from a complete one.
 */
function statusLine(b: Batch): string {
  if (b.phase === "reading") return `Đang đọc ${b.current}`;
  if (b.phase === "stopping") return "Sẽ dừng sau ảnh đang đọc…";
  if (b.left > 0) return `Đã dừng; còn ${b.left} ảnh chưa đọc.`;
  return `Đã đọc xong ${b.total} ảnh.`;
}

/**
 * Redraws the whole panel from `batch`; nothing here observes the state, so code that changes it
 * must call this afterwards. It does nothing before the first import, when there is no batch to
 * show.
 */
function draw(): void {
  const host = panel();
  if (!host || !batch) return;
  const b = batch;
  const running = b.phase === "reading" || b.phase === "stopping";
  const ratio = `${b.done}/${b.total}`;
  host.hidden = false;
  render(
    html`
      <div class="batch-progress">
        <progress id="batchBar" max=${Math.max(1, b.total)} .value=${b.done} aria-label="Tiến độ nhập ảnh"></progress>
        <b id="batchRatio">${ratio}</b>
      </div>
      <p class="batch-counts" id="batchCounts" aria-live="polite">${countsLine(b.entries)}</p>
      <p class="batch-status" id="batchStatus">${statusLine(b)}</p>
      <div class="button-row">
        ${
          running
            ? html`<button type="button" class="btn" id="btnBatchStop" ?disabled=${b.phase === "stopping"} @click=${askStop}>Dừng</button>`
            : nothing
        }
        ${
          !running && b.waiting.length > 0 && b.phase !== "reviewing"
            ? html`<button type="button" class="btn btn-primary" id="btnBatchReview" @click=${() => void walk()}>${`Kiểm tra phiếu còn lại (${b.waiting.length})`}</button>`
            : nothing
        }
        ${
          !running
            ? html`<button type="button" class="btn" id="btnBatchCsv" @click=${downloadSummary}>Tải bảng kết quả (CSV)</button>`
            : nothing
        }
      </div>
      ${
        b.entries.length > 0
          ? html`<ol class="batch-summary" id="batchSummary">
              ${b.entries.map(
                (e) =>
                  html`<li class=${`batch-${e.kind}`}><b>${e.name}</b><span>${entryText(e)}</span>${
                    e.detail
                      ? html`<details class="batch-detail"><summary>Chi tiết</summary><span>${e.detail}</span></details>`
                      : nothing
                  }</li>`,
              )}
            </ol>`
          : nothing
      }
    `,
    host,
  );
}

/**
 * Only raises a flag. The run looks at it before each image, so the image in hand is still
 * finished and entered; "stopping" disables the button meanwhile.
 */
function askStop(): void {
  if (batch?.phase !== "reading") return;
  stopAsked = true;
  batch.phase = "stopping";
  draw();
}

function downloadSummary(): void {
  if (!batch) return;
  sendFile(
    summaryFileName(new Date()),
    toCsv(summaryRows(batch.entries)),
    "text/csv;charset=utf-8",
  );
}

/**
 * The batch's own file input is held too, so a second import cannot be chosen while one is
 * running.
 */
function holdSingleReads(held: boolean): void {
  for (const id of [...SINGLE_READ_CONTROLS, "batchFiles"]) {
    const control = document.getElementById(id) as HTMLButtonElement | HTMLInputElement | null;
    if (control) control.disabled = held;
  }
}

async function filesChosen(): Promise<void> {
  // Copied into an array at once, since the input is emptied when the run ends.
  const files = Array.from(input()?.files ?? []);
  if (files.length === 0) return;
  if (batch && (batch.phase === "reading" || batch.phase === "stopping")) return;
  const exam = chosenExam();
  if (!exam) {
    toast("Hãy tạo và chọn kỳ kiểm tra trước");
    return;
  }
  if (!hasAnyKey(exam)) {
    toast(noExamKeyStatus(exam));
    return;
  }
  // The camera's frames and the batch's images share one capture image.
  stopCamera();
  holdSingleReads(true);
  // A stop left over from the previous run would otherwise end this one before its first image.
  stopAsked = false;
  batch = {
    exam,
    phase: "reading",
    done: 0,
    total: files.length,
    current: "",
    entries: [],
    waiting: [],
    left: 0,
  };
  try {
    const sources = await listSources(files);
    const b = batch;
    // The first total counted files; the run counts sources, and the ratio and bar must use the
    // same unit as `done`.
    b.total = sources.length;
    b.current = sources[0] ? sourceName(sources[0]) : "";
    draw();
    const result = await runBatch({
      exam,
      sources,
      reader: new SourceReader(),
      // Passed as a function so that the run sees the flag's present value before each image, not
      // its value at the start.
      stopped: () => stopAsked,
      progress: ({ done, entries }) => {
        b.done = done;
        // A copy, because the run goes on pushing to the array it reports.
        b.entries = [...entries];
        // `done` counts finished images, so it is also the index of the next one. With 3 sources,
        // after the first image `done` is 1 and `sources[1]` is the second; after the last,
        // `sources[3]` is undefined and the name becomes empty.
        const next = sources[done];
        b.current = next ? sourceName(next) : "";
        draw();
      },
    });
    b.entries = result.entries;
    b.waiting = result.queue;
    // If the stop is asked during the 4th of 10 images, that one is finished and 6 are left.
    b.left = result.left;
    b.phase = "done";
  } catch (error) {
    toast(errorText(error));
    // Left at "reading", the phase would make `filesChosen` ignore every later choice of files.
    if (batch) batch.phase = "done";
  } finally {
    holdSingleReads(false);
    const chooser = input();
    // Browsers fire no change event when the same files are picked again, unless the value was
    // cleared in between.
    if (chooser) chooser.value = "";
  }
  draw();
  if (batch?.waiting.length) await walk();
}

/** Opens one queued sheet in the review dialog, its image decoded again. */
async function reviewOne(
  b: Batch,
  sheet: QueuedSheet,
  place: string,
  reader: SourceReader,
): Promise<{ how: ReviewEnd; saved?: Result }> {
  // The queue keeps the source and the reading but no pixels, so the image is decoded anew for
  // display; the stored reading is used as it is.
  const taken = await reader.source(sheet.source);
  let read: SourceReading;
  try {
    read = await readSource(taken.source, undefined, {
      jpegQuality: REVIEW_JPEG_QUALITY,
      yieldToDisplay,
    });
  } finally {
    // Released whether or not the read succeeds; only `image` and `jpeg` are needed from here on.
    taken.release();
  }
  const { image, jpeg } = read;
  // Looked up again by id so that the review uses the exam as now stored; the batch's own object
  // serves if it is no longer there.
  const exam = getDb().exams.find((e) => e.id === b.exam.id) ?? b.exam;
  // Settles only when the dialog reports its end, which is what keeps the walk to one sheet at a
  // time.
  return new Promise((ended) => {
    openReview(
      exam,
      sheet.reading,
      sheet.deg,
      { displayJpeg: jpeg, archiveCopy: archiveCopy(image) },
      { place, ended: (how, saved) => ended({ how, saved }) },
    );
  });
}

/**
 * The waiting sheets one after another; "Bỏ qua" leaves one waiting and
 * goes on, closing the dialog ends the walk with the rest still waiting.
 */
async function walk(): Promise<void> {
  const b = batch;
  // Also keeps a second walk from starting over one that is still open.
  if (!b || b.phase === "reviewing" || b.waiting.length === 0) return;
  b.phase = "reviewing";
  draw();
  // The run closed its own reader when it ended, so the walk opens one and closes it below.
  const reader = new SourceReader();
  // The list as it stood at the start: numbering such as 2/5 stays steady while `b.waiting`
  // shrinks with each save.
  const sheets = [...b.waiting];
  try {
    for (const [i, sheet] of sheets.entries()) {
      const place = `Phiếu ${i + 1}/${sheets.length} cần kiểm tra · ${sourceName(sheet.source)}`;
      let end: { how: ReviewEnd; saved?: Result };
      try {
        end = await reviewOne(b, sheet, place, reader);
      } catch (error) {
        // A sheet whose image cannot be opened stays in `b.waiting`, and the walk goes on to the
        // next.
        toast(errorText(error));
        continue;
      }
      if (end.how === "saved" && end.saved) {
        b.waiting = b.waiting.filter((w) => w !== sheet);
        // Replaces the sheet's review line in place, so the counts move one from review to saved
        // and the CSV carries the new score.
        b.entries[sheet.entry] = savedEntry(sourceName(sheet.source), end.saved);
        draw();
      }
      if (end.how === "closed") break;
    }
  } finally {
    await reader.close();
    b.phase = "done";
    // Back in "done", the review button returns if sheets are still waiting, and a later walk
    // starts with just those.
    draw();
  }
}

/**
 * The exam is asked for when files are chosen, not here, so wiring may come before any exam
 * exists. Call it once, after the input is in the page: a second call would add a second change
 * handler.
 */
export function wireBatchImport(exam: () => Exam | undefined): void {
  chosenExam = exam;
  input()?.addEventListener("change", () => void filesChosen());
  input()?.addEventListener("click", warmReader);
}
