// A second copy of the grading document in a database of its own, record by
// record like the main store, written in idle time after saves with the same
// changes the saves wrote. It never restores itself: the main store stays
// authoritative, and only the teacher brings the copy back. A copy kept
// whole by an earlier version stays readable until this one has written.

import { getDb, placedEntries, setMirrorHook } from "./database";
import { errorText } from "./error-text";
import { LOCAL_MIRROR, raise } from "./events";
import {
  DOCUMENT_KEY,
  type DocumentMeta,
  documentMeta,
  type Entry,
  LISTS,
  type ListName,
  RECORD_STORE_FAILED,
  RecordStore,
  type StoreChange,
} from "./record-store";
import { refusalOf } from "./restore";
import type { GradingDatabase } from "./types";

export const MIRROR_DB_NAME = "tallyra-local-mirror-preview-v1";
/** Version 2 added the record stores beside the earlier whole-document snapshot. */
export const MIRROR_DB_VERSION = 2;
export const SNAPSHOT_STORE = "snapshots";
export const LATEST_KEY = "latest";
export const MIRROR_DELAY_MS = 450;
export const MIRROR_IDLE_TIMEOUT_MS = 2500;

export const NO_INDEXED_DB = "IndexedDB không khả dụng";
export const OPEN_FAILED = "Không mở được kho dự phòng";
export const OPEN_BLOCKED = "Kho dự phòng đang được sử dụng ở tab khác";
export const WRITE_FAILED = "Ghi dữ liệu dự phòng thất bại";
export const TRANSACTION_ABORTED = "Giao dịch dự phòng bị hủy";
export const INVALID_DOCUMENT = "Cấu trúc dữ liệu không hợp lệ";
export const NO_PROTECTION_REQUEST = "Trình duyệt không hỗ trợ chế độ bảo vệ lưu trữ";
export const MIRROR_KEPT = "Đã giữ bản dự phòng cũ, chưa ghi đè";

/** Asked before the first write of a run replaces a copy that holds more. */
export function overwriteQuestion(kept: GradingDatabase): string {
  return (
    `Bản dự phòng trên thiết bị có ${kept.exams.length} kỳ kiểm tra, ` +
    `${kept.students.length} học sinh, ${kept.results.length} bài, nhiều hơn dữ liệu hiện tại. ` +
    "Ghi đè bản dự phòng? Chọn Hủy để giữ nó và khôi phục ở mục Sao lưu & khôi phục."
  );
}

export interface MirrorRecord {
  key: typeof LATEST_KEY;
  updatedAt: string;
  data: GradingDatabase;
}

export type MirrorNotice = { ok: true; updatedAt: string } | { ok: false; error: string };

export interface StorageStatus {
  mirrorAt: string | null;
  mirrorValid: boolean;
  used: number | null;
  quota: number | null;
  persisted: boolean;
  lastError: string | null;
}

/** The parts of the platform's storage manager the mirror uses; each may be missing. */
export interface StorageManagerLike {
  estimate?: () => Promise<{ usage?: number; quota?: number }>;
  persisted?: () => Promise<boolean>;
  persist?: () => Promise<boolean>;
}

/** Everything the mirror takes from its surroundings, so tests can supply their own. */
export interface MirrorPlatform {
  indexedDB: IDBFactory | null;
  storage: StorageManagerLike | null;
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  /** null where the platform cannot signal idle time: the write follows the delay directly. */
  requestIdleCallback: ((run: () => void, options: { timeout: number }) => unknown) | null;
  cancelIdleCallback: ((handle: unknown) => void) | null;
  /** A yes/no question to the teacher; null where none can be asked (the answer is no). */
  confirm: ((question: string) => boolean) | null;
  now: () => Date;
}

/** When the copy was last written, in the mirror's meta store. */
const WRITTEN_MARK = "mirroredAt";
/** Set once a whole copy has gone in; a copy cut short is not offered back. */
const WHOLE_MARK = "wholeCopy";
/** How far a whole copy under way has got (a `CopyPlace`), null once it is whole. */
const COPY_MARK = "copiedUpTo";
/** Records written per transaction when the whole document is copied. */
const COPY_CHUNK_RECORDS = 500;

