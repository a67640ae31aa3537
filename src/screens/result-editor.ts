// The form that corrects a saved result: drawn from the stored record, and
// read back into the changes that the correction regrades.

import { html, nothing, type TemplateResult } from "lit-html";
import { formatLocalDateTime } from "../records/backup";
import type { Exam, Result, ScoreHistoryEntry, Student } from "../records/types";
import { fillRosterOnApproach, showsWholeRoster, studentLabel } from "../scan/roster-choice";
import { pointsText } from "../scoring/decimal-text";
import type { ResultChanges } from "../scoring/result-review";
import { shownShortAnswer, storedShortAnswer } from "../scoring/short-answer-text";
import { valueText } from "../scoring/value-text";

const LETTERS = ["A", "B", "C", "D"] as const;
/**
 * The index of a letter is also the position of its statement's character in a saved part II cell.
 */
const SUB_ITEMS = ["a", "b", "c", "d"] as const;
/**
 * The values are the characters kept in a saved cell, except that blank is an empty string here
 * and is written back as a space by `collectResultEditor`.
 */
const PART_II_CHOICES = [
  { value: "", label: "Trống" },
  { value: "Đ", label: "Đúng" },
  { value: "S", label: "Sai" },
] as const;
const PART_III_MAX_CHARS = 32;
const SBD_MAX_CHARS = 12;

export const EDITOR_SAVE_LABEL = "Lưu chỉnh sửa & chấm lại";
export const EDITOR_RESTORE_LABEL = "Khôi phục kết quả máy đọc";

export interface ResultEditorActions {
  onSave?: () => void;
  onRestore?: () => void;
}

/**
 * Splits a saved cell into its ticked letters: "a + C" gives A and C. A missing or empty cell
 * gives a set holding only the empty string, which matches no checkbox.
 */
function partIChecked(cell: string | undefined): Set<string> {
  return new Set(
    (cell ?? "")
      .toUpperCase()
      .split("+")
      .map((letter) => letter.trim()),
  );
}

/** The saved statement at one position as a choice; anything unknown is blank. */
function partIIChoice(cell: string | undefined, position: number): string {
  // Upper-casing comes first, so "đ" and a plain "d" both end as "Đ". In "ĐS Đ", position 2 is a
  // space and shows as blank; a position past the end gives an empty string and is blank too.
  const char = (cell ?? "").toUpperCase().charAt(position).replace("D", "Đ");
  return char === "Đ" || char === "S" ? char : "";
}

function historyLine(entry: ScoreHistoryEntry): string {
  const when = formatLocalDateTime(entry.at);
  return `${when}: ${pointsText(entry.oldScore)} → ${pointsText(entry.newScore)} (${entry.reason})`;
}

/**
 * The number of questions comes from the exam, not from the saved answers, so a question with no
 * saved cell still gets an unticked group. `collectResultEditor` finds the groups by `data-part`
 * and takes their order as the question order.
 */
function partISection(result: Result, count: number): TemplateResult {
  return html`<details class="editor-section">
    <summary>${`Phần I — chọn các ô học sinh đã tô (${count} câu)`}</summary>
    <div class="editor-grid">
      ${Array.from({ length: count }, (_, q) => {
        const ticked = partIChecked(result.answers?.I?.[q]);
        return html`<fieldset class="editor-q" data-part="I">
          <legend>${`Câu ${q + 1}`}</legend>
          <div class="editor-ticks">
            ${LETTERS.map(
              (letter) => html`<label class="editor-tick">
                <input type="checkbox" value=${letter} ?checked=${ticked.has(letter)} />
                <span>${letter}</span>
              </label>`,
            )}
          </div>
        </fieldset>`;
      })}
    </div>
  </details>`;
}

/**
 * Draws four selects per question in the order a to d. That order is the only link between a
 * select and its character when the form is read back, so it must not change on its own.
 */
function partIISection(result: Result, count: number): TemplateResult {
  return html`<details class="editor-section">
    <summary>${`Phần II — từng ý Đúng/Sai (${count} câu)`}</summary>
    <div class="editor-grid editor-grid-wide">
      ${Array.from({ length: count }, (_, q) => {
        const cell = result.answers?.II?.[q];
        return html`<fieldset class="editor-q" data-part="II">
          <legend>${`Câu ${q + 1}`}</legend>
          <div class="editor-choices">
            ${SUB_ITEMS.map((letter, position) => {
              const chosen = partIIChoice(cell, position);
              return html`<label class="editor-choice">
                <span>${`Ý ${letter}`}</span>
                <select>
                  ${PART_II_CHOICES.map(
                    (choice) =>
                      html`<option value=${choice.value} ?selected=${choice.value === chosen}>${choice.label}</option>`,
                  )}
                </select>
              </label>`;
            })}
          </div>
        </fieldset>`;
      })}
    </div>
  </details>`;
}

