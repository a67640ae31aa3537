// The reading's two heaviest per-pixel passes in WebAssembly SIMD, written
// in AssemblyScript and compiled by `npm run kernels`. Each gives exactly the
// bytes of its JavaScript twin (src/reading/resample.ts `grayResample` and
// src/reading/dark-mask.ts `localDarkRuns`), which stays the fallback; the
// unit tests compare the two byte for byte. The caller lays out every buffer
// in this module's memory and passes addresses: no allocator, no runtime.

const LOCAL_RADIUS_PX: i32 = 19;
const LOCAL_CONTRAST: i32 = 30;
const LOCAL_MAX: i32 = 190;

/**
 * The grey of four RGBA pixels times 256, 77 R + 150 G + 29 B: one multiply
 * gives 77 R + 29 B in the upper half of (R + B · 2^16) · (29 + 77 · 2^16),
 * the lower half (29 R) carrying nothing into it.
 */
@inline
function luma4(v: v128): v128 {
  const rb = i32x4.shr_u(i32x4.mul(v128.and(v, i32x4.splat(0xff00ff)), i32x4.splat(0x4d001d)), 16);
  const g = v128.and(i32x4.shr_u(v, 8), i32x4.splat(0xff));
  return i32x4.add(rb, i32x4.mul(g, i32x4.splat(150)));
}

@inline
function luma1(v: u32): i32 {
  return <i32>(((v & 0xff00ff) * 0x4d001d) >>> 16) + 150 * <i32>((v >> 8) & 255);
}

/** Sixteen lumas times 256 as grey bytes. */
@inline
function greyBytes(a: v128, b: v128, c: v128, d: v128): v128 {
  return i8x16.narrow_i16x8_u(
    i16x8.narrow_i32x4_u(i32x4.shr_u(a, 8), i32x4.shr_u(b, 8)),
    i16x8.narrow_i32x4_u(i32x4.shr_u(c, 8), i32x4.shr_u(d, 8)),
  );
}

/** `columns[x] += l · weight` for four columns. */
@inline
function addInto(at: usize, l: v128, weight: v128): void {
  v128.store(at, i32x4.add(v128.load(at), i32x4.mul(l, weight)));
}

/**
 * One source row of W pixels into the column sums: weight `top` into the
 * open row's (`cur`), `bottom` into the next one's (`nxt`) when not zero,
 * and the grey of each pixel into `full` when `withFull`.
 */
function addRow(
  src: usize,
  W: i32,
  cur: usize,
  nxt: usize,
  top: i32,
  bottom: i32,
  full: usize,
  withFull: bool,
): void {
  const t = i32x4.splat(top);
  const b = i32x4.splat(bottom);
  let x: i32 = 0;
  for (; x + 16 <= W; x += 16) {
    const p = src + (<usize>x << 2);
    const l0 = luma4(v128.load(p));
    const l1 = luma4(v128.load(p, 16));
    const l2 = luma4(v128.load(p, 32));
    const l3 = luma4(v128.load(p, 48));
    const c = cur + (<usize>x << 2);
    addInto(c, l0, t);
    addInto(c + 16, l1, t);
    addInto(c + 32, l2, t);
    addInto(c + 48, l3, t);
    if (bottom) {
      const n = nxt + (<usize>x << 2);
      addInto(n, l0, b);
      addInto(n + 16, l1, b);
      addInto(n + 32, l2, b);
      addInto(n + 48, l3, b);
    }
    if (withFull) v128.store(full + <usize>x, greyBytes(l0, l1, l2, l3));
  }
  for (; x < W; x++) {
    const l = luma1(load<u32>(src + (<usize>x << 2)));
    const c = cur + (<usize>x << 2);
    store<i32>(c, load<i32>(c) + l * top);
    if (bottom) {
      const n = nxt + (<usize>x << 2);
      store<i32>(n, load<i32>(n) + l * bottom);
    }
    if (withFull) store<u8>(full + <usize>x, <u8>(l >> 8));
  }
}

