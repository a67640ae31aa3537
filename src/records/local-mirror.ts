// A second copy of the grading document in IndexedDB, written in idle time
// after saves. It never restores itself and never deletes anything: the
// key-value store stays authoritative, and only the teacher brings a copy back.

import {
  type DBSchema,
  type IDBPDatabase,
  type IDBPObjectStore,
  type IDBPTransaction,
  unwrap,
  wrap,
} from "idb";
import { getDb, setMirrorHook } from "./database";
import { errorText } from "./error-text";
import { LOCAL_MIRROR, raise } from "./events";
import { completedTransaction } from "./idb-transaction";
import { refusalOf } from "./restore";
import type { GradingDatabase } from "./types";

export const MIRROR_DB_NAME = "tallyra-local-mirror-preview-v1";
export const MIRROR_DB_VERSION = 1;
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

interface MirrorSchema extends DBSchema {
  snapshots: { key: string; value: MirrorRecord };
}
type MirrorDb = IDBPDatabase<MirrorSchema>;
type SnapshotStore<Mode extends IDBTransactionMode> = IDBPObjectStore<
  MirrorSchema,
  ["snapshots"],
  "snapshots",
  Mode
>;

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
let connection: Promise<MirrorDb> | null = null;
let openedDb: IDBDatabase | null = null;

/** Drops every pending wait and the connection, and forgets the platform overrides. */
export function resetLocalMirror(): void {
  cancelPending(platform());
  reader = null;
  dirty = false;
  running = null;
  lastWriteAt = null;
  lastError = null;
  checkedKept = false;
  keepingOld = false;
  openedDb?.close();
  openedDb = null;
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

/**
 * Schedules a mirror write. A burst of saves costs one write: while a delay,
 * an idle wait or a write is pending, the dirty mark alone carries the change.
 */
export function queueLocalMirror(read: () => GradingDatabase): void {
  reader = read;
  dirty = true;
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

async function writeWhileDirty(): Promise<void> {
  try {
    while (dirty && reader) {
      dirty = false;
      const doc = reader();
      if (!isValidSnapshot(doc)) throw new Error(INVALID_DOCUMENT);
      // While the old copy is kept, each write looks again without asking: once
      // the document holds as much (after a recovery, say), writing resumes.
      // Marked only once answered: a failed look is tried again at the next write.
      if (!checkedKept || keepingOld) {
        keepingOld = !(await mayReplaceKept(doc, !checkedKept));
        checkedKept = true;
      }
      if (keepingOld) throw new Error(MIRROR_KEPT);
      // Copied as the key-value store holds it, before any later change can slip in.
      const data = JSON.parse(JSON.stringify(doc)) as GradingDatabase;
      const updatedAt = platform().now().toISOString();
      await inTransaction("readwrite", (store) =>
        store.put({ key: LATEST_KEY, updatedAt, data }).then(() => undefined),
      );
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
  const kept = await inTransaction("readonly", (store) => store.get(LATEST_KEY));
  if (!kept || !isValidSnapshot(kept.data)) return true;
  if (recordCount(kept.data) <= recordCount(doc)) return true;
  if (!mayAsk) return false;
  const ask = platform().confirm;
  return ask?.(overwriteQuestion(kept.data)) === true;
}

/** Opens the mirror database once and reuses it; a failed opening is forgotten. */
export function openLocalMirror(): Promise<MirrorDb> {
  if (!connection) {
    const attempt = openFresh();
    connection = attempt;
    attempt.catch(() => {
      if (connection === attempt) connection = null;
    });
  }
  return connection;
}

function forgetConnection(db: IDBDatabase): void {
  if (openedDb !== db) return;
  openedDb = null;
  connection = null;
}

function openFresh(): Promise<MirrorDb> {
  const factory = platform().indexedDB;
  if (!factory) return Promise.reject(new Error(NO_INDEXED_DB));
  return new Promise<MirrorDb>((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(MIRROR_DB_NAME, MIRROR_DB_VERSION);
    } catch (error) {
      reject(new Error(errorText(error, OPEN_FAILED)));
      return;
    }
    let settled = false;
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(SNAPSHOT_STORE)) {
        db.createObjectStore(SNAPSHOT_STORE, { keyPath: "key" });
      }
    };
    request.onblocked = () => {
      if (settled) return;
      settled = true;
      reject(new Error(OPEN_BLOCKED));
    };
    request.onerror = () => {
      if (settled) return;
      settled = true;
      reject(new Error(errorText(request.error, OPEN_FAILED)));
    };
    request.onsuccess = () => {
      const db = request.result;
      // We already gave up on this opening (blocked); a late success must not stay open.
      if (settled) {
        db.close();
        return;
      }
      settled = true;
      openedDb = db;
      // Another copy of the program wants a newer version: step aside, reopen on next use.
      db.onversionchange = () => {
        db.close();
        forgetConnection(db);
      };
      db.onclose = () => forgetConnection(db);
      resolve(wrap(db) as unknown as MirrorDb);
    };
  });
}

async function inTransaction<T, Mode extends IDBTransactionMode>(
  mode: Mode,
  work: (store: SnapshotStore<Mode>) => Promise<T>,
): Promise<T> {
  const db = await openLocalMirror();
  let tx: IDBPTransaction<MirrorSchema, ["snapshots"], Mode>;
  try {
    tx = db.transaction(SNAPSHOT_STORE, mode);
  } catch (error) {
    // As a rule the connection is closing; the next attempt opens a new one.
    forgetConnection(unwrap(db));
    throw new Error(errorText(error, WRITE_FAILED));
  }
  return completedTransaction(unwrap(tx), () => work(tx.objectStore(SNAPSHOT_STORE)), {
    failed: WRITE_FAILED,
    aborted: TRANSACTION_ABORTED,
  });
}

/** The record "latest", or null when there is none. Fails when the database cannot be used. */
export async function readLocalMirror(): Promise<MirrorRecord | null> {
  const record = await inTransaction("readonly", (store) => store.get(LATEST_KEY));
  return record ?? null;
}

async function settle<T>(task: () => Promise<T> | undefined, fallback: T): Promise<T> {
  try {
    return (await task()) ?? fallback;
  } catch {
    return fallback;
  }
}

/** Mirror record, storage estimate and protection asked at the same time; each may be missing. */
export async function readStorageStatus(): Promise<StorageStatus> {
  const storage = platform().storage;
  const [record, estimate, persisted] = await Promise.all([
    settle(() => readLocalMirror(), null),
    settle(() => storage?.estimate?.(), null),
    settle(() => storage?.persisted?.(), false),
  ]);
  const size = (value: unknown) =>
    typeof value === "number" && Number.isFinite(value) ? value : null;
  return {
    mirrorAt: record?.updatedAt ?? lastWriteAt,
    mirrorValid: record !== null && isValidSnapshot(record.data),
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
 * Mirrors the live document after every successful save. The document is read
 * when the write happens, so a restore in between is mirrored, not the old one.
 */
export function installLocalMirror(): void {
  setMirrorHook(() => queueLocalMirror(getDb));
}
