// The answer key editor card of the examinations screen: choose a subject
// and one of its exam codes, tick the key question by question, save it and
// regrade the stored sheets of that code.
import { html, render } from "lit-html";
import { keyed } from "lit-html/directives/keyed.js";
import { getDb, save } from "../records/database";
import { errorText } from "../records/error-text";
import { DB_UPDATED, KEYS_IMPORTED, listen } from "../records/events";
import { toast } from "../records/message-line";
import type { Exam } from "../records/types";
import { openQRDialog } from "../reports/qr-dialog";
import { orderedCodes } from "../scoring/code-order";
import { displayPoints, pointsForExam } from "../scoring/compact-points";
import { regradeAffectedResults } from "../scoring/result-review";
import { gridTemplate, shortLineId } from "./answer-key-grid";
import {
  addShortLine,
  applyTick,
  type Chip,
  emptyKey,
  gridFromKey,
  gridSignature,
  type KeyGrid,
  keyFromGrid,
  type Part,
  removeShortLine,
  type ShortBlock,
  sameKey,
  setShortValue,
} from "./answer-key-model";
import { downloadAnswerKeySample } from "./answer-key-sample";
import { codeLabel, codeList, NO_CODE_LABEL } from "./code-list";
import { downloadKeyTemplate, importKeyWorkbook } from "./key-workbook";
import { currentScreen, examOptions, PICKERS, selectedExam } from "./shell";

const CARD_INTRO =
  "Nhập Excel hoặc quét QR, sau đó chọn môn và mã đề để xem từng câu. " +
  "Có thể chỉnh sửa và lưu lại bất cứ lúc nào.";
const SUMMARY_INITIAL = "Hãy chọn môn có đáp án hoặc nhập đáp án từ Excel/QR.";
const SUMMARY_NO_EXAM = "Hãy tạo hoặc chọn môn kiểm tra trước.";
const REVIEW_HINT =
  "Phần I: A, B, C, D, A|C hoặc ALL. Phần II: bốn ký tự Đ/S, dấu * chấp nhận cả Đúng và Sai; " +
  "ALL cho điểm toàn câu. Phần III: nhập số như 1,5 hoặc −2, dùng dấu | để thêm đáp án khác " +
  "hoặc ALL. Khi lưu, điểm các bài đã chấm sẽ tự cập nhật.";
const OPENED_KEYS = "Đã mở bộ đáp án";
const OPENED_NO_KEYS = "Mã đề mới. Hãy nhập đáp án rồi lưu.";
const CHOOSE_EXAM_FIRST = "Hãy chọn kỳ kiểm tra trước";
const KEY_UNCHANGED = "Đáp án không có thay đổi.";
/** Asked before a key with unsaved ticks or texts is left. */
export function discardEditsQuestion(code: string): string {
  return `Đáp án mã ${code} có thay đổi chưa lưu. Bỏ các thay đổi?`;
}
/** Asked before a code made with "+ Tạo mã đề" is left without a key. */
export function discardNewCodeQuestion(code: string): string {
  return `Mã đề ${code} mới tạo chưa được lưu. Bỏ mã đề này?`;
}
/** Shown while the key imports have no handler in this build. */
export const KEY_IMPORT_UNAVAILABLE = "Chức năng nhập đáp án này chưa có trong bản này.";

const IDS = {
  card: "answerKeyCard",
  code: "keyCode",
  newCode: "keyNewCode",
  summary: "keySummary",
  review: "keyReview",
  grid: "keyGrid",
  importFile: "keyImportFile",
} as const;

const GRID_ID_PREFIX = "key";

/**
 * Handlers of the key imports (answer-matrix workbook, four-column file,
 * QR dialog). They act on the exam chosen in this card; see `selectedExam`
 * with `PICKERS.keys`.
 */
export interface KeyImportHooks {
  /** The file chosen with "Nhập đáp án Excel / CSV". */
  importKeyFile?: (file: File) => void | Promise<void>;
  /** "Quét QR đáp án". */
  scanKeyQr?: () => void;
  /** "Tải mẫu Excel". */
  downloadKeyTemplate?: () => void;
}