/**
 * One output row from the column sums at `cols`: output o is the weighted
 * sum of `taps` columns from `start[o]`, over the area, halves up, shifted
 * down by 8. Done in doubles in the JavaScript pass's own order, so that it
 * rounds exactly as that pass does.
 */
function reduceRow(
  cols: usize,
  start: usize,
  weight: usize,
  taps: i32,
  out: usize,
  w: i32,
  area: f64,
): void {
  const half = area / 2;
  if (taps == 3) {
    for (let o: i32 = 0; o < w; o++) {
      const s = cols + (<usize>load<i32>(start + (<usize>o << 2)) << 2);
      const q = weight + <usize>(o * 12);
      const sum =
        <f64>load<i32>(s) * <f64>load<i32>(q) +
        <f64>load<i32>(s, 4) * <f64>load<i32>(q, 4) +
        <f64>load<i32>(s, 8) * <f64>load<i32>(q, 8);
      store<u8>(out + <usize>o, <u8>(<i32>Math.floor((sum + half) / area) >> 8));
    }
    return;
  }
  for (let o: i32 = 0; o < w; o++) {
    const s = cols + (<usize>load<i32>(start + (<usize>o << 2)) << 2);
    const q = weight + <usize>(o * taps * 4);
    let sum: f64 = 0;
    for (let k: i32 = 0; k < taps; k++) {
      sum += <f64>load<i32>(s + (<usize>k << 2)) * <f64>load<i32>(q + (<usize>k << 2));
    }
    store<u8>(out + <usize>o, <u8>(<i32>Math.floor((sum + half) / area) >> 8));
  }
}

/**
 * One output row as `reduceRow` gives it, where twice every weighted sum
 * plus the area stays below 2^31: the sums in whole numbers into `sums`,
 * then divided by the area four at a time. For areas below 2^35 the rounded division of the
 * doubles floors to the exact quotient, so both give the same bytes.
 */
function reduceRowExact(
  cols: usize,
  start: usize,
  weight: usize,
  taps: i32,
  sums: usize,
  out: usize,
  w: i32,
  area: i32,
): void {
  if (taps == 3) {
    for (let o: i32 = 0; o < w; o++) {
      const s = cols + (<usize>load<i32>(start + (<usize>o << 2)) << 2);
      const q = weight + <usize>(o * 12);
      store<i32>(
        sums + (<usize>o << 2),
        load<i32>(s) * load<i32>(q) +
          load<i32>(s, 4) * load<i32>(q, 4) +
          load<i32>(s, 8) * load<i32>(q, 8),
      );
    }
  } else {
    for (let o: i32 = 0; o < w; o++) {
      const s = cols + (<usize>load<i32>(start + (<usize>o << 2)) << 2);
      const q = weight + <usize>(o * taps * 4);
      let sum: i32 = 0;
      for (let k: i32 = 0; k < taps; k++) {
        sum += load<i32>(s + (<usize>k << 2)) * load<i32>(q + (<usize>k << 2));
      }
      store<i32>(sums + (<usize>o << 2), sum);
    }
  }
  // floor((sum + area / 2) / area) >> 8 = floor((2 sum + area) / (2 area)) >> 8.
  const twice = 2 * area;
  const inverse = f32x4.splat(<f32>(1.0 / <f64>twice));
  const d = i32x4.splat(twice);
  const a = i32x4.splat(area);
  let o: i32 = 0;
  for (; o + 16 <= w; o += 16) {
    const p = sums + (<usize>o << 2);
    v128.store(
      out + <usize>o,
      greyBytes(
        quotient4(v128.load(p), inverse, d, a),
        quotient4(v128.load(p, 16), inverse, d, a),
        quotient4(v128.load(p, 32), inverse, d, a),
        quotient4(v128.load(p, 48), inverse, d, a),
      ),
    );
  }
  for (; o < w; o++) {
    const n = 2 * load<i32>(sums + (<usize>o << 2)) + area;
    store<u8>(out + <usize>o, <u8>(<u32>n / <u32>twice >> 8));
  }
}

