// The printed furniture of a sheet around its bubbles: boxes around the
// grids, headings, row and column labels, write-in boxes and the header
// lines. Everything is placed from the bubbles themselves, and kept clear of
// the ring a reader samples around each bubble (about 1.65 radii).

import type { Bubble, FormGeometry } from "./forms";
import { type TextStyle, textWidth } from "./glyphs";

/**
 * Positions are page points with y growing downwards. A text's `y` is the top of its capitals and
 * `size` their height, so its baseline lies at y + size; `x` is its left edge or its middle, by
 * `align`.
 */
export type Decor =
  | { kind: "box"; x0: number; y0: number; x1: number; y1: number; w: number }
  | { kind: "line"; x0: number; y0: number; x1: number; y1: number; w: number; dotted?: boolean }
  | { kind: "text"; text: string; x: number; y: number; size: number; align: "left" | "center" };

const LABEL_PT = 5.5;
const HEADING_PT = 6.5;
const LINE_PT = 0.7;
const TEXT_WEIGHT_PT = 0.55;

interface Rect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * Rectangle around the printed outlines, radius included. An empty list gives an inverted infinite
 * rectangle, so pass at least one bubble.
 */
function bounds(bubbles: Bubble[]): Rect {
  const r: Rect = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
  for (const b of bubbles) {
    r.x0 = Math.min(r.x0, b.x - b.r);
    r.y0 = Math.min(r.y0, b.y - b.r);
    r.x1 = Math.max(r.x1, b.x + b.r);
    r.y1 = Math.max(r.y1, b.y + b.r);
  }
  return r;
}

/** Distance from a bubble centre that labels and lines keep. */
const clearance = (b: Bubble): number => Math.max(1.65 * b.r, b.r + 2.6);

/**
 * Grows in proportion to `size`, so dividing the room available by width(text, 1) gives the
 * largest size that fits.
 */
function width(text: string, size: number): number {
  const style: TextStyle = { size, weight: TEXT_WEIGHT_PT, value: 0 };
  return textWidth(text, style);
}

