// The students screen: the roster form (which also edits a listed student's
// name and class), the searchable list drawn a page at a time, deletion, and
// roster files in and out.

import { html, nothing, render, type TemplateResult } from "lit-html";
import { getDb, save } from "../records/database";
import { sendFile } from "../records/downloads";
import { errorText } from "../records/error-text";
import { newId } from "../records/ids";
import { clipText, MAX_CLASS_LENGTH, MAX_NAME_LENGTH } from "../records/limits";
import { toast } from "../records/message-line";
import { preserveSbd, validSbd } from "../records/sbd";
import type { GradingDatabase, Student } from "../records/types";
import { openQRDialog } from "../reports/qr-dialog";
import { NOTHING_TO_SAVE } from "./results";
import { importRosterTables, ROSTER_SAMPLE_NAME, rosterSampleCsv } from "./roster-import";
import { addListRenderer } from "./shell";
import { spreadsheetSheets, type TableFile } from "./spreadsheet-rows";
import { RosterView, STUDENT_PAGE_ROWS } from "./student-list";

export { STUDENT_PAGE_ROWS, visibleStudents } from "./student-list";

export const SBD_INVALID = "SBD phải gồm 1–12 chữ số";
export const SBD_TAKEN = "SBD đã có trong danh sách";
export const STUDENT_ADDED = "Đã thêm học sinh";
export const IMPORT_FAILED_PREFIX = "Không nhập được: ";
export const NO_STUDENTS = "Chưa có học sinh.";
export const STUDENT_EDITED = "Đã sửa học sinh";
export const STUDENT_GONE = "Không tìm thấy học sinh";
export const NAME_REQUIRED = "Họ tên không được để trống";
const EDIT_NOTE = "SBD giữ nguyên vì bài đã chấm gắn với SBD.";
const IMPORT_LABEL = "Nhập CSV / Excel";
const SEARCH_HINT = "Tìm SBD hoặc tên";
const CSV_TYPE = "text/csv;charset=utf-8";
const SBD_MAX_CHARS = 12;

export interface StudentsScreenOptions {
  /** The yes/no question before a deletion; the platform's confirm by default. */
  ask?: (question: string) => boolean;
  /** The tables of a roster file: every sheet of a workbook, the one table of a CSV file. */
  readTables?: (file: TableFile) => Promise<unknown[][][]>;
}

let ask: (question: string) => boolean = (question) => window.confirm(question);
let readTables: (file: TableFile) => Promise<unknown[][][]> = (file) => spreadsheetSheets(file);

/** The list's order and search, kept between drawings while the roster stays the same. */
const roster = new RosterView();
/** Rows shown of the current search; back to one page when the search changes. */
let shownRows = STUDENT_PAGE_ROWS;

export const ROSTER_QR_UNAVAILABLE = "Chức năng quét QR danh sách chưa có trong bản này.";
let rosterQr: (() => void) | null = () => openQRDialog({ mode: "student_list" });

/** The QR roster import registers here. */
export function setRosterQrHandler(handler: (() => void) | null): void {
  rosterQr = handler;
}

function scanRosterQr(): void {
  if (rosterQr) rosterQr();
  else toast(ROSTER_QR_UNAVAILABLE);
}

/** Adds one student to the document (not yet saved); fails with the teacher's message. */
export function addStudent(
  db: GradingDatabase,
  entry: { sbd: string; name: string; classroom: string },
  makeId: () => string = newId,
): Student {
  const sbd = preserveSbd(entry.sbd);
  if (!validSbd(sbd)) throw new Error(SBD_INVALID);
  if (db.students.some((s) => s.sbd === sbd)) throw new Error(SBD_TAKEN);
  const student: Student = {
    id: makeId(),
    sbd,
    name: entry.name.trim(),
    classroom: entry.classroom.trim(),
  };
  db.students.push(student);
  return student;
}

/**
 * Gives a student a new name and class in the document (not yet saved);
 * whether anything changed. The candidate number stays: sheets and saved
 * results find the student by it. Saved results keep the name and class
 * they were graded under, as they do when a student is deleted.
 */
export function editStudent(
  db: GradingDatabase,
  id: string,
  entry: { name: string; classroom: string },
): boolean {
  const student = db.students.find((s) => s.id === id);
  if (!student) throw new Error(STUDENT_GONE);
  const name = clipText(entry.name.trim(), MAX_NAME_LENGTH);
  const classroom = clipText(entry.classroom.trim(), MAX_CLASS_LENGTH);
  if (name === "") throw new Error(NAME_REQUIRED);
  if (student.name === name && (student.classroom ?? "") === classroom) return false;
  student.name = name;
  student.classroom = classroom;
  return true;
}

/** Reads a roster file into the document and saves; the message to show on success. */
export async function importRosterFile(file: TableFile): Promise<string> {
  const tables = await readTables(file);
  // Taken after the read: another tab may have stored a newer document meanwhile.
  const report = { clipped: 0 };
  const counted = importRosterTables(getDb(), tables, newId, report);
  // New students and corrected numbers on saved results: every record is written.
  await save();
  const clipped = report.clipped
    ? ` Đã cắt bớt ${report.clipped} tên hoặc lớp dài quá ${MAX_NAME_LENGTH} ký tự.`
    : "";
  return `Đã nhập ${counted} học sinh mới.${clipped}`;
}

