// Gzip decompression with a hard cap on the output. A few kilobytes of gzip
// can expand to gigabytes, so the output is never produced whole and measured
// afterwards: the compressed bytes go in small slices, the output is counted
// as it comes, and decompression stops at the first chunk that passes the
// cap. The platform's DecompressionStream is used where there is one, else
// fflate's streaming inflater, loaded from the bundle on first use.
//
// This module is part of the pure core, which has no DOM library types, so
// the few stream members it uses are declared here.

/**
 * Compressed bytes handed over at a time. Deflate expands at most about 1032
 * times, so one slice yields at most about 66 KB before the cap is checked;
 * a QR payload is at most about 19 KB, so even this many slices are few.
 */
export const GUNZIP_SLICE_BYTES = 64;

export type GunzipResult =
  | { ok: true; bytes: Uint8Array }
  /** `too-large`: the output passed the cap; `corrupt`: not a whole gzip stream; `unavailable`: no decompressor. */
  | { ok: false; reason: "too-large" | "corrupt" | "unavailable" };

/** Told the size of every decompressed chunk as it is read, before the cap is checked. */
export type ReadObserver = (chunkBytes: number) => void;

interface ByteReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(reason?: unknown): Promise<void>;
}

interface ByteWriter {
  readonly ready: Promise<void>;
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

interface DecompressionStreamLike {
  readonly readable: { getReader(): ByteReader };
  readonly writable: { getWriter(): ByteWriter };
}

export type DecompressionStreamConstructor = new (format: "gzip") => DecompressionStreamLike;

/** The part of fflate used here. */
export interface StreamingGunzipModule {
  Gunzip: new (
    ondata: (chunk: Uint8Array, final: boolean) => void,
  ) => { push(chunk: Uint8Array, final?: boolean): void };
}

function joined(chunks: readonly Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

/** Through the platform's DecompressionStream("gzip"). */
export async function gunzipWithStream(
  input: Uint8Array,
  maxBytes: number,
  Stream: DecompressionStreamConstructor,
  observe?: ReadObserver,
): Promise<GunzipResult> {
  let stream: DecompressionStreamLike;
  try {
    stream = new Stream("gzip");
  } catch {
    return { ok: false, reason: "unavailable" };
  }
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  let stopped = false;
  // The writer runs alongside the reader: writes wait for the reader to make
  // room, so no more than a slice or two is ever decompressed ahead of it.
  const pump = (async () => {
    for (let at = 0; at < input.length && !stopped; at += GUNZIP_SLICE_BYTES) {
      await writer.ready;
      if (stopped) return;
      await writer.write(input.slice(at, at + GUNZIP_SLICE_BYTES));
    }
    if (!stopped) await writer.close();
  })();
  // A broken stream also errors the reader, which is where it is reported.
  pump.catch(() => undefined);
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!(value instanceof Uint8Array)) throw new TypeError("not bytes");
      total += value.byteLength;
      observe?.(value.byteLength);
      if (total > maxBytes) {
        stopped = true;
        await reader.cancel().catch(() => undefined);
        return { ok: false, reason: "too-large" };
      }
      chunks.push(value);
    }
  } catch {
    stopped = true;
    await reader.cancel().catch(() => undefined);
    return { ok: false, reason: "corrupt" };
  }
  return { ok: true, bytes: joined(chunks, total) };
}

/** Through fflate's streaming Gunzip, for platforms without DecompressionStream. */
export function gunzipWithFflate(
  input: Uint8Array,
  maxBytes: number,
  fflate: StreamingGunzipModule,
  observe?: ReadObserver,
): GunzipResult {
  const chunks: Uint8Array[] = [];
  let total = 0;
  let over = false;
  let ended = false;
  try {
    const gunzip = new fflate.Gunzip((chunk, final) => {
      if (final) ended = true;
      if (over || chunk.byteLength === 0) return;
      total += chunk.byteLength;
      observe?.(chunk.byteLength);
      if (total > maxBytes) over = true;
      else chunks.push(chunk);
    });
    for (let at = 0; at < input.length && !over; at += GUNZIP_SLICE_BYTES) {
      const end = at + GUNZIP_SLICE_BYTES;
      gunzip.push(input.subarray(at, end), end >= input.length);
    }
  } catch {
    return { ok: false, reason: over ? "too-large" : "corrupt" };
  }
  if (over) return { ok: false, reason: "too-large" };
  // An input that stops inside the header never reaches the inflater's end.
  if (!ended) return { ok: false, reason: "corrupt" };
  return { ok: true, bytes: joined(chunks, total) };
}

/** The platform's decompressor where there is one, else the bundled one. */
export async function boundedGunzip(
  input: Uint8Array,
  maxBytes: number,
  observe?: ReadObserver,
): Promise<GunzipResult> {
  const Stream = (globalThis as { DecompressionStream?: DecompressionStreamConstructor })
    .DecompressionStream;
  if (typeof Stream === "function") {
    const result = await gunzipWithStream(input, maxBytes, Stream, observe);
    if (result.ok || result.reason !== "unavailable") return result;
  }
  let fflate: StreamingGunzipModule;
  try {
    fflate = await import("fflate");
  } catch {
    return { ok: false, reason: "unavailable" };
  }
  return gunzipWithFflate(input, maxBytes, fflate, observe);
}