/**
 * (2 s + area) / (2 area), floored, for four sums: a single-precision
 * estimate is within 0.02 of the quotient, so one step on the remainder
 * makes it exact.
 */
@inline
function quotient4(s: v128, inverse: v128, d: v128, a: v128): v128 {
  const n = i32x4.add(i32x4.add(s, s), a);
  let q = i32x4.trunc_sat_f32x4_s(f32x4.mul(f32x4.convert_i32x4_s(n), inverse));
  const r = i32x4.sub(n, i32x4.mul(q, d));
  // A comparison gives −1 where it holds.
  q = i32x4.add(q, i32x4.lt_s(r, i32x4.splat(0)));
  return i32x4.sub(q, i32x4.ge_s(r, d));
}

/**
 * The grey frame of W by H RGBA pixels reduced to w by h, as `grayResample`
 * makes it: `rowTo`/`rowFirst` give each source row's output row and weight
 * there (the rest of `rowTotal` going to the next), `start`/`weight` the
 * taps across. `columns` holds 2 W sums. With `withFull`, the grey of
 * every source pixel goes to `full`. With `exact` (twice every weighted sum
 * plus the area below 2^31), the rows are reduced in whole numbers through
 * `sums` (w of them).
 */
export function reduceFrame(
  src: usize,
  W: i32,
  H: i32,
  out: usize,
  w: i32,
  h: i32,
  full: usize,
  withFull: bool,
  columns: usize,
  rowTo: usize,
  rowFirst: usize,
  rowTotal: i32,
  start: usize,
  weight: usize,
  taps: i32,
  area: f64,
  exact: bool,
  sums: usize,
): void {
  const rowBytes = <usize>W << 2;
  memory.fill(columns, 0, rowBytes << 1);
  let cur = columns;
  let nxt = columns + rowBytes;
  let outRow: i32 = 0;
  for (let y: i32 = 0; y < H; y++) {
    const r = load<i32>(rowTo + (<usize>y << 2));
    const top = load<i32>(rowFirst + (<usize>y << 2));
    while (outRow < r) {
      emitRow(cur, start, weight, taps, out + <usize>(outRow * w), w, area, exact, sums);
      memory.fill(cur, 0, rowBytes);
      const swap = cur;
      cur = nxt;
      nxt = swap;
      outRow++;
    }
    addRow(
      src + <usize>y * rowBytes,
      W,
      cur,
      nxt,
      top,
      rowTotal - top,
      full + <usize>y * <usize>W,
      withFull,
    );
  }
  for (; outRow < h; outRow++) {
    emitRow(cur, start, weight, taps, out + <usize>(outRow * w), w, area, exact, sums);
    memory.fill(cur, 0, rowBytes);
    const swap = cur;
    cur = nxt;
    nxt = swap;
  }
}

@inline
function emitRow(
  cols: usize,
  start: usize,
  weight: usize,
  taps: i32,
  out: usize,
  w: i32,
  area: f64,
  exact: bool,
  sums: usize,
): void {
  if (exact) reduceRowExact(cols, start, weight, taps, sums, out, w, <i32>area);
  else reduceRow(cols, start, weight, taps, out, w, area);
}

/**
 * Counts of the n grey values at `gray` into the 256 counts at `counts`,
 * through four tallies taken in turn at `tallies` (1024 counts), so that a
 * run of one grey value does not make each addition wait on the last.
 */
