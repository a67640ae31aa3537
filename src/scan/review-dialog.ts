// The review dialog: the teacher checks and corrects a fresh reading before
// it is saved. The results screen shows saved results in the same dialog.

import { html, nothing, render, type TemplateResult } from "lit-html";
import { keyed } from "lit-html/directives/keyed.js";
import { layoutForExam } from "../reading/layouts";
import type { RgbaImage, SheetReading } from "../reading/types";
import { getDb } from "../records/database";
import { errorText } from "../records/error-text";
import { toast } from "../records/message-line";
import { findStudentForReading } from "../records/sbd";
import type { Exam, Result, Student } from "../records/types";
import { betterKeyFit, type KeyFit, keyFitNotice } from "../scoring/key-fit";
import { shownReadingCell } from "../scoring/short-answer-text";
import { pointsOnScreen } from "./decision-rules";
import { searchOrientations } from "./orientation-runner";
import { archiveSheetPhoto } from "./photo-hand-off";
import { collectReviewEntries, type ReviewEntries } from "./review-entries";
import { type CellMark, type ReviewPreview, reviewPreview } from "./review-preview";
import { saveResult, scoreText } from "./save-result";
import { ensureLayouts } from "./templates";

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

/** How a review of a queued sheet ended: saved, left for later, or the dialog closed. */
export type ReviewEnd = "saved" | "skipped" | "closed";

/** A review that is one of a queue of sheets, shown with its place and "Bỏ qua". */
export interface ReviewWalk {
  /** Where in the queue the sheet is, e.g. "Phiếu 2/5 · IMG_0012.jpg". */
  place: string;
  /** Told once, when the dialog closes; with the stored result after a save. */
  ended: (how: ReviewEnd, saved?: Result) => void;
}

interface OpenReview {
  exam: Exam;
  reading: SheetReading;
  deg: number;
  /** Forgotten when the dialog closes, however it closes. */
  archiveCopy?: RgbaImage;
  displayJpeg?: string;
  /** The roster the dialog was drawn with; redraws keep its choices. */
  students: readonly Student[];
  /** Set once the teacher goes to the student picker of a long roster. */
  wholeRoster?: boolean;
  walk?: ReviewWalk;
  /** Another subject of the examination whose key fits the reading clearly better. */
  fit?: KeyFit;
  /** Set just before the dialog closes by a save or "Bỏ qua". */
  ending?: ReviewEnd;
  saved?: Result;
}

const MARK_SIGN: Record<CellMark, string> = { right: "✓", partial: "◐", wrong: "✗", "": "" };
const MARK_TITLE: Record<CellMark, string> = {
  right: "Đúng",
  partial: "Đúng một phần",
  wrong: "Sai",
  "": "",
};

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

/** Asked before the teacher closes the dialog; false keeps it open. */
let mayClose: () => boolean = () => true;

/** The results screen asks before unsaved corrections of a saved result are dropped. */
export function setCloseGuard(guard: () => boolean): void {
  mayClose = guard;
}

/** The ✕ mark and Escape: closes, keeps the saved-result mark. */
function closeByMark(): void {
  if (mayClose()) dialogElement()?.close();
}

/** "Đóng": closes and drops the saved-result mark. */
export function closeReview(): void {
  const dialog = dialogElement();
  if (!dialog || !mayClose()) return;
  delete dialog.dataset.resultId;
  dialog.close();
}

let escapeWatched = false;

/**
 * Escape goes the way of ✕, so that the guard is asked: the platform's own
 * close request cannot always be refused.
 */
function watchEscape(dialog: HTMLDialogElement): void {
  if (escapeWatched) return;
  escapeWatched = true;
  dialog.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || event.defaultPrevented) return;
    event.preventDefault();
    closeByMark();
  });
  dialog.addEventListener("cancel", (event) => {
    if (!mayClose()) event.preventDefault();
  });
}