function partIIISection(result: Result, count: number): TemplateResult {
  return html`<details class="editor-section">
    <summary>${`Phần III — nhập đáp án học sinh đã tô (${count} câu)`}</summary>
    <p class="hint">Chỉ nhập một đáp án cho mỗi câu. Sau khi lưu, hệ thống chấm lại và cập nhật vị trí các vòng tròn trên ảnh.</p>
    <div class="editor-grid editor-grid-short">
      ${Array.from({ length: count }, (_, q) => {
        const saved = valueText(result.answers?.III?.[q]);
        return html`<label class="field editor-short">
          <span>${`Câu ${q + 1}`}</span>
          <input
            type="text"
            data-part="III"
            data-saved=${saved}
            maxlength=${PART_III_MAX_CHARS}
            placeholder="Nhập đáp án học sinh tô"
            autocomplete="off"
            spellcheck="false"
            .value=${shownShortAnswer(saved)}
          />
        </label>`;
      })}
    </div>
  </details>`;
}

/** The editor for a saved result; the results screen connects it with bindResultEditor. */
export function renderResultEditor(
  result: Result,
  exam: Exam,
  students: readonly Student[],
  actions: ResultEditorActions = {},
): TemplateResult {
  const history = result.scoreHistory ?? [];
  // True also when the result names a student who is no longer in the roster; the select then
  // starts at "-- Chưa xác định --".
  const noStudent = !students.some((s) => s.id === result.studentId);
  // A submit would load a new page and lose the corrections, so it is cancelled; saving goes
  // through the button's click and `onSave`. When the whole roster is not shown, the select starts
  // with just the result's own student and is marked "partial"; `bindResultEditor` then hands it
  // to `fillRosterOnApproach` with the full list.
  return html`<form class="result-editor" @submit=${(event: Event) => event.preventDefault()}>
    <h3 class="card-title">Chỉnh sửa bài đã chấm</h3>
    <p class="hint">Đối chiếu ảnh gốc rồi sửa phương án máy nhận diện sai. Điểm được tính lại khi bấm Lưu chỉnh sửa. Có lưu lịch sử để kiểm tra.</p>
    ${
      result.pendingCode
        ? html`<p class="notice">Phiếu này đang chờ sửa mã đề. Hãy nhập mã đề đã có đáp án để chấm lần đầu.</p>`
        : nothing
    }
    <div class="editor-ids">
      <label class="field">
        <span>SBD</span>
        <input
          type="text"
          name="sbd"
          inputmode="numeric"
          maxlength=${SBD_MAX_CHARS}
          autocomplete="off"
          .value=${result.sbd ?? ""}
        />
      </label>
      <label class="field editor-student">
        <span>Chọn học sinh</span>
        <select name="studentId" data-roster=${showsWholeRoster(students) ? "whole" : "partial"}>
          <option value="" ?selected=${noStudent}>-- Chưa xác định --</option>
          ${(
            showsWholeRoster(students)
              ? students
              : students.filter((s) => s.id === result.studentId)
          ).map(
            (s) =>
              html`<option value=${s.id} ?selected=${s.id === result.studentId}>${studentLabel(s)}</option>`,
          )}
        </select>
      </label>
      <label class="field">
        <span>Mã đề</span>
        <input
          type="text"
          name="examCode"
          inputmode="numeric"
          maxlength=${exam.digits}
          autocomplete="off"
          .value=${result.examCode ?? ""}
        />
      </label>
    </div>
    ${partISection(result, exam.counts.I)}
    ${exam.counts.II > 0 ? partIISection(result, exam.counts.II) : nothing}
    ${exam.counts.III > 0 ? partIIISection(result, exam.counts.III) : nothing}
    <div class="button-row editor-actions">
      <button type="button" class="btn btn-accent" data-action="save-edit" @click=${() => actions.onSave?.()}>${EDITOR_SAVE_LABEL}</button>
      ${
        result.machineReadOriginal
          ? html`<button type="button" class="btn" data-action="restore" @click=${() => actions.onRestore?.()}>${EDITOR_RESTORE_LABEL}</button>`
          : nothing
      }
    </div>
    ${
      history.length > 0
        ? html`<details class="editor-section editor-history">
            <summary>${`Lịch sử chỉnh sửa (${history.length})`}</summary>
            <ul>
              ${history.map((entry) => html`<li>${historyLine(entry)}</li>`)}
            </ul>
          </details>`
        : nothing
    }
  </form>`;
}