export interface AnswerKeyEditorOptions {
  /** Asks for a text; null when the teacher cancels. */
  ask?: (message: string, initial: string) => string | null;
  /** The yes/no question before unsaved input is dropped; the platform's confirm by default. */
  confirm?: (question: string) => boolean;
}

interface EditorState {
  /** A code typed with "+ Tạo mã đề" that has no stored key yet, and its exam. */
  unsaved: { examId: string; code: string } | null;
  grid: KeyGrid | null;
  /** The exam and code the grid shows, and its signature as built from the stored key. */
  shown: { examId: string; code: string; signature: string } | null;
  /** Bumped whenever the grid is rebuilt from the stored key. */
  generation: number;
  /** Set while this editor saves, so that its own save does not refresh twice. */
  saving: boolean;
}

const state: EditorState = {
  unsaved: null,
  grid: null,
  shown: null,
  generation: 0,
  saving: false,
};
const hooks: KeyImportHooks = {
  importKeyFile: importKeyWorkbook,
  downloadKeyTemplate,
  scanKeyQr: () => openQRDialog({ mode: "answer_key", exam: () => selectedExam(PICKERS.keys) }),
};
let currentCode = "";
let ask: (message: string, initial: string) => string | null = (message, initial) =>
  window.prompt(message, initial);
let confirmDiscard: (question: string) => boolean = (question) => window.confirm(question);

export function setKeyImportHooks(next: KeyImportHooks): void {
  Object.assign(hooks, next);
}

/** The exam code the examinations screen shows (or was last asked to show). */
export function currentKeyCode(): string {
  return currentCode;
}

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
const examPicker = () => byId<HTMLSelectElement>(PICKERS.keys);
const codePicker = () => byId<HTMLSelectElement>(IDS.code);

function unsavedCodeFor(exam: Exam): string | null {
  return state.unsaved && state.unsaved.examId === exam.id ? state.unsaved.code : null;
}

function gridHasFocus(): boolean {
  const grid = byId(IDS.grid);
  return Boolean(grid && document.activeElement && grid.contains(document.activeElement));
}

function storedCodes(exam: Exam): string[] {
  return Object.keys(exam.keys ?? {});
}

function fillCodePicker(exam: Exam | undefined, focusCode?: string): void {
  const picker = codePicker();
  if (!picker) return;
  const list = exam
    ? codeList(storedCodes(exam), unsavedCodeFor(exam), focusCode, picker.value)
    : { entries: [], selected: "" };
  picker.replaceChildren(
    new Option(NO_CODE_LABEL, ""),
    ...list.entries.map((entry) => new Option(codeLabel(entry), entry.code)),
  );
  picker.value = list.selected;
}

function drawSummary(exam: Exam | undefined): void {
  const summary = byId(IDS.summary);
  if (!summary) return;
  if (!exam) {
    render(SUMMARY_NO_EXAM, summary);
    return;
  }
  const p = pointsForExam(exam);
  const n = storedCodes(exam).length;
  const parts = [p.totalI, p.totalII, p.totalIII].map(displayPoints);
  const rest =
    ` · ${n} mã đề · Điểm tối đa ${displayPoints(p.max)}` +
    ` (I: ${parts[0]} · II: ${parts[1]} · III: ${parts[2]})`;
  render(html`<b>${exam.subject || "Môn học"}</b>${rest}`, summary);
}

function drawGrid(): void {
  const container = byId(IDS.grid);
  if (!container || !state.grid) return;
  render(keyed(state.generation, gridTemplate(state.grid, gridActions, GRID_ID_PREFIX)), container);
}

/** Rebuilds the review for the chosen exam and code, discarding unsaved input. */
function review(): void {
  const exam = selectedExam(PICKERS.keys);
  const section = byId(IDS.review);
  drawSummary(exam);
  const code = codePicker()?.value ?? "";
  if (!exam || !code) {
    state.grid = null;
    state.shown = null;
    if (section) section.hidden = true;
    return;
  }
  currentCode = code;
  state.grid = gridFromKey(exam.counts, exam.keys?.[code] ?? emptyKey());
  state.shown = { examId: exam.id, code, signature: gridSignature(state.grid) };
  state.generation++;
  drawGrid();
  if (section) section.hidden = false;
}

