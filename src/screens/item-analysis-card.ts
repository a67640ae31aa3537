// The card "Phân tích câu hỏi" on the results screen: pick an exam and a
// code, read the test summary and one row per question, with a small bar
// chart of the options of each part I question. The numbers all come from
// `itemAnalysis`, worked out again only when the exam or its results change;
// this module only draws them.
import { html, nothing, render, svg, type TemplateResult } from "lit-html";
import { errorText } from "../records/error-text";
import { DB_UPDATED, listen } from "../records/events";
import { toast } from "../records/message-line";
import type { Exam, GradingDatabase } from "../records/types";
import { cardNumber } from "../reports/card-number";
import {
  type ItemAnalysis,
  ItemAnalysisMemo,
  type ItemStats,
  OPTIONS,
  type OptionShares,
} from "../scoring/item-analysis";
import { exportAnalysis, FLAG_TEXTS } from "./item-analysis-export";
import { examLabel } from "./shell";
import "./item-analysis-card.css";

export const ANALYSIS_TITLE = "Phân tích câu hỏi";
const EXAM_FIELD = "Kỳ kiểm tra";
const CODE_FIELD = "Mã đề";
const ALL_CODES = "Tất cả mã đề";
const NO_EXAM = "Chưa có kỳ kiểm tra";
const NO_RESULT = "Chưa có bài đã chấm.";
const EXPORT = "Xuất Excel";
const EXPORT_FAILED = "Xuất Excel: ";
/**
 * The order must match the cells that `row` writes. `draw` gives the headers from index 4 on ("Lựa
 * chọn" and "Cảnh báo") the text class, so a column added before them also means moving that
 * limit.
 */
const HEADERS = ["Câu", "Tỉ lệ đúng", "Độ phân biệt", "Tương quan", "Lựa chọn", "Cảnh báo"];
const HINT =
  "Độ phân biệt: tỉ lệ đúng của 27% bài điểm cao trừ 27% bài điểm thấp. Tương quan: với điểm các câu còn lại.";
/**
 * Pairs a field of `OptionShares` with the label under its bar. The chart's width, bar order and
 * spoken text all follow this list.
 */
const BAR_LABELS: readonly [keyof OptionShares, string][] = [
  ...OPTIONS.map((o) => [o, o] as [keyof OptionShares, string]),
  ["blank", "Trống"],
  ["multiple", "Nhiều"],
];
/** Chart size in CSS pixels: six bars of 30 px with 6 px gaps, labels below. */
const BAR_WIDTH_PX = 30;
const BAR_GAP_PX = 6;
const BAR_HEIGHT_PX = 40;
const LABEL_ROOM_PX = 14;
/**
 * Each bar brings its own gap, the last one included, so six bars give 6 × (30 + 6) = 216 px with
 * 6 px left empty on the right.
 */
const CHART_WIDTH_PX = BAR_LABELS.length * (BAR_WIDTH_PX + BAR_GAP_PX);

interface Mounted {
  container: HTMLElement;
  getDb: () => GradingDatabase;
}

/**
 * One card at a time: a second mount takes over this variable. While it is null, `draw` and
 * `exportClicked` do nothing.
 */
let mounted: Mounted | null = null;
/**
 * The selection lives outside the markup, so it survives redraws and a later mount. An empty
 * `code` stands for all codes together.
 */
let examId = "";
let code = "";
/**
 * Shared by `draw` and `exportClicked`, so the export asks the same memo as the table on screen.
 */
const analyses = new ItemAnalysisMemo();

/**
 * Takes a share from 0 to 1: 0.375 becomes "38%". Null means there is no value and shows as a
 * dash, which keeps it apart from a real "0%".
 */
function percent(share: number | null): string {
  return share === null ? "—" : `${Math.round(share * 100)}%`;
}

/**
 * Bars stand on a baseline at y = 40, so a share of 0.25 gets height 10 and starts at y = 30. A
 * share of 0 still draws 1 px, which keeps the bar's place visible.
 */
