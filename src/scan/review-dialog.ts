// The review dialog: the teacher checks and corrects a fresh reading before
// it is saved. The results screen shows saved results in the same dialog.

import { html, nothing, render, type TemplateResult } from "lit-html";
import { keyed } from "lit-html/directives/keyed.js";
import type { RgbaImage, SheetReading } from "../reading/types";
import { getDb } from "../records/database";
import { errorText } from "../records/error-text";
import { toast } from "../records/message-line";
import { findStudentForSbd } from "../records/sbd";
import type { Exam, Student } from "../records/types";
import { archiveSheetPhoto } from "./photo-hand-off";
import { collectReviewEntries } from "./review-entries";
import { saveResult, scoreText } from "./save-result";

export const REVIEW_TITLE = "Kiểm tra kết quả nhận diện";
export const SAVE_FAILED_PREFIX = "Không lưu được: ";
const PHOTO_CAPTION = "Ảnh phiếu đang kiểm tra (không lưu vào kết quả)";
const NO_STUDENT_CHOICE = "-- Chọn học sinh --";

export interface ReviewImages {
  /** JPEG data URL shown while checking; never stored with the result. */
  displayJpeg?: string;
  /** A full-size copy of the photo, handed to the photo archive when the review is saved. */
  archiveCopy?: RgbaImage;
}

interface OpenReview {
  exam: Exam;
  reading: SheetReading;
  deg: number;
  /** Forgotten when the dialog closes, however it closes. */
  archiveCopy?: RgbaImage;
}

/** The last review stays after the dialog closes, until the next one replaces it. */
let review: OpenReview | null = null;
/** Every opening draws new fields, so nothing typed earlier lingers. */
let drawing = 0;

function dialogElement(): HTMLDialogElement | null {
  const dialog = document.getElementById("reviewDialog") as HTMLDialogElement | null;
  return dialog;
}

export function isReviewOpen(): boolean {
  return dialogElement()?.open ?? false;
}

/** Id of the saved result the dialog shows, or empty in fresh-reading mode. */
export function savedResultMark(): string {
  return dialogElement()?.dataset.resultId ?? "";
}

function showDialog(dialog: HTMLDialogElement): void {
  if (dialog.open) return;
  if (typeof dialog.showModal === "function") dialog.showModal();
  else dialog.setAttribute("open", "");
}

/** The ✕ mark: closes, keeps the saved-result mark. */
function closeByMark(): void {
  dialogElement()?.close();
}

/** "Đóng": closes and drops the saved-result mark. */
export function closeReview(): void {
  const dialog = dialogElement();
  if (!dialog) return;
  delete dialog.dataset.resultId;
  dialog.close();
}

function frame(body: TemplateResult, showSave: boolean): TemplateResult {
  return html`
    <div class="review-head">
      <h2 id="reviewTitle">${REVIEW_TITLE}</h2>
      <button type="button" class="review-close" aria-label="Đóng hộp thoại" @click=${closeByMark}>✕</button>
    </div>
    <div class="review-body">${body}</div>
    <div class="review-foot">
      <p class="status-line review-error" id="reviewError" role="alert"></p>
      <div class="button-row review-actions">
      <button
        type="button"
        class="btn btn-primary"
        id="btnReviewSave"
        ?hidden=${!showSave}
        @click=${saveReview}
      >Xác nhận &amp; lưu điểm</button>
        <button type="button" class="btn" id="btnReviewClose" @click=${closeReview}>Đóng</button>
      </div>
    </div>
  `;
}

/**
 * Saved-result mode: the results screen's content under the dialog's title,
 * marked with the result's id and without the fresh-reading save button.
 */
export function showSavedResultDialog(resultId: string, body: TemplateResult): void {
  const dialog = dialogElement();
  if (!dialog) return;
  const redraw = dialog.open && dialog.dataset.resultId === resultId;
  if (!redraw) drawing += 1;
  dialog.dataset.resultId = resultId;
  render(keyed(drawing, frame(body, false)), dialog);
  showDialog(dialog);
}

function studentOption(student: Student, chosen: string | undefined): TemplateResult {
  const label = `${student.sbd} - ${student.name}`;
  return html`<option value=${student.id} ?selected=${student.id === chosen}>${label}</option>`;
}

/** Cells the reader left for the teacher: unclear marks, or several letters in part I. */
function needsTeacher(part: "I" | "II" | "III", cell: string | undefined): boolean {
  const text = cell ?? "";
  return text.includes("?") || (part === "I" && text.length > 1);
}

function answerCells(
  part: "I" | "II" | "III",
  count: number,
  cells: readonly string[],
  maxLength: number | undefined,
): TemplateResult {
  const gridClass = part === "III" ? "review-grid review-grid-wide" : "review-grid";
  const cellClass = part === "II" ? "review-cell review-cell-ii" : "review-cell";
  return html`<div class=${gridClass}>
    ${Array.from(
      { length: count },
      (
        _,
        i,
      ) => html`<label class=${needsTeacher(part, cells[i]) ? `${cellClass} review-doubt` : cellClass}>
        <span>${`${part} ${i + 1}`}</span>
        <input
          type="text"
          data-part=${part}
          maxlength=${maxLength ?? nothing}
          autocapitalize="characters"
          autocomplete="off"
          spellcheck="false"
          .value=${cells[i] ?? ""}
        />
      </label>`,
    )}
  </div>`;
}

