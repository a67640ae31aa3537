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
import { formGeometry } from "./layout-forms";
import { answerMarks, type MarkStyle, type SheetAnswers } from "./marks";
import { hashNoise, makeRng, type Rng } from "./prng";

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
  for (const [key, style] of marks) {
    drawMark(s, bubbles.get(key) as Bubble, scale, style, pencil, makeRng(seed, `mark ${key}`));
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
