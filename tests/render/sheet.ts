// A filled answer sheet as printed and marked, before it is photographed.
import type { LayoutSet, Point, RgbaImage } from "../../src/reading/types";
import { blob, capsule, fillRect, type GreySurface, makeSurface, ring, strokeRect } from "./canvas";
import { DECOR_TEXT_WEIGHT_PT, decorations } from "./decor";
import {
  type Bubble,
  bubbleKeys,
  type FormGeometry,
  MARKER_SIDE_PT,
  PAGE_MARKERS_PT,
  PAGE_SIZE_PT,
  RING_WIDTH_PT,
  type TemplateKey,
} from "./forms";
import { drawText, textWidth } from "./glyphs";
import { drawHandMark } from "./hand-marks";
import { formGeometry } from "./layout-forms";
import {
  answerMarks,
  FILL_SIZE,
  type HandMark,
  isHandMark,
  type MarkStyle,
  type PencilMark,
  type SheetAnswers,
} from "./marks";
import { hashNoise, makeRng, type Rng } from "./prng";
import { studentTool, type Tool } from "./strokes";

export interface SheetPlan {
  template: TemplateKey;
  /** One character per column from the left: a digit or " " for a blank column. */
  sbd?: string;
  examCode?: string;
  answers?: SheetAnswers;
  /** Per bubble key (see `bubbleKeys`), a mark that replaces what the answers draw. */
  marks?: Record<string, MarkStyle>;
  seed?: number;
  /** Page resolution; 2.4 gives a 1429 by 2021 page. */
  pxPerPt?: number;
  /** Draw the form from the PDF coordinates of layouts.json even where the print differs. */
  fromLayout?: boolean;
  layouts?: LayoutSet;
  /** Darkest grey of the student's pencil (lower is darker); drawn within ±12 of it. */
  pencilGrey?: number;
  /**
   * "real": the answers are filled as a student fills them, over or under the
   * ring, with a wobbly rim, now and then a lighter side, and a pencil from
   * dark to light (within ±5 of `pencilGrey` when that is given). Unset, they
   * are the even fills of "full".
   */
  pencil?: "real";
  /** Ring radius in points of the forms drawn from layouts.json (default `LAYOUT_RING_PT`). */
  ringPt?: number;
  /**
   * What the student draws ticks, circles, crosses and scribbles with; unset,
   * their pencil or (two sheets in five) a pen, drawn from the seed.
   */
  tool?: Tool;
}

export interface RenderedPage {
  /** A grey page; R, G and B are equal. */
  image: RgbaImage;
  pxPerPt: number;
  geometry: FormGeometry;
  /** Centres of the corner squares in page pixels (pixel centres at integers). */
  markers: Point[];
  /** The bubbles that carry a mark, by key. */
  marks: Map<string, MarkStyle>;
}

const PAPER = 251;
const TONER = 28;