function reviewBody(open: OpenReview, students: readonly Student[], jpeg: string | undefined) {
  const { exam, reading } = open;
  const uncertain = reading.uncertain?.length ?? 0;
  const preselected = findStudentForSbd(students, reading.sbd)?.id;
  const notice =
    uncertain > 0
      ? `Có ${uncertain} ô chưa rõ. Hãy kiểm tra với ảnh phiếu trước khi lưu.`
      : "Đã nhận dạng. Kiểm tra SBD, mã đề và đáp án trước khi lưu.";
  return html`
    <p class=${uncertain > 0 ? "notice" : "notice review-notice-ok"}>${notice}</p>
    ${
      jpeg
        ? html`<details class="review-photo">
            <summary>${PHOTO_CAPTION}</summary>
            <img src=${jpeg} alt="Ảnh phiếu đang kiểm tra" />
          </details>`
        : nothing
    }
    <div class="review-ids">
      <label class="field review-student">
        <span>Học sinh</span>
        <select id="reviewStudent">
          <option value="" ?selected=${!preselected}>${NO_STUDENT_CHOICE}</option>
          ${students.map((s) => studentOption(s, preselected))}
        </select>
      </label>
      <label class="field">
        <span>SBD đọc từ phiếu</span>
        <input
          type="text"
          id="reviewSbd"
          inputmode="numeric"
          maxlength="12"
          autocomplete="off"
          .value=${reading.sbd ?? ""}
        />
      </label>
      <label class="field">
        <span>Mã đề</span>
        <input
          type="text"
          id="reviewCode"
          inputmode="numeric"
          maxlength="4"
          autocomplete="off"
          .value=${reading.examCode ?? ""}
        />
      </label>
    </div>
    <h3 class="review-part">Phần I</h3>
    ${answerCells("I", exam.counts.I, reading.I ?? [], 3)}
    ${
      exam.counts.II > 0
        ? html`<h3 class="review-part">Phần II (Đ/S, 4 ý)</h3>
            ${answerCells("II", exam.counts.II, reading.II ?? [], 4)}`
        : nothing
    }
    ${
      exam.counts.III > 0
        ? html`<h3 class="review-part">Phần III</h3>
            ${answerCells("III", exam.counts.III, reading.III ?? [], undefined)}`
        : nothing
    }
  `;
}

let closeWatched = false;

/** Closing by any way (✕, "Đóng", Escape, a save) drops the photo copy. */
function forgetCopyOnClose(dialog: HTMLDialogElement): void {
  if (closeWatched) return;
  closeWatched = true;
  dialog.addEventListener("close", () => {
    if (review) review.archiveCopy = undefined;
  });
}

/** Shows a fresh reading for checking; replaces any earlier review. */
export function openReview(
  exam: Exam,
  reading: SheetReading,
  deg: number,
  reviewImages: ReviewImages = {},
): void {
  const dialog = dialogElement();
  if (!dialog) return;
  review = { exam, reading, deg, archiveCopy: reviewImages.archiveCopy };
  forgetCopyOnClose(dialog);
  delete dialog.dataset.resultId;
  drawing += 1;
  const body = reviewBody(review, getDb().students, reviewImages.displayJpeg);
  render(keyed(drawing, frame(body, true)), dialog);
  showDialog(dialog);
}

function partEntries(dialog: HTMLElement, part: string): string[] {
  return Array.from(
    dialog.querySelectorAll<HTMLInputElement>(`input[data-part="${part}"]`),
    (input) => input.value,
  );
}

function fieldValue(dialog: HTMLElement, id: string): string {
  return dialog.querySelector<HTMLInputElement | HTMLSelectElement>(`#${id}`)?.value ?? "";
}

function showError(dialog: HTMLElement, text: string): void {
  const line = dialog.querySelector("#reviewError");
  if (line) line.textContent = text;
}

/** "Xác nhận & lưu điểm". */
export function saveReview(): void {
  const dialog = dialogElement();
  if (!review || !dialog || savedResultMark()) return;
  const open = review;
  showError(dialog, "");
  try {
    const db = getDb();
    // Another tab may have stored a newer document since the dialog opened.
    const exam = db.exams.find((e) => e.id === open.exam.id) ?? open.exam;
    const chosen = fieldValue(dialog, "reviewStudent");
    const { student, answers } = collectReviewEntries(exam, open.reading, {
      student: chosen ? db.students.find((s) => s.id === chosen) : undefined,
      sbd: fieldValue(dialog, "reviewSbd"),
      examCode: fieldValue(dialog, "reviewCode"),
      I: partEntries(dialog, "I"),
      II: partEntries(dialog, "II"),
      III: partEntries(dialog, "III"),
    });
    const result = saveResult(exam, student, answers, false);
    if (!result) return;
    if (open.archiveCopy) {
      archiveSheetPhoto(result.id, exam, answers.examCode ?? "", {
        image: open.archiveCopy,
        deg: open.deg,
        markers: open.reading.markers,
      });
    }
    dialog.close();
    toast(
      result.pendingCode
        ? "Đã lưu phiếu, chờ sửa mã đề trong Kết quả"
        : `Đã chấm và lưu: ${scoreText(result)}`,
    );
  } catch (error) {
    const text = errorText(error);
    // The store-full failure already carries the prefix.
    const message = text.startsWith(SAVE_FAILED_PREFIX) ? text : SAVE_FAILED_PREFIX + text;
    showError(dialog, message);
    toast(message);
  }
}