export function countGreys(gray: usize, n: i32, tallies: usize, counts: usize): void {
  memory.fill(tallies, 0, 4096);
  let i: i32 = 0;
  for (; i + 3 < n; i += 4) {
    const p = gray + <usize>i;
    const a = tallies + (<usize>load<u8>(p) << 4);
    const b = tallies + (<usize>load<u8>(p, 1) << 4) + 4;
    const c = tallies + (<usize>load<u8>(p, 2) << 4) + 8;
    const d = tallies + (<usize>load<u8>(p, 3) << 4) + 12;
    store<i32>(a, load<i32>(a) + 1);
    store<i32>(b, load<i32>(b) + 1);
    store<i32>(c, load<i32>(c) + 1);
    store<i32>(d, load<i32>(d) + 1);
  }
  for (; i < n; i++) {
    const a = tallies + (<usize>load<u8>(gray + <usize>i) << 4);
    store<i32>(a, load<i32>(a) + 1);
  }
  for (let g: usize = 0; g < 256; g++) {
    const t = tallies + (g << 4);
    store<i32>(
      counts + (g << 2),
      load<i32>(t) + load<i32>(t, 4) + load<i32>(t, 8) + load<i32>(t, 12),
    );
  }
}

/** Is the pixel of grey g dark against a window of `area` pixels summing to `sum`? */
@inline
function darkAt(g: i32, sum: i32, area: i32): bool {
  return g < LOCAL_MAX && (g + LOCAL_CONTRAST) * area < sum;
}

/**
 * The runs of pixels of the w by h frame at `gray` dark against the mean of
 * the 39 by 39 window around each (clipped to the frame), as
 * `localDarkRuns` finds them, written as (y, x0, x1) triples of i32 to
 * `runs`; returns how many. `columns` holds w window column sums, `prefix`
 * their w + 1 running totals, `marks` one row's w dark flags (plus 16).
 */
export function darkRuns(
  gray: usize,
  w: i32,
  h: i32,
  columns: usize,
  prefix: usize,
  marks: usize,
  runs: usize,
): i32 {
  const R = LOCAL_RADIUS_PX;
  memory.fill(columns, 0, <usize>w << 2);
  for (let y: i32 = 0; y < R && y < h; y++) addGreys(columns, gray + <usize>(y * w), w, 1);
  let count: i32 = 0;
  for (let y: i32 = 0; y < h; y++) {
    // Row y + R comes into the window and row y − R − 1 leaves it.
    if (y + R < h) addGreys(columns, gray + <usize>((y + R) * w), w, 1);
    if (y - R - 1 >= 0) addGreys(columns, gray + <usize>((y - R - 1) * w), w, -1);
    let total: i32 = 0;
    store<i32>(prefix, 0);
    for (let x: i32 = 0; x < w; x++) {
      total += load<i32>(columns + (<usize>x << 2));
      store<i32>(prefix + (<usize>(x + 1) << 2), total);
    }
    const rows = min(h - 1, y + R) - max(0, y - R) + 1;
    const line = gray + <usize>(y * w);
    // Where the window is whole across (x from R to w − R − 1), sixteen at a time.
    const inner = w - 2 * R;
    const innerEnd = inner > 0 ? R + (inner & ~15) : 0;
    for (let x: i32 = 0; x < w; x++) {
      if (x == R && innerEnd > R) {
        markInner(line, prefix, marks, R, innerEnd, rows * (2 * R + 1));
        x = innerEnd - 1;
        continue;
      }
      const from = x > R ? x - R : 0;
      const to = x + R < w ? x + R + 1 : w;
      const sum = load<i32>(prefix + (<usize>to << 2)) - load<i32>(prefix + (<usize>from << 2));
      store<u8>(marks + <usize>x, darkAt(<i32>load<u8>(line + <usize>x), sum, rows * (to - from)));
    }
    count = collectRuns(marks, w, y, runs, count);
  }
  return count;
}