function chart(item: ItemStats): TemplateResult | typeof nothing {
  const options = item.options;
  // Items without option shares leave their table cell empty.
  if (!options) return nothing;
  // Puts the numbers into words for screen readers, because the SVG is announced as a single image
  // and its inner labels are not read one by one.
  const spoken = BAR_LABELS.map(([field, label]) => `${label} ${percent(options[field])}`).join(
    ", ",
  );
  return html`<svg
    class="analysis-chart"
    role="img"
    aria-label=${spoken}
    width=${CHART_WIDTH_PX}
    height=${BAR_HEIGHT_PX + LABEL_ROOM_PX}
    viewBox=${`0 0 ${CHART_WIDTH_PX} ${BAR_HEIGHT_PX + LABEL_ROOM_PX}`}
  >
    ${BAR_LABELS.map(([field, label], i) => {
      const x = i * (BAR_WIDTH_PX + BAR_GAP_PX);
      const h = Math.max(1, options[field] * BAR_HEIGHT_PX);
      const isKey = (item.keyOptions as readonly string[]).includes(field);
      return svg`<rect class=${isKey ? "bar bar-key" : "bar"} x=${x} y=${BAR_HEIGHT_PX - h} width=${BAR_WIDTH_PX} height=${h}></rect>
        <text class=${isKey ? "bar-label bar-key-label" : "bar-label"} x=${x + BAR_WIDTH_PX / 2} y=${BAR_HEIGHT_PX + LABEL_ROOM_PX - 2} text-anchor="middle">${label}</text>`;
    })}
  </svg>`;
}

function row(item: ItemStats): TemplateResult {
  // Several accepted options are joined, such as "A|C". With no key options the tooltip stays
  // empty.
  const key = item.keyOptions.length > 0 ? ` (đáp án ${item.keyOptions.join("|")})` : "";
  return html`<tr data-item=${item.label}>
    <th scope="row">${item.label}</th>
    <td class="analysis-right">${percent(item.right)}</td>
    <td class="analysis-discrimination">${cardNumber(item.discrimination)}</td>
    <td class="analysis-correlation">${cardNumber(item.pointBiserial)}</td>
    <td class="analysis-options" title=${key}>${chart(item)}</td>
    <td class="analysis-flags">${item.flags.map((f) => html`<span class=${`analysis-flag flag-${f}`}>${FLAG_TEXTS[f]}</span>`)}</td>
  </tr>`;
}

function summary(analysis: ItemAnalysis): string {
  const t = analysis.test;
  return `${t.students} bài · trung bình ${cardNumber(t.meanPoints)}/${cardNumber(t.maxPoints)} điểm · độ lệch chuẩn ${cardNumber(t.sdPoints)} · KR-20 ${cardNumber(t.kr20)}`;
}

/**
 * Heads the exported sheet. It reads the module's `code`, which the last `draw` has already
 * checked against the exam's codes.
 */
function title(exam: Exam): string {
  return `${examLabel(exam)} · ${code === "" ? ALL_CODES : `${CODE_FIELD} ${code}`}`;
}

/**
 * Takes the database afresh at the click. Unlike `draw` it does not fall back to the first exam:
 * if the chosen one is gone, nothing is exported, rather than a different exam from the one the
 * teacher saw.
 */
async function exportClicked(): Promise<void> {
  if (!mounted) return;
  const db = mounted.getDb();
  const exam = db.exams.find((e) => e.id === examId);
  if (!exam) return;
  try {
    // The `await` has to stay inside the `try`; without it a rejected export, such as a writer
    // chunk that fails to load, would miss the toast.
    await exportAnalysis(title(exam), analyses.read(exam, db.results).analysis(code));
  } catch (error) {
    toast(EXPORT_FAILED + errorText(error));
  }
}

/**
 * The one path to the screen, for mounting, picking and database updates alike. The order matters:
 * settle the exam, read its codes, settle the code, and only then ask for the analysis.
 */
