import { beforeEach, describe, expect, it, vi } from "vitest";
import { localDarkRuns, otsu } from "../../../src/reading/dark-mask";
import { pixelFrame } from "../../../src/reading/grey-frame";
import { type CandidateSquare, candidateSquares } from "../../../src/reading/marker-candidates";
import { type CornerQuad, quadFrom } from "../../../src/reading/marker-quad";
import { chooseQuad, locateMarkers } from "../../../src/reading/markers";
import { turnedPlane, turnedPoint } from "../../../src/reading/plane";
import { projector, projectPoint } from "../../../src/reading/projection";
import type { Point, RgbaImage } from "../../../src/reading/types";
import {
  canvas,
  drawTemplateSheet,
  fillRect,
  layoutOf,
  selfTestSheet,
  square,
  toRgba,
} from "./native-fixtures";

vi.mock("../../../src/reading/dark-mask", async (importOriginal) => {
  const original = await importOriginal<typeof import("../../../src/reading/dark-mask")>();
  return { ...original, localDarkRuns: vi.fn(original.localDarkRuns) };
});

const blank = (width: number, height: number): RgbaImage => ({
  width,
  height,
  data: new Uint8ClampedArray(width * height * 4).fill(255),
});

beforeEach(() => {
  vi.mocked(localDarkRuns).mockClear();
});

describe("pixelFrame", () => {
  it.each([
    [640, 480, 640, 480, 1],
    [600, 850, 600, 850, 1],
    [4000, 3000, 900, 675, 4000 / 900],
    [1500, 1125, 900, 675, 1500 / 900],
    [3, 4000, 1, 900, 3],
  ])("%i x %i becomes %i x %i", (W, H, w, h, sx) => {
    const frame = pixelFrame(blank(W, H));
    expect([frame.w, frame.h, frame.gray.length]).toEqual([w, h, w * h]);
    expect(frame.sx).toBeCloseTo(sx, 9);
    expect(frame.sy).toBeCloseTo(H / h, 9);
  });

  it("weights red, green and blue 77/150/29", () => {
    const image: RgbaImage = {
      width: 1,
      height: 1,
      data: new Uint8ClampedArray([200, 100, 50, 0]),
    };
    expect(pixelFrame(image).gray[0]).toBe((77 * 200 + 150 * 100 + 29 * 50) >> 8);
  });
});

describe("otsu", () => {
  it.each([
    ["uniform grey: no split, 128 + 7", [120, 120, 120, 120], 135],
    ["black and white: 0 + 7, raised to 48", [0, 0, 255, 255], 48],
    ["equal scores from 100 to 199: the first wins", [100, 100, 200, 200], 107],
    ["near-white split is capped at 190", [250, 250, 255, 255], 190],
    ["uneven classes", [10, 10, 10, 60, 200, 210, 220, 230], 67],
  ])("%s", (_, values, expected) => {
    expect(otsu(Uint8Array.from(values))).toBe(expected);
  });
});

