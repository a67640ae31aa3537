// The examinations screen: the form that adds one subject of an
// examination, the list of subjects, and the slot of the answer key card.
import { html, render } from "lit-html";
import { ref } from "lit-html/directives/ref.js";
import { getDb, save } from "../records/database";
import { sendBytes } from "../records/downloads";
import { errorText } from "../records/error-text";
import { newId } from "../records/ids";
import { toast } from "../records/message-line";
import type { Exam, GradingDatabase } from "../records/types";
import { sheetFileName } from "../sheets/file-name";
import "../sheets/print-button.css";
import { openExamInEditor } from "./compact-answer-ui";
import { type ExamFormInput, examFromInput } from "./exam-input";
import { offerGrading } from "./grade-offer";
import { type PointsPreview, wirePointsPreview } from "./points-preview";
import { makeSheetPdf } from "./sheet-maker";
import { addListRenderer, examLabel, PICKERS } from "./shell";

export { answerKeySampleCsv, downloadAnswerKeySample } from "./answer-key-sample";
export { type ExamFormInput, validateExamInput } from "./exam-input";

const CREATED = "Đã tạo kỳ kiểm tra và chọn môn vừa tạo. Tiếp tục nhập đáp án Excel hoặc QR.";
const EMPTY_LIST = "Chưa có kỳ kiểm tra. Hãy tạo ở bên trái.";
const PRINT_SHEETS = "Tải phiếu in";
const PRINT_MAKING = "Đang tạo";
/**
 * Ends in a colon and a space because the error text is appended to it directly.
 */
const PRINT_FAILED = "Không tạo được phiếu in: ";
const FORM_HINT =
  "Số điểm mỗi câu Phần I và III được tự chia đều theo tổng điểm bạn nhập. " +
  "Phần II luôn tính theo 0 / 0,1 / 0,25 / 0,5 / 1 điểm. " +
  "Phiếu 120 câu mặc định 1.200 điểm (10 điểm/câu).";
/**
 * Points for one Part II question by how many of its four statements are right: three right give
 * 0.5, all four give 1.
 */
const PART_II_SCALE = "Đúng 1/2/3/4 ý: 0,1 / 0,25 / 0,5 / 1 điểm";
/** A non-negative decimal with a point or a comma. */
const TOTAL_PATTERN = "\\s*([0-9]+([.,][0-9]*)?|[.,][0-9]+)\\s*";

/** Counts and totals the sheet-type switch puts in place. */
const SHEET_DEFAULTS = {
  three: { I: "18", II: "4", III: "6", totalI: "4.5", totalIII: "1.5" },
  "120": { I: "120", II: "0", III: "0", totalI: "1200", totalIII: "0" },
} as const;

/**
 * Element ids shared by the templates, `readForm` and the points preview. An id used in a lookup
 * but not drawn makes `field` throw.
 */
const ID = {
  form: "examCreate",
  gradeClass: "examClass",
  name: "examName",
  subject: "examSubject",
  sheet: "examSheet",
  digits: "examDigits",
  countI: "examCountI",
  countII: "examCountII",
  countIII: "examCountIII",
  totalI: "examTotalI",
  totalIII: "examTotalIII",
  totalIIIBox: "examTotalIIIBox",
  lineI: "examLineI",
  lineIII: "examLineIII",
  fixedII: "examFixedII",
  total: "examPointsTotal",
  list: "examList",
} as const;

export interface ExamsScreenOptions {
  /** Yes/no question before a destructive action. */
  confirm?: (question: string) => boolean;
}

/**
 * Module-level so that `deleteExam` can reach it. `wireExamsScreen` replaces it when the caller
 * passes its own question function.
 */
let confirmAction: (question: string) => boolean = (question) => window.confirm(question);

/**
 * Looks up a control that must already be drawn and throws when it is absent. The type argument is
 * an unchecked cast, so the caller has to name the right element type; without one the result is
 * treated as an input.
 */
function field<T extends HTMLElement = HTMLInputElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`Tallyra: missing form control ${id}`);
  return element as T;
}

/**
 * Collects the raw strings of the controls without converting or checking them. `examFromInput`
 * does that, and what it throws reaches the teacher as a toast. A number input whose text is not a
 * number reads as an empty string.
 */
