// The results screen: the filtered list of saved results, the CSV export, and
// a saved result opened in the review dialog for correction.

import { html, nothing, render, type TemplateResult } from "lit-html";
import { keyed } from "lit-html/directives/keyed.js";
import { repeat } from "lit-html/directives/repeat.js";
import { formatLocalDateTime } from "../records/backup";
import { getDb, save } from "../records/database";
import { sendFile } from "../records/downloads";
import { errorText } from "../records/error-text";
import { toast } from "../records/message-line";
import { resultLookup } from "../records/result-lookup";
import type { Exam, GradingDatabase, Result } from "../records/types";
import { mountGradebookCard } from "../reports/gradebook-card";
import { savedResultMark, setCloseGuard, showSavedResultDialog } from "../scan/review-dialog";
import { scoreText } from "../scan/save-result";
import { correctedRecord, EXAM_NOT_FOUND, type ResultChanges } from "../scoring/result-review";
import { mountItemAnalysisCard } from "./item-analysis-card";
import { bindResultEditor, collectResultEditor, renderResultEditor } from "./result-editor";
import {
  examOf,
  isCorrected,
  RESULTS_CSV_NAME,
  restoreChanges,
  resultsCsv,
  scoreCell,
  scoreOutOf,
  studentText,
  subjectText,
  summaryLine,
} from "./result-list";
import { ResultsView } from "./result-view";
import { addListRenderer, PICKERS, screenHolding } from "./shell";

export const NO_RESULTS = "Chưa có kết quả.";
export const NOTHING_TO_SAVE = "Không có thay đổi nào cần lưu";
export const NO_MACHINE_READING = "Không có bản đọc máy ban đầu";
export const RESULT_GONE = "Không tìm thấy kết quả cần cập nhật";
export const CORRECTION_FAILED_PREFIX = "Không thể lưu chỉnh sửa: ";
export const RESTORE_QUESTION =
  "Khôi phục SBD, mã đề và các đáp án được máy nhận diện ban đầu rồi chấm lại? Ảnh phiếu gốc được giữ nguyên.";
export const EXAM_DELETED = "Kỳ kiểm tra gốc đã bị xóa; không thể chỉnh đáp án hoặc chấm lại.";
const PENDING_WARNING =
  "Chờ sửa mã đề: chưa tính điểm. Sửa mã đề bên dưới rồi bấm “Lưu chỉnh sửa & chấm lại”.";
const SEARCH_HINT = "Tìm học sinh / SBD";
export const DISCARD_EDITS_QUESTION = "Bài này có chỉnh sửa chưa lưu. Đóng và bỏ các chỉnh sửa?";
export const CORRECTED_TAG = "Đã sửa";
/**
 * Rows drawn at a time: a year of results is thousands of rows, and drawing
 * them all makes every keystroke in the search wait for the table.
 */
export const RESULT_PAGE_ROWS = 50;
const CSV_TYPE = "text/csv;charset=utf-8";

/** Fills the "Ảnh phiếu đã chấm" section; the dialog never waits for it. */
export type SheetPhotoViewer = (
  section: HTMLElement,
  result: Result,
  exam: Exam | undefined,
) => void;

export interface ResultsScreenOptions {
  /** The yes/no question before a restore; the platform's confirm by default. */
  ask?: (question: string) => boolean;
}

let ask: (question: string) => boolean = (question) => window.confirm(question);
/** Rows shown of the current filter and search; back to one page when either changes. */
let shownRows = RESULT_PAGE_ROWS;
let photoViewer: SheetPhotoViewer | null = null;
/** Every drawing of a saved result gets fresh fields, so no earlier input lingers. */
let drawing = 0;
/** The editor's entries as drawn from the stored record; a difference is unsaved work. */
let drawnEntries = "";

export function setSheetPhotoViewer(viewer: SheetPhotoViewer | null): void {
  photoViewer = viewer;
}

function controlValue(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? "";
}

/** The list as drawn, kept between draws: a save changes only the records it names. */
const resultsView = new ResultsView();

/** The results currently shown, in display order. */
export function filteredResults(db: GradingDatabase = getDb()): readonly Result[] {
  return resultsView.list(db, controlValue(PICKERS.results), controlValue("resultSearch"));
}