/** The score and the warnings above the save button: what the save would store. */
function summary(preview: ReviewPreview | undefined): TemplateResult | typeof nothing {
  if (!preview) return nothing;
  return html`<div class="review-summary" id="reviewSummary" aria-live="polite">
    <p class="review-score">
      <b id="reviewScore">${preview.scoreLine}</b>
      ${preview.rightLine ? html`<span id="reviewRight">${preview.rightLine}</span>` : nothing}
    </p>
    ${
      preview.warnings.length > 0
        ? html`<ul class="review-warnings" id="reviewWarnings">
            ${preview.warnings.map((text) => html`<li>${text}</li>`)}
          </ul>`
        : nothing
    }
  </div>`;
}

/** "Bỏ qua": leaves the queued sheet unsaved and moves on to the next. */
function skipReview(): void {
  if (!review?.walk) return;
  review.ending = "skipped";
  dialogElement()?.close();
}

/** " · class · examination", after the subject. */
function subjectRest(exam: Exam): string {
  return [exam.gradeClass, exam.name]
    .filter(Boolean)
    .map((part) => ` · ${part}`)
    .join("");
}

/** Subject as the teacher calls it. */
function subjectName(exam: Exam): string {
  return exam.subject || exam.name;
}

/**
 * The buttons under a fresh reading. The first choice is the safe one: the
 * better-fitting subject when another subject's key fits, keeping the stored
 * grade when the save would replace it with an ungraded result; saving as it
 * stands is then a second choice that says what it does.
 */
function actions(open: OpenReview | undefined, preview: ReviewPreview | undefined) {
  const fit = open?.fit;
  const loses = preview?.losesGrade;
  const saveLabel = loses
    ? `Thay bằng bài chưa chấm (mất ${pointsOnScreen(loses.score)}/${pointsOnScreen(loses.max)} điểm)`
    : fit && open
      ? `Vẫn lưu theo môn ${subjectName(open.exam)}`
      : "Xác nhận & lưu điểm";
  const saveClass = loses ? "btn btn-danger" : fit ? "btn" : "btn btn-primary";
  return html`
    ${
      fit
        ? html`<button type="button" class="btn btn-primary" id="btnReviewSwitch" @click=${() => void switchSubject()}>${`Chuyển sang môn ${subjectName(fit.better)}`}</button>`
        : nothing
    }
    ${
      loses
        ? html`<button type="button" class=${fit ? "btn" : "btn btn-primary"} id="btnReviewKeep" @click=${keepStored}>Giữ bài đã chấm</button>`
        : nothing
    }
    <button type="button" class=${saveClass} id="btnReviewSave" @click=${() => void saveReview()}>${saveLabel}</button>
  `;
}

