// The per-pixel passes against plain, slow definitions of what they compute:
// every shortcut they take (packed luma, shared divisors, running totals,
// offsets added patch by patch) must give exactly the same numbers, and so
// must their WebAssembly kernels, compared byte for byte with both.
import { afterEach, describe, expect, it } from "vitest";
import { localDarkMask, localDarkRuns } from "../../../src/reading/dark-mask";
import { kernelsReady, useKernels } from "../../../src/reading/kernels";
import { type GreyPlane, turnedPlane } from "../../../src/reading/plane";
import { grayResample } from "../../../src/reading/resample";
import { bestRingOffset, type OffsetRule } from "../../../src/reading/ring-offsets";
import type { Orientation } from "../../../src/reading/rotate";

afterEach(() => useKernels(true));

/** What `run` gives with the JavaScript passes, then with the kernels. */
function bothWays<T>(run: () => T): { js: T; kernel: T } {
  useKernels(false);
  const js = run();
  useKernels(true);
  expect(kernelsReady()).toBe(true);
  return { js, kernel: run() };
}

function noise(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return (s >> 8) & 255;
  };
}

function rgbaNoise(width: number, height: number, seed: number) {
  const next = noise(seed);
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < data.length; i++) data[i] = i % 4 === 3 ? 255 : next();
  return { width, height, data };
}

/** Grey noise with dark blots on it, so that the local test sees both answers. */
function greyNoise(w: number, h: number, seed: number): Uint8Array {
  const next = noise(seed);
  const gray = new Uint8Array(w * h);
  for (let i = 0; i < gray.length; i++) gray[i] = 150 + (next() % 100);
  for (let k = 0; k < (w * h) / 60; k++) {
    const at = (next() * w * h) >> 8;
    gray.fill(next() % 140, at, Math.min(gray.length, at + (next() % 9)));
  }
  return gray;
}

/** The mean luma over each output's source area, by its definition. */
function referenceResample(
  image: { width: number; height: number; data: Uint8ClampedArray },
  w: number,
  h: number,
) {
  const { width: W, height: H, data } = image;
  const overlap = (s: number, o: number, src: number, dst: number) =>
    Math.max(0, Math.min((s + 1) * dst, (o + 1) * src) - Math.max(s * dst, o * src));
  const out: number[] = [];
  for (let oy = 0; oy < h; oy++) {
    for (let ox = 0; ox < w; ox++) {
      let total = 0;
      for (let y = 0; y < H; y++) {
        const wy = overlap(y, oy, H, h);
        if (!wy) continue;
        for (let x = 0; x < W; x++) {
          const wx = overlap(x, ox, W, w);
          if (!wx) continue;
          const p = 4 * (y * W + x);
          const luma =
            77 * (data[p] as number) + 150 * (data[p + 1] as number) + 29 * (data[p + 2] as number);
          total += luma * wx * wy;
        }
      }
      const area = W * H;
      out.push(Math.floor((total + area / 2) / area) >> 8);
    }
  }
  return out;
}