function readForm(): ExamFormInput {
  return {
    gradeClass: field(ID.gradeClass).value,
    name: field(ID.name).value,
    subject: field(ID.subject).value,
    form: field<HTMLSelectElement>(ID.sheet).value,
    digits: field<HTMLSelectElement>(ID.digits).value,
    counts: {
      I: field(ID.countI).value,
      II: field(ID.countII).value,
      III: field(ID.countIII).value,
    },
    totalI: field(ID.totalI).value,
    totalIII: field(ID.totalIII).value,
  };
}

/**
 * A three-part exam with 3-digit codes and two stored keys gives "3 phần · Mã 3 số · 2 mã đề". Any
 * form other than "120" reads as three-part, and an exam without a key map counts 0 codes.
 */
export function examSummaryLine(exam: Exam): string {
  const sheet = exam.form === "120" ? "120 câu" : "3 phần";
  return `${sheet} · Mã ${exam.digits} số · ${Object.keys(exam.keys ?? {}).length} mã đề`;
}

function deleteExam(exam: Exam): void {
  if (!confirmAction(`Xóa kỳ ${exam.name}? Kết quả đã lưu vẫn được giữ.`)) return;
  const db = getDb();
  // Found again by id in the current database, since the `exam` object comes from the render that
  // drew the button and may no longer be the one in the array.
  const at = db.exams.findIndex((e) => e.id === exam.id);
  // Needed before the splice: an index of -1 would remove the last exam in the list instead.
  if (at < 0) return;
  db.exams.splice(at, 1);
  // A refused save has said why and put the subject back.
  void save({ exams: [exam.id] }).catch(() => {});
}

/** How far each subject's sheet has come, 0 to 1, while it is being made. */
const making = new Map<string, number>();

/**
 * Records the progress of one sheet, or forgets it when `share` is undefined, then redraws the
 * list. The test is against undefined because 0 is a real value: it marks a sheet that has just
 * been started.
 */
function showMaking(examId: string, share: number | undefined): void {
  if (share === undefined) making.delete(examId);
  else making.set(examId, share);
  renderExamList();
}

/**
 * The printable answer sheet of this subject's form, code length and
 * counts, its names filled in. It is made in a worker, so the page stays
 * live, and the button shows how far it has come.
 */
async function downloadSheet(exam: Exam): Promise<void> {
  // One sheet at a time per subject. The entry is set before the first await, so a second click on
  // the same subject returns here, while other subjects can be made alongside it.
  if (making.has(exam.id)) return;
  showMaking(exam.id, 0);
  try {
    // Form and code length are narrowed to the values the maker accepts: anything but "120"
    // becomes "three", anything but 4 digits becomes 3. The counts go in as a copy, and each
    // progress report redraws the button through `showMaking`.
    const bytes = await makeSheetPdf(
      exam.form === "120" ? "120" : "three",
      exam.digits === 4 ? 4 : 3,
      {
        examName: exam.name,
        gradeClass: exam.gradeClass,
        subject: exam.subject,
        counts: { ...exam.counts },
      },
      (share) => showMaking(exam.id, share),
    );
    // Inside the try, so a failure while naming or sending the file is reported in the same way as
    // one while making it.
    sendBytes(sheetFileName(exam), bytes, "application/pdf");
  } catch (error) {
    toast(PRINT_FAILED + errorText(error));
  } finally {
    // Runs after success and failure alike. If the entry stayed, the button would remain disabled
    // and the check at the top would refuse every later attempt.
    showMaking(exam.id, undefined);
  }
}

function sheetButton(exam: Exam, title: string) {
  const share = making.get(exam.id);
  // A share of 0.426 shows as 43%. An idle button gets 0, which also resets the progress property
  // left by an earlier run.
  const percent = share === undefined ? 0 : Math.round(share * 100);
  // The ref callback is a new function on each render, so lit runs it again each time and the
  // progress property follows the percentage. lit may also call a callback with undefined when it
  // lets go of the element, hence the optional chaining.
  return html`<button
    type="button"
    class="btn btn-small btn-sheet"
    aria-label="${PRINT_SHEETS}: ${title}"
    aria-busy=${share === undefined ? "false" : "true"}
    ?disabled=${share !== undefined}
    ${ref((button) =>
      // Set through the style object: the page's content policy refuses style attributes.
      (button as HTMLElement | undefined)?.style.setProperty("--sheet-progress", `${percent}%`),
    )}
    @click=${() => void downloadSheet(exam)}
  >${share === undefined ? PRINT_SHEETS : `${PRINT_MAKING} ${percent}%`}</button>`;
}

