// The WebAssembly SIMD twins of the frame reduction and the local dark test,
// loaded on first use from the bytes carried inline, and the calls that lay
// their buffers out in the module's memory. Where WebAssembly or its SIMD is
// missing, or the module cannot be built here, every caller keeps to its
// JavaScript pass, which gives the same bytes.
import { KERNELS_WASM_BASE64 } from "./kernels-wasm";

// The few members of the WebAssembly API used here, typed locally: the pure
// core is compiled without the browser's library, and a global declaration
// would clash with it where the app is.
interface WasmMemory {
  readonly buffer: ArrayBuffer;
  grow(pages: number): number;
}
interface WasmApi {
  validate(bytes: Uint8Array): boolean;
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object, imports: object) => { readonly exports: object };
}

interface KernelExports {
  memory: WasmMemory;
  reduceFrame(
    src: number,
    W: number,
    H: number,
    out: number,
    w: number,
    h: number,
    full: number,
    withFull: number,
    columns: number,
    rowTo: number,
    rowFirst: number,
    rowTotal: number,
    start: number,
    weight: number,
    taps: number,
    area: number,
    exact: number,
    sums: number,
  ): void;
  countGreys(gray: number, n: number, tallies: number, counts: number): void;
  darkRuns(
    gray: number,
    w: number,
    h: number,
    columns: number,
    prefix: number,
    marks: number,
    runs: number,
  ): number;
}

const PAGE_BYTES = 65536;
/**
 * A weighted sum of one output is at most 65,280 (the largest grey times
 * 256) per unit of its area; the kernel reduces in whole numbers where twice
 * that, plus the area, stays a positive 32-bit number.
 */
const EXACT_SUM_PER_AREA = 2 * 65280 + 1;
const EXACT_SUM_LIMIT = 2 ** 31;

/** The module's state: not yet tried, unavailable, or ready. */
let loaded: KernelExports | null | undefined;
let enabled = true;

/**
 * Turns the kernels off (or back on) for this context: the tests and the
 * bench run the JavaScript passes this way to compare them with the kernels.
 */
export function useKernels(on: boolean): void {
  enabled = on;
}

/** Whether the kernels run here: WebAssembly with SIMD, and the module built. */
export function kernelsReady(): boolean {
  return kernels() !== null;
}

function kernels(): KernelExports | null {
  if (!enabled) return null;
  if (loaded === undefined) loaded = instantiate();
  return loaded;
}

function instantiate(): KernelExports | null {
  const api = (globalThis as { WebAssembly?: WasmApi }).WebAssembly;
  if (!api) return null;
  try {
    const bytes = fromBase64(KERNELS_WASM_BASE64);
    // A module that does not validate uses SIMD this engine lacks.
    if (!api.validate(bytes)) return null;
    // Synchronous, as the readers are: some pages refuse to build larger
    // modules this way on their own thread, and then the JavaScript runs.
    const instance = new api.Instance(new api.Module(bytes), {});
    return instance.exports as KernelExports;
  } catch {
    return null;
  }
}

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** Bytes from base64 (no line breaks), without the browser's `atob`. */
export function fromBase64(text: string): Uint8Array {
  const value = new Int16Array(128).fill(-1);
  for (let i = 0; i < 64; i++) value[BASE64.charCodeAt(i)] = i;
  const clean = text.replace(/=+$/, "");
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let held = 0;
  let at = 0;
  for (let i = 0; i < clean.length; i++) {
    const v = value[clean.charCodeAt(i)] ?? -1;
    if (v < 0) throw new Error("not base64");
    bits = (bits << 6) | v;
    held += 6;
    if (held >= 8) {
      held -= 8;
      out[at++] = (bits >> held) & 255;
    }
  }
  return out;
}

/**
 * Hands out 16-byte aligned places in the module's memory, from its start;
 * each call lays its buffers out afresh, so the memory grows only when a
 * larger frame than any before arrives, and is then kept.
 */
class Layout {
  at = 0;
  take(bytes: number): number {
    const place = this.at;
    this.at = place + Math.ceil(bytes / 16) * 16;
    return place;
  }
}

/**
 * The module's memory, grown to at least `bytes`, as bytes; null when it
 * cannot grow (a phone short of memory), and the JavaScript pass runs instead.
 */