/**
 * The type parameter is the caller's word and is not checked at run time. Returns null when the
 * form has no such field.
 */
function formField<T extends HTMLInputElement | HTMLSelectElement>(
  form: HTMLElement,
  name: string,
): T | null {
  return form.querySelector<T>(`[name="${name}"]`);
}

/**
 * Remembers which forms already have listeners, without keeping removed forms in memory.
 */
const boundForms = new WeakSet<HTMLElement>();

/** Keeps the typed number and the chosen student from contradicting each other. */
export function bindResultEditor(form: HTMLElement, students: readonly Student[]): void {
  // Binding again after a redraw would double the listeners. A repeated call also ignores its
  // `students`: the listeners keep the list from the first call.
  if (boundForms.has(form)) return;
  // The mark is set before the fields are looked up, so the form must already be rendered; binding
  // an empty one would count as done and later calls would return early.
  boundForms.add(form);
  const sbd = formField<HTMLInputElement>(form, "sbd");
  const choice = formField<HTMLSelectElement>(form, "studentId");
  if (!sbd || !choice) return;
  fillRosterOnApproach(choice, students);
  // Looked up at each event, so it follows the current choice. The unassigned option matches no
  // student and gives undefined.
  const chosen = () => students.find((s) => s.id === choice.value);
  // The chosen student's number replaces whatever was typed, while going back to the unassigned
  // option leaves the number alone. Setting a value from code fires no `input` or `change` event,
  // so the two listeners cannot set each other off.
  choice.addEventListener("change", () => {
    const student = chosen();
    if (student) sbd.value = student.sbd;
  });
  // Typing only ever removes the choice. With student "0012" chosen, deleting the last digit
  // unassigns the student at once, and typing the 2 again does not bring the choice back.
  sbd.addEventListener("input", () => {
    const student = chosen();
    if (student && student.sbd !== sbd.value) choice.value = "";
  });
}

/**
 * A part III field in stored notation. A field that still means what was
 * saved gives back the saved text itself: an answer saved as "1,5" shows as
 * "1,5" and reads as "1.5", and an untouched form must not count as a
 * correction.
 */
function partIIICell(input: HTMLInputElement): string {
  const saved = (input.dataset.saved ?? "").trim();
  const typed = storedShortAnswer(input.value);
  // Both sides go through `storedShortAnswer`, so a difference in notation alone does not count as
  // a change.
  return typed === storedShortAnswer(saved) ? saved : typed;
}

/** The corrections as the form holds them, one cell per question of the exam. */
export function collectResultEditor(form: HTMLElement, exam: Exam): ResultChanges {
  // Document order stands for question order: the first match is question 1. Sections that are
  // folded shut are still in the document and are read as well.
  const groups = (part: string) =>
    Array.from(form.querySelectorAll<HTMLElement>(`[data-part="${part}"]`));
  // Boxes are read in the order A to D, so a cell saved as "C+A" comes back as "A+C". A question
  // with nothing ticked gives an empty string.
  const I = groups("I").map((group) =>
    Array.from(group.querySelectorAll<HTMLInputElement>("input[type=checkbox]"))
      .filter((box) => box.checked)
      .map((box) => box.value)
      .join("+"),
  );
  // A blank choice becomes a space so that the later statements keep their positions: Đúng, blank,
  // Sai, Đúng gives "Đ SĐ". Without the space the string would be "ĐSĐ" and the last two would
  // move one place left.
  const II = groups("II").map((group) =>
    Array.from(group.querySelectorAll("select"), (select) => select.value || " ").join(""),
  );
  const III = groups("III").map((input) => partIIICell(input as HTMLInputElement));
  // Fits each list to the exam's count: with 3 questions and 2 cells read, the third is filled
  // with the blank, and extra cells are dropped. The part II blank is four spaces, one for each
  // statement.
  const cells = (list: string[], count: number, blank: string) =>
    Array.from({ length: count }, (_, q) => list[q] ?? blank);
  // An empty `studentId` means no student is assigned. `IIIColumns` gets a null for each part III
  // question, changed or not, so nothing about columns is carried over from the saved result.
  return {
    sbd: (formField<HTMLInputElement>(form, "sbd")?.value ?? "").trim(),
    studentId: formField<HTMLSelectElement>(form, "studentId")?.value ?? "",
    examCode: (formField<HTMLInputElement>(form, "examCode")?.value ?? "").trim(),
    answers: {
      I: cells(I, exam.counts.I, ""),
      II: cells(II, exam.counts.II, "    "),
      III: cells(III, exam.counts.III, ""),
      IIIColumns: Array.from({ length: exam.counts.III }, () => null),
    },
  };
}