/** Code list, then review. */
export function refreshAnswerKeys(focusCode?: string): void {
  fillCodePicker(selectedExam(PICKERS.keys), focusCode);
  review();
}

/** Whether the grid holds ticks or texts that differ from the stored key it was built from. */
export function hasUnsavedKeyEdits(): boolean {
  return Boolean(state.grid && state.shown && gridSignature(state.grid) !== state.shown.signature);
}

/**
 * Asks before the shown key is left. Edits in the grid are always lost;
 * the unsaved code only when `dropsNewCode` (another exam, another screen).
 * True when there is nothing to lose or the teacher agrees to lose it.
 */
function mayLeaveKey(dropsNewCode: boolean): boolean {
  const shown = state.shown;
  if (shown && hasUnsavedKeyEdits()) return confirmDiscard(discardEditsQuestion(shown.code));
  const unsaved = state.unsaved;
  if (dropsNewCode && unsaved && (!shown || unsaved.examId === shown.examId)) {
    return confirmDiscard(discardNewCodeQuestion(unsaved.code));
  }
  return true;
}

/**
 * A redraw that keeps what the teacher typed: while the grid holds edits of
 * the exam still chosen, only the code list and the summary are redrawn.
 */
function refreshKeepingEdits(): void {
  const exam = selectedExam(PICKERS.keys);
  const shown = state.shown;
  if (exam && shown && shown.examId === exam.id && hasUnsavedKeyEdits()) {
    fillCodePicker(exam, shown.code);
    if (codePicker()?.value === shown.code) {
      drawSummary(exam);
      return;
    }
  }
  refreshAnswerKeys();
}

/**
 * Leaving the examinations screen through a menu entry, a tab or a button
 * that names a screen asks first; no keeps the teacher on the key. Runs
 * before the navigation's own listener, which it stops on no.
 */
function guardScreenLeave(event: MouseEvent): void {
  if (currentScreen() !== "exams") return;
  const target = (event.target as Element | null)?.closest<HTMLElement>("[data-target]");
  const next = target?.dataset.target;
  if (!next || next === "exams") return;
  if (!mayLeaveKey(true)) {
    event.preventDefault();
    event.stopImmediatePropagation();
    return;
  }
  state.unsaved = null;
  refreshAnswerKeys();
}

function changeTicks(part: Part, question: number, chip: Chip, checked: boolean): void {
  const grid = state.grid;
  if (!grid) return;
  if (part === "III") {
    const block = grid.III[question];
    if (block) grid.III[question] = applyTick(block, chip, checked);
  } else {
    const block = grid[part][question];
    if (block) grid[part][question] = applyTick(block, chip, checked);
  }
  drawGrid();
}

function changeShort(
  question: number,
  change: (block: ShortBlock) => ShortBlock,
): ShortBlock | null {
  const block = state.grid?.III[question];
  if (!block || !state.grid) return null;
  const next = change(block);
  state.grid.III[question] = next;
  return next;
}

const gridActions = {
  tick: changeTicks,
  addLine(question: number) {
    const next = changeShort(question, addShortLine);
    drawGrid();
    const added = next?.lines.at(-1);
    if (added) byId(shortLineId(GRID_ID_PREFIX, question, added.id))?.focus();
  },
  removeLine(question: number, lineId: number) {
    changeShort(question, (block) => removeShortLine(block, lineId));
    drawGrid();
  },
  typeLine(question: number, lineId: number, value: string) {
    // Only the model follows the typing; the field already shows it.
    changeShort(question, (block) => setShortValue(block, lineId, value));
  },
};

function openedNotice(exam: Exam | undefined): void {
  toast(exam && storedCodes(exam).length > 0 ? OPENED_KEYS : OPENED_NO_KEYS);
}

/** The exam list's "Đáp án": that exam on its first code in map order. */
export function openExamInEditor(examId: string): void {
  const picker = examPicker();
  const exam = getDb().exams.find((e) => e.id === examId);
  if (!picker || !exam || !mayLeaveKey(true)) return;
  picker.value = examId;
  state.unsaved = null;
  currentCode = orderedCodes(exam.keys)[0] ?? "0".repeat(exam.digits);
  refreshAnswerKeys(currentCode);
  openedNotice(exam);
  byId(IDS.card)?.scrollIntoView({ behavior: "smooth", block: "start" });
}