function listTemplate(exams: readonly Exam[]) {
  if (exams.length === 0) return html`<p class="hint">${EMPTY_LIST}</p>`;
  // Rows carry no key, so lit reuses them by position: after a deletion the following exams move
  // into the existing elements, and their texts and click handlers are bound anew.
  return html`<ul class="exam-list">
    ${exams.map((exam) => {
      const title = examLabel(exam);
      return html`<li class="exam-item">
        <div class="exam-item-text">
          <b>${title}</b>
          <span>${examSummaryLine(exam)}</span>
        </div>
        <div class="exam-item-actions">
          <button
            type="button"
            class="btn btn-small"
            aria-label="Đáp án: ${title}"
            @click=${() => openExamInEditor(exam.id)}
          >Đáp án</button>
          ${sheetButton(exam, title)}
          <button
            type="button"
            class="btn btn-small btn-danger"
            aria-label="Xóa: ${title}"
            @click=${() => deleteExam(exam)}
          >Xóa</button>
        </div>
      </li>`;
    })}
  </ul>`;
}

/**
 * The default argument is evaluated on each call, so a call without one draws the current
 * database. Does nothing while the list element is not on the page.
 */
export function renderExamList(db: GradingDatabase = getDb()): void {
  const list = document.getElementById(ID.list);
  if (list) render(listTemplate(db.exams), list);
}

function formTemplate(onSubmit: (event: Event) => void, onSheetChange: () => void) {
  const text = (id: string, label: string, max: number, hint: string) =>
    html`<div class="field">
      <label for=${id}>${label}</label>
      <input id=${id} required maxlength=${max} autocomplete="off" placeholder=${hint} />
    </div>`;
  // The initial value is written as an attribute, which makes it the control's default: resetting
  // the form brings it back.
  const count = (id: string, label: string, max: number, initial: string) =>
    html`<div class="field">
      <label for=${id}>${label}</label>
      <input id=${id} type="number" inputmode="numeric" min="0" max=${max} step="1" value=${initial} />
    </div>`;
  // A text input rather than a number input, because the pattern also accepts a decimal comma:
  // "4,5", "4.5" and ".5" pass, "-1" does not. The small line under it starts empty and is handed
  // to the points preview.
  const total = (id: string, label: string, initial: string, lineId: string) =>
    html`<label for=${id}>${label}</label>
      <input
        id=${id}
        type="text"
        inputmode="decimal"
        autocomplete="off"
        required
        pattern=${TOTAL_PATTERN}
        value=${initial}
        aria-describedby=${lineId}
      />
      <small class="points-line" id=${lineId}></small>`;
  // Matches the sheet type selected at first. With these values the maximum is 4.5 for Part I, 4
  // questions of 1 point for Part II and 1.5 for Part III, 10 in all.
  const d = SHEET_DEFAULTS.three;
  return html`<form id=${ID.form} class="exam-form" @submit=${onSubmit}>
    ${text(ID.gradeClass, "Khối / Lớp", 40, "12A10 hoặc Khối 12")}
    ${text(ID.name, "Tên kỳ kiểm tra", 120, "Kiểm tra định kỳ lần 6")}
    ${text(ID.subject, "Môn học", 60, "Toán / Hóa / Sinh / Văn...")}
    <div class="form-row form-row-2">
      <div class="field">
        <label for=${ID.sheet}>Loại phiếu</label>
        <select id=${ID.sheet} @change=${onSheetChange}>
          <option value="three" selected>Phiếu 3 phần</option>
          <option value="120">Phiếu 120 câu</option>
        </select>
      </div>
      <div class="field">
        <label for=${ID.digits}>Mã đề</label>
        <select id=${ID.digits}>
          <option value="3" selected>3 chữ số</option>
          <option value="4">4 chữ số</option>
        </select>
      </div>
    </div>
    <div class="form-row form-row-3">
      ${count(ID.countI, "Số câu I", 120, d.I)}
      ${count(ID.countII, "Số câu II", 8, d.II)}
      ${count(ID.countIII, "Số câu III", 6, d.III)}
    </div>
    <div class="points-grid">
      <div class="field points-field">
        ${total(ID.totalI, "Tổng điểm Phần I", d.totalI, ID.lineI)}
      </div>
      <div class="fixed-box" role="group" aria-labelledby="examFixedTitle">
        <span id="examFixedTitle">Phần II — cố định</span>
        <b id=${ID.fixedII}></b>
        <small>${PART_II_SCALE}</small>
      </div>
      <div class="field points-field" id=${ID.totalIIIBox}>
        ${total(ID.totalIII, "Tổng điểm Phần III", d.totalIII, ID.lineIII)}
      </div>
    </div>
    <p class="points-total" id=${ID.total} aria-live="polite"></p>
    <div class="button-row">
      <button type="submit" class="btn btn-primary">Tạo kỳ kiểm tra</button>
    </div>
    <p class="hint">${FORM_HINT}</p>
  </form>`;
}