function deleteStudent(student: Student): void {
  if (!ask(`Xóa học sinh ${student.name}?`)) return;
  const db = getDb();
  const index = db.students.findIndex((s) => s.id === student.id);
  if (index < 0) return;
  db.students.splice(index, 1);
  if (editing === student.id) stopEditing();
  // A refused save has said why and put the student back.
  void save({ students: [student.id] }).catch(() => {});
}

function studentRow(student: Student): TemplateResult {
  return html`<tr class=${student.id === editing ? "student-editing" : ""} data-id=${student.id}>
    <td class="student-sbd">${student.sbd}</td>
    <td class="student-name">${student.name}</td>
    <td class="student-class">${student.classroom}</td>
    <td class="student-action">
      <button
        type="button"
        class="btn btn-small"
        aria-label=${`Sửa ${student.sbd} ${student.name}`}
        @click=${() => startEditing(student)}
      >
        Sửa
      </button>
      <button
        type="button"
        class="btn btn-small btn-danger"
        aria-label=${`Xóa ${student.sbd} ${student.name}`}
        @click=${() => deleteStudent(student)}
      >
        Xóa
      </button>
    </td>
  </tr>`;
}

function searchText(): string {
  return (document.getElementById("studentSearch") as HTMLInputElement | null)?.value ?? "";
}

/** The search changed: back to the first page of rows. */
function searchChanged(): void {
  shownRows = STUDENT_PAGE_ROWS;
  renderStudents();
}

function showMore(): void {
  shownRows += STUDENT_PAGE_ROWS;
  renderStudents();
}

/** Shows as many pages as it takes for the student's row to be drawn, if the search keeps it. */
function reveal(id: string): void {
  const at = roster.visible(getDb().students, searchText()).findIndex((s) => s.id === id);
  if (at < shownRows) return;
  shownRows = Math.ceil((at + 1) / STUDENT_PAGE_ROWS) * STUDENT_PAGE_ROWS;
  renderStudents();
}

/**
 * The list, drawn after a save while the screen is in view (else when it
 * opens) and on every keystroke in the search field.
 */
export function renderStudents(db: GradingDatabase = getDb()): void {
  const target = document.getElementById("studentList");
  if (!target) return;
  const all = roster.visible(db.students, searchText());
  const rows = all.slice(0, shownRows);
  const rest = all.length - rows.length;
  render(
    html`<table class="data-table student-table">
      <thead>
        <tr>
          <th scope="col">SBD</th>
          <th scope="col">Họ và tên</th>
          <th scope="col">Lớp</th>
          <th scope="col"><span class="visually-hidden">Sửa, Xóa</span></th>
        </tr>
      </thead>
      <tbody>
        ${
          rows.length
            ? rows.map(studentRow)
            : html`<tr><td colspan="4" class="empty-row">${NO_STUDENTS}</td></tr>`
        }
      </tbody>
    </table>
    ${
      rest > 0
        ? html`<div class="result-more">
            <button type="button" class="btn" id="btnMoreStudents" @click=${showMore}>
              Hiện thêm ${Math.min(rest, STUDENT_PAGE_ROWS)} học sinh (còn ${rest})
            </button>
          </div>`
        : nothing
    }`,
    target,
  );
}

function formField(name: string): HTMLInputElement | null {
  const form = document.getElementById("studentForm") as HTMLFormElement | null;
  return (form?.elements.namedItem(name) as HTMLInputElement | null) ?? null;
}

/** The form edits this student (by id) instead of adding one; null when adding. */
let editing: string | null = null;
let redrawScreen: () => void = () => {};

function startEditing(student: Student): void {
  editing = student.id;
  redrawScreen();
  renderStudents();
  const values: [string, string][] = [
    ["sbd", student.sbd],
    ["name", student.name],
    ["classroom", student.classroom ?? ""],
  ];
  for (const [name, value] of values) {
    const input = formField(name);
    if (input) input.value = value;
  }
  // The whole form comes into view (on a phone it sits above the list),
  // the number included, so the teacher sees whom they are editing.
  document.getElementById("studentForm")?.scrollIntoView({ block: "center" });
  formField("name")?.focus({ preventScroll: true });
}

function stopEditing(): void {
  editing = null;
  (document.getElementById("studentForm") as HTMLFormElement | null)?.reset();
  redrawScreen();
  renderStudents();
}