// Defaults are looked up at use time so that polyfills and fake timers
// installed after this module loads still take effect.
function defaultPlatform(): MirrorPlatform {
  const g = globalThis as typeof globalThis & {
    requestIdleCallback?: (run: () => void, options: { timeout: number }) => number;
    cancelIdleCallback?: (handle: number) => void;
  };
  const idle = typeof g.requestIdleCallback === "function" ? g.requestIdleCallback : null;
  const cancelIdle = typeof g.cancelIdleCallback === "function" ? g.cancelIdleCallback : null;
  return {
    indexedDB: g.indexedDB ?? null,
    storage: (g.navigator?.storage as StorageManagerLike | undefined) ?? null,
    setTimeout: (run, ms) => g.setTimeout(run, ms),
    clearTimeout: (handle) => g.clearTimeout(handle as ReturnType<typeof setTimeout>),
    requestIdleCallback: idle ? (run, options) => idle.call(g, run, options) : null,
    cancelIdleCallback: cancelIdle ? (handle) => cancelIdle.call(g, handle as number) : null,
    confirm: typeof g.confirm === "function" ? (question) => g.confirm(question) : null,
    now: () => new Date(),
  };
}

let overrides: Partial<MirrorPlatform> = {};

function platform(): MirrorPlatform {
  return { ...defaultPlatform(), ...overrides };
}

/** Replaces parts of the platform (tests, or a host without the browser's globals). */
export function configureLocalMirror(next: Partial<MirrorPlatform>): void {
  overrides = { ...overrides, ...next };
}

// Writer state.
let reader: (() => GradingDatabase) | null = null;
let dirty = false;
/** The changes waiting to be written, by list and id; null when the whole document must go. */
let waiting: Map<ListName, Map<string, Entry<{ id: string }> | null>> | null = null;
let waitingMeta = false;
let wholeWanted = false;
let delayHandle: unknown = null;
let idleHandle: unknown = null;
let running: Promise<void> | null = null;
let lastWriteAt: string | null = null;
let lastError: string | null = null;
/** Whether this run has already looked at the copy it is about to replace. */
let checkedKept = false;
/** The teacher chose to keep the copy found at the first write: nothing is written this run. */
let keepingOld = false;

// Connection state.
let connection: Promise<RecordStore> | null = null;

/** Drops every pending wait and the connection, and forgets the platform overrides. */
export function resetLocalMirror(): void {
  cancelPending(platform());
  reader = null;
  dirty = false;
  waiting = null;
  waitingMeta = false;
  wholeWanted = false;
  running = null;
  lastWriteAt = null;
  lastError = null;
  checkedKept = false;
  keepingOld = false;
  void connection?.then((db) => db.close()).catch(() => {});
  connection = null;
  overrides = {};
}

/** The same test a restore starts with: an object with the three lists and the current schema. */
export function isValidSnapshot(doc: unknown): doc is GradingDatabase {
  return refusalOf(doc) === null;
}

function cancelPending(p: MirrorPlatform): void {
  if (delayHandle !== null) p.clearTimeout(delayHandle);
  if (idleHandle !== null) p.cancelIdleCallback?.(idleHandle);
  delayHandle = null;
  idleHandle = null;
}

function takeChange(change: StoreChange): void {
  waiting ??= new Map();
  for (const name of LISTS) {
    let list = waiting.get(name);
    for (const entry of change.put[name] ?? []) {
      list ??= new Map();
      list.set(entry.record.id, entry);
    }
    for (const id of change.remove[name] ?? []) {
      list ??= new Map();
      list.set(id, null);
    }
    if (list) waiting.set(name, list);
  }
  if (change.meta) waitingMeta = true;
}

/**
 * Schedules a mirror write: of `change` when given, else of the whole
 * document. A burst of saves costs one write: while a delay, an idle wait
 * or a write is pending, the changes gather and go together.
 */
export function queueLocalMirror(read: () => GradingDatabase, change?: StoreChange): void {
  reader = read;
  dirty = true;
  if (change) takeChange(change);
  else wholeWanted = true;
  if (delayHandle !== null || idleHandle !== null || running) return;
  const p = platform();
  delayHandle = p.setTimeout(() => {
    delayHandle = null;
    const idle = platform().requestIdleCallback;
    if (!idle) {
      void flushLocalMirror();
      return;
    }
    idleHandle = idle(
      () => {
        idleHandle = null;
        void flushLocalMirror();
      },
      { timeout: MIRROR_IDLE_TIMEOUT_MS },
    );
  }, MIRROR_DELAY_MS);
}

