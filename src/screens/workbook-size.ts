// An XLSX workbook is a zip of XML parts, and a few hundred kilobytes of zip
// can inflate to gigabytes: the spreadsheet library would then hold the page
// for a minute or take the tab down before any cell cap could apply. So a
// workbook is opened here before the library sees it: every part its
// central directory lists is inflated against a running byte budget, and the
// library is handed a new zip of just those parts, stored as they came out.
// A crafted zip can state other sizes, other counts or a second directory
// that the library would follow: none of it reaches the library, which
// only ever sees what was measured. Files that are not zips (XLS) are not
// compressed and stay as large as the file itself.
import { Inflate, zipSync } from "fflate";

/** Every part of a workbook, inflated, in bytes. Rosters and keys need a few MB. */
export const WORKBOOK_UNCOMPRESSED_BUDGET_BYTES = 50 * 1024 * 1024;

/**
 * Compressed bytes handed to the inflater at a time: deflate expands at most
 * about 1032 times, so one step never produces more than a few MB before the
 * budget is checked again.
 */
const INFLATE_STEP_BYTES = 4096;

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_DIRECTORY = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_END = 0x06064b50;
const ZIP64_EXTRA = 0x0001;
const SATURATED_16 = 0xffff;
const SATURATED_32 = 0xffffffff;
/** The end record is 22 bytes followed by a comment of at most 65535 bytes. */
const END_SEARCH_BYTES = 22 + 0xffff;

const STORED = 0;
const DEFLATED = 8;

/** Why a workbook was refused; the caller turns it into the teacher's message. */
export type WorkbookRefusal = "too-large" | "unreadable";

export class WorkbookRefused extends Error {
  constructor(readonly reason: WorkbookRefusal) {
    super(reason);
  }
}

interface Entry {
  name: string;
  method: number;
  compressed: number;
  uncompressed: number;
  localOffset: number;
}

/** True for bytes that begin like a zip, whatever the file is called. */
export function looksLikeZip(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 4 &&
    new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0, true) === LOCAL_HEADER
  );
}

function unreadable(): never {
  throw new WorkbookRefused("unreadable");
}

function tooLarge(): never {
  throw new WorkbookRefused("too-large");
}

class Reader {
  private readonly view: DataView;
  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  private check(at: number, size: number): void {
    if (!Number.isSafeInteger(at) || at < 0 || at + size > this.bytes.length) unreadable();
  }
  u16(at: number): number {
    this.check(at, 2);
    return this.view.getUint16(at, true);
  }
  u32(at: number): number {
    this.check(at, 4);
    return this.view.getUint32(at, true);
  }
  u64(at: number): number {
    const value = this.u32(at) + this.u32(at + 4) * 2 ** 32;
    // Beyond 2^53 nothing in a browser file could be addressed anyway.
    return Number.isSafeInteger(value) ? value : tooLarge();
  }
}

function endOfDirectory(zip: Reader): number {
  const last = zip.bytes.length - 22;
  const first = Math.max(0, zip.bytes.length - END_SEARCH_BYTES);
  for (let at = last; at >= first; at--) if (zip.u32(at) === END_OF_DIRECTORY) return at;
  return unreadable();
}

/** Where the central directory starts and how many records it holds. */
function directory(zip: Reader): { offset: number; count: number } {
  const end = endOfDirectory(zip);
  const count = zip.u16(end + 10);
  const offset = zip.u32(end + 16);
  if (count !== SATURATED_16 && offset !== SATURATED_32) return { offset, count };
  const locator = end - 20;
  if (locator < 0 || zip.u32(locator) !== ZIP64_LOCATOR) return unreadable();
  const end64 = zip.u64(locator + 8);
  if (zip.u32(end64) !== ZIP64_END) return unreadable();
  return { offset: zip.u64(end64 + 48), count: zip.u64(end64 + 32) };
}