async function onSubmit(event: Event): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  const field = (name: string) => formField(name)?.value ?? "";
  try {
    if (editing !== null) {
      const changed = editStudent(getDb(), editing, {
        name: field("name"),
        classroom: field("classroom"),
      });
      const id = editing;
      if (changed) await save({ students: [id] });
      stopEditing();
      toast(changed ? STUDENT_EDITED : NOTHING_TO_SAVE);
      // Back to the row, to see the change where the teacher started it;
      // a new class can sort it onto a page not drawn yet.
      reveal(id);
      document
        .querySelector(`#studentList tr[data-id="${CSS.escape(id)}"]`)
        ?.scrollIntoView({ block: "center" });
      return;
    }
    const added = addStudent(getDb(), {
      sbd: field("sbd"),
      name: field("name"),
      classroom: field("classroom"),
    });
    await save({ students: [added.id] });
    form.reset();
    toast(STUDENT_ADDED);
  } catch (error) {
    if (errorText(error) === STUDENT_GONE) stopEditing();
    toast(errorText(error));
  }
}

async function onFileChosen(event: Event): Promise<void> {
  const input = event.currentTarget as HTMLInputElement;
  const file = input.files?.[0];
  if (!file) return;
  try {
    toast(await importRosterFile(file));
  } catch (error) {
    toast(IMPORT_FAILED_PREFIX + errorText(error));
  } finally {
    // Cleared so that the same file can be chosen again.
    input.value = "";
  }
}

function downloadSample(): void {
  try {
    sendFile(ROSTER_SAMPLE_NAME, rosterSampleCsv(), CSV_TYPE);
  } catch (error) {
    toast(errorText(error));
  }
}

function formCard(chooseFile: () => void): TemplateResult {
  const edit = editing !== null;
  return html`
    <section class="card" aria-label=${edit ? "Sửa học sinh" : "Thêm học sinh"}>
      <form class="student-form" id="studentForm" @submit=${onSubmit}>
        <label class="field student-form-sbd">
          <span>SBD</span>
          <input
            type="text"
            name="sbd"
            id="studentSbd"
            required
            ?disabled=${edit}
            maxlength=${SBD_MAX_CHARS}
            inputmode="numeric"
            placeholder="1001"
            autocomplete="off"
          />
        </label>
        <label class="field student-form-name">
          <span>Họ tên</span>
          <input
            type="text"
            name="name"
            id="studentName"
            required
            maxlength=${MAX_NAME_LENGTH}
            pattern=".*\\S.*"
            placeholder="Nguyễn Văn A"
            autocomplete="off"
          />
        </label>
        <label class="field student-form-class">
          <span>Lớp</span>
          <input
            type="text"
            name="classroom"
            id="studentClass"
            maxlength=${MAX_CLASS_LENGTH}
            placeholder="12A10"
            autocomplete="off"
          />
        </label>
        ${
          edit
            ? html`<div class="button-row student-form-edit">
                <button type="submit" class="btn btn-primary" id="btnSaveStudent">
                  Lưu thay đổi
                </button>
                <button type="button" class="btn" id="btnCancelStudentEdit" @click=${stopEditing}>
                  Hủy chỉnh sửa
                </button>
              </div>`
            : html`<button type="submit" class="btn btn-primary student-form-add" id="btnAddStudent">
                Thêm học sinh
              </button>`
        }
      </form>
      ${edit ? html`<p class="hint student-edit-note">${EDIT_NOTE}</p>` : nothing}
      <div class="button-row roster-tools">
        <button type="button" class="btn" id="btnRosterImport" @click=${chooseFile}>
          ${IMPORT_LABEL}
        </button>
        <input
          type="file"
          id="rosterFile"
          accept=".csv,.xlsx,.xls"
          aria-label=${IMPORT_LABEL}
          hidden
          @change=${onFileChosen}
        />
        <button type="button" class="btn" id="btnRosterSample" @click=${downloadSample}>
          Tải mẫu CSV
        </button>
        <button type="button" class="btn" id="btnRosterQr" @click=${scanRosterQr}>
          Quét QR danh sách học sinh
        </button>
      </div>
      <p class="hint">
        Chấp nhận cột SBD, Họ tên, Lớp hoặc sbd, name, classroom. Dữ liệu được lưu trên thiết bị.
      </p>
    </section>
  `;
}

/**
 * Draws the screen's cards and registers the list with the redraw; the
 * cards are drawn again when the form turns to editing and back.
 */
export function wireStudentsScreen(
  container: HTMLElement | null = document.getElementById("studentsContent"),
  options: StudentsScreenOptions = {},
): void {
  if (!container) return;
  if (options.ask) ask = options.ask;
  if (options.readTables) readTables = options.readTables;
  const chooseFile = () => container.querySelector<HTMLInputElement>("#rosterFile")?.click();
  redrawScreen = () =>
    render(
      html`
        ${formCard(chooseFile)}
        <section class="card" aria-labelledby="studentListTitle">
          <h2 class="card-title" id="studentListTitle">Danh sách học sinh</h2>
          <input
            type="search"
            class="search-input"
            id="studentSearch"
            placeholder=${SEARCH_HINT}
            aria-label=${SEARCH_HINT}
            autocomplete="off"
            @input=${searchChanged}
          />
          <div class="table-wrap" id="studentList"></div>
        </section>
      `,
      container,
    );
  editing = null;
  redrawScreen();
  addListRenderer(renderStudents, "students");
  renderStudents();
}