function screenTemplate(onSubmit: (event: Event) => void, onSheetChange: () => void) {
  // The list and the key card are left empty here because each is filled by a render of its own.
  // The id `answerKeyCard` must stay equal to the card id in the editor module, whose
  // `initAnswerKeyEditor` throws when it finds no such element.
  return html`
    <div class="exams-top">
      <section class="card exam-form-card" aria-labelledby="examFormTitle">
        <h2 class="card-title" id="examFormTitle">Thêm môn vào kỳ kiểm tra</h2>
        ${formTemplate(onSubmit, onSheetChange)}
      </section>
      <section class="card exam-list-card" aria-labelledby="examListTitle">
        <h2 class="card-title" id="examListTitle">Các kỳ kiểm tra</h2>
        <div id=${ID.list}></div>
      </section>
    </div>
    <section class="card key-card" id="answerKeyCard" aria-labelledby="answerKeyTitle"></section>
  `;
}

/**
 * Draws the screen into its container and wires the form and the list.
 * The answer key card is drawn afterwards by `initAnswerKeyEditor`.
 */
export function wireExamsScreen(container: HTMLElement, options: ExamsScreenOptions = {}): void {
  if (options.confirm) confirmAction = options.confirm;
  // Null at first because the handlers below are needed for the render, while the preview needs
  // the controls that the render creates.
  let preview: PointsPreview | null = null;

  // Overwrites the counts and totals, including typed ones, with the defaults of the chosen sheet:
  // switching to 120 questions sets 120, 0 and 0 with totals 1200 and 0.
  const onSheetChange = () => {
    const sheet = field<HTMLSelectElement>(ID.sheet).value === "120" ? "120" : "three";
    const values = SHEET_DEFAULTS[sheet];
    field(ID.countI).value = values.I;
    field(ID.countII).value = values.II;
    field(ID.countIII).value = values.III;
    field(ID.totalI).value = values.totalI;
    field(ID.totalIII).value = values.totalIII;
    // Values set from script fire no input or change events, so the preview has to be told.
    preview?.sheetTypeSwitched();
  };

  const onSubmit = async (event: Event) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    const db = getDb();
    let exam: Exam;
    try {
      // Built and checked before the database is touched; a rejected input leaves the list and the
      // typed values as they were.
      exam = examFromInput(db, readForm(), newId());
    } catch (error) {
      toast(errorText(error));
      return;
    }
    // Added before saving, because `save` is given only the id of the exam.
    db.exams.push(exam);
    try {
      await save({ exams: [exam.id] });
    } catch {
      // The save has shown why and taken the new subject back out.
      return;
    }
    const picker = document.getElementById(PICKERS.keys) as HTMLSelectElement | null;
    if (picker) {
      picker.value = exam.id;
      // Setting the value fires no event, so one is dispatched to make the editor card open the
      // new subject. Its listener runs before the next line and may put the old subject back if
      // the teacher declines to drop unsaved key changes.
      picker.dispatchEvent(new Event("change", { bubbles: true }));
    }
    // Reached only after a successful save, so a refused one keeps what the teacher typed.
    field<HTMLFormElement>(ID.form).reset();
    preview?.formReset();
    offerGrading(exam, field(ID.form).querySelector(".button-row"));
    // Sent after the change event above, whose listener in the editor can show a notice of its
    // own.
    toast(CREATED);
  };

  render(screenTemplate(onSubmit, onSheetChange), container);
  // Must follow the render: every `field` call here throws if its control has not been drawn.
  preview = wirePointsPreview({
    form: field<HTMLSelectElement>(ID.sheet),
    countI: field(ID.countI),
    countII: field(ID.countII),
    countIII: field(ID.countIII),
    totalI: field(ID.totalI),
    totalIII: field(ID.totalIII),
    totalIIIBox: field(ID.totalIIIBox),
    lineI: field(ID.lineI),
    lineIII: field(ID.lineIII),
    fixedII: field(ID.fixedII),
    total: field(ID.total),
  });
  addListRenderer(renderExamList, "exams");
  renderExamList();
}