function resultRow(db: GradingDatabase, result: Result): TemplateResult {
  const sbd = result.sbd || "Chưa gán";
  return html`<tr>
    <td class="result-time" data-label="Thời gian">${formatLocalDateTime(result.savedAt)}</td>
    <td class="result-subject" data-label="Môn">${subjectText(db, result)}</td>
    <td class="result-student" data-label="Học sinh">${studentText(result)}</td>
    <td class="result-sbd" data-label="SBD">${sbd}</td>
    <td class="result-code" data-label="Mã đề">${result.examCode}${
      result.pendingCode ? html` <span class="pending-tag">Chờ sửa mã đề</span>` : nothing
    }</td>
    <td class="result-score" data-label="Điểm">${scoreCell(result)}${
      isCorrected(result) ? html` <span class="edited-tag">${CORRECTED_TAG}</span>` : nothing
    }</td>
    <td class="result-action">
      <button
        type="button"
        class="btn btn-small"
        aria-label=${`Xem ${studentText(result)} · ${subjectText(db, result)}`}
        @click=${() => showSavedResult(result.id)}
      >
        Xem
      </button>
      <button
        type="button"
        class="btn btn-small btn-danger"
        aria-label=${`Xóa ${studentText(result)} · ${subjectText(db, result)}`}
        @click=${() => deleteResults([result.id], `Xóa kết quả của ${studentText(result)} · ${subjectText(db, result)}?`)}
      >
        Xóa
      </button>
    </td>
  </tr>`;
}

/**
 * Removes the results after the teacher says yes, and saves: the way out
 * when the device's storage fills with old years.
 */
export async function deleteResults(ids: readonly string[], question: string): Promise<void> {
  if (ids.length === 0 || !ask(question)) return;
  const gone = new Set(ids);
  const db = getDb();
  const before = db.results.length;
  db.results = db.results.filter((r) => !gone.has(r.id));
  try {
    await save({ results: ids });
  } catch {
    // The save has said why and put the results back.
    return;
  }
  toast(`Đã xóa ${before - db.results.length} kết quả`);
}

/** Results whose exam no longer exists. */
function orphanResults(db: GradingDatabase): Result[] {
  const exams = new Set(db.exams.map((e) => e.id));
  return db.results.filter((r) => !exams.has(r.examId));
}

/**
 * The bulk deletions the current filter offers: its exam's results, or those
 * of deleted exams. Drawn after every saved sheet, so the counts come from
 * the lookup and the ids are gathered only when the teacher taps.
 */
function bulkDeletion(db: GradingDatabase): TemplateResult | typeof nothing {
  const chosen = controlValue(PICKERS.results);
  const exam = chosen ? db.exams.find((e) => e.id === chosen) : undefined;
  if (exam) {
    const count = resultLookup.countOf(db, exam.id);
    if (count === 0) return nothing;
    const deleteAll = () => {
      const ids = db.results.filter((r) => r.examId === exam.id).map((r) => r.id);
      return deleteResults(
        ids,
        `Xóa tất cả ${ids.length} kết quả của kỳ ${exam.name}? Không thể hoàn tác.`,
      );
    };
    return html`<button
      type="button"
      class="btn btn-danger"
      id="btnDeleteExamResults"
      @click=${deleteAll}
    >
      Xóa ${count} kết quả của kỳ này
    </button>`;
  }
  const kept = db.exams.reduce((n, e) => n + resultLookup.countOf(db, e.id), 0);
  const orphans = db.results.length - kept;
  if (orphans <= 0) return nothing;
  const deleteOrphans = () => {
    const ids = orphanResults(db).map((r) => r.id);
    return deleteResults(
      ids,
      `Xóa ${ids.length} kết quả của các kỳ kiểm tra đã xóa? Không thể hoàn tác.`,
    );
  };
  return html`<button
    type="button"
    class="btn btn-danger"
    id="btnDeleteOrphanResults"
    @click=${deleteOrphans}
  >
    Xóa ${orphans} kết quả của kỳ đã xóa
  </button>`;
}

/** The filter or the search changed: back to the first page of rows. */
function filterChanged(): void {
  shownRows = RESULT_PAGE_ROWS;
  renderResults();
}

function showMore(): void {
  shownRows += RESULT_PAGE_ROWS;
  renderResults();
}

/**
 * The table, drawn after a save while its screen is in view (else when that
 * screen opens), and when the filter or the search changes.
 */
