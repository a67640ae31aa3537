// What goes on the page, before any PDF library is involved: the corner
// squares, the rings where the readers look, and the labels a student
// needs, each label placed only where it keeps clear of every ring and of
// the paper the readers sample. Positions are PDF points, origin top-left.
import type { Ring, SheetGeometry } from "./geometry";
import { CLEAR_PER_RADIUS, partIBlocks, sampleZones, type Zone } from "./zones";

export interface SheetOptions {
  school?: string;
  examName?: string;
  gradeClass?: string;
  subject?: string;
  /** Questions in use per part; the rings beyond them print lighter. */
  counts?: { I?: number; II?: number; III?: number };
}

/** A width function: the advance of `text` at `sizePt` in the regular or bold face. */
export type MeasureText = (text: string, sizePt: number, bold: boolean) => number;

export type Box = [x0: number, y0: number, x1: number, y1: number];

export type DrawOp =
  | { kind: "square"; x: number; y: number; side: number }
  | { kind: "ring"; x: number; y: number; r: number; grey: number; example?: true }
  | { kind: "disc"; x: number; y: number; r: number; grey: number }
  | {
      kind: "text";
      x: number;
      y: number;
      size: number;
      bold: boolean;
      text: string;
      grey: number;
      box: Box;
    }
  | { kind: "line"; x0: number; y0: number; x1: number; y1: number; width: number; dash?: number }
  | { kind: "rect"; box: Box; width: number };

export interface SheetPlan {
  pageSizePt: [number, number];
  ops: DrawOp[];
  zones: Zone[];
}

/** Side of the corner squares, centred on the template's markers. */
export const MARKER_SIDE_PT = 18;
export const RING_STROKE_PT = 0.6;
/** Paper left between the strokes of two neighbouring rings where a grid is crowded. */
const RING_GAP_PT = 0.8;
/** Grey of the print (0 black, 1 white), and of the rows beyond the counts. */
const INK = 0;
const UNUSED_INK = 0.62;
const SOFT_INK = 0.3;
/** Labels keep this much more paper than the readers sample. */
const LABEL_MARGIN_PT = 0.6;
const PAGE_MARGIN_PT = 42;

const FORM_LABELS: Record<string, string> = {
  "120/3": "Phiếu 120 câu — mã đề 3 chữ số",
  "120/4": "Phiếu 120 câu — mã đề 4 chữ số",
  "three/3": "Phiếu 3 phần — mã đề 3 chữ số",
  "three/4": "Phiếu 3 phần — mã đề 4 chữ số",
};

export const INSTRUCTION = "Dùng bút chì 2B tô kín cả ô tròn, mỗi lựa chọn một ô.";
const INSTRUCTION_MORE =
  "Muốn sửa, tẩy thật sạch rồi tô ô khác. Không viết, gấp hay làm bẩn phiếu.";

function minPitch(rings: readonly Ring[]): number {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < rings.length; i++) {
    const a = rings[i] as Ring;
    for (let j = i + 1; j < rings.length; j++) {
      const b = rings[j] as Ring;
      best = Math.min(best, Math.hypot(a.x - b.x, a.y - b.y));
    }
  }
  return best;
}

/**
 * The printed outline radius: the radius the readers measure, except where
 * a grid is so crowded that rings of that size would touch; there the rings
 * shrink just enough to keep paper between them.
 */
function printedRadius(ring: Ring, pitchPt: number): number {
  return Math.min(ring.r, (pitchPt - RING_STROKE_PT - RING_GAP_PT) / 2);
}

class Page {
  readonly ops: DrawOp[] = [];
  readonly zones: Zone[];
  private readonly taken: Box[] = [];

  constructor(
    readonly g: SheetGeometry,
    private readonly measure: MeasureText,
  ) {
    this.zones = sampleZones(g);
    const half = MARKER_SIDE_PT / 2 + 4;
    for (const [x, y] of g.markers) this.taken.push([x - half, y - half, x + half, y + half]);
  }