describe("candidateSquares", () => {
  const W = 400;
  it.each([
    ["filled 12 x 12 square", [10, 20, 21, 31], [{ cx: 15.5, cy: 25.5, count: 144 }]],
    ["6 wide, 8 high (aspect 0.75)", [10, 20, 15, 27], [{ cx: 12.5, cy: 23.5, count: 48 }]],
    ["5 wide, 8 high (aspect 0.625)", [10, 20, 14, 27], []],
    ["4 x 4, below the smallest side and area", [10, 20, 13, 23], []],
    ["40 x 40, above 0.095 of the shorter side", [10, 20, 49, 59], []],
  ])("%s", (_, [x0, y0, x1, y1], expected) => {
    const c = canvas(W, W);
    fillRect(c, x0 as number, y0 as number, x1 as number, y1 as number);
    const found = candidateSquares(c.grey, W, W, false);
    expect(found.map(({ cx, cy, count }) => ({ cx, cy, count }))).toEqual(expected);
  });

  it("rejects a hollow square frame and keeps raster order of the rest", () => {
    const c = canvas(W, W);
    fillRect(c, 200, 10, 211, 21);
    fillRect(c, 202, 12, 209, 19, 255); // hollow: fill 80 / 144
    fillRect(c, 300, 100, 311, 111);
    fillRect(c, 50, 100, 61, 111);
    fillRect(c, 100, 5, 111, 16);
    expect(candidateSquares(c.grey, W, W, false).map((s) => [s.cx, s.cy])).toEqual([
      [105.5, 10.5],
      [55.5, 105.5],
      [305.5, 105.5],
    ]);
  });

  it("knows the order in which each turned frame would find the blobs", () => {
    const [w, h] = [300, 200];
    const c = canvas(w, h);
    // An L-shaped blob, whose first pixel differs in every turn, and squares.
    fillRect(c, 100, 50, 111, 61);
    fillRect(c, 100, 62, 103, 65);
    // Sizes tell the blobs apart: 121, 100 and 169 pixels.
    fillRect(c, 20, 150, 30, 160);
    fillRect(c, 250, 20, 259, 29);
    fillRect(c, 150, 120, 162, 132);
    const found = candidateSquares(c.grey, w, h, false);
    ([0, 90, 180, 270] as const).forEach((deg, t) => {
      const view = turnedPlane(c.grey, w, h, deg);
      const turned = new Uint8Array(view.w * view.h);
      for (let y = 0; y < view.h; y++) {
        for (let x = 0; x < view.w; x++) {
          turned[y * view.w + x] = c.grey[view.base + x * view.stepX + y * view.stepY] as number;
        }
      }
      const order = candidateSquares(turned, view.w, view.h, false).map((s) => s.count);
      const predicted = [...found].sort((a, b) => a.firstAt[t] - b.firstAt[t]);
      expect(
        predicted.map((s) => s.count),
        `${deg}°`,
      ).toEqual(order);
      expect(predicted.map((s) => turnedPoint(s.cx, s.cy, w, h, deg))).toEqual(
        candidateSquares(turned, view.w, view.h, false).map((s) => [s.cx, s.cy]),
      );
    });
  });

  it("joins only 4-connected pixels", () => {
    const c = canvas(W, W);
    fillRect(c, 10, 10, 19, 19);
    fillRect(c, 20, 20, 29, 29); // touches the first at one corner only
    expect(candidateSquares(c.grey, W, W, false)).toHaveLength(2);
  });
});

describe("quadFrom", () => {
  const at = (cx: number, cy: number, count = 100): CandidateSquare => ({
    cx,
    cy,
    count,
    firstAt: [0, 0, 0, 0],
  });

  it("scores a portrait rectangle of the sheet's aspect with fit 1", () => {
    const quad = quadFrom([at(5, 5), at(694, 5), at(694, 1005), at(5, 1005)], 700, 1010);
    const expected = (8 * 689 * 1000) / (700 * 1010) + 2 + 2 + 2 + Math.log(101) / 12;
    expect(quad?.score).toBeCloseTo(expected, 9);
    expect(quad?.consistency).toBe(1);
    expect(quad?.points).toEqual([
      [5, 5],
      [694, 5],
      [694, 1005],
      [5, 1005],
    ]);
  });

  it.each([
    ["fewer than four candidates", [at(5, 5), at(694, 5), at(694, 1005)]],
    ["a square (aspect 1)", [at(5, 5), at(695, 5), at(695, 695), at(5, 695)]],
    ["a landscape quad", [at(5, 5), at(695, 5), at(695, 400), at(5, 400)]],
    ["too small an area", [at(300, 300), at(400, 300), at(400, 450), at(300, 450)]],
    ["blob sizes too different", [at(5, 5, 10), at(694, 5), at(694, 1005), at(5, 1005)]],
    ["a badly skewed quad", [at(5, 5), at(694, 5), at(400, 1005), at(300, 1005)]],
  ])("rejects %s", (_, candidates) => {
    expect(quadFrom(candidates, 700, 1010)).toBeNull();
  });

  it("prefers the outer corners over inner blocks", () => {
    const outer = [at(5, 5), at(694, 5), at(694, 1005), at(5, 1005)];
    const inner = [at(100, 300), at(400, 300), at(400, 700), at(100, 700)];
    const quad = quadFrom([...inner, ...outer], 700, 1010);
    expect(quad?.points).toEqual(outer.map((c) => [c.cx, c.cy]));
  });
});

describe("chooseQuad", () => {
  const q = (score: number): CornerQuad => ({
    points: [
      [0, 0],
      [1, 0],
      [1, 1],
      [0, 1],
    ],
    score,
    consistency: 1,
  });
  const g = q(9);
  it.each([
    ["equal scores keep global", g, q(9), "global", 9],
    ["a strictly higher local wins", g, q(9.01), "local", 9.01],
    ["a lower local loses", g, q(8), "global", 9],
    ["local alone", null, q(5), "local", 5],
    ["global alone", g, null, "global", 9],
  ])("%s", (_, global, local, mode, score) => {
    const picked = chooseQuad(global, local);
    expect([picked?.markerMode, picked?.quad.score]).toEqual([mode, score]);
  });

  it("fails on neither", () => {
    expect(chooseQuad(null, null)).toBeNull();
  });
});