describe("grey frame reduction", () => {
  it.each([
    [15, 9, 9, 5],
    [20, 15, 9, 7],
    [37, 23, 11, 7],
    [50, 30, 50, 18],
    [64, 48, 17, 48],
    // Rows of 16 pixels and more, as the kernel takes them, and their remainders.
    [150, 113, 90, 68],
    [203, 151, 90, 67],
    [97, 61, 33, 21],
    // An area too large for whole 32-bit sums: 211 · 103 units.
    [211, 103, 13, 11],
  ])("gives the exact mean luma of every area, %ix%i to %ix%i", (W, H, w, h) => {
    const image = rgbaNoise(W, H, W * 31 + H);
    const want = referenceResample(image, w, h);
    const counts = new Int32Array(256);
    for (const g of want) counts[g] = (counts[g] as number) + 1;
    const fullWant = Array.from({ length: W * H }, (_, i) => {
      const d = image.data;
      return (
        (77 * (d[4 * i] as number) +
          150 * (d[4 * i + 1] as number) +
          29 * (d[4 * i + 2] as number)) >>
        8
      );
    });
    const ways = bothWays(() => {
      const full = new Uint8Array(W * H);
      const histogram = new Int32Array(256);
      const frame = grayResample(image, w, h, undefined, full, {}, histogram);
      const alone = grayResample(image, w, h);
      return { frame: [...frame], alone: [...alone], full: [...full], histogram: [...histogram] };
    });
    for (const got of [ways.js, ways.kernel]) {
      expect(got.frame).toEqual(want);
      expect(got.alone).toEqual(want);
      expect(got.histogram).toEqual([...counts]);
      expect(got.full).toEqual(fullWant);
    }
  });

  // An odd area never divides a sum exactly; an even one does. Larger
  // areas are tried at fewer grey levels, to keep the photo small.
  it.each([
    [2999, 1],
    [3000, 1],
    [12_000, 5],
    [16_002, 7],
  ])(
    "rounds sums a hair either side of every grey level's edge as exact division does, area %i",
    (AREA, everyNth) => {
      // One row of outputs, each the mean of AREA source pixels whose lumas
      // add up to just below, at or just above where the grey level changes.
      const sums: number[] = [];
      for (let k = 8; k < 248; k += everyNth) {
        const edge = Math.ceil((AREA * (512 * k - 1)) / 2);
        for (let d = -4; d <= 4; d++) sums.push(edge + d);
      }
      // A pixel near grey g whose luma times 256 exceeds 256 g by r, for each r
      // (grey levels kept 8 from either end, so that no channel leaves 0 to 255).
      const nudges: [number, number, number][] = [];
      for (let dr = -6; dr <= 6; dr++)
        for (let dg = -6; dg <= 6; dg++)
          for (let db = -6; db <= 6; db++) {
            const r = 77 * dr + 150 * dg + 29 * db;
            if (r >= 0 && r < 256 && !nudges[r]) nudges[r] = [dr, dg, db];
          }
      const width = AREA * sums.length;
      const data = new Uint8ClampedArray(width * 4);
      sums.forEach((sum, o) => {
        const g = Math.floor(sum / AREA / 256);
        let rest = sum - AREA * 256 * g;
        for (let i = 0; i < AREA; i++) {
          const up = rest >= 256 ? 1 : 0;
          const nudge = up ? [0, 0, 0] : (nudges[rest] as number[]);
          rest -= up ? 256 : rest;
          const p = 4 * (o * AREA + i);
          data[p] = g + up + (nudge[0] as number);
          data[p + 1] = g + up + (nudge[1] as number);
          data[p + 2] = g + up + (nudge[2] as number);
          data[p + 3] = 255;
        }
      });
      const want = sums.map((sum) => Math.floor((2 * sum + AREA) / (2 * AREA)) >> 8);
      const ways = bothWays(() => [...grayResample({ width, height: 1, data }, sums.length, 1)]);
      expect(ways.js).toEqual(want);
      expect(ways.kernel).toEqual(want);
    },
  );

  it("reads pixels from a byte array at any offset, as from the camera's buffer", () => {
    const image = rgbaNoise(75, 41, 5);
    const shifted = new Uint8Array(image.data.length + 3);
    shifted.set(image.data, 3);
    const view = { width: 75, height: 41, data: shifted.subarray(3) };
    const ways = bothWays(() => [...grayResample(view, 30, 17)]);
    expect(ways.kernel).toEqual(referenceResample(image, 30, 17));
    expect(ways.js).toEqual(ways.kernel);
  });
});

/** Dark against the mean of the clipped 39 by 39 window, by its definition. */
function referenceDark(gray: Uint8Array, w: number, h: number): number[] {
  const R = 19;
  const out: number[] = [];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let sum = 0;
      let n = 0;
      for (let v = Math.max(0, y - R); v <= Math.min(h - 1, y + R); v++) {
        for (let u = Math.max(0, x - R); u <= Math.min(w - 1, x + R); u++) {
          sum += gray[v * w + u] as number;
          n++;
        }
      }
      const g = gray[y * w + x] as number;
      out.push(g < 190 && g < sum / n - 30 ? 1 : 0);
    }
  }
  return out;
}