  /** Whether a box keeps clear of the readers' paper, the markers and the labels placed so far. */
  fits(box: Box): boolean {
    const [x0, y0, x1, y1] = box;
    const [w, h] = this.g.pageSizePt;
    if (x0 < 36 || y0 < 36 || x1 > w - 14 || y1 > h - 14) return false;
    for (const z of this.zones) {
      const dx = Math.max(x0 - z.x, 0, z.x - x1);
      const dy = Math.max(y0 - z.y, 0, z.y - y1);
      if (Math.hypot(dx, dy) < z.r + LABEL_MARGIN_PT) return false;
    }
    return !this.taken.some(([a0, b0, a1, b1]) => x0 < a1 && a0 < x1 && y0 < b1 && b0 < y1);
  }

  textBox(text: string, x: number, y: number, size: number, bold: boolean): Box {
    const width = this.measure(text, size, bold);
    return [x, y - ascentOf(text) * size, x + width, y + descentOf(text) * size];
  }

  /**
   * Places a text with its left end, centre or right end at x and its
   * baseline at y; false, and nothing drawn, when it would not fit.
   */
  text(
    text: string,
    x: number,
    y: number,
    opts: {
      size: number;
      bold?: boolean;
      align?: "left" | "center" | "right";
      grey?: number;
      force?: boolean;
    },
  ): boolean {
    const bold = opts.bold ?? false;
    const width = this.measure(text, opts.size, bold);
    const left = opts.align === "center" ? x - width / 2 : opts.align === "right" ? x - width : x;
    const box = this.textBox(text, left, y, opts.size, bold);
    if (!opts.force && !this.fits(box)) return false;
    this.taken.push(box);
    this.ops.push({
      kind: "text",
      x: left,
      y,
      size: opts.size,
      bold,
      text,
      grey: opts.grey ?? INK,
      box,
    });
    return true;
  }

  /** A label centred on a bubble row: its digits stand centred on y. */
  rowLabel(text: string, x: number, y: number, size: number, align: "left" | "right", grey = INK) {
    return this.text(text, x, y + 0.36 * size, { size, align, grey, bold: true });
  }

  width(text: string, size: number, bold = false): number {
    return this.measure(text, size, bold);
  }

  /** A frame; `hollow` leaves its inside free for the labels drawn in it. */
  rect(box: Box, width = 0.6, hollow = false): boolean {
    if (!this.fits(box)) return false;
    if (!hollow) this.taken.push(box);
    this.ops.push({ kind: "rect", box, width });
    return true;
  }

  /** Frames all placed, or none when any would not fit. */
  rects(boxes: readonly Box[], width = 0.6): boolean {
    if (!boxes.every((box) => this.fits(box))) return false;
    for (const box of boxes) this.rect(box, width);
    return true;
  }

  line(x0: number, y0: number, x1: number, y1: number, width: number, dash?: number): void {
    const box: Box = [Math.min(x0, x1), Math.min(y0, y1) - width, Math.max(x0, x1), y1 + width];
    if (!this.fits(box)) throw new Error(`Tallyra: a rule at y ${y0} crosses the bubbles`);
    this.ops.push({ kind: "line", x0, y0, x1, y1, width, ...(dash ? { dash } : {}) });
  }

  /** Reserves a box for something drawn in it by the caller. */
  reserve(box: Box): void {
    this.taken.push(box);
  }
}

/** Height above the baseline per font size: stacked Vietnamese marks rise above the capitals. */
function ascentOf(text: string): number {
  if (/^[−,.]+$/.test(text)) return 0.56;
  if (/[^\x20-\x7e]/.test(text)) return 1.0;
  return 0.78;
}

function descentOf(text: string): number {
  return /[gjpqyẠẶẬẸỆỊỌỘỢỤỰỴạặậẹệịọộợụựỵ,;()]/.test(text) ? 0.24 : 0.04;
}

function clearOf(ring: Ring): number {
  return CLEAR_PER_RADIUS * ring.r;
}

function drawRings(page: Page, grid: readonly Ring[], grey: (ring: Ring) => number, pitch: number) {
  for (const ring of grid) {
    page.ops.push({
      kind: "ring",
      x: ring.x,
      y: ring.y,
      r: printedRadius(ring, pitch),
      grey: grey(ring),
    });
  }
}