export function renderResults(db: GradingDatabase = getDb()): void {
  const target = document.getElementById("resultList");
  if (!target) return;
  const all = filteredResults(db);
  const rows = all.slice(0, shownRows);
  const rest = all.length - rows.length;
  const bulk = document.getElementById("resultBulk");
  if (bulk) render(bulkDeletion(db), bulk);
  render(
    html`<table class="data-table result-table">
      <thead>
        <tr>
          <th scope="col">Thời gian</th>
          <th scope="col">Môn</th>
          <th scope="col">Học sinh</th>
          <th scope="col">SBD</th>
          <th scope="col">Mã đề</th>
          <th scope="col">Điểm</th>
          <th scope="col">Chi tiết</th>
        </tr>
      </thead>
      <tbody>
        ${
          rows.length
            ? // Keyed: a new sheet at the top moves no other row.
              repeat(
                rows,
                (r) => r.id,
                (r) => resultRow(db, r),
              )
            : html`<tr class="empty"><td colspan="7" class="empty-row">${NO_RESULTS}</td></tr>`
        }
      </tbody>
    </table>
    ${
      rest > 0
        ? html`<div class="result-more">
            <button type="button" class="btn" id="btnMoreResults" @click=${showMore}>
              Hiện thêm ${Math.min(rest, RESULT_PAGE_ROWS)} kết quả (còn ${rest})
            </button>
          </div>`
        : nothing
    }`,
    target,
  );
}

/** Shown in the message line and, since the dialog covers that line, in the dialog too. */
function say(message: string): void {
  toast(message);
  const line = document.querySelector("#reviewDialog #savedResultStatus");
  if (line) line.textContent = message;
}

function savedBody(db: GradingDatabase, result: Result, exam: Exam | undefined): TemplateResult {
  return html`
    <section class="saved-photo" id="savedResultPhoto" aria-label="Ảnh phiếu đã chấm"></section>
    <p class="saved-summary">${summaryLine(result)}</p>
    ${
      result.pendingCode
        ? html`<p class="notice">${PENDING_WARNING}</p>`
        : html`<p class="saved-score">
            Điểm hiện tại: <b>${scoreOutOf(result)}</b>
          </p>`
    }
    ${
      exam
        ? renderResultEditor(result, exam, db.students, {
            onSave: () => void applyCorrection("save"),
            onRestore: () => void applyCorrection("restore"),
          })
        : html`<p class="notice">${EXAM_DELETED}</p>`
    }
    <p class="status-line saved-status" id="savedResultStatus" role="status" aria-live="polite"></p>
  `;
}

/** Which collapsed sections are open, so that a redraw after a save keeps them so. */
function openSections(dialog: HTMLElement): boolean[] {
  return Array.from(dialog.querySelectorAll("details"), (d) => d.open);
}

/** Opens a saved result in the review dialog, or redraws it when it is already shown. */
export function showSavedResult(resultId: string): void {
  const db = getDb();
  const result = db.results.find((r) => r.id === resultId);
  if (!result) return;
  const exam = examOf(db, result);
  const dialog = document.getElementById("reviewDialog");
  const sameResult =
    !!dialog && (dialog as HTMLDialogElement).open && savedResultMark() === resultId;
  const sections = sameResult && dialog ? openSections(dialog) : [];
  drawing += 1;
  showSavedResultDialog(resultId, html`${keyed(drawing, savedBody(db, result, exam))}`);
  if (!dialog) return;
  dialog.querySelectorAll("details").forEach((d, i) => {
    if (sections[i]) d.open = true;
  });
  const form = dialog.querySelector<HTMLFormElement>("form.result-editor");
  if (form) bindResultEditor(form, db.students);
  drawnEntries = form && exam ? editorEntries(form, exam) : "";
  const photo = dialog.querySelector<HTMLElement>("#savedResultPhoto");
  if (photo && photoViewer) {
    try {
      photoViewer(photo, result, exam);
    } catch (error) {
      console.warn("Tallyra: sheet photo viewer failed", error);
    }
  }
}

function editorEntries(form: HTMLElement, exam: Exam): string {
  return JSON.stringify(collectResultEditor(form, exam));
}

/** Whether the shown saved result's editor holds entries that are not stored. */
export function hasUnsavedCorrection(): boolean {
  const id = savedResultMark();
  if (!id) return false;
  const db = getDb();
  const result = db.results.find((r) => r.id === id);
  const exam = result ? examOf(db, result) : undefined;
  const form = document.querySelector<HTMLFormElement>("#reviewDialog form.result-editor");
  return Boolean(form && exam && editorEntries(form, exam) !== drawnEntries);
}

/** Closing the dialog over unsaved corrections asks first; no keeps them. */
function mayCloseSavedResult(): boolean {
  return !hasUnsavedCorrection() || ask(DISCARD_EDITS_QUESTION);
}