/** The sizes a record states, with the zip64 extra field where they overflow. */
function entryAt(zip: Reader, at: number): { entry: Entry; next: number } {
  if (zip.u32(at) !== CENTRAL_HEADER) unreadable();
  const nameLength = zip.u16(at + 28);
  if (at + 46 + nameLength > zip.bytes.length) unreadable();
  const entry: Entry = {
    name: new TextDecoder().decode(zip.bytes.subarray(at + 46, at + 46 + nameLength)),
    method: zip.u16(at + 10),
    compressed: zip.u32(at + 20),
    uncompressed: zip.u32(at + 24),
    localOffset: zip.u32(at + 42),
  };
  const extraLength = zip.u16(at + 30);
  const commentLength = zip.u16(at + 32);
  const extraEnd = at + 46 + nameLength + extraLength;
  for (let field = at + 46 + nameLength; field + 4 <= extraEnd; ) {
    const id = zip.u16(field);
    const size = zip.u16(field + 2);
    if (id === ZIP64_EXTRA) {
      let value = field + 4;
      for (const key of ["uncompressed", "compressed", "localOffset"] as const) {
        if (entry[key] !== SATURATED_32) continue;
        if (value + 8 > field + 4 + size) unreadable();
        entry[key] = zip.u64(value);
        value += 8;
      }
    }
    field += 4 + size;
  }
  return { entry, next: extraEnd + commentLength };
}

/**
 * Every part the central directory lists, refused when their stated sizes
 * exceed the budget. The records are followed as long as they follow one
 * another, whatever count the end record states (it states two).
 */
function statedEntries(zip: Reader, budget: number): Entry[] {
  const { offset } = directory(zip);
  const entries: Entry[] = [];
  let total = 0;
  for (let at = offset; at + 4 <= zip.bytes.length && zip.u32(at) === CENTRAL_HEADER; ) {
    const { entry, next } = entryAt(zip, at);
    total += entry.uncompressed;
    if (total > budget) tooLarge();
    entries.push(entry);
    at = next;
  }
  if (entries.length === 0) unreadable();
  return entries;
}

/**
 * Inflates one part within `allowance` bytes. The input runs to the larger of
 * the two compressed sizes a zip states for the part (directory and local
 * header), so a reader trusting either one cannot get more out of it.
 */
function inflated(zip: Reader, entry: Entry, allowance: number): Uint8Array {
  const at = entry.localOffset;
  if (zip.u32(at) !== LOCAL_HEADER) unreadable();
  const start = at + 30 + zip.u16(at + 26) + zip.u16(at + 28);
  const length = Math.max(entry.compressed, zip.u32(at + 18));
  const end = Math.min(zip.bytes.length, start + length);
  if (start > zip.bytes.length) unreadable();
  if (entry.method === STORED) {
    if (end - start > allowance) tooLarge();
    return zip.bytes.slice(start, end);
  }
  if (entry.method !== DEFLATED) return unreadable();
  const chunks: Uint8Array[] = [];
  let produced = 0;
  const inflater = new Inflate((chunk) => {
    produced += chunk.length;
    if (produced > allowance) tooLarge();
    chunks.push(chunk);
  });
  try {
    for (let p = start; p < end; p += INFLATE_STEP_BYTES) {
      const stop = Math.min(end, p + INFLATE_STEP_BYTES);
      inflater.push(zip.bytes.subarray(p, stop), stop === end);
    }
  } catch (error) {
    if (error instanceof WorkbookRefused) throw error;
    unreadable();
  }
  const out = new Uint8Array(produced);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

/**
 * The workbook as the spreadsheet library may read it: a zip's parts,
 * inflated within the budget, in a new zip of their own (the first of two
 * parts of one name); other files unchanged. Fails with a `WorkbookRefused`.
 */
export function passedWorkbook(
  bytes: Uint8Array,
  budget: number = WORKBOOK_UNCOMPRESSED_BUDGET_BYTES,
): Uint8Array {
  if (!looksLikeZip(bytes)) return bytes;
  const zip = new Reader(bytes);
  const parts: Record<string, [Uint8Array, { level: 0 }]> = {};
  let total = 0;
  for (const entry of statedEntries(zip, budget)) {
    const data = inflated(zip, entry, budget - total);
    total += data.length;
    if (total > budget) tooLarge();
    if (entry.name === "" || Object.hasOwn(parts, entry.name)) continue;
    Object.defineProperty(parts, entry.name, {
      value: [data, { level: 0 }],
      enumerable: true,
      configurable: true,
      writable: true,
    });
  }
  return zipSync(parts);
}

/** Refuses a zip workbook whose parts, inflated, exceed the budget (see `passedWorkbook`). */
export function measureWorkbook(
  bytes: Uint8Array,
  budget: number = WORKBOOK_UNCOMPRESSED_BUDGET_BYTES,
): void {
  passedWorkbook(bytes, budget);
}