/** The first place from `xs` at which `place` succeeds. */
function firstFit(xs: readonly number[], place: (x: number) => boolean): boolean {
  return xs.some(place);
}

/** Digits 0 to 9 beside a digit grid; its side of the boxes written above it. */
function digitGrid(page: Page, columns: readonly (readonly Ring[])[]): number {
  const flat = columns.flat();
  const pitch = minPitch(flat);
  drawRings(page, flat, () => INK, pitch);
  const first = columns[0] as readonly Ring[];
  const last = columns[columns.length - 1] as readonly Ring[];
  const size = 6.5;
  for (let d = 0; d < 10; d++) {
    const a = first[d] as Ring;
    const b = last[d] as Ring;
    firstFit(
      [
        a.x - clearOf(a) - LABEL_MARGIN_PT - 0.4,
        a.x - Math.max(clearOf(a), 0.5 * pitch + 0.16 * pitch) - 1.2,
      ],
      (x) => page.rowLabel(String(d), x, a.y, size, "right", SOFT_INK),
    ) ||
      page.rowLabel(
        String(d),
        b.x + clearOf(b) + LABEL_MARGIN_PT + 0.4,
        b.y,
        size,
        "left",
        SOFT_INK,
      ) ||
      page.rowLabel(String(d), a.x - clearOf(a) - 0.6, a.y, size, "right", SOFT_INK);
  }
  return Math.min(11, pitch - 1.2);
}

/**
 * The candidate number and exam code grids, with a box above each column
 * for the digit written out and the grids' titles above the boxes.
 */
function codeGrids(page: Page) {
  const g = page.g;
  const grids = [
    { columns: g.sbd, title: "SỐ BÁO DANH" },
    { columns: g.code, title: "MÃ ĐỀ" },
  ].map(({ columns, title }) => ({ columns, title, side: digitGrid(page, columns) }));
  const top = Math.min(
    ...[...g.sbd.flat(), ...g.code.flat()].map((r) => r.y - clearOf(r) - LABEL_MARGIN_PT),
  );
  for (let bottom = top; bottom > top - 12; bottom -= 0.25) {
    const boxes = grids.flatMap(({ columns, side }) =>
      columns.map((column): Box => {
        const x = (column[0] as Ring).x;
        return [x - side / 2, bottom - side, x + side / 2, bottom];
      }),
    );
    if (!page.rects(boxes)) continue;
    const side = Math.max(...grids.map((grid) => grid.side));
    for (const { columns, title } of grids) {
      const centre = (firstRing(columns[0]).x + firstRing(columns[columns.length - 1]).x) / 2;
      page.text(title, centre, bottom - side - 3.5, { size: 7, bold: true, align: "center" });
    }
    return;
  }
  throw new Error("Tallyra: no room for the write-in boxes");
}

/** A row of square write-in boxes above a grid, as low as the readers' paper allows; their bottom. */
function writeInBoxes(page: Page, xs: readonly number[], side: number, startBottom: number) {
  for (let bottom = startBottom; bottom > startBottom - 12; bottom -= 0.25) {
    const boxes = xs.map((x): Box => [x - side / 2, bottom - side, x + side / 2, bottom]);
    if (page.rects(boxes)) return bottom;
  }
  throw new Error("Tallyra: no room for the write-in boxes");
}

function firstRing(column: readonly Ring[] | undefined): Ring {
  const ring = column?.[0];
  if (!ring) throw new Error("Tallyra: an empty grid column");
  return ring;
}

/** The digit 0 of a part III column, below its two sign rows. */
function digitRing(column: readonly (Ring | undefined)[] | undefined): Ring {
  const ring = column?.[2];
  if (!ring) throw new Error("Tallyra: a part III column without digits");
  return ring;
}

function ringGrey(inUse: boolean): number {
  return inUse ? INK : UNUSED_INK;
}

function partHeading(page: Page, text: string, hint: string, y: number, x0: number, x1: number) {
  page.text(text, x0, y, { size: 9, bold: true, force: true });
  const w = page.width(text, 9, true);
  page.text(hint, x0 + w + 6, y, { size: 7.5, grey: SOFT_INK, force: true });
  page.line(x0, y + 3, x1, y + 3, 0.5);
}