/** Writes now. While a write runs, the running one (which will take any new change) is returned. */
export function flushLocalMirror(): Promise<void> {
  if (running) return running;
  if (!dirty || !reader) return Promise.resolve();
  cancelPending(platform());
  running = writeWhileDirty().finally(() => {
    running = null;
  });
  return running;
}

/** The document's records with the places the main store gives them (list order where it has none). */
function entriesOf(doc: GradingDatabase, name: ListName): Entry<{ id: string }>[] {
  const list = doc[name] as { id: string }[];
  if (doc === getDb()) return placedEntries(name);
  return list.map((record, i) => ({ seq: i + 1, record }));
}

/** Where a whole copy has got to: the last entry in, by the lists' order. */
interface CopyPlace {
  list: ListName;
  seq: number;
  id: string;
}

function isCopyPlace(value: unknown): value is CopyPlace {
  const place = value as Partial<CopyPlace> | null;
  return (
    !!place &&
    LISTS.includes(place.list as ListName) &&
    typeof place.seq === "number" &&
    typeof place.id === "string"
  );
}

const byPlace = (a: Entry<{ id: string }>, b: Entry<{ id: string }>) =>
  a.seq - b.seq || (a.record.id < b.record.id ? -1 : a.record.id > b.record.id ? 1 : 0);

/** The changes gathered so far as one write, emptying the gathering; null when there are none. */
function takeWaiting(doc: GradingDatabase): StoreChange | null {
  const change = waiting;
  const meta = waitingMeta;
  waiting = null;
  waitingMeta = false;
  if (!change && !meta) return null;
  const put: StoreChange["put"] = {};
  const remove: StoreChange["remove"] = {};
  for (const [name, ids] of change ?? []) {
    const puts: Entry<{ id: string }>[] = [];
    const removes: string[] = [];
    for (const [id, entry] of ids) {
      if (entry) puts.push(entry);
      else removes.push(id);
    }
    if (puts.length) put[name] = puts;
    if (removes.length) remove[name] = removes;
  }
  return { put, remove, ...(meta ? { meta: documentMeta(doc) } : {}) };
}

/**
 * The whole document, copied in chunks so that no write holds the page for
 * long; marked whole only once the last chunk is in. Each chunk notes how
 * far the copy has got, so a copy cut short by a closed page goes on from
 * there at the next run instead of starting again: a school year is
 * thousands of chunks. Saves made while it runs go in between chunks, so
 * the part already copied stays as current as an incremental copy is.
 */
async function copyWhole(
  db: RecordStore,
  doc: GradingDatabase,
  at: string,
  from: CopyPlace | null,
): Promise<boolean> {
  if (!from) {
    const lists = { exams: [], students: [], results: [] } as Record<
      ListName,
      Entry<{ id: string }>[]
    >;
    await db.replace(lists, documentMeta(doc), undefined, {
      [WHOLE_MARK]: false,
      [COPY_MARK]: null,
      [WRITTEN_MARK]: at,
    });
  }
  for (const name of LISTS.slice(from ? LISTS.indexOf(from.list) : 0)) {
    let entries = entriesOf(doc, name).sort(byPlace);
    if (from && name === from.list) {
      const done = { seq: from.seq, record: { id: from.id } };
      entries = entries.filter((entry) => byPlace(entry, done) > 0);
    }
    for (let i = 0; i < entries.length; i += COPY_CHUNK_RECORDS) {
      const chunk = entries.slice(i, i + COPY_CHUNK_RECORDS);
      const last = chunk[chunk.length - 1] as Entry<{ id: string }>;
      const place: CopyPlace = { list: name, seq: last.seq, id: last.record.id };
      await db.write({ put: { [name]: chunk }, remove: {}, marks: { [COPY_MARK]: place } });
      // A restore meanwhile replaces everything: the copy starts again with it.
      if (wholeWanted) return false;
      const meanwhile = takeWaiting(doc);
      if (meanwhile) await db.write(meanwhile);
    }
  }
  await db.write({
    put: {},
    remove: {},
    meta: documentMeta(doc),
    marks: { [WHOLE_MARK]: true, [COPY_MARK]: null, [WRITTEN_MARK]: at },
  });
  return true;
}

