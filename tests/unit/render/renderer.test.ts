/*
 * Checks that rendering and photographing repeat exactly from a seed and that ink lands where the
 * geometry says. The centre of the dark pixels gives the true place of a square or bubble in the
 * photo. Corner squares are compared with the markers that the photo reports, and filled bubbles
 * with reference coordinates carried into the photo through those markers. The second comparison
 * ties the drawing to the coordinates by which each form is read.
 */
import { describe, expect, it } from "vitest";
import { applyHomography, solveHomography } from "../../../src/reading/linear-solve";
import type { Point, RgbaImage } from "../../../src/reading/types";
import { loadLayouts } from "../../render/layout-forms";
import { photograph } from "../../render/photo";
import { randomSheet } from "../../render/random-sheet";
import { renderSheet } from "../../render/sheet";

/** Centroid of the darkness (below 200) within `radius` of a point. */
function darkCentroid(image: RgbaImage, [cx, cy]: Point, radius: number): Point {
  let sw = 0;
  let sx = 0;
  let sy = 0;
  for (let y = Math.floor(cy - radius); y <= Math.ceil(cy + radius); y++) {
    for (let x = Math.floor(cx - radius); x <= Math.ceil(cx + radius); x++) {
      // A round window adds no pull of its own towards any corner.
      if ((x - cx) ** 2 + (y - cy) ** 2 > radius * radius) continue;
      // Green at 200 or above weighs nothing, so lit paper does not shift the centre, while full
      // black weighs 200.
      const w = Math.max(0, 200 - (image.data[(y * image.width + x) * 4 + 1] as number));
      sw += w;
      sx += w * x;
      sy += w * y;
    }
  }
  // With nothing dark in the circle this is 0 / 0, and the resulting NaN fails the distance
  // checks.
  return [sx / sw, sy / sw];
}

/**
 * Takes blur, noise, compression and shadow out of the hard level; its other settings still apply.
 */
const clean = { blur: 0, noise: 0, jpegQuality: null, shadow: 0 } as const;

describe("sheet renderer", { timeout: 20_000 }, () => {
  it("draws the same photo from the same seed, and another from another seed", async () => {
    const plan = { ...randomSheet("Tallyra_Phieu_3Phan_MaDe3", 5), seed: 5, pxPerPt: 1.2 };
    const a = await photograph(renderSheet(plan), { seed: 9, level: "hard", size: 800 });
    // The sheet is rendered anew for each photo, so the renderer has to repeat itself as well as
    // the camera. The third photo differs only in its photo seed.
    const b = await photograph(renderSheet(plan), { seed: 9, level: "hard", size: 800 });
    const c = await photograph(renderSheet(plan), { seed: 10, level: "hard", size: 800 });
    expect(Buffer.from(a.image.data).equals(Buffer.from(b.image.data))).toBe(true);
    expect(a.settings).toEqual(b.settings);
    expect(Buffer.from(a.image.data).equals(Buffer.from(c.image.data))).toBe(false);
  });

  it.each([0, 1, 2, 3] as const)(
    "puts the corner squares where the mapping says, %i quarter turns",
    async (quarterTurns) => {
      const page = renderSheet({ template: "Tallyra_Phieu_120Cau_MaDe3", pxPerPt: 1.6 });
      const photo = await photograph(page, {
        seed: 3 + quarterTurns,
        level: "hard",
        quarterTurns,
        ...clean,
      });
      // Side of a corner square in photo pixels. A radius of 0.75 sides is just over half the
      // diagonal, 0.707, so the circle below holds the whole square.
      const side = 16 * 1.6 * (photo.image.height / page.image.height);
      for (const m of photo.markers) {
        const [x, y] = darkCentroid(photo.image, m, 0.75 * side);
        expect(Math.hypot(x - m[0], y - m[1])).toBeLessThan(0.25);
      }
      // This is the turn that brings the photo upright again: one quarter turn needs 270°, and
      // none needs 0°.
      expect(photo.uprightDeg).toBe(((4 - quarterTurns) % 4) * 90);
    },
  );

  // A filled bubble of each form, located the way its reader locates it: through
  // the four corner squares, from the reference picture or from the PDF coordinates.
  const layout = loadLayouts().Tallyra_Phieu_3Phan_MaDe4;
  // Each plan fills one bubble only, so the dark spot found can be no other answer. The corners in
  // from must follow the order of photo.markers, because the mapping pairs them by position.
  it.each([
    {
      template: "Tallyra_Phieu_3Phan_MaDe3" as const,
      from: [
        [84.5, 96.5],
        [964.4, 105.5],
        [944.4, 1401.6],
        [70.4, 1389.5],
      ] as Point[],
      bubble: [754, 199] as Point, // SBD column 1, digit 0
      plan: { sbd: "0     " },
    },
    {
      template: "Tallyra_Phieu_120Cau_MaDe4" as const,
      from: [
        [150, 480],
        [737, 485],
        [745, 1375],
        [121, 1375],
      ] as Point[],
      bubble: [709, 767.5 + 19.55 * 29] as Point, // question 120, option D
      plan: { answers: { I: [...Array<string>(119).fill(""), "D"] } },
    },
    {
      template: "Tallyra_Phieu_3Phan_MaDe4" as const,
      from: layout?.markers as Point[],
      bubble: layout?.parts.I?.[0]?.[2] as Point, // question 1, option C
      plan: { answers: { I: ["C"] } },
    },
  ])("draws $template bubbles where its reader looks", async ({ template, from, bubble, plan }) => {
    const page = renderSheet({ template, ...plan, pxPerPt: 1.6 });
    const photo = await photograph(page, { seed: 21, level: "hard", quarterTurns: 1, ...clean });
    const toPhoto = solveHomography(from, photo.markers, 1e-12, "singular");
    const expected = applyHomography(toPhoto, bubble[0], bubble[1]);
    // The page is photographed on its side, so the photo's width corresponds to the page's height;
    // the radius comes to 3 page points in photo pixels.
    const radius = 3 * (photo.image.width / page.image.height) * 1.6;
    const [x, y] = darkCentroid(photo.image, expected, radius);
    expect(Math.hypot(x - expected[0], y - expected[1])).toBeLessThan(0.5);
  });
});