function partI(page: Page, count: number) {
  const blocks = partIBlocks(page.g);
  const all = page.g.I.flat();
  const pitch = minPitch(all);
  let q = 0;
  // The option letters stand on one line across the blocks, above the highest first row.
  const size = 7.5;
  const letterY =
    Math.min(...blocks.flatMap((block) => (block[0] as Ring[]).map((r) => r.y - clearOf(r)))) -
    LABEL_MARGIN_PT -
    2.2;
  const letterTop = letterY - size;
  for (const block of blocks) {
    for (const [o, ring] of (block[0] as Ring[]).entries()) {
      page.text("ABCD"[o] as string, ring.x, letterY, { size, bold: true, align: "center" });
    }
    for (const row of block) {
      q++;
      const inUse = q <= count;
      drawRings(page, row, () => ringGrey(inUse), pitch);
      const a = row[0] as Ring;
      const b = row[1] as Ring;
      const half = Math.hypot(b.x - a.x, b.y - a.y) / 2;
      firstFit(
        [
          a.x - Math.max(clearOf(a), half + 0.16 * pitch) - 1.4,
          a.x - clearOf(a) - 4,
          a.x - clearOf(a) - 2.5,
          a.x - clearOf(a) - LABEL_MARGIN_PT - 0.4,
        ],
        (x) => page.rowLabel(String(q), x, a.y, 7, "right", inUse ? INK : UNUSED_INK),
      );
    }
  }
  return letterTop;
}

function partII(page: Page, count: number) {
  const g = page.g;
  const pitch = minPitch(g.II.flat(2));
  let top = Number.POSITIVE_INFINITY;
  for (const [i, q] of g.II.entries()) {
    const inUse = i < count;
    const grey = ringGrey(inUse);
    drawRings(page, q.flat(), () => grey, pitch);
    const [t, f] = q[0] as [Ring, Ring];
    const y = Math.min(t.y - clearOf(t), f.y - clearOf(f)) - LABEL_MARGIN_PT - 2;
    page.text("Đ", t.x, y, { size: 7, bold: true, align: "center", grey });
    page.text("S", f.x, y, { size: 7, bold: true, align: "center", grey });
    const title = `Câu ${i + 1}`;
    page.text(title, (t.x + f.x) / 2, y - 9.5, { size: 7.5, bold: true, align: "center", grey });
    top = Math.min(top, y - 9.5 - 7.5);
    // Statement letters stand left of a question only where a wide gap parts it from the
    // one before; the second of two close questions shares the letters of the first.
    const before = g.II[i - 1]?.[0]?.[1];
    if (before && t.x - before.x < 1.6 * (f.x - t.x)) continue;
    for (const [j, pair] of q.entries()) {
      const a = pair[0] as Ring;
      const b = pair[1] as Ring;
      const half = Math.hypot(b.x - a.x, b.y - a.y) / 2;
      firstFit(
        [
          a.x - Math.max(clearOf(a), half + 0.16 * pitch) - 1.2,
          a.x - clearOf(a) - 4,
          a.x - clearOf(a) - 2.5,
        ],
        (x) => page.rowLabel(`${"abcd"[j]})`, x, a.y, 6.5, "right", grey),
      );
    }
  }
  return top;
}

