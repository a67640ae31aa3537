// A grey drawing surface with anti-aliased shapes. Coordinates are
// continuous pixels: pixel (i, j) covers [i, i + 1) x [j, j + 1), so its
// centre is (i + 0.5, j + 0.5). Coverage of a shape edge is the signed
// distance clamped to one pixel, which is close enough to area coverage for
// the thin strokes and discs of a printed sheet.

export interface GreySurface {
  width: number;
  height: number;
  /** 0 black to 255 white. */
  data: Float32Array;
}

export function makeSurface(width: number, height: number, paper: number): GreySurface {
  const data = new Float32Array(width * height);
  data.fill(paper);
  return { width, height, data };
}

/** Printed ink covers what is below; pencil darkens it (graphite over toner stays dark). */
export type Blend = "over" | "multiply";

function put(s: GreySurface, i: number, value: number, alpha: number, blend: Blend): void {
  if (alpha <= 0) return;
  const a = Math.min(1, alpha);
  const g = s.data[i] as number;
  s.data[i] = blend === "over" ? g + (value - g) * a : g * (1 - a + (a * value) / 255);
}

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

function clip(s: GreySurface, x0: number, y0: number, x1: number, y1: number): Box | undefined {
  const b = {
    x0: Math.max(0, Math.floor(x0)),
    y0: Math.max(0, Math.floor(y0)),
    x1: Math.min(s.width - 1, Math.ceil(x1)),
    y1: Math.min(s.height - 1, Math.ceil(y1)),
  };
  return b.x0 > b.x1 || b.y0 > b.y1 ? undefined : b;
}

/** Axis-aligned rectangle with exact area coverage at its edges. */
export function fillRect(
  s: GreySurface,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  value: number,
  blend: Blend = "over",
): void {
  const b = clip(s, x0, y0, x1, y1);
  if (!b) return;
  for (let y = b.y0; y <= b.y1; y++) {
    const cy = Math.min(y + 1, y1) - Math.max(y, y0);
    if (cy <= 0) continue;
    for (let x = b.x0; x <= b.x1; x++) {
      const cx = Math.min(x + 1, x1) - Math.max(x, x0);
      if (cx > 0) put(s, y * s.width + x, value, cx * cy, blend);
    }
  }
}

export function strokeRect(
  s: GreySurface,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  width: number,
  value: number,
): void {
  const h = width / 2;
  fillRect(s, x0 - h, y0 - h, x1 + h, y0 + h, value);
  fillRect(s, x0 - h, y1 - h, x1 + h, y1 + h, value);
  fillRect(s, x0 - h, y0 + h, x0 + h, y1 - h, value);
  fillRect(s, x1 - h, y0 + h, x1 + h, y1 - h, value);
}

export function disc(
  s: GreySurface,
  cx: number,
  cy: number,
  r: number,
  value: number,
  blend: Blend = "over",
): void {
  const b = clip(s, cx - r - 1, cy - r - 1, cx + r + 1, cy + r + 1);
  if (!b) return;
  for (let y = b.y0; y <= b.y1; y++) {
    const dy = y + 0.5 - cy;
    for (let x = b.x0; x <= b.x1; x++) {
      const dx = x + 0.5 - cx;
      put(s, y * s.width + x, value, r - Math.sqrt(dx * dx + dy * dy) + 0.5, blend);
    }
  }
}

/** Circle outline of radius r (stroke centre) and stroke width w. */
export function ring(
  s: GreySurface,
  cx: number,
  cy: number,
  r: number,
  w: number,
  value: number,
): void {
  const outer = r + w / 2 + 1;
  const b = clip(s, cx - outer, cy - outer, cx + outer, cy + outer);
  if (!b) return;
  // Strokes thinner than a pixel keep their ink by fading rather than vanishing.
  const half = Math.max(w, 1) / 2;
  const strength = Math.min(1, w);
  for (let y = b.y0; y <= b.y1; y++) {
    const dy = y + 0.5 - cy;
    for (let x = b.x0; x <= b.x1; x++) {
      const dx = x + 0.5 - cx;
      const d = Math.abs(Math.sqrt(dx * dx + dy * dy) - r);
      put(s, y * s.width + x, value, (half - d + 0.5) * strength, "over");
    }
  }
}

/** A line segment with round caps. */
export function capsule(
  s: GreySurface,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  w: number,
  value: number,
): void {
  const half = Math.max(w, 0.8) / 2;
  const strength = Math.min(1, w / 0.8);
  const b = clip(
    s,
    Math.min(x0, x1) - half - 1,
    Math.min(y0, y1) - half - 1,
    Math.max(x0, x1) + half + 1,
    Math.max(y0, y1) + half + 1,
  );
  if (!b) return;
  const ex = x1 - x0;
  const ey = y1 - y0;
  const len2 = ex * ex + ey * ey;
  for (let y = b.y0; y <= b.y1; y++) {
    const py = y + 0.5 - y0;
    for (let x = b.x0; x <= b.x1; x++) {
      const px = x + 0.5 - x0;
      const t = len2 > 0 ? Math.max(0, Math.min(1, (px * ex + py * ey) / len2)) : 0;
      const dx = px - t * ex;
      const dy = py - t * ey;
      put(
        s,
        y * s.width + x,
        value,
        (half - Math.sqrt(dx * dx + dy * dy) + 0.5) * strength,
        "over",
      );
    }
  }
}

/**
 * A star-shaped region around (cx, cy): `radius(angle)` gives its edge, and
 * `shade(x, y)` the grey and opacity of each covered pixel (for pencil grain).
 */
export function blob(
  s: GreySurface,
  cx: number,
  cy: number,
  maxRadius: number,
  radius: (angle: number) => number,
  shade: (x: number, y: number) => [number, number],
  blend: Blend,
): void {
  const b = clip(s, cx - maxRadius - 1, cy - maxRadius - 1, cx + maxRadius + 1, cy + maxRadius + 1);
  if (!b) return;
  for (let y = b.y0; y <= b.y1; y++) {
    const dy = y + 0.5 - cy;
    for (let x = b.x0; x <= b.x1; x++) {
      const dx = x + 0.5 - cx;
      const edge = radius(Math.atan2(dy, dx)) - Math.sqrt(dx * dx + dy * dy) + 0.5;
      if (edge <= 0) continue;
      const [value, alpha] = shade(x, y);
      put(s, y * s.width + x, value, Math.min(1, edge) * alpha, blend);
    }
  }
}