export function renderSheet(plan: SheetPlan): RenderedPage {
  const geometry = formGeometry(plan.template, plan);
  const scale = plan.pxPerPt ?? 2.4;
  const seed = plan.seed ?? 1;
  const w = Math.round(PAGE_SIZE_PT[0] * scale);
  const h = Math.round(PAGE_SIZE_PT[1] * scale);
  const s = makeSurface(w, h, PAPER);
  const px = (v: number) => v * scale;

  // Toner: corner squares, rings, boxes and text.
  const half = MARKER_SIDE_PT / 2;
  for (const [x, y] of PAGE_MARKERS_PT) {
    fillRect(s, px(x - half), px(y - half), px(x + half), px(y + half), TONER - 10);
  }
  const bubbles = bubbleKeys(geometry.grids);
  for (const b of bubbles.values()) ring(s, px(b.x), px(b.y), px(b.r), px(RING_WIDTH_PT), TONER);
  for (const d of decorations(geometry)) {
    if (d.kind === "box") {
      strokeRect(s, px(d.x0), px(d.y0), px(d.x1), px(d.y1), px(d.w), TONER);
    } else if (d.kind === "line") {
      if (d.dotted) {
        for (let x = d.x0; x < d.x1; x += 2)
          capsule(s, px(x), px(d.y0), px(x), px(d.y1), px(d.w), 90);
      } else capsule(s, px(d.x0), px(d.y0), px(d.x1), px(d.y1), px(d.w), TONER);
    } else {
      const style = { size: px(d.size), weight: px(DECOR_TEXT_WEIGHT_PT), value: TONER };
      const left = d.align === "center" ? px(d.x) - textWidth(d.text, style) / 2 : px(d.x);
      drawText(s, d.text, left, px(d.y), style);
    }
  }

  // Pencil.
  const marks = answerMarks(geometry, plan.sbd ?? "", plan.examCode ?? "", plan.answers ?? {});
  for (const [key, style] of Object.entries(plan.marks ?? {})) {
    if (!bubbles.has(key)) throw new Error(`no bubble ${key} on ${plan.template}`);
    if (style === "none") marks.delete(key);
    else marks.set(key, style);
  }
  const sheetRng = makeRng(seed, "pencil");
  const pencil = plan.pencilGrey ?? sheetRng.range(50, 85);
  let habits: Habits | undefined;
  let tool: Tool | undefined;
  for (const [key, style] of marks) {
    const b = bubbles.get(key) as Bubble;
    if (isHandMark(style)) {
      habits ??= studentHabits(plan, seed, pencil);
      const h = habits;
      tool ??= plan.tool ?? studentTool(h.grey, makeRng(seed, "tool"));
      drawHandMark(s, b, scale, style.kind, {
        tool,
        neighbourPt: nearestBubble(b, bubbles.values()),
        fill: () => drawPencil(s, b, scale, { kind: "fill" }, h, makeRng(seed, `pencil ${key}`)),
        pencilGrey: h.grey,
        fillSize: h.size,
        rng: makeRng(seed, `hand ${key}`),
      });
    } else if (typeof style === "object" || (style === "full" && plan.pencil === "real")) {
      habits ??= studentHabits(plan, seed, pencil);
      const mark = typeof style === "object" ? style : { kind: "fill" as const };
      drawPencil(s, b, scale, mark, habits, makeRng(seed, `pencil ${key}`));
    } else drawMark(s, b, scale, style, pencil, makeRng(seed, `mark ${key}`));
  }

  const data = new Uint8ClampedArray(w * h * 4);
  for (let i = 0, p = 0; i < s.data.length; i++, p += 4) {
    const g = s.data[i] as number;
    data[p] = g;
    data[p + 1] = g;
    data[p + 2] = g;
    data[p + 3] = 255;
  }
  return {
    image: { width: w, height: h, data },
    pxPerPt: scale,
    geometry,
    markers: PAGE_MARKERS_PT.map(([x, y]) => [px(x) - 0.5, px(y) - 0.5]),
    marks,
  };
}

/** Distance from a bubble's centre to the nearest other bubble's centre, in points. */
function nearestBubble(b: Bubble, all: Iterable<Bubble>): number {
  let best = Infinity;
  for (const o of all) {
    const d = Math.hypot(o.x - b.x, o.y - b.y);
    if (d > 0.5 * b.r && d < best) best = d;
  }
  return Number.isFinite(best) ? best : 4 * b.r;
}