function partIII(page: Page, count: number) {
  const g = page.g;
  const digitsOnly = g.III.flatMap((q) => q.flatMap((c) => c.slice(2))) as Ring[];
  const pitch = minPitch(digitsOnly);
  let top = Number.POSITIVE_INFINITY;
  for (const [i, q] of g.III.entries()) {
    const inUse = i < count;
    const grey = ringGrey(inUse);
    const rings = q.flat().filter((r): r is Ring => r !== undefined);
    drawRings(page, rings, () => grey, pitch);
    const col0 = q[0] as (Ring | undefined)[];
    const d0 = col0[2] as Ring;
    const across = digitRing(q[1]).x - d0.x;
    const labelX = (row: Ring) => [
      row.x - Math.max(clearOf(row), across / 2 + 0.16 * pitch) - 1.2,
      row.x - clearOf(row) - LABEL_MARGIN_PT - 0.4,
    ];
    for (let d = 0; d < 10; d++) {
      const ring = col0[d + 2] as Ring;
      firstFit(labelX(ring), (x) => page.rowLabel(String(d), x, ring.y, 6.5, "right", SOFT_INK));
    }
    // The sign rows: where the column prints none, the label stands at the row's height.
    for (const [row, sign] of g.IIISigns.entries()) {
      const ring = q.map((c) => c[row]).find((r) => r !== undefined);
      if (!ring) continue;
      const at = { ...d0, y: ring.y };
      firstFit(labelX(at), (x) => page.rowLabel(sign, x, at.y, 7.5, "right", SOFT_INK));
    }
    const upper = Math.min(...rings.map((r) => r.y - clearOf(r)));
    const side = Math.min(11.5, across - 2);
    const boxBottom = writeInBoxes(
      page,
      q.map((column) => (column[2] as Ring).x),
      side,
      upper - LABEL_MARGIN_PT,
    );
    const first = digitRing(q[0]).x;
    const last = digitRing(q[q.length - 1]).x;
    page.text(`Câu ${i + 1}`, (first + last) / 2, boxBottom - side - 3, {
      size: 7.5,
      bold: true,
      align: "center",
      grey,
    });
    top = Math.min(top, boxBottom - side - 3 - 7.5);
  }
  return top;
}

/** The header: school, title, the form, the names filled in, write-in lines and the instruction. */
function header(page: Page, options: SheetOptions, right: number, bottom: number) {
  const g = page.g;
  const x0 = PAGE_MARGIN_PT;
  let y = 50;
  const school = options.school?.trim();
  page.text(school ? school.toUpperCase() : "TRƯỜNG: ", x0, y, { size: 8.5, bold: true });
  if (!school) page.line(x0 + page.width("TRƯỜNG: ", 8.5, true), y + 1, x0 + 180, y + 1, 0.5, 1.2);
  y += 22;
  page.text("PHIẾU TRẢ LỜI TRẮC NGHIỆM", x0, y, { size: 14, bold: true });
  y += 13;
  page.text(FORM_LABELS[`${g.form}/${g.digits}`] as string, x0, y, { size: 8, grey: SOFT_INK });
  y += 19;
  const field = (label: string, value: string | undefined, from: number, to: number) => {
    page.text(label, from, y, { size: 8.5 });
    const start = from + page.width(label, 8.5) + 3;
    const text = value?.trim();
    if (text) page.text(text, start, y, { size: 8.5, bold: true });
    else page.line(start, y + 1, to, y + 1, 0.5, 1.2);
  };
  const mid = x0 + (right - x0) * 0.58;
  field("Kỳ kiểm tra:", options.examName, x0, right);
  y += 17;
  field("Môn:", options.subject, x0, mid - 10);
  field("Lớp:", options.gradeClass, mid, right);
  y += 17;
  field("Họ và tên thí sinh:", undefined, x0, right);
  y += 17;
  field("Ngày sinh:", undefined, x0, mid - 10);
  field("Phòng thi:", undefined, mid, right);
  y += 17;
  field("Chữ ký giám thị:", undefined, x0, right);
  // The instruction, with a filled bubble as it should look and marks that do not count.
  const boxTop = Math.max(y + 10, bottom - 40);
  const box: [number, number, number, number] = [x0, boxTop, right, bottom];
  page.rect(box, 0.5, true);
  const ty = boxTop + 12;
  page.text(INSTRUCTION, x0 + 6, ty, { size: 7.8, bold: true });
  page.text(INSTRUCTION_MORE, x0 + 6, ty + 11, { size: 7, grey: SOFT_INK });
  const ey = ty + 22.5;
  page.text("Tô đúng:", x0 + 6, ey + 2.5, { size: 7 });
  let ex = x0 + 6 + page.width("Tô đúng:", 7) + 9;
  page.ops.push({ kind: "disc", x: ex, y: ey, r: 4.3, grey: 0.15 });
  page.ops.push({ kind: "ring", x: ex, y: ey, r: 4.3, grey: INK, example: true });
  ex += 18;
  page.text("Tô sai:", ex, ey + 2.5, { size: 7 });
  ex += page.width("Tô sai:", 7) + 9;
  for (const wrong of ["tick", "cross", "dot", "half"] as const) {
    page.ops.push({ kind: "ring", x: ex, y: ey, r: 4.3, grey: INK, example: true });
    const k = 2.6;
    if (wrong === "cross") {
      page.ops.push({ kind: "line", x0: ex - k, y0: ey - k, x1: ex + k, y1: ey + k, width: 0.8 });
      page.ops.push({ kind: "line", x0: ex - k, y0: ey + k, x1: ex + k, y1: ey - k, width: 0.8 });
    } else if (wrong === "tick") {
      page.ops.push({ kind: "line", x0: ex - k, y0: ey, x1: ex - 0.6, y1: ey + k, width: 0.8 });
      page.ops.push({ kind: "line", x0: ex - 0.6, y0: ey + k, x1: ex + k, y1: ey - k, width: 0.8 });
    } else if (wrong === "dot") {
      page.ops.push({ kind: "disc", x: ex, y: ey, r: 1.3, grey: 0.15 });
    } else {
      page.ops.push({ kind: "disc", x: ex - 1.2, y: ey + 0.6, r: 2.4, grey: 0.35 });
    }
    ex += 14;
  }
}