async function writeWhileDirty(): Promise<void> {
  try {
    while (dirty && reader) {
      dirty = false;
      const doc = reader();
      let whole = wholeWanted;
      wholeWanted = false;
      if (!isValidSnapshot(doc)) throw new Error(INVALID_DOCUMENT);
      // While the old copy is kept, each write looks again without asking: once
      // the document holds as much (after a recovery, say), writing resumes.
      // Marked only once answered: a failed look is tried again at the next write.
      if (!checkedKept || keepingOld) {
        keepingOld = !(await mayReplaceKept(doc, !checkedKept));
        checkedKept = true;
      }
      if (keepingOld) throw new Error(MIRROR_KEPT);
      const db = await openLocalMirror();
      const updatedAt = platform().now().toISOString();
      // A copy never made whole (the first write, or one cut short) is made
      // whole now, from where it stopped when it says so.
      let from: CopyPlace | null = null;
      if (!whole && (await db.readMark(WHOLE_MARK)) !== true) {
        const place = await db.readMark(COPY_MARK);
        whole = true;
        if (isCopyPlace(place)) from = place;
      }
      try {
        if (whole) {
          if (!from) waiting = null;
          waitingMeta = waitingMeta && !!from;
          if (!(await copyWhole(db, doc, updatedAt, from))) continue;
        }
        const change = takeWaiting(doc) ?? { put: {}, remove: {} };
        await db.write({ ...change, marks: { [WRITTEN_MARK]: updatedAt } });
      } catch (error) {
        // The changes did not go in: the next write copies the whole document again.
        wholeWanted = true;
        throw error;
      }
      lastWriteAt = updatedAt;
      lastError = null;
      raise(LOCAL_MIRROR, { ok: true, updatedAt } satisfies MirrorNotice);
    }
  } catch (error) {
    lastError = errorText(error, WRITE_FAILED);
    raise(LOCAL_MIRROR, { ok: false, error: lastError } satisfies MirrorNotice);
  }
}

function recordCount(doc: GradingDatabase): number {
  return doc.exams.length + doc.students.length + doc.results.length;
}

/**
 * The first write of a run may follow a start without the stored document
 * (cleared by the platform, or unreadable): the copy it would replace is
 * then the only one left. It is replaced without asking only when it holds
 * no more records than the document written now.
 */
async function mayReplaceKept(doc: GradingDatabase, mayAsk: boolean): Promise<boolean> {
  // Counted, not read: the copy may hold a school year, and this runs at a run's first save.
  const kept = await keptCounts();
  if (!kept) return true;
  if (kept.exams + kept.students + kept.results <= recordCount(doc)) return true;
  if (!mayAsk) return false;
  const ask = platform().confirm;
  const copy = await readLocalMirror();
  return copy !== null && ask?.(overwriteQuestion(copy.data)) === true;
}

/** How many records of each list the copy holds, or null when it holds no usable copy. */
async function keptCounts(): Promise<Record<ListName, number> | null> {
  const db = await openLocalMirror();
  if ((await db.readMark(WHOLE_MARK)) === true) {
    const [exams, students, results] = await Promise.all(LISTS.map((name) => db.count(name)));
    return { exams: exams ?? 0, students: students ?? 0, results: results ?? 0 };
  }
  const earlier = await earlierSnapshot(db);
  if (!earlier || !isValidSnapshot(earlier.data)) return null;
  const data = earlier.data;
  return { exams: data.exams.length, students: data.students.length, results: data.results.length };
}

/** Opens the mirror database once and reuses it; a failed opening is forgotten. */
export function openLocalMirror(): Promise<RecordStore> {
  if (!connection) {
    const factory = platform().indexedDB;
    const attempt = factory
      ? RecordStore.open(factory, MIRROR_DB_NAME, MIRROR_DB_VERSION).then((db) => {
          db.onVersionChange = () => {
            connection = null;
          };
          return db;
        })
      : Promise.reject(new Error(NO_INDEXED_DB));
    connection = attempt;
    attempt.catch(() => {
      if (connection === attempt) connection = null;
    });
  }
  return connection.catch((error: unknown) => {
    const text = errorText(error, OPEN_FAILED);
    if (text === RECORD_STORE_FAILED) throw new Error(OPEN_FAILED);
    throw new Error(/tab|thẻ/i.test(text) ? OPEN_BLOCKED : text);
  });
}

