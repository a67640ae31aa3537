// The card "Bảng điểm tổng hợp theo kỳ": pick an examination, choose the
// subjects that count, name the total, read the ranked table a page of
// students at a time. The card only draws what `groupReport` gives; the
// document, its save and when to redraw come in from the screen that mounts
// it, so this layer needs nothing above the records.
import { html, nothing, render, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { DB_UPDATED, listen } from "../records/events";
import type { GradingDatabase } from "../records/types";
import { cardNumber } from "./card-number";
import { gradebookExports } from "./gradebook-exports";
import { findGroup, groupReport, listGroups, storeChoices, storedChoices } from "./multisubject";
import type { Report, ReportRow, SubjectStats, TotalStats } from "./types";
import "./gradebook-card.css";

export const CARD_TITLE = "Bảng điểm tổng hợp theo kỳ";
export const PICK_PLACEHOLDER = "-- Chọn kỳ kiểm tra --";
export const NO_GROUP = "Chưa có kỳ kiểm tra";
export const NEED_ONE_SUBJECT = "Cần chọn ít nhất một môn để xếp hạng";
const GROUP_FIELD = "Khối/Lớp · Kỳ kiểm tra";
const LABEL_FIELD = "Tên cột tổng điểm";
const LABEL_HINT = "Điểm khối B";
const SUBJECTS_LINE = "Chọn môn tính tổng và xếp hạng:";
const RANK_HINT =
  "Chỉ xếp hạng học sinh đã đủ điểm ở các môn được chọn; môn không chọn vẫn có cột nhưng không cộng.";
const SHARE = "Chia sẻ";
/**
 * Students drawn at a time: a whole grade is a thousand rows or more, each
 * with a button, and drawing them all makes every redraw of the screen
 * wait. The statistics and the exports always cover the whole gradebook.
 */
export const GRADEBOOK_PAGE_ROWS = 50;
const STAT_ROWS: readonly [string, keyof SubjectStats & keyof TotalStats][] = [
  ["ĐIỂM TRUNG BÌNH", "mean"],
  ["Điểm cao nhất", "max"],
  ["Điểm thấp nhất", "min"],
  ["Điểm dưới 5 / dưới ngưỡng tổng", "below"],
];

/** Registers the card's redraw for after the document changes; gives the way to stop. */
export type RedrawFollower = (redraw: () => void) => () => void;

export interface GradebookCardOptions {
  getDb: () => GradingDatabase;
  /** Stores the document; the redraw that follows (see `follow`) shows the change. */
  /** Stores the choices; settles when they are on disk, and rejects when they are refused. */
  save: () => Promise<void>;
  /** When the card is drawn again; after every "tallyra-db-updated" when not given. */
  follow?: RedrawFollower;
  /** The export buttons, drawn above the table. */
  actions?: () => TemplateResult | typeof nothing;
  /** "Chia sẻ" in a student's row; without it the buttons are disabled. */
  onShareRow?: (studentId: string) => void;
  /** The group, a subject tick box or the total's label changed. */
  onChoicesChanged?: () => void;
}

let selectedKey = "";
/** The group the teacher last picked, selected again when it comes back. */
let lastPicked = "";
let notice = "";
/** Rows shown of the selected group; back to one page when another group is picked. */
let shownRows = GRADEBOOK_PAGE_ROWS;
let mounted: { container: HTMLElement; options: GradebookCardOptions } | null = null;

/** The key of the group the card shows; "" without one. */
export function selectedGroupKey(): string {
  return selectedKey;
}

function valueCell(value: number | null | undefined, absent: string): TemplateResult {
  return html`<td class="num">${cardNumber(value, absent)}</td>`;
}

function studentRow(report: Report, row: ReportRow, options: GradebookCardOptions) {
  const share = options.onShareRow;
  return html`<tr>
    <td class="gradebook-sbd">${row.sbd}</td>
    <td class="gradebook-family">${row.family}</td>
    <td class="gradebook-given">${row.given}</td>
    ${report.subjectNames.map((s) => valueCell(row.scores[s], "—"))}
    ${valueCell(row.total, "—")}
    ${valueCell(row.rank, "—")}
    <td class="gradebook-action">
      <button
        type="button"
        class="btn btn-small"
        aria-label=${`${SHARE} ${row.family} ${row.given}`.replace(/ +/g, " ").trim()}
        ?disabled=${!share}
        @click=${() => share?.(row.id)}
      >
        ${SHARE}
      </button>
    </td>
  </tr>`;
}

function statsRow(report: Report, title: string, field: keyof SubjectStats & keyof TotalStats) {
  return html`<tr class="gradebook-stat">
    <th scope="row" colspan="3">${title}</th>
    ${report.subjectNames.map((s) => valueCell(report.subjectsStats[s]?.[field], ""))}
    ${valueCell(report.totalStats[field], "")}
    <td></td>
    <td></td>
  </tr>`;
}

function table(report: Report, label: string, options: GradebookCardOptions): TemplateResult {
  return html`<table class="data-table gradebook-table">
    <thead>
      <tr>
        <th scope="col">SBD</th>
        <th scope="col">Họ và</th>
        <th scope="col">Tên</th>
        ${report.subjectNames.map((s) => html`<th scope="col" class="num">${s}</th>`)}
        <th scope="col" class="num gradebook-total">${label}</th>
        <th scope="col" class="num">XH</th>
        <th scope="col">${SHARE}</th>
      </tr>
    </thead>
    <tbody>
      ${report.rows.slice(0, shownRows).map((r) => studentRow(report, r, options))}
    </tbody>
    <tfoot>
      ${STAT_ROWS.map(([title, field]) => statsRow(report, title, field))}
    </tfoot>
  </table>`;
}

function ticks(subjects: readonly string[], chosen: readonly string[]): TemplateResult {
  return html`${subjects.map(
    (s) => html`<label class="check gradebook-subject">
      <input
        type="checkbox"
        name="gradebookSubject"
        .value=${s}
        .checked=${live(chosen.includes(s))}
        @change=${choicesChanged}
      />
      <span>${s}</span>
    </label>`,
  )}`;
}

/** "Hiện thêm …" under the table while students are left out of it. */
function moreButton(report: Report): TemplateResult | typeof nothing {
  const rest = report.rows.length - shownRows;
  if (rest <= 0) return nothing;
  return html`<div class="result-more">
    <button type="button" class="btn" id="btnMoreGradebook" @click=${showMore}>
      Hiện thêm ${Math.min(rest, GRADEBOOK_PAGE_ROWS)} học sinh (còn ${rest})
    </button>
  </div>`;
}

function showMore(): void {
  shownRows += GRADEBOOK_PAGE_ROWS;
  draw();
}

function draw(): void {
  if (!mounted) return;
  const { container, options } = mounted;
  const db = options.getDb();
  const groups = listGroups(db.exams);
  const group = groups.find((g) => g.key === selectedKey) ?? null;
  const choices = group ? storedChoices(db, group) : null;
  // Built once, with the stored choices; the ticks come from the same report.
  const report = group && choices ? groupReport(db, group, choices.subjects) : null;
  render(
    html`<section class="card gradebook-card" aria-labelledby="gradebookTitle">
      <h2 class="card-title" id="gradebookTitle">${CARD_TITLE}</h2>
      <div class="gradebook-fields">
        <label class="field">
          <span>${GROUP_FIELD}</span>
          <select id="gradebookGroup" @change=${groupPicked}>
            <option value="">${PICK_PLACEHOLDER}</option>
            ${groups.map((g) => html`<option .value=${g.key}>${g.gradeClass} · ${g.name}</option>`)}
          </select>
        </label>
        <label class="field">
          <span>${LABEL_FIELD}</span>
          <input
            type="text"
            id="gradebookLabel"
            placeholder=${LABEL_HINT}
            autocomplete="off"
            .value=${live(choices?.label ?? "")}
            ?disabled=${!report}
            @change=${choicesChanged}
          />
        </label>
      </div>
      <p class="gradebook-line">${SUBJECTS_LINE}</p>
      <div class="gradebook-subjects" id="gradebookSubjects">
        ${report && choices ? ticks(report.subjectNames, choices.subjects) : html`<span class="hint">${NO_GROUP}</span>`}
      </div>
      <p class="hint">${RANK_HINT}</p>
      <p class="notice gradebook-notice" id="gradebookNotice" role="status" ?hidden=${!notice}>${notice}</p>
      <div class="button-row gradebook-actions">${options.actions?.() ?? nothing}</div>
      <div class="gradebook-wrap" id="gradebookTable">
        ${report && choices ? table(report, choices.label, options) : nothing}
      </div>
      ${report ? moreButton(report) : nothing}
    </section>`,
    container,
  );
  const select = container.querySelector<HTMLSelectElement>("#gradebookGroup");
  if (select) select.value = selectedKey;
}

/** Rebuilds the selector, keeping the group shown before when it still exists. */
function relist(): void {
  if (!mounted) return;
  const groups = listGroups(mounted.options.getDb().exams);
  const wanted = selectedKey || lastPicked;
  const next = groups.some((g) => g.key === wanted) ? wanted : (groups[0]?.key ?? "");
  if (next !== selectedKey) shownRows = GRADEBOOK_PAGE_ROWS;
  selectedKey = next;
  draw();
}

function groupPicked(event: Event): void {
  selectedKey = (event.target as HTMLSelectElement).value;
  if (selectedKey) lastPicked = selectedKey;
  notice = "";
  shownRows = GRADEBOOK_PAGE_ROWS;
  mounted?.options.onChoicesChanged?.();
  draw();
}

function choicesChanged(): void {
  if (!mounted) return;
  const { container, options } = mounted;
  const db = options.getDb();
  if (!findGroup(db, selectedKey)) return;
  options.onChoicesChanged?.();
  const ticked = Array.from(
    container.querySelectorAll<HTMLInputElement>("input[name=gradebookSubject]"),
  )
    .filter((box) => box.checked)
    .map((box) => box.value);
  if (ticked.length === 0) {
    // Nothing is stored: the table comes back from the stored choices, last tick included.
    notice = NEED_ONE_SUBJECT;
    draw();
    return;
  }
  notice = "";
  const label = container.querySelector<HTMLInputElement>("#gradebookLabel")?.value ?? "";
  storeChoices(db, selectedKey, ticked, label);
  // A refused save has told the teacher and taken the change back; show what is stored.
  options.save().catch(() => draw());
}

const everyUpdate: RedrawFollower = (redraw) => listen(DB_UPDATED, redraw);

/** Draws the card into `container` and again as `options.follow` asks. Returns the unmount. */
export function mountGradebookCard(
  container: HTMLElement,
  options: GradebookCardOptions,
): () => void {
  mounted = {
    container,
    options: { ...gradebookExports(selectedGroupKey, options.getDb), ...options },
  };
  relist();
  const stop = (options.follow ?? everyUpdate)(relist);
  return () => {
    stop();
    if (mounted?.container === container) mounted = null;
  };
}
