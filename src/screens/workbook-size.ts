// An XLSX workbook is a zip of XML parts, and a few hundred kilobytes of zip
// can inflate to gigabytes: the spreadsheet library would then hold the page
// for a minute or take the tab down before any cell cap could apply. So a
// workbook is measured before the library sees it: first by the sizes its
// central directory states, then, because a crafted directory can understate
// them, by inflating every part against a running byte budget and throwing
// the inflated bytes away. Files that are not zips (XLS) are not compressed
// and stay as large as the file itself.
import { Inflate } from "fflate";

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
  const entry: Entry = {
    method: zip.u16(at + 10),
    compressed: zip.u32(at + 20),
    uncompressed: zip.u32(at + 24),
    localOffset: zip.u32(at + 42),
  };
  const nameLength = zip.u16(at + 28);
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

/** The stated uncompressed sizes of every part, refused when they exceed the budget. */
function statedEntries(zip: Reader, budget: number): Entry[] {
  const { offset, count } = directory(zip);
  const entries: Entry[] = [];
  let total = 0;
  let at = offset;
  for (let i = 0; i < count; i++) {
    const { entry, next } = entryAt(zip, at);
    total += entry.uncompressed;
    if (total > budget) tooLarge();
    entries.push(entry);
    at = next;
  }
  return entries;
}

/**
 * Inflates one part and returns how many bytes it gave. The input runs to the
 * larger of the two compressed sizes a zip states for the part (directory and
 * local header), so a reader trusting either one cannot get more out of it.
 */
function inflatedSize(zip: Reader, entry: Entry, allowance: number): number {
  const at = entry.localOffset;
  if (zip.u32(at) !== LOCAL_HEADER) unreadable();
  const start = at + 30 + zip.u16(at + 26) + zip.u16(at + 28);
  const length = Math.max(entry.compressed, zip.u32(at + 18));
  const end = Math.min(zip.bytes.length, start + length);
  if (start > zip.bytes.length) unreadable();
  if (entry.method === STORED) return end - start;
  if (entry.method !== DEFLATED) return unreadable();
  let produced = 0;
  const inflater = new Inflate((chunk) => {
    produced += chunk.length;
    if (produced > allowance) tooLarge();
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
  return produced;
}

/**
 * Refuses a zip workbook whose parts, inflated, exceed the budget; fails with
 * a `WorkbookRefused`. Other files pass unchanged.
 */
export function measureWorkbook(
  bytes: Uint8Array,
  budget: number = WORKBOOK_UNCOMPRESSED_BUDGET_BYTES,
): void {
  if (!looksLikeZip(bytes)) return;
  const zip = new Reader(bytes);
  let total = 0;
  for (const entry of statedEntries(zip, budget)) {
    total += inflatedSize(zip, entry, budget - total);
    if (total > budget) tooLarge();
  }
}