function memoryOf(k: KernelExports, bytes: number): Uint8Array | null {
  const have = k.memory.buffer.byteLength;
  try {
    if (have < bytes) k.memory.grow(Math.ceil((bytes - have) / PAGE_BYTES));
  } catch {
    return null;
  }
  return new Uint8Array(k.memory.buffer);
}

/** The RGBA pixels of an image as bytes: a view, not a copy. */
function rgbaBytes(data: ArrayBufferView, n: number): Uint8Array {
  return new Uint8Array(data.buffer, data.byteOffset, n);
}

/** What the frame reduction passes its kernel: the tap and row tables. */
export interface ReductionPlan {
  taps: number;
  start: Int32Array;
  weight: Int32Array;
  rowTo: Int32Array;
  rowFirst: Int32Array;
  rowTotal: number;
  area: number;
}

/**
 * The reduction of `image` to w by h grey pixels into `out`, the full-size
 * grey into `full` and the counts of `out` added to `histogram`, in the
 * kernel; false, with nothing written, where the kernels do not run.
 */
export function reduceInKernel(
  image: { width: number; height: number; data: ArrayBufferView },
  w: number,
  h: number,
  plan: ReductionPlan,
  out: Uint8Array,
  full: Uint8Array | undefined,
  histogram: Int32Array | undefined,
): boolean {
  const k = kernels();
  if (!k) return false;
  const { width: W, height: H } = image;
  const layout = new Layout();
  const src = layout.take(4 * W * H);
  const frame = layout.take(w * h);
  const whole = full ? layout.take(W * H) : 0;
  const columns = layout.take(8 * W);
  const rowTo = layout.take(4 * H);
  const rowFirst = layout.take(4 * H);
  const start = layout.take(4 * w);
  const weight = layout.take(4 * plan.weight.length);
  const tallies = layout.take(4096);
  const counts = layout.take(1024);
  const sums = layout.take(4 * w);
  const heap = memoryOf(k, layout.at);
  if (!heap) return false;
  heap.set(rgbaBytes(image.data, 4 * W * H), src);
  const words = new Int32Array(heap.buffer);
  words.set(plan.rowTo.subarray(0, H), rowTo >> 2);
  words.set(plan.rowFirst.subarray(0, H), rowFirst >> 2);
  words.set(plan.start.subarray(0, w), start >> 2);
  words.set(plan.weight, weight >> 2);
  k.reduceFrame(
    src,
    W,
    H,
    frame,
    w,
    h,
    whole,
    full ? 1 : 0,
    columns,
    rowTo,
    rowFirst,
    plan.rowTotal,
    start,
    weight,
    plan.taps,
    plan.area,
    plan.area * EXACT_SUM_PER_AREA < EXACT_SUM_LIMIT ? 1 : 0,
    sums,
  );
  out.set(heap.subarray(frame, frame + w * h));
  if (full) full.set(heap.subarray(whole, whole + W * H));
  if (histogram) {
    k.countGreys(frame, w * h, tallies, counts);
    const c = counts >> 2;
    for (let g = 0; g < 256; g++)
      histogram[g] = (histogram[g] as number) + (words[c + g] as number);
  }
  return true;
}

/**
 * The local dark test's runs of the w by h frame `gray`, handed to `sink`
 * row by row as the JavaScript pass hands them, found in the kernel; false,
 * with nothing handed, where the kernels do not run.
 */
export function darkRunsInKernel(
  gray: Uint8Array,
  w: number,
  h: number,
  sink: (y: number, x0: number, x1: number) => void,
): boolean {
  const k = kernels();
  if (!k) return false;
  const layout = new Layout();
  const frame = layout.take(w * h);
  const columns = layout.take(4 * w);
  const prefix = layout.take(4 * (w + 1));
  const marks = layout.take(w + 16);
  // At most one run in every two pixels of a row, three numbers each.
  const runs = layout.take(12 * h * ((w + 1) >> 1));
  const heap = memoryOf(k, layout.at);
  if (!heap) return false;
  heap.set(gray.subarray(0, w * h), frame);
  const n = k.darkRuns(frame, w, h, columns, prefix, marks, runs);
  const found = new Int32Array(heap.buffer, runs, 3 * n);
  for (let i = 0; i < 3 * n; i += 3) {
    sink(found[i] as number, found[i + 1] as number, found[i + 2] as number);
  }
  return true;
}
