// The answer key grid: one collapsible section per part, one block per
// question. Drawn from the grid model; every change goes back through the
// actions, so a redraw only touches what changed and keeps unsaved input.
import { html, nothing, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { repeat } from "lit-html/directives/repeat.js";
import {
  type Chip,
  type KeyGrid,
  LETTERS,
  type Part,
  type ShortBlock,
  STATEMENTS,
  type TickBlock,
} from "./answer-key-model";

/**
 * Serves as the visible text of the whole-question chip and as the end of its accessible name, so
 * both change together.
 */
const ALL_CHIP = "Cho điểm toàn câu";

const PART_NAMES: Record<Part, string> = {
  I: "Chọn một hoặc nhiều phương án đúng",
  II: "Tick Đúng và/hoặc Sai cho từng ý",
  III: "Thêm nhiều kết quả được chấp nhận",
};

/**
 * Part III asks for the comma and the minus sign because stored answers are shown that way; a
 * typed point or hyphen is turned into the same stored text when the key is read.
 */
const PART_HINTS: Record<Part, string> = {
  I:
    "Chọn một hoặc nhiều phương án được chấp nhận. Học sinh tô đúng một phương án trong số đó " +
    "sẽ có điểm; tô nhiều ô không hợp lệ không được điểm.",
  II:
    "Mỗi ý có thể chọn Đúng, Sai hoặc cả hai. Khi chọn cả hai, học sinh tô một trong hai đều " +
    "đúng ý đó; bỏ trống không tính điểm. Mỗi câu: đúng 1/2/3/4 ý được 0,1 / 0,25 / 0,5 / 1 điểm.",
  III:
    "Có thể thêm nhiều kết quả được chấp nhận; chỉ cần đáp án học sinh trùng một kết quả hợp lệ " +
    "là được điểm. Số thập phân viết bằng dấu phẩy, số âm có dấu trừ: 1,5 hoặc −2.",
};

/**
 * Which hint a field gets depends on `line.added`, not on its position: a second answer read from
 * the stored key shows this one when emptied.
 */
const FIRST_LINE_HINT = "Nhập kết quả được chấp nhận";
const ADDED_LINE_HINT = "Đáp án bổ sung";

/**
 * `question` counts from 0 within its part, while the labels on screen count from 1. `lineId` is
 * the line's own id and not its position, so it stays right after other lines are removed.
 */
export interface GridActions {
  tick(part: Part, question: number, chip: Chip, checked: boolean): void;
  addLine(question: number): void;
  removeLine(question: number, lineId: number): void;
  typeLine(question: number, lineId: number, value: string): void;
}

/** The id of a part III text field, for moving the focus to a new line. */
export function shortLineId(prefix: string, question: number, lineId: number): string {
  // Built from the line's id, so a field keeps its element id when a line above it goes. The
  // label's `for`, the field and any code moving the focus must all get it from here.
  return `${prefix}-III-${question}-${lineId}`;
}

function chip(
  text: string,
  name: string,
  checked: boolean,
  onChange: (checked: boolean) => void,
  kind = "",
): TemplateResult {
  // By the time `change` fires the box already holds its new state, so this passes on the state
  // wanted, not a request to flip.
  const changed = (event: Event) => onChange((event.currentTarget as HTMLInputElement).checked);
  // `live` compares with the box itself rather than with the last drawn value. If a tick is made
  // but the model stays false, a plain binding would see false again and leave the box ticked.
  return html`<label class="chip ${kind}"
    ><input type="checkbox" .checked=${live(checked)} aria-label=${name} @change=${changed} /><span
      >${text}</span
    ></label
  >`;
}

function allChip(part: Part, q: number, block: TickBlock, actions: GridActions): TemplateResult {
  return chip(
    ALL_CHIP,
    `Phần ${part} câu ${q + 1}: ${ALL_CHIP}`,
    block.all,
    (checked) => actions.tick(part, q, "all", checked),
    "chip-all",
  );
}

function choiceBlock(block: TickBlock, q: number, actions: GridActions): TemplateResult {
  const n = q + 1;
  return html`<div class="q-block q-choice" role="group" aria-label="Phần I câu ${n}">
    <span class="q-no">Câu ${n}</span>
    <span class="q-chips">
      ${LETTERS.map((letter, i) =>
        chip(letter, `Phần I câu ${n}: ${letter}`, Boolean(block.ticks[i]), (checked) =>
          actions.tick("I", q, i, checked),
        ),
      )}
    </span>
    ${allChip("I", q, block, actions)}
  </div>`;
}

/**
 * Two ticks per statement, in the order the model stores them: statement c has `si` = 2, so its
 * Đúng is tick 4 and its Sai is tick 5. Each chip reports only its own index, which lets both be
 * ticked at once.
 */
function trueFalseBlock(block: TickBlock, q: number, actions: GridActions): TemplateResult {
  const n = q + 1;
  return html`<div class="q-block q-truefalse" role="group" aria-label="Phần II câu ${n}">
    <span class="q-no">Câu ${n}</span>
    <div class="tf-rows">
      ${STATEMENTS.map((s, si) => {
        const row = `Phần II câu ${n} ý ${s})`;
        return html`<div class="tf-row">
          <span class="tf-name">Ý ${s})</span>
          ${chip("Đúng", `${row}: Đúng`, Boolean(block.ticks[2 * si]), (checked) =>
            actions.tick("II", q, 2 * si, checked),
          )}
          ${chip("Sai", `${row}: Sai`, Boolean(block.ticks[2 * si + 1]), (checked) =>
            actions.tick("II", q, 2 * si + 1, checked),
          )}
        </div>`;
      })}
    </div>
    ${allChip("II", q, block, actions)}
  </div>`;
}