/** A pencil mark: an irregular disc of graphite with grain, or a light or erased one. */
function drawMark(
  s: GreySurface,
  b: Bubble,
  scale: number,
  style: MarkStyle,
  pencil: number,
  rng: Rng,
): void {
  if (style === "none") return;
  const r = b.r * scale;
  const size =
    style === "full" ? rng.range(0.8, 0.98) : style === "faint" ? rng.range(0.7, 0.9) : 1.2;
  const base = r * size;
  const wobble = style === "smudge" ? 0.14 : 0.06;
  const harmonics = [1, 2, 3, 5].map((k) => ({
    k,
    a: rng.range(0, wobble) / Math.sqrt(k),
    p: rng.range(0, 2 * Math.PI),
  }));
  const cx = b.x * scale + rng.gauss() * 0.05 * r;
  const cy = b.y * scale + rng.gauss() * 0.05 * r;
  const grey =
    style === "full"
      ? pencil + rng.range(-12, 12)
      : style === "faint"
        ? rng.range(150, 180)
        : rng.range(195, 220);
  const alpha = style === "smudge" ? rng.range(0.6, 0.85) : rng.range(0.9, 1);
  const salt = rng.int(0, 1 << 30);
  const grain = style === "full" ? 34 : 18;
  const strokeDir = rng.range(0, Math.PI);
  const [ux, uy] = [Math.cos(strokeDir), Math.sin(strokeDir)];
  blob(
    s,
    cx,
    cy,
    base * (1 + 2 * wobble),
    (angle) => {
      let f = 1;
      for (const h of harmonics) f += h.a * Math.sin(h.k * angle + h.p);
      return base * f;
    },
    (x, y) => {
      // Fine grain plus faint streaks along the direction the pencil went.
      const along = Math.floor((x * uy - y * ux) / 1.7);
      const n = 0.6 * hashNoise(x, y, salt) + 0.4 * hashNoise(along, 0, salt + 1);
      return [Math.min(255, grey + grain * (n - 0.5)), alpha];
    },
    "multiply",
  );
}

/** How one student fills: the pencil's grey, the usual size of a fill, how often a side stays light. */
interface Habits {
  grey: number;
  size: number;
  patchRate: number;
}

/** About one class in seven writes with a hard or blunt pencil that stays light. */
const LIGHT_PENCIL_CHANCE = 0.15;