function frame(
  body: TemplateResult,
  showSave: boolean,
  preview?: ReviewPreview,
  open?: OpenReview,
): TemplateResult {
  const onEntry = preview ? refreshPreview : nothing;
  const walk = open?.walk;
  return html`
    <div class="review-head">
      <h2 id="reviewTitle">${REVIEW_TITLE}</h2>
      <button type="button" class="review-close" aria-label="Đóng hộp thoại" @click=${closeByMark}>✕</button>
    </div>
    <div class="review-body" @input=${onEntry} @change=${onEntry}>${body}</div>
    <div class="review-foot">
      ${summary(preview)}
      <p class="status-line review-error" id="reviewError" role="alert"></p>
      <div class="button-row review-actions">
        ${showSave ? actions(open, preview) : nothing}
        ${
          walk
            ? html`<button type="button" class="btn" id="btnReviewSkip" @click=${skipReview}>Bỏ qua</button>`
            : nothing
        }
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
  watchEscape(dialog);
  render(keyed(drawing, frame(body, false)), dialog);
  showDialog(dialog);
}

/**
 * Past this many students the picker holds only the preselected one until
 * the teacher goes to it: a school's roster is thousands of options, which
 * the browser lays out again at every opening, redraw and closing of the
 * dialog, whether or not the teacher ever opens the picker.
 */
const ROSTER_SHOWN_AT_ONCE = 400;

function studentOptions(open: OpenReview, preselected: string | undefined) {
  const { students } = open;
  if (open.wholeRoster || students.length <= ROSTER_SHOWN_AT_ONCE) {
    return students.map((s) => studentOption(s, preselected));
  }
  const chosen = preselected ? students.find((s) => s.id === preselected) : undefined;
  return chosen ? studentOption(chosen, preselected) : nothing;
}

/** The teacher goes to the picker: every roster student, in roster order, from now on. */
function showWholeRoster(): void {
  const dialog = dialogElement();
  if (!review || review.wholeRoster || !dialog || savedResultMark()) return;
  review.wholeRoster = true;
  const picker = dialog.querySelector<HTMLSelectElement>("#reviewStudent");
  const chosen = picker?.value ?? "";
  drawReview(dialog, review, typedEntries(dialog));
  // Drawn with the reading's student preselected; what the teacher chose stays chosen.
  if (picker && picker.value !== chosen) picker.value = chosen;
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

function cellClass(part: "I" | "II" | "III", cell: string | undefined, mark: CellMark): string {
  const classes = ["review-cell"];
  if (part === "II") classes.push("review-cell-ii");
  if (needsTeacher(part, cell)) classes.push("review-doubt");
  if (mark) classes.push(`review-${mark}`);
  return classes.join(" ");
}

function answerCells(
  part: "I" | "II" | "III",
  count: number,
  cells: readonly string[],
  maxLength: number | undefined,
  marks: readonly CellMark[],
): TemplateResult {
  const gridClass = part === "III" ? "review-grid review-grid-wide" : "review-grid";
  return html`<div class=${gridClass}>
    ${Array.from({ length: count }, (_, i) => {
      const mark = marks[i] ?? "";
      return html`<label class=${cellClass(part, cells[i], mark)} title=${MARK_TITLE[mark] || nothing}>
        <span>${`${part} ${i + 1}`}<b class="review-mark" aria-hidden="true">${MARK_SIGN[mark]}</b></span>
        <input
          type="text"
          data-part=${part}
          maxlength=${maxLength ?? nothing}
          autocapitalize="characters"
          autocomplete="off"
          spellcheck="false"
          .value=${part === "III" ? shownReadingCell(cells[i]) : (cells[i] ?? "")}
        />
      </label>`;
    })}
  </div>`;
}

/** The reading as the dialog first shows it, before the teacher changes anything. */
function readingEntries(open: OpenReview): ReviewEntries {
  const { reading, students } = open;
  return {
    student: findStudentForReading(students, reading),
    sbd: reading.sbd ?? "",
    examCode: reading.examCode ?? "",
    I: reading.I ?? [],
    II: reading.II ?? [],
    III: reading.III ?? [],
  };
}

/**
 * The fields are drawn from the reading on every redraw: lit writes a value
 * only when it differs from the one it wrote before, so what the teacher
 * typed stays while the marks and the summary follow it.
 */
function reviewBody(open: OpenReview, marks: ReviewPreview["marks"]) {
  const { exam, reading, students } = open;
  const jpeg = open.displayJpeg;
  const uncertain = reading.uncertain?.length ?? 0;
  const preselected = findStudentForReading(students, reading)?.id;
  const notice =
    uncertain > 0
      ? `Có ${uncertain} ô chưa rõ. Hãy kiểm tra với ảnh phiếu trước khi lưu.`
      : "Đã nhận dạng. Kiểm tra SBD, mã đề và đáp án trước khi lưu.";
  return html`
    ${open.walk ? html`<p class="review-place" id="reviewPlace">${open.walk.place}</p>` : nothing}
    ${open.fit ? html`<p class="notice review-fit" id="reviewFit">${fitText(open)}</p>` : nothing}
    <p class="review-subject" id="reviewSubject">Đang chấm theo môn <b>${subjectName(exam)}</b>${subjectRest(exam)}</p>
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
        <select
          id="reviewStudent"
          @focus=${showWholeRoster}
          @pointerdown=${showWholeRoster}
          @keydown=${showWholeRoster}
        >
          <option value="" ?selected=${!preselected}>${NO_STUDENT_CHOICE}</option>
          ${studentOptions(open, preselected)}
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
    ${answerCells("I", exam.counts.I, reading.I ?? [], 3, marks.I)}
    ${
      exam.counts.II > 0
        ? html`<h3 class="review-part">Phần II (Đ/S, 4 ý)</h3>
            ${answerCells("II", exam.counts.II, reading.II ?? [], 4, marks.II)}`
        : nothing
    }
    ${
      exam.counts.III > 0
        ? html`<h3 class="review-part">Phần III</h3>
            ${answerCells("III", exam.counts.III, reading.III ?? [], undefined, marks.III)}`
        : nothing
    }
  `;
}

/** The key-fit notice with the shares it rests on. */
function fitText(open: OpenReview): string {
  const fit = open.fit as KeyFit;
  const percent = (share: number) => `${Math.round(share * 100)}%`;
  return (
    `${keyFitNotice(fit)}: đúng ${percent(fit.betterShare)} số câu theo đáp án môn ` +
    `${subjectName(fit.better)}, ${percent(fit.chosenShare)} theo môn ${subjectName(open.exam)} ` +
    `(cùng mã đề ${open.reading.examCode}).`
  );
}

/** The subject whose key of the read code fits the reading clearly better, if any. */
function fitOf(exam: Exam, reading: SheetReading): KeyFit | undefined {
  try {
    return betterKeyFit(exam, getDb().exams, reading);
  } catch {
    // A stored key that cannot grade leaves the chosen subject as it is.
    return undefined;
  }
}

let closeWatched = false;

/** Closing by any way (✕, "Đóng", Escape, a save) drops the photo copy. */
function forgetCopyOnClose(dialog: HTMLDialogElement): void {
  if (closeWatched) return;
  closeWatched = true;
  dialog.addEventListener("close", () => {
    if (!review) return;
    review.archiveCopy = undefined;
    const walk = review.walk;
    const how = review.ending ?? "closed";
    const saved = review.saved;
    review.walk = undefined;
    review.ending = undefined;
    review.saved = undefined;
    walk?.ended(how, saved);
  });
}

/** Shows a fresh reading for checking; replaces any earlier review. */
export function openReview(
  exam: Exam,
  reading: SheetReading,
  deg: number,
  reviewImages: ReviewImages = {},
  walk?: ReviewWalk,
): void {
  const dialog = dialogElement();
  if (!dialog) return;
  // A queued sheet replaced while still shown ends as closed.
  const replaced = dialog.open ? review?.walk : undefined;
  if (review) review.walk = undefined;
  replaced?.ended("closed");
  review = {
    exam,
    reading,
    deg,
    archiveCopy: reviewImages.archiveCopy,
    displayJpeg: reviewImages.displayJpeg,
    students: getDb().students,
    walk,
    fit: fitOf(exam, reading),
  };
  forgetCopyOnClose(dialog);
  delete dialog.dataset.resultId;
  drawing += 1;
  drawReview(dialog, review, readingEntries(review));
  showDialog(dialog);
}

/** The exam as stored now: another tab may have stored a newer document since the dialog opened. */
function currentExam(open: OpenReview): Exam {
  return getDb().exams.find((e) => e.id === open.exam.id) ?? open.exam;
}

function drawReview(dialog: HTMLDialogElement, open: OpenReview, entries: ReviewEntries): void {
  const db = getDb();
  const preview = reviewPreview(currentExam(open), entries, db.students, db.results);
  render(keyed(drawing, frame(reviewBody(open, preview.marks), true, preview, open)), dialog);
}

/** Chooses `exam` in the scan picker, as the teacher would, so that the next sheets follow. */
function chooseForScanning(exam: Exam): void {
  const picker = document.getElementById("scanExam") as HTMLSelectElement | null;
  if (!picker || picker.value === exam.id) return;
  picker.value = exam.id;
  picker.dispatchEvent(new Event("change", { bubbles: true }));
}

function sameCounts(a: Exam, b: Exam): boolean {
  return a.counts.I === b.counts.I && a.counts.II === b.counts.II && a.counts.III === b.counts.III;
}

/**
 * "Chuyển sang môn …": the review goes on under the better-fitting subject.
 * A subject with other question counts reads the photo again, so that no
 * question it has is left unread; one with the same counts and sheet form
 * reads exactly as the chosen one did.
 */
async function switchSubject(): Promise<void> {
  const dialog = dialogElement();
  const open = review;
  if (!dialog || !open?.fit) return;
  const target = getDb().exams.find((e) => e.id === open.fit?.better.id) ?? open.fit.better;
  showError(dialog, "");
  try {
    if (!sameCounts(open.exam, target) && open.archiveCopy) {
      const outcome = await searchOrientations({
        image: open.archiveCopy,
        layout: layoutForExam(await ensureLayouts(), target),
        exam: target,
        students: getDb().students,
        manual: true,
        state: { lastGoodOrientation: null, scanDirectionAttempt: 0, pendingFirstReading: false },
        yieldToDisplay: () => Promise.resolve(),
      });
      open.reading = outcome.best.result;
      open.deg = outcome.best.deg;
    }
  } catch (error) {
    showError(dialog, `Không đọc lại được theo môn ${subjectName(target)}: ${errorText(error)}`);
    return;
  }
  if (review !== open) return;
  open.exam = target;
  open.fit = fitOf(target, open.reading);
  if (!open.walk) chooseForScanning(target);
  drawing += 1;
  drawReview(dialog, open, readingEntries(open));
}

/** "Giữ bài đã chấm": nothing is saved; a queued sheet stays waiting, as with "Bỏ qua". */
function keepStored(): void {
  const dialog = dialogElement();
  if (!review || !dialog) return;
  if (review.walk) review.ending = "skipped";
  dialog.close();
  toast("Đã giữ bài đã chấm; phiếu vừa đọc không được lưu");
}

/** Every change of an entry redraws the score, the marks and the warnings. */
function refreshPreview(): void {
  const dialog = dialogElement();
  if (!review || !dialog || savedResultMark()) return;
  drawReview(dialog, review, typedEntries(dialog));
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

/** The dialog's fields as the teacher has left them. */
function typedEntries(dialog: HTMLElement): ReviewEntries {
  const chosen = fieldValue(dialog, "reviewStudent");
  return {
    student: chosen ? getDb().students.find((s) => s.id === chosen) : undefined,
    sbd: fieldValue(dialog, "reviewSbd"),
    examCode: fieldValue(dialog, "reviewCode"),
    I: partEntries(dialog, "I"),
    II: partEntries(dialog, "II"),
    III: partEntries(dialog, "III"),
  };
}

function showError(dialog: HTMLElement, text: string): void {
  const line = dialog.querySelector("#reviewError");
  if (line) line.textContent = text;
}

/** A save of the dialog is on its way to disk: a second tap must not save twice. */
let savingReview = false;

/** "Xác nhận & lưu điểm": the dialog closes and says so once the sheet is on disk. */
export async function saveReview(): Promise<void> {
  const dialog = dialogElement();
  if (!review || !dialog || savedResultMark() || savingReview) return;
  const open = review;
  showError(dialog, "");
  savingReview = true;
  try {
    const exam = currentExam(open);
    const { student, answers } = collectReviewEntries(exam, open.reading, typedEntries(dialog));
    const result = await saveResult(exam, student, answers, false);
    if (!result) return;
    if (open.archiveCopy) {
      archiveSheetPhoto(result.id, exam, answers.examCode ?? "", {
        image: open.archiveCopy,
        deg: open.deg,
        markers: open.reading.markers,
      });
    }
    open.ending = "saved";
    open.saved = result;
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
  } finally {
    savingReview = false;
  }
}