function correctionChanges(
  mode: "save" | "restore",
  db: GradingDatabase,
  stored: Result,
  exam: Exam,
): ResultChanges | null {
  if (mode === "restore") {
    const original = stored.machineReadOriginal;
    if (!original) throw new Error(NO_MACHINE_READING);
    if (!ask(RESTORE_QUESTION)) return null;
    return restoreChanges(db, original);
  }
  const form = document.querySelector<HTMLFormElement>("#reviewDialog form.result-editor");
  return form ? collectResultEditor(form, exam) : null;
}

/** "Lưu chỉnh sửa & chấm lại" and "Khôi phục kết quả máy đọc". */
export async function applyCorrection(mode: "save" | "restore"): Promise<void> {
  const db = getDb();
  const id = savedResultMark();
  const stored = db.results.find((r) => r.id === id);
  if (!stored) return;
  try {
    const exam = examOf(db, stored);
    if (!exam) throw new Error(EXAM_NOT_FOUND);
    const changes = correctionChanges(mode, db, stored, exam);
    if (!changes) return;
    const { record, changed } = correctedRecord(db, exam, stored, changes);
    if (!changed) {
      say(NOTHING_TO_SAVE);
      return;
    }
    const index = db.results.findIndex((r) => r.id === id);
    if (index < 0) throw new Error(RESULT_GONE);
    db.results[index] = record;
    await save({ results: [id] });
    showSavedResult(id);
    say(`Đã lưu chỉnh sửa và chấm lại: ${scoreText(record)}`);
  } catch (error) {
    say(CORRECTION_FAILED_PREFIX + errorText(error));
  }
}

export function exportResultsCsv(): void {
  try {
    const db = getDb();
    const shown = filteredResults(db);
    sendFile(RESULTS_CSV_NAME, resultsCsv(db, shown), CSV_TYPE, `${shown.length} kết quả`);
  } catch (error) {
    toast(errorText(error));
  }
}

/** The export button sits in the screen's heading, beside the title. */
function placeExportButton(): void {
  const heading = document.querySelector("#screen-results .page-heading");
  if (!heading || heading.querySelector("#btnExportResults")) return;
  const actions = document.createElement("div");
  actions.className = "heading-actions";
  render(
    html`<button type="button" class="btn btn-accent" id="btnExportResults" @click=${exportResultsCsv}>
      Xuất CSV
    </button>`,
    actions,
  );
  heading.append(actions);
}

/** Draws the list card once and registers the table with the redraw. */
export function wireResultsScreen(
  container: HTMLElement | null = document.getElementById("resultsContent"),
  options: ResultsScreenOptions = {},
): void {
  if (!container) return;
  if (options.ask) ask = options.ask;
  setCloseGuard(mayCloseSavedResult);
  // Closing the app or the tab over unsaved corrections gets the browser's own question.
  window.addEventListener("beforeunload", (event) => {
    if (hasUnsavedCorrection()) event.preventDefault();
  });
  placeExportButton();
  render(
    html`
      <!-- The gradebook cards go here, above the list. -->
      <div id="gradebookCard"></div>
      <div id="itemAnalysisCard"></div>
      <section class="card" id="resultsListCard">
        <div class="result-tools">
          <label class="field">
            <span>Lọc môn đã chấm</span>
            <select id=${PICKERS.results} @change=${filterChanged}>
              <option value="">Tất cả</option>
            </select>
          </label>
          <input
            type="search"
            class="search-input"
            id="resultSearch"
            placeholder=${SEARCH_HINT}
            aria-label=${SEARCH_HINT}
            autocomplete="off"
            @input=${filterChanged}
          />
        </div>
        <div class="result-bulk" id="resultBulk"></div>
        <div class="table-wrap" id="resultList"></div>
      </section>
    `,
    container,
  );
  // The cards are drawn with the results screen; the list with whichever
  // screen holds it, the scan screen once the phone dress has moved it there.
  const onResultsScreen = (draw: () => void) => addListRenderer(draw, "results");
  const gradebook = container.querySelector<HTMLElement>("#gradebookCard");
  if (gradebook) {
    mountGradebookCard(gradebook, {
      getDb,
      // The gradebook stores only its choices, which live beside the lists.
      save: () => save({ settings: true }),
      follow: onResultsScreen,
    });
  }
  const analysis = container.querySelector<HTMLElement>("#itemAnalysisCard");
  if (analysis) mountItemAnalysisCard(analysis, getDb, onResultsScreen);
  addListRenderer(renderResults, () => screenHolding("resultList"));
  renderResults();
}