function shortBlock(
  block: ShortBlock,
  q: number,
  actions: GridActions,
  prefix: string,
): TemplateResult {
  const n = q + 1;
  // Keyed by line id, so removing the middle of three lines takes out that line's own elements.
  // Matched by position, the later text would move into another field and the focus could end up
  // on the wrong answer.
  const lines = repeat(
    block.lines,
    (line) => line.id,
    (line, k) => {
      const id = shortLineId(prefix, q, line.id);
      // The visible number follows the position: with ids 5, 6 and 7, removing 6 turns "Đáp án 3"
      // into "Đáp án 2", while its field id still ends in 7.
      const label = `Đáp án ${k + 1}`;
      // Sends the raw text at every keystroke; the notation is converted only when the grid is
      // read into a key, so half-typed numbers are left alone.
      const typed = (event: Event) =>
        actions.typeLine(q, line.id, (event.currentTarget as HTMLInputElement).value);
      // The whole-question chip disables the field but keeps its text, so unticking brings the
      // answers back. The first line has no remove button, which leaves the question a field to
      // type in.
      return html`<div class="short-line">
        <label for=${id}>${label}</label>
        <input
          id=${id}
          type="text"
          autocomplete="off"
          spellcheck="false"
          placeholder=${line.added ? ADDED_LINE_HINT : FIRST_LINE_HINT}
          aria-label="Phần III câu ${n}: ${label}"
          .value=${live(line.value)}
          ?disabled=${block.all}
          @input=${typed}
        />
        ${
          k > 0
            ? html`<button
                type="button"
                class="btn btn-small btn-danger"
                aria-label="Xóa ${label}, Phần III câu ${n}"
                @click=${() => actions.removeLine(q, line.id)}
              >Xóa</button>`
            : nothing
        }
      </div>`;
    },
  );
  return html`<div class="q-block q-short" role="group" aria-label="Phần III câu ${n}">
    <span class="q-no">Câu ${n}</span>
    <div class="short-lines">${lines}</div>
    <button
      type="button"
      class="btn btn-small short-add"
      aria-label="+ Thêm đáp án, Phần III câu ${n}"
      ?disabled=${block.all}
      @click=${() => actions.addLine(q)}
    >+ Thêm đáp án</button>
    ${allChip("III", q, block, actions)}
  </div>`;
}

function partSection(part: Part, blocks: TemplateResult[]): TemplateResult | typeof nothing {
  // A part with no questions gets no section at all, not an empty heading.
  if (blocks.length === 0) return nothing;
  // `open` is fixed template text, written once when the section is created, so a section the
  // teacher has collapsed stays collapsed through redraws.
  return html`<details class="key-part key-part-${part}" open>
    <summary>Phần ${part} — ${PART_NAMES[part]}</summary>
    <p class="hint">${PART_HINTS[part]}</p>
    <div class="q-grid">${blocks}</div>
  </details>`;
}

/**
 * The position in each list becomes the question index handed to the actions. Only part III needs
 * the prefix, as only its text fields carry element ids.
 */
export function gridTemplate(grid: KeyGrid, actions: GridActions, prefix: string): TemplateResult {
  return html`${partSection(
    "I",
    grid.I.map((block, q) => choiceBlock(block, q, actions)),
  )}${partSection(
    "II",
    grid.II.map((block, q) => trueFalseBlock(block, q, actions)),
  )}${partSection(
    "III",
    grid.III.map((block, q) => shortBlock(block, q, actions, prefix)),
  )}`;
}