function createCode(): void {
  const exam = selectedExam(PICKERS.keys);
  if (!exam) {
    toast(CHOOSE_EXAM_FIRST);
    return;
  }
  const answer = ask(`Nhập mã đề mới (${exam.digits} chữ số):`, "");
  if (answer === null) return;
  const code = answer.trim();
  if (!new RegExp(`^[0-9]{${exam.digits}}$`).test(code)) {
    toast(`Mã đề phải có đúng ${exam.digits} chữ số`);
    return;
  }
  // The code already shown stays as it is, with what the teacher ticked.
  if (code === state.shown?.code) return;
  const stored = Boolean(exam.keys?.[code]);
  // A second new code takes the place of the first, which is then lost too.
  const replacesNewCode = !stored && state.unsaved !== null && state.unsaved.code !== code;
  if (!mayLeaveKey(replacesNewCode)) return;
  if (!stored) state.unsaved = { examId: exam.id, code };
  refreshAnswerKeys(code);
}

async function saveKey(): Promise<void> {
  const exam = selectedExam(PICKERS.keys);
  const code = codePicker()?.value ?? "";
  if (!exam || !code || !state.grid) return;
  try {
    if (!new RegExp(`^[0-9]{${exam.digits}}$`).test(code)) {
      throw new Error(`Mã đề phải đủ ${exam.digits} chữ số`);
    }
    const key = keyFromGrid(exam.counts, state.grid);
    if (sameKey(exam.keys?.[code], key)) {
      state.unsaved = null;
      refreshAnswerKeys(code);
      toast(KEY_UNCHANGED);
      return;
    }
    exam.keys ??= {};
    exam.keys[code] = key;
    const stats = regradeAffectedResults(
      getDb(),
      exam,
      `Giáo viên cập nhật đáp án mã ${code}`,
      code,
    );
    state.unsaved = null;
    state.saving = true;
    try {
      // The key is the exam's; the regrade touched only that exam's results.
      await save({
        exams: [exam.id],
        results: getDb()
          .results.filter((r) => r.examId === exam.id)
          .map((r) => r.id),
      });
    } finally {
      state.saving = false;
    }
    refreshAnswerKeys(code);
    toast(`Đã lưu đáp án mã ${code}. Đã cập nhật ${stats.changed} bài chấm.`);
  } catch (error) {
    toast(`Chưa lưu: ${errorText(error)}`);
  }
}

function cancelEdit(): void {
  const unsaved = state.unsaved;
  if (unsaved) {
    const exam = getDb().exams.find((e) => e.id === unsaved.examId);
    if (!exam?.keys?.[unsaved.code]) state.unsaved = null;
  }
  refreshAnswerKeys();
}

function runHook(hook: (() => void) | undefined): void {
  if (hook) hook();
  else toast(KEY_IMPORT_UNAVAILABLE);
}

function chooseKeyFile(): void {
  if (!hooks.importKeyFile) {
    toast(KEY_IMPORT_UNAVAILABLE);
    return;
  }
  byId<HTMLInputElement>(IDS.importFile)?.click();
}

function onKeyFileChosen(event: Event): void {
  const input = event.currentTarget as HTMLInputElement;
  const file = input.files?.[0];
  // Cleared so that choosing the same file again imports again.
  input.value = "";
  if (file && hooks.importKeyFile) void hooks.importKeyFile(file);
}