/** Adds (sign 1) or takes away (sign −1) the w greys at `row` from the column sums. */
function addGreys(columns: usize, row: usize, w: i32, sign: i32): void {
  let x: i32 = 0;
  const add = sign > 0;
  for (; x + 16 <= w; x += 16) {
    const g = v128.load(row + <usize>x);
    const lo = i16x8.extend_low_i8x16_u(g);
    const hi = i16x8.extend_high_i8x16_u(g);
    const c = columns + (<usize>x << 2);
    addSigned(c, i32x4.extend_low_i16x8_u(lo), add);
    addSigned(c + 16, i32x4.extend_high_i16x8_u(lo), add);
    addSigned(c + 32, i32x4.extend_low_i16x8_u(hi), add);
    addSigned(c + 48, i32x4.extend_high_i16x8_u(hi), add);
  }
  for (; x < w; x++) {
    const at = columns + (<usize>x << 2);
    store<i32>(at, load<i32>(at) + sign * <i32>load<u8>(row + <usize>x));
  }
}

@inline
function addSigned(at: usize, v: v128, add: bool): void {
  v128.store(at, add ? i32x4.add(v128.load(at), v) : i32x4.sub(v128.load(at), v));
}

/** The dark flags of pixels `from` to `to` (a multiple of 16 apart), whose windows are whole. */
function markInner(line: usize, prefix: usize, marks: usize, from: i32, to: i32, area: i32): void {
  const R = LOCAL_RADIUS_PX;
  const a = i32x4.splat(area);
  const contrast = i32x4.splat(LOCAL_CONTRAST);
  const most = i32x4.splat(LOCAL_MAX);
  for (let x = from; x < to; x += 16) {
    const g = v128.load(line + <usize>x);
    const lo = i16x8.extend_low_i8x16_u(g);
    const hi = i16x8.extend_high_i8x16_u(g);
    const right = prefix + (<usize>(x + R + 1) << 2);
    const left = prefix + (<usize>(x - R) << 2);
    const m0 = dark4(i32x4.extend_low_i16x8_u(lo), right, left, a, contrast, most);
    const m1 = dark4(i32x4.extend_high_i16x8_u(lo), right + 16, left + 16, a, contrast, most);
    const m2 = dark4(i32x4.extend_low_i16x8_u(hi), right + 32, left + 32, a, contrast, most);
    const m3 = dark4(i32x4.extend_high_i16x8_u(hi), right + 48, left + 48, a, contrast, most);
    // All-ones lanes narrow to −1 bytes; keep their low bit, 1 for dark.
    const flags = i8x16.narrow_i16x8_s(i16x8.narrow_i32x4_s(m0, m1), i16x8.narrow_i32x4_s(m2, m3));
    v128.store(marks + <usize>x, v128.and(flags, i8x16.splat(1)));
  }
}

@inline
function dark4(g: v128, right: usize, left: usize, area: v128, contrast: v128, most: v128): v128 {
  const sum = i32x4.sub(v128.load(right), v128.load(left));
  const scaled = i32x4.mul(i32x4.add(g, contrast), area);
  return v128.and(i32x4.lt_s(g, most), i32x4.lt_s(scaled, sum));
}

/** Appends row y's maximal runs of flags to `runs` after `count` of them; returns the new count. */
function collectRuns(marks: usize, w: i32, y: i32, runs: usize, count: i32): i32 {
  let start: i32 = -1;
  let x: i32 = 0;
  while (x < w) {
    // Sixteen flags that all continue the present state are skipped at once.
    if (x + 16 <= w) {
      const v = v128.load(marks + <usize>x);
      if (start < 0 ? !v128.any_true(v) : i8x16.all_true(v)) {
        x += 16;
        continue;
      }
    }
    const dark = load<u8>(marks + <usize>x) != 0;
    if (dark) {
      if (start < 0) start = x;
    } else if (start >= 0) {
      count = putRun(runs, count, y, start, x - 1);
      start = -1;
    }
    x++;
  }
  if (start >= 0) count = putRun(runs, count, y, start, w - 1);
  return count;
}

@inline
function putRun(runs: usize, count: i32, y: i32, x0: i32, x1: i32): i32 {
  const at = runs + <usize>(count * 12);
  store<i32>(at, y);
  store<i32>(at, x0, 4);
  store<i32>(at, x1, 8);
  return count + 1;
}