describe("locateMarkers", () => {
  it("finds the self-test squares with the global mask alone", () => {
    const { image } = selfTestSheet();
    const frame = pixelFrame(image);
    expect([frame.w, frame.h]).toEqual([600, 850]);
    const located = locateMarkers(frame);
    expect(located.framePoints).toEqual([
      [23.5, 23.5],
      [574.5, 23.5],
      [574.5, 824.5],
      [23.5, 824.5],
    ]);
    expect(located.markerScore).toBe(13.42);
    expect(located.markerMode).toBe("global");
    expect(localDarkRuns).not.toHaveBeenCalled();
  });

  it("scales the markers back to image pixels", () => {
    const layout = layoutOf("Tallyra_Phieu_3Phan_MaDe4");
    const sheet = drawTemplateSheet(layout, {}, 2.5);
    const frame = pixelFrame(sheet.image);
    expect(frame.sx).toBeGreaterThan(2);
    const located = locateMarkers(frame);
    layout.markers.forEach((m, i) => {
      const [x, y] = sheet.toImage(m);
      const [u, v] = located.markers[i] as Point;
      const [fu, fv] = located.framePoints[i] as Point;
      expect([u, v]).toEqual([fu * frame.sx, fv * frame.sy]);
      // Within one frame pixel of the drawn centre.
      expect(Math.hypot(u - x, v - y)).toBeLessThan(frame.sx);
    });
  });

  it("falls back to the local mask on a sheet half in shadow", () => {
    const layout = layoutOf("Tallyra_Phieu_3Phan_MaDe4");
    const sheet = drawTemplateSheet(layout, {}, 1.2);
    const { width, height, data } = sheet.image;
    // Left half in shadow: white paper at 90, the black squares stay black.
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width / 2; x++) {
        const p = 4 * (y * width + x);
        if ((data[p] as number) > 128) data.fill(90, p, p + 3);
      }
    }
    const located = locateMarkers(pixelFrame(sheet.image));
    expect(located.markerMode).toBe("local");
    expect(localDarkRuns).toHaveBeenCalledTimes(1);
    layout.markers.forEach((m, i) => {
      const [x, y] = sheet.toImage(m);
      expect(
        Math.hypot((located.markers[i]?.[0] ?? 0) - x, (located.markers[i]?.[1] ?? 0) - y),
      ).toBeLessThan(2);
    });
  });

  it.each([
    [400, 300, "Ảnh quá nhỏ hoặc quá xa"],
    [349, 600, "Ảnh quá nhỏ hoặc quá xa"],
    [640, 480, "Không tìm đủ 4 ô vuông đen ngoài cùng trên phiếu"],
    [350, 600, "Không tìm đủ 4 ô vuông đen ngoài cùng trên phiếu"],
  ])("a blank %i x %i photo fails with %s", (w, h, message) => {
    expect(() => locateMarkers(pixelFrame(blank(w, h)))).toThrow(message);
  });

  it("finds nothing among squares that do not form a sheet", () => {
    const c = canvas(600, 600);
    for (const [x, y] of [
      [24, 24],
      [575, 24],
      [575, 575],
      [24, 575],
    ]) {
      square(c, x as number, y as number, 20);
    }
    expect(() => locateMarkers(pixelFrame(toRgba(c)))).toThrow(
      "Không tìm đủ 4 ô vuông đen ngoài cùng trên phiếu",
    );
  });
});

describe("projector", () => {
  const layout = layoutOf("Tallyra_Phieu_3Phan_MaDe3");

  it("maps every template marker onto its located marker", () => {
    const located: Point[] = [
      [31.2, 40.7],
      [610.4, 22.1],
      [640.9, 870.3],
      [12.6, 850.2],
    ];
    const m = projector(layout, located);
    layout.markers.forEach((p, i) => {
      const [u, v] = projectPoint(m, p[0], p[1]);
      expect(u).toBeCloseTo((located[i] as Point)[0], 6);
      expect(v).toBeCloseTo((located[i] as Point)[1], 6);
    });
  });

  it.each([
    [
      "four markers on one line",
      [
        [10, 10],
        [20, 20],
        [30, 30],
        [40, 40],
      ],
    ],
    [
      "one point four times",
      [
        [10, 10],
        [10, 10],
        [10, 10],
        [10, 10],
      ],
    ],
  ])("fails on %s", (_, markers) => {
    expect(() => projector(layout, markers as Point[])).toThrow(
      "Mốc phiếu không xác định được phép chiếu",
    );
  });
});