describe("local dark test", () => {
  it.each([
    [30, 20],
    [39, 39],
    [41, 90],
    [120, 64],
    // Whole windows across for 16 pixels and more, and odd remainders either side.
    [77, 45],
    [161, 50],
    [17, 70],
  ])("marks the pixels its definition marks on a %ix%i frame, in runs", (w, h) => {
    const gray = greyNoise(w, h, w + 7 * h);
    const want = referenceDark(gray, w, h);
    expect(want.filter((d) => d === 1).length).toBeGreaterThan(w);
    const wantRuns: number[][] = [];
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        if (want[y * w + x] && (x === 0 || !want[y * w + x - 1])) {
          let end = x;
          while (end + 1 < w && want[y * w + end + 1]) end++;
          wantRuns.push([y, x, end]);
        }
      }
    }
    const ways = bothWays(() => {
      const runs: number[][] = [];
      localDarkRuns(gray, w, h, {}, (y, x0, x1) => runs.push([y, x0, x1]));
      return {
        dark: [...localDarkMask(gray, w, h)],
        light: [...localDarkMask(gray, w, h, {}, 0)],
        runs,
      };
    });
    for (const got of [ways.js, ways.kernel]) {
      expect(got.dark).toEqual(want);
      expect(got.light).toEqual(want.map((d) => 1 - d));
      // Maximal runs, row by row and left to right.
      expect(got.runs).toEqual(wantRuns);
    }
  });

  it.each([
    // Where the window is whole across, at the frame's left and right edges, and by its top.
    [40, 30],
    [3, 30],
    [77, 2],
    [25, 59],
  ])("leaves a pixel exactly 30 below its window's mean light, at %i,%i", (x, y) => {
    // Paper of 130 with a pixel of 100 and, beside it, one of 160: the
    // window's mean is exactly 130, and dark means strictly below 100.
    const w = 80;
    const h = 60;
    const gray = new Uint8Array(w * h).fill(130);
    gray[y * w + x] = 100;
    gray[y * w + (x < w - 1 ? x + 1 : x - 1)] = 160;
    const lighter = Uint8Array.from(gray);
    lighter[y * w + x] = 99;
    const ways = bothWays(() => [
      localDarkMask(gray, w, h)[y * w + x],
      localDarkMask(lighter, w, h)[y * w + x],
    ]);
    expect(ways.js).toEqual([0, 1]);
    expect(ways.kernel).toEqual([0, 1]);
    expect(referenceDark(gray, w, h)[y * w + x]).toBe(0);
  });

  it("finds runs that fill whole rows and run to the frame's edges", () => {
    // A dark band on light paper: its rows are dark from edge to edge.
    const w = 96;
    const h = 60;
    const gray = new Uint8Array(w * h).fill(230);
    gray.fill(20, 25 * w, 31 * w);
    for (let y = 0; y < h; y++) gray[y * w + (y % w)] = 10;
    const ways = bothWays(() => {
      const runs: number[][] = [];
      localDarkRuns(gray, w, h, {}, (y, x0, x1) => runs.push([y, x0, x1]));
      return runs;
    });
    expect(ways.kernel).toContainEqual([27, 0, w - 1]);
    expect(ways.kernel).toEqual(ways.js);
  });
});

/** Every offset's score summed sample by sample, best kept in row order. */
function referenceOffset(frame: GreyPlane, samples: Int32Array[], rule: OffsetRule) {
  const [lineX, lineY, outerX, outerY] = samples as [
    Int32Array,
    Int32Array,
    Int32Array,
    Int32Array,
  ];
  const { gray, w, h, base, stepX, stepY } = frame;
  const pixel = (x: number, y: number) =>
    x > 0 && y > 0 && x <= w - 1 - rule.edge && y <= h - 1 - rule.edge
      ? (gray[base + x * stepX + y * stepY] as number)
      : rule.paperGrey;
  const n = lineX.length;
  const score = (dx: number, dy: number) => {
    let sum = 0;
    for (let s = 0; s < n; s++) {
      sum +=
        pixel((outerX[s] as number) + dx, (outerY[s] as number) + dy) -
        pixel((lineX[s] as number) + dx, (lineY[s] as number) + dy);
    }
    return 100 * sum - rule.penaltyCentiPerPx * n * Math.hypot(dx, dy);
  };
  const baseline = score(0, 0);
  let best = { baseline, best: baseline, dx: 0, dy: 0 };
  for (let dy = -rule.range; dy <= rule.range; dy++) {
    for (let dx = -rule.range; dx <= rule.range; dx++) {
      const value = score(dx, dy);
      if ((dx || dy) && value > best.best) best = { baseline, best: value, dx, dy };
    }
  }
  return best;
}

describe("ring offset search", () => {
  const w = 80;
  const h = 60;
  const gray = greyNoise(w, h, 99);
  it.each([
    [0, 20, 3],
    [90, 20, 6],
    [180, 20, 4],
    [270, 20, 5],
    // Samples near the edge, where offsets leave the usable area.
    [0, 3, 6],
    [90, 4, 5],
  ] as [Orientation, number, number][])(
    "finds the offset and scores of the plain search, turned %i°, margin %i, range %i",
    (deg, margin, range) => {
      const view = turnedPlane(gray, w, h, deg);
      const next = noise(deg + margin + range);
      const n = 30;
      const samples = [0, 1, 2, 3].map(() => new Int32Array(n));
      for (let s = 0; s < n; s++) {
        const x = margin + (next() % (view.w - 2 * margin));
        const y = margin + (next() % (view.h - 2 * margin));
        const [lx, ly, ox, oy] = samples as [Int32Array, Int32Array, Int32Array, Int32Array];
        lx[s] = x;
        ly[s] = y;
        ox[s] = Math.min(view.w - 1 - margin, x + 2);
        oy[s] = y;
      }
      for (const edge of [0, 1] as const) {
        const rule: OffsetRule = { range, penaltyCentiPerPx: 16, paperGrey: 255, edge };
        const [lineX, lineY, outerX, outerY] = samples as [
          Int32Array,
          Int32Array,
          Int32Array,
          Int32Array,
        ];
        const found = bestRingOffset(view, { lineX, lineY, outerX, outerY }, rule);
        expect(found).toEqual(referenceOffset(view, samples, rule));
      }
    },
  );
});