function footer(page: Page) {
  const [w, h] = page.g.pageSizePt;
  const label = FORM_LABELS[`${page.g.form}/${page.g.digits}`] as string;
  page.text(`Tallyra · ${label} · không gấp, không làm bẩn bốn ô vuông đen`, w / 2, h - 20, {
    size: 6.5,
    grey: SOFT_INK,
    align: "center",
  });
}

/** The whole page of one form with the given names and counts. */
export function sheetPlan(
  g: SheetGeometry,
  options: SheetOptions,
  measure: MeasureText,
): SheetPlan {
  const page = new Page(g, measure);
  for (const [x, y] of g.markers) page.ops.push({ kind: "square", x, y, side: MARKER_SIDE_PT });
  const counts = options.counts ?? {};
  const count = (value: number | undefined, all: number) =>
    Math.max(0, Math.min(all, value ?? all));
  const [w] = g.pageSizePt;
  const x1 = w - PAGE_MARGIN_PT + 12;

  codeGrids(page);
  const sbdLeft = Math.min(...g.sbd.flat().map((r) => r.x - clearOf(r)));
  const digitsBottom = Math.max(
    ...[...g.sbd.flat(), ...g.code.flat()].map((r) => r.y + clearOf(r)),
  );

  const partITop = partI(page, count(counts.I, g.I.length));
  const answers = g.form === "120" ? "PHẦN TRẢ LỜI" : "PHẦN I.";
  const answersHint =
    g.form === "120"
      ? "Mỗi câu chọn một phương án A, B, C hoặc D"
      : "Câu trắc nghiệm nhiều phương án lựa chọn";
  const partIHeadingY = partITop - 6;
  partHeading(page, answers, answersHint, partIHeadingY, PAGE_MARGIN_PT, x1);
  header(page, options, sbdLeft - 22, Math.min(partIHeadingY - 14, digitsBottom));

  if (g.II.length > 0) {
    const top = partII(page, count(counts.II, g.II.length));
    partHeading(
      page,
      "PHẦN II.",
      "Câu trắc nghiệm đúng sai: mỗi ý chọn Đúng (Đ) hoặc Sai (S)",
      top - 5,
      PAGE_MARGIN_PT,
      x1,
    );
  }
  if (g.III.length > 0) {
    const top = partIII(page, count(counts.III, g.III.length));
    partHeading(
      page,
      "PHẦN III.",
      "Câu trắc nghiệm trả lời ngắn: viết đáp số vào ô, tô số tương ứng",
      top - 5,
      PAGE_MARGIN_PT,
      x1,
    );
  }
  footer(page);
  return { pageSizePt: [g.pageSizePt[0], g.pageSizePt[1]], ops: page.ops, zones: page.zones };
}

export type RingOp = Extract<DrawOp, { kind: "ring" }>;

/** Every ring a plan prints for the readers, for checks. */
export function planRings(plan: SheetPlan): RingOp[] {
  return plan.ops.filter((op): op is RingOp => op.kind === "ring" && !op.example);
}