export function decorations(g: FormGeometry): Decor[] {
  const out: Decor[] = [];
  const text = (
    t: string,
    x: number,
    y: number,
    size = LABEL_PT,
    align: "left" | "center" = "left",
  ) => out.push({ kind: "text", text: t, x, y, size, align });
  /** A label whose right edge ends at `right`, centred on the row at `cy`. */
  const rightLabel = (t: string, right: number, cy: number, size = LABEL_PT) =>
    text(t, right - width(t, size), cy - size / 2, size);
  const box = (r: Rect) => out.push({ kind: "box", ...r, w: LINE_PT });

  const grids = g.grids;
  // Candidate number and exam code, each with its heading and write-in boxes.
  const idBoxes: Rect[] = [];
  // The outer rectangles are gathered here and drawn after the loop, since the two may first have
  // to be pulled apart.
  for (const [cols, title, digitLabels] of [
    [grids.sbd, "SỐ BÁO DANH", true],
    [grids.code, "MÃ ĐỀ", false],
  ] as const) {
    const first = cols[0]?.[0];
    if (!first) continue;
    const all = cols.flat();
    const b = bounds(all);
    // A single column has no neighbour to measure a step from, so 15 is used.
    const colStep = cols.length > 1 ? ((cols[1] as Bubble[])[0] as Bubble).x - first.x : 15;
    const pad = Math.max(2.2, 0.3 * colStep);
    // The stack is built upwards from the first bubble row: clearance, write-in boxes, then
    // heading. With a step of 14 the boxes are min(12.6, 10) = 10 high.
    const writeBottom = first.y - clearance(first) - 0.5;
    const writeH = Math.min(0.9 * colStep, 10);
    for (const col of cols) {
      const top = col[0] as Bubble;
      const half = 0.43 * colStep;
      box({ x0: top.x - half, y0: writeBottom - writeH, x1: top.x + half, y1: writeBottom });
    }
    let left = b.x0 - pad;
    if (digitLabels) {
      const right = first.x - clearance(first) - 0.3;
      (cols[0] as Bubble[]).forEach((bub, d) => {
        // Small bubbles shrink the digit: r = 4.3 gives 0.45 * 11.18 = 5.03, while from about r =
        // 4.7 the size stays at 5.5.
        rightLabel(String(d), right, bub.y, Math.min(LABEL_PT, 0.45 * (bub.r * 2.6)));
      });
      // The digits share one glyph width, so "0" measures any of them, and the full label size
      // leaves room enough for shrunken ones.
      left = right - width("0", LABEL_PT) - pad;
    }
    // Shrinks the heading to the grid's width less 2 points. "MÃ ĐỀ" is 4.42 wide at size 1, so it
    // keeps 5.5 while there are about 26.3 points of room.
    const size = Math.min(LABEL_PT, (b.x1 - left - 2) / (width(title, 1) || 1));
    const headTop = writeBottom - writeH - 2 - size;
    text(title, (left + b.x1 + pad) / 2, headTop, size, "center");
    idBoxes.push({ x0: left, y0: Math.max(38, headTop - 2.5), x1: b.x1 + pad, y1: b.y1 + pad });
  }
  const [sbdBox, codeBox] = idBoxes;
  // Boxes that overlap or stand less than 2 points apart are parted around the middle of their
  // facing edges: 500 and 498 become 498 and 500.
  if (sbdBox && codeBox && codeBox.x0 < sbdBox.x1 + 2) {
    const mid = (sbdBox.x1 + codeBox.x0) / 2;
    sbdBox.x1 = mid - 1;
    codeBox.x0 = mid + 1;
  }
  for (const r of idBoxes) box(r);

  // Part I, in four blocks: question numbers on the left, option letters above.
  let partTop = Infinity;
  const blocks = 4;
  // Rounded up, so the last blocks may be shorter or empty: 30 questions split into 8, 8, 8 and 6.
  const perBlock = Math.ceil(grids.I.length / blocks);
  let partIBottom = 0;
  let partITop = Infinity;
  const partIBoxes: Rect[] = [];
  for (let k = 0; k < blocks; k++) {
    const qs = grids.I.slice(k * perBlock, (k + 1) * perBlock);
    const q0 = qs[0];
    if (!q0) continue;
    const a = q0[0] as Bubble;
    const optStep = (q0[1] as Bubble).x - a.x || 20;
    // Wide option steps push the numbers further out: r = 4.3 and a step of 20 give max(7.1, 8.4)
    // = 8.4.
    const gap = Math.max(clearance(a), 0.42 * optStep);
    let left = Infinity;
    qs.forEach((q, i) => {
      const n = String(k * perBlock + i + 1);
      const qa = q[0] as Bubble;
      rightLabel(n, qa.x - gap, qa.y);
      // Follows the longest number, so the box drawn later also encloses two- and three-digit
      // labels.
      left = Math.min(left, qa.x - gap - width(n, LABEL_PT));
    });
    const letterTop = a.y - clearance(a) - 0.8 - LABEL_PT;
    q0.forEach((b, o) => {
      text("ABCD"[o] as string, b.x, letterTop, LABEL_PT, "center");
    });
    const b = bounds(qs.flat());
    // The bounds already hold the radius, so on the right 0.65 r + 1 more puts the border at least
    // 1.65 r + 1 from the last centre, outside the sampled ring.
    const r = {
      x0: left - 3,
      y0: letterTop - 3,
      x1: b.x1 + Math.max(3, 0.65 * a.r + 1),
      y1: b.y1 + 3.5,
    };
    partIBoxes.push(r);
    partIBottom = Math.max(partIBottom, r.y1);
    partITop = Math.min(partITop, r.y0);
  }
  for (const r of partIBoxes) box(r);
  if (partIBoxes[0]) {
    const title =
      g.form === "120"
        ? "PHẦN TRẢ LỜI: 120 CÂU"
        : "PHẦN I. CÂU TRẮC NGHIỆM NHIỀU PHƯƠNG ÁN LỰA CHỌN";
    // Placed above the highest block, so it clears them even if their tops differ.
    text(title, partIBoxes[0].x0, partITop - 2.5 - HEADING_PT, HEADING_PT);
    partTop = partITop - 2.5 - HEADING_PT;
  }

  // Part II: per question a heading, Đ and S over the pair, statement letters on the left.
  if (grids.II.length > 0) {
    const all = grids.II.flat(2);
    const first = grids.II[0]?.[0]?.[0] as Bubble;
    // The first question sets the height of these headings for the whole part, which relies on the
    // questions standing side by side.
    const dsTop = first.y - clearance(first) - 0.8 - LABEL_PT;
    const qTop = dsTop - 1.5 - LABEL_PT;
    grids.II.forEach((q, i) => {
      const [t, f] = q[0] as Bubble[];
      text("Đ", (t as Bubble).x, dsTop, LABEL_PT, "center");
      text("S", (f as Bubble).x, dsTop, LABEL_PT, "center");
      text(`CÂU ${i + 1}`, ((t as Bubble).x + (f as Bubble).x) / 2, qTop, LABEL_PT, "center");
      q.forEach((pair, s) => {
        const b = pair[0] as Bubble;
        rightLabel(`${"abcd"[s]})`, b.x - clearance(b) - 0.3, b.y);
      });
    });
    const b = bounds(all);
    // Leaves room for the statement letters. At r = 4.3 the label "a)" starts about 15 points left
    // of its bubble's centre and the border lies 20.6 left of it.
    const left = b.x0 - first.r - 12;
    const r = { x0: left, y0: qTop - 3, x1: b.x1 + 4, y1: b.y1 + 3.5 };
    box(r);
    text("PHẦN II. CÂU TRẮC NGHIỆM ĐÚNG SAI", left, r.y0 - 2.5 - HEADING_PT, HEADING_PT);
  }

  // Part III: per question a heading, write-in boxes and the row labels of the first column.
  if (grids.III.length > 0) {
    // Sign rows may be absent, and the missing entries must go before any coordinate is read. The
    // topmost bubble left then decides where the write-in boxes end.
    const present = grids.III.flat(2).filter((b): b is Bubble => b !== undefined);
    const top = Math.min(...present.map((b) => b.y));
    const r0 = present[0] as Bubble;
    const writeBottom = top - clearance(r0) - 0.5;
    const qTop = writeBottom - 9 - 1.8 - LABEL_PT;
    let left = Infinity;
    grids.III.forEach((q, i) => {
      // Row 2 is the digit 0, which stands in for the column's position because the sign rows
      // above it can be missing.
      const heads = q.map((col) => col[2] as Bubble);
      const colStep = (heads[1] as Bubble).x - (heads[0] as Bubble).x || 19;
      for (const h of heads) {
        box({
          x0: h.x - 0.42 * colStep,
          y0: writeBottom - 9,
          x1: h.x + 0.42 * colStep,
          y1: writeBottom,
        });
      }
      const mid = ((heads[0] as Bubble).x + (heads[3] as Bubble).x) / 2;
      text(`CÂU ${i + 1}`, mid, qTop, LABEL_PT, "center");
      const gap = Math.max(clearance(heads[0] as Bubble), 0.45 * colStep);
      // Label each printed row once, left of the column that carries it.
      for (let row = 0; row < 12; row++) {
        // Gives -1 when no column prints this row; the lookup below then finds nothing and the row
        // is skipped.
        const col = q.findIndex((c) => c[row] !== undefined);
        const b = q[col]?.[row];
        if (!b) continue;
        const label = row === 0 ? "-" : row === 1 ? "," : String(row - 2);
        const right = (heads[0] as Bubble).x - gap;
        // Labels of the first column line up on its digit bubbles; a sign printed only further
        // right gets its label beside its own bubble.
        const x = col === 0 ? right : b.x - gap;
        rightLabel(label, x, b.y);
        left = Math.min(left, x - width(label, LABEL_PT));
      }
    });
    const b = bounds(present);
    const last = grids.III.at(-1)?.[3]?.[2] as Bubble;
    // The write-in box of the last column can reach further right than its bubbles: with a step of
    // 19 it ends 7.98 from the centre, inside the 11 kept here.
    const r = { x0: left - 3, y0: qTop - 3, x1: Math.max(b.x1 + 4, last.x + 11), y1: b.y1 + 3.5 };
    box(r);
    text("PHẦN III. CÂU TRẮC NGHIỆM TRẢ LỜI NGẮN", r.x0, r.y0 - 2.5 - HEADING_PT, HEADING_PT);
  }

  // The header beside the candidate number: title and write-in lines.
  const idLeft = Math.min(...idBoxes.map((r) => r.x0), 560);
  const headerLeft = 44;
  const headerRight = idLeft - 14;
  const headerBottom = Math.min(partTop, 300) - 10;
  const title =
    g.form === "120" ? "PHIẾU TRẢ LỜI TRẮC NGHIỆM 120 CÂU" : "PHIẾU TRẢ LỜI TRẮC NGHIỆM";
  const titleSize = Math.min(9, (headerRight - headerLeft) / width(title, 1));
  text(title, (headerLeft + headerRight) / 2, 46, titleSize, "center");
  const lines = [
    "KỲ KIỂM TRA:",
    "HỌ VÀ TÊN THÍ SINH:",
    "LỚP:",
    "MÔN:",
    "PHÒNG THI:",
    "CHỮ KÝ GIÁM THỊ:",
  ];
  // Lines close up when the header is low: a bottom of 160 gives 90 / 6 = 15, while 290 would give
  // 36.7 and is held at 22.
  const step = Math.min(22, (headerBottom - 70) / lines.length);
  lines.forEach((label, i) => {
    const y = 70 + step * i;
    text(label, headerLeft, y, LABEL_PT);
    const x0 = headerLeft + width(label, LABEL_PT) + 3;
    out.push({
      kind: "line",
      x0,
      y0: y + LABEL_PT,
      x1: headerRight,
      y1: y + LABEL_PT,
      w: 0.5,
      dotted: true,
    });
  });
  text("Tô kín ô tròn bằng bút chì. Không tẩy xoá nhiều lần.", 60, 813, 4.6);
  return out;
}

export const DECOR_TEXT_WEIGHT_PT = TEXT_WEIGHT_PT;