function draw(): void {
  if (!mounted) return;
  const { container, getDb } = mounted;
  const db = getDb();
  // A chosen exam that no longer exists gives way to the first in the list; with no exams at all
  // the id becomes empty.
  const exam = db.exams.find((e) => e.id === examId) ?? db.exams[0];
  examId = exam?.id ?? "";
  const read = exam ? analyses.read(exam, db.results) : null;
  const codes = read?.codes ?? [];
  // A code that the current exam does not list falls back to all codes, for instance after its
  // results were deleted.
  if (!codes.includes(code)) code = "";
  const analysis = read ? read.analysis(code) : null;
  // Being a `const`, this check also lets TypeScript treat `analysis` as non-null in the
  // template's other branch.
  const empty = !analysis || analysis.test.students === 0;
  render(
    html`<section class="card analysis-card" aria-labelledby="analysisTitle">
      <h2 class="card-title" id="analysisTitle">${ANALYSIS_TITLE}</h2>
      <div class="analysis-fields">
        <label class="field">
          <span>${EXAM_FIELD}</span>
          <select id="analysisExam" @change=${(e: Event) => pick((e.target as HTMLSelectElement).value, "")}>
            ${db.exams.length === 0 ? html`<option value="">${NO_EXAM}</option>` : nothing}
            ${db.exams.map((e) => html`<option .value=${e.id} ?selected=${e.id === examId}>${examLabel(e)}</option>`)}
          </select>
        </label>
        <label class="field">
          <span>${CODE_FIELD}</span>
          <select id="analysisCode" @change=${(e: Event) => pick(examId, (e.target as HTMLSelectElement).value)}>
            <option value="" ?selected=${code === ""}>${ALL_CODES}</option>
            ${codes.map((c) => html`<option .value=${c} ?selected=${c === code}>${c}</option>`)}
          </select>
        </label>
      </div>
      ${
        empty
          ? html`<p class="hint" id="analysisSummary">${exam ? NO_RESULT : NO_EXAM}</p>`
          : html`<p class="analysis-summary" id="analysisSummary">${summary(analysis)}</p>
              <div class="button-row">
                <button type="button" class="btn" id="btnExportAnalysis" @click=${exportClicked}>${EXPORT}</button>
              </div>
              <div class="analysis-wrap">
                <table class="analysis-table" id="analysisTable">
                  <thead><tr>${HEADERS.map((h, i) => html`<th scope="col" class=${i >= 4 ? "analysis-text" : ""}>${h}</th>`)}</tr></thead>
                  <tbody>${analysis.items.map(row)}</tbody>
                </table>
              </div>
              <p class="hint">${HINT}</p>`
      }
    </section>`,
    container,
  );
  // The `selected` attributes set only the default choice, and a browser ignores them for a select
  // the teacher has already changed. The value is therefore set directly, after `render`, when the
  // matching options exist.
  const examSelect = container.querySelector<HTMLSelectElement>("#analysisExam");
  if (examSelect) examSelect.value = examId;
  const codeSelect = container.querySelector<HTMLSelectElement>("#analysisCode");
  if (codeSelect) codeSelect.value = code;
}

/**
 * Both values are set before the single redraw. Choosing another exam passes an empty code, so a
 * code of the previous exam is not carried over.
 */
function pick(nextExam: string, nextCode: string): void {
  examId = nextExam;
  code = nextCode;
  draw();
}

/**
 * Draws the card into `container` and again whenever `follow` calls (after
 * every "tallyra-db-updated" when not given). Returns the unmount.
 */
export function mountItemAnalysisCard(
  container: HTMLElement,
  getDb: () => GradingDatabase,
  follow: (redraw: () => void) => () => void = (redraw) => listen(DB_UPDATED, redraw),
): () => void {
  // Must come before `draw`, which returns at once while nothing is mounted.
  mounted = { container, getDb };
  draw();
  const stop = follow(draw);
  return () => {
    stop();
    // A late unmount of an older card must not switch off a newer one mounted in another
    // container. The drawn markup stays in the container.
    if (mounted?.container === container) mounted = null;
  };
}