function studentHabits(plan: SheetPlan, seed: number, plainPencil: number): Habits {
  const rng = makeRng(seed, "real pencil");
  const drawn = rng.chance(LIGHT_PENCIL_CHANCE) ? rng.range(88, 106) : rng.range(48, 88);
  const size = rng.range(0.86, 1.12);
  const patchRate = rng.chance(0.25) ? rng.range(0.15, 0.35) : 0.03;
  const grey = plan.pencilGrey ?? (plan.pencil === "real" ? drawn : plainPencil);
  return { grey, size, patchRate };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Smooth value noise in [0, 1) on a lattice of `cell` pixels. */
function smoothNoise(x: number, y: number, cell: number, salt: number): number {
  const u = x / cell;
  const v = y / cell;
  const x0 = Math.floor(u);
  const y0 = Math.floor(v);
  const fx = (u - x0) * (u - x0) * (3 - 2 * (u - x0));
  const fy = (v - y0) * (v - y0) * (3 - 2 * (v - y0));
  const a = hashNoise(x0, y0, salt);
  const b = hashNoise(x0 + 1, y0, salt);
  const c = hashNoise(x0, y0 + 1, salt);
  const d = hashNoise(x0 + 1, y0 + 1, salt);
  const top = a + (b - a) * fx;
  return top + (c + (d - c) * fx - top) * fy;
}

/** An irregular outline: a mean radius with a few slow harmonics of up to `wobble`. */
function outline(rng: Rng, base: number, wobble: number, ks: number[]) {
  const harmonics = ks.map((k) => ({
    k,
    a: rng.range(0, wobble) / Math.sqrt(k),
    p: rng.range(0, 2 * Math.PI),
  }));
  const reach = 1 + harmonics.reduce((t, h) => t + h.a, 0);
  return {
    max: base * reach,
    at: (angle: number) => {
      let f = 1;
      for (const h of harmonics) f += h.a * Math.sin(h.k * angle + h.p);
      return base * f;
    },
  };
}

/**
 * Real pencil. Graphite multiplies the paper's grey, so a mark of shade s over
 * paper p shows p times s; inside its rim every kind is drawn at full cover, and
 * its grain averages out, so the mean over the bubble is the darkness it names.
 */
function drawPencil(
  s: GreySurface,
  b: Bubble,
  scale: number,
  mark: Exclude<PencilMark, HandMark>,
  habits: Habits,
  rng: Rng,
): void {
  const r = b.r * scale;
  const salt = rng.int(0, 1 << 30);
  const strokeDir = rng.range(0, Math.PI);
  const [ux, uy] = [Math.cos(strokeDir), Math.sin(strokeDir)];
  /** Fine grain plus streaks along the direction the pencil or the eraser went. */
  const grain = (x: number, y: number, streak: number) => {
    const along = Math.floor((x * uy - y * ux) / streak);
    return 0.6 * hashNoise(x, y, salt) + 0.4 * hashNoise(along, 0, salt + 1) - 0.5;
  };

  if (mark.kind === "fill") {
    const size = clamp(habits.size + rng.range(-0.08, 0.08), ...FILL_SIZE);
    const grey = habits.grey + rng.range(-5, 5);
    const lift = rng.chance(habits.patchRate) ? rng.range(0.25, 0.5) : 0;
    const patchDir = rng.range(0, 2 * Math.PI);
    const chord = rng.range(0.25, 0.5);
    const edge = outline(rng, r * (mark.size ?? size), rng.range(0.04, 0.08), [1, 2, 3, 4, 5, 7]);
    const cx = b.x * scale + rng.gauss() * 0.06 * r;
    const cy = b.y * scale + rng.gauss() * 0.06 * r;
    const g = mark.grey ?? grey;
    const patch = mark.patch ?? lift;
    // The light side: beyond a ragged chord, where the strokes did not quite reach.
    const [px, py] = [Math.cos(patchDir), Math.sin(patchDir)];
    const ragged = Math.max(2, 0.35 * r);
    blob(
      s,
      cx,
      cy,
      edge.max,
      edge.at,
      (x, y) => {
        let value = g;
        if (patch > 0) {
          const across = ((x + 0.5 - cx) * px + (y + 0.5 - cy) * py) / r;
          const t = across - chord + 0.3 * (smoothNoise(x, y, ragged, salt + 3) - 0.5);
          const w = clamp(t / 0.2 + 0.5, 0, 1);
          value += (255 - g) * patch * w * w * (3 - 2 * w);
        }
        return [Math.min(255, value + 34 * grain(x, y, 1.7)), 1];
      },
      "multiply",
    );
    return;
  }

  const erased = mark.kind === "erased";
  const edge = erased
    ? outline(rng, r * rng.range(1.05, 1.35), 0.1, [1, 2, 3, 5])
    : outline(rng, r * rng.range(0.75, 0.95), rng.range(0.05, 0.09), [1, 2, 3, 5]);
  const off = erased ? 0.1 : 0.08;
  const cx = b.x * scale + rng.gauss() * off * r;
  const cy = b.y * scale + rng.gauss() * off * r;
  const value = 255 * mark.shade;
  blob(
    s,
    cx,
    cy,
    edge.max,
    edge.at,
    erased
      ? (x, y) => {
          // Rubbed graphite: a cloud with slow blotches and the eraser's streaks,
          // fading out over the last fifth of its reach.
          const dx = x + 0.5 - cx;
          const dy = y + 0.5 - cy;
          const reach = edge.at(Math.atan2(dy, dx));
          const fade = clamp((reach - Math.sqrt(dx * dx + dy * dy)) / (0.2 * reach), 0, 1);
          const blotch = smoothNoise(x, y, Math.max(2, 0.4 * r), salt + 2) - 0.5;
          return [Math.min(255, value * (1 + 0.08 * blotch + 0.05 * grain(x, y, 3))), fade];
        }
      : // Light pressure marks only the tops of the paper's tooth: coarse grain.
        (x, y) => [Math.min(255, value + 44 * grain(x, y, 1.7)), 1],
    "multiply",
  );
}