/** The whole-document copy an earlier version kept, if any. */
async function earlierSnapshot(db: RecordStore): Promise<MirrorRecord | null> {
  if (!db.has(SNAPSHOT_STORE)) return null;
  const tx = db.raw.transaction(SNAPSHOT_STORE, "readonly");
  const request = tx.objectStore(SNAPSHOT_STORE).get(LATEST_KEY);
  const record = await new Promise<MirrorRecord | undefined>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result as MirrorRecord | undefined);
    request.onerror = () => reject(request.error);
  });
  return record ?? null;
}

/**
 * The copy as a document with the time it was written, or null when there
 * is none (a copy cut short counts as none, and an earlier version's whole
 * copy is given while this one has written nothing). Fails when the
 * database cannot be used.
 */
export async function readLocalMirror(): Promise<MirrorRecord | null> {
  const db = await openLocalMirror();
  if ((await db.readMark(WHOLE_MARK)) !== true) return earlierSnapshot(db);
  const meta = (await db.readMark(DOCUMENT_KEY)) as DocumentMeta | undefined;
  const data: Record<string, unknown> = { ...(meta?.values ?? { schema: 1 }) };
  for (const name of LISTS) data[name] = (await db.readList(name)).map((entry) => entry.record);
  const updatedAt = String((await db.readMark(WRITTEN_MARK)) ?? "");
  return { key: LATEST_KEY, updatedAt, data: data as unknown as GradingDatabase };
}

async function settle<T>(task: () => Promise<T> | undefined, fallback: T): Promise<T> {
  try {
    return (await task()) ?? fallback;
  } catch {
    return fallback;
  }
}

/**
 * When the copy was written and whether it can be brought back, from its
 * marks alone: the status line is drawn after every mirror write, and
 * reading the whole copy each time would cost as much as the document.
 */
async function mirrorSummary(): Promise<{ updatedAt: string; valid: boolean } | null> {
  const db = await openLocalMirror();
  if ((await db.readMark(WHOLE_MARK)) === true) {
    return { updatedAt: String((await db.readMark(WRITTEN_MARK)) ?? ""), valid: true };
  }
  const earlier = await earlierSnapshot(db);
  return earlier ? { updatedAt: earlier.updatedAt, valid: isValidSnapshot(earlier.data) } : null;
}

/** Mirror record, storage estimate and protection asked at the same time; each may be missing. */
export async function readStorageStatus(): Promise<StorageStatus> {
  const storage = platform().storage;
  const [record, estimate, persisted] = await Promise.all([
    settle(() => mirrorSummary(), null),
    settle(() => storage?.estimate?.(), null),
    settle(() => storage?.persisted?.(), false),
  ]);
  const size = (value: unknown) =>
    typeof value === "number" && Number.isFinite(value) ? value : null;
  return {
    mirrorAt: record?.updatedAt ?? lastWriteAt,
    mirrorValid: record?.valid === true,
    used: size(estimate?.usage),
    quota: size(estimate?.quota),
    persisted: persisted === true,
    lastError,
  };
}

/** Asks the platform to protect the storage from automatic clean-up; true when granted. */
export async function requestStorageProtection(): Promise<boolean> {
  const storage = platform().storage;
  if (typeof storage?.persist !== "function") throw new Error(NO_PROTECTION_REQUEST);
  return (await storage.persist()) === true;
}

/**
 * Mirrors every committed change; a replaced document goes whole. The
 * document is read when the write happens, so a restore in between is
 * mirrored, not the old one.
 */
export function installLocalMirror(): void {
  setMirrorHook((change, replaced) => queueLocalMirror(getDb, replaced ? undefined : change));
  if (hiddenFlushInstalled) return;
  hiddenFlushInstalled = true;
  // A page sent to the background may be closed without another word
  // (phones do, to free memory): what waits for idle time goes now.
  const page = globalThis.document as Document | undefined;
  page?.addEventListener("visibilitychange", () => {
    if (page.visibilityState === "hidden") void flushLocalMirror();
  });
}

let hiddenFlushInstalled = false;