function cardTemplate() {
  return html`
    <h2 class="card-title" id="answerKeyTitle">Nhập &amp; xem lại đáp án</h2>
    <p class="hint">${CARD_INTRO}</p>
    <div class="button-row key-imports">
      <button type="button" class="btn" @click=${chooseKeyFile}>Nhập đáp án Excel / CSV</button>
      <input
        type="file"
        id=${IDS.importFile}
        accept=".csv,.xlsx,.xls"
        aria-label="Nhập đáp án Excel / CSV"
        hidden
        @change=${onKeyFileChosen}
      />
      <button type="button" class="btn" @click=${() => runHook(hooks.scanKeyQr)}>Quét QR đáp án</button>
      <button type="button" class="btn" @click=${() => runHook(hooks.downloadKeyTemplate)}
        >Tải mẫu Excel</button>
      <button type="button" class="btn" @click=${downloadAnswerKeySample}>Tải mẫu CSV</button>
    </div>
    <div class="key-pickers">
      <div class="field key-exam">
        <label for=${PICKERS.keys}>Môn / kỳ kiểm tra</label>
        <select id=${PICKERS.keys}><option value="">-- Chọn kỳ kiểm tra --</option></select>
      </div>
      <div class="field key-code">
        <label for=${IDS.code}>Mã đề cần xem</label>
        <select id=${IDS.code}><option value="">${NO_CODE_LABEL}</option></select>
      </div>
      <button type="button" class="btn btn-accent key-new-code" id=${IDS.newCode} @click=${createCode}
        >+ Tạo mã đề</button>
    </div>
    <p class="status-line key-summary" id=${IDS.summary} role="status" aria-live="polite"></p>
    <div class="key-review" id=${IDS.review} hidden>
      <div class="key-grid" id=${IDS.grid}></div>
      <div class="button-row key-actions">
        <button type="button" class="btn btn-primary" @click=${() => void saveKey()}
          >Lưu chỉnh sửa &amp; cập nhật điểm</button>
        <button type="button" class="btn" @click=${cancelEdit}>Hủy chỉnh sửa</button>
      </div>
      <p class="hint">${REVIEW_HINT}</p>
    </div>
  `;
}

interface KeysImportedDetail {
  examId?: string;
  codes?: string[];
}

/**
 * Draws the card into the examinations screen's answer-key slot, wires its
 * controls and notifications, and shows the first subject once.
 */
export function initAnswerKeyEditor(options: AnswerKeyEditorOptions = {}): void {
  const card = byId(IDS.card);
  if (!card) throw new Error("Tallyra: the examinations screen is not drawn yet");
  if (options.ask) ask = options.ask;
  if (options.confirm) confirmDiscard = options.confirm;
  render(cardTemplate(), card);
  // The summary has a renderer of its own; the card template leaves it empty.
  const summary = byId(IDS.summary);
  if (summary) render(SUMMARY_INITIAL, summary);

  const picker = examPicker() as HTMLSelectElement;
  picker.addEventListener("change", () => {
    const from = state.shown?.examId ?? state.unsaved?.examId;
    if (from && from !== picker.value && !mayLeaveKey(true)) {
      picker.value = from;
      return;
    }
    state.unsaved = null;
    refreshAnswerKeys();
    openedNotice(selectedExam(PICKERS.keys));
  });
  codePicker()?.addEventListener("change", () => {
    const picked = codePicker();
    const shown = state.shown;
    if (picked && shown && picked.value !== shown.code && !mayLeaveKey(false)) {
      picked.value = shown.code;
      return;
    }
    review();
  });
  window.addEventListener("click", guardScreenLeave, { capture: true });
  window.addEventListener("beforeunload", (event) => {
    if (hasUnsavedKeyEdits() || state.unsaved) event.preventDefault();
  });

  listen(DB_UPDATED, () => {
    if (state.saving || currentScreen() !== "exams" || gridHasFocus()) return;
    refreshKeepingEdits();
  });
  listen(KEYS_IMPORTED, (event) => {
    const detail = ((event as CustomEvent).detail ?? {}) as KeysImportedDetail;
    if (!detail.examId) return;
    examOptions(picker, false);
    picker.value = detail.examId;
    state.unsaved = null;
    refreshAnswerKeys(detail.codes?.[0]);
  });

  // Coming back to the screen shows the stored state, unless the teacher is typing in the grid.
  const screen = card.closest<HTMLElement>(".screen");
  if (screen) {
    new MutationObserver(() => {
      if (!screen.hidden && !gridHasFocus()) refreshKeepingEdits();
    }).observe(screen, { attributes: true, attributeFilter: ["hidden"] });
  }

  examOptions(picker, false);
  refreshAnswerKeys();
}
