// The one live grading document: loading, saving, and keeping it current
// when another open copy of the app stores a newer one.

import { DB_UPDATED, raise } from "./events";
import { browserStore, type KeyValueStore } from "./kv-store";
import { mergeDocuments } from "./merge";
import { toast } from "./message-line";
import { type RestoreOptions, repairNote, restoreText } from "./restore";
import { freeRoom, roomWarning, type StorageRoom } from "./storage-room";
import { freshDatabase, type GradingDatabase } from "./types";

export const DB_STORAGE_KEY = "tallyra-app-preview-v1";
/** Where a stored text that cannot be read is kept, so that no save can overwrite it. */
export const UNREADABLE_KEY = `${DB_STORAGE_KEY}-unreadable`;
export const STORE_FULL_MESSAGE = "Không lưu được: bộ nhớ trình duyệt đầy. Hãy xuất bản sao lưu.";
export const UNREADABLE_KEPT =
  "Dữ liệu đã lưu không đọc được nên được giữ riêng; " +
  "có thể khôi phục bản dự phòng ở mục Sao lưu & khôi phục.";
export const UNREADABLE_NOT_KEPT =
  "Dữ liệu đã lưu không đọc được và bộ nhớ đầy; " +
  "hãy khôi phục bản dự phòng ở mục Sao lưu & khôi phục trước khi sửa gì.";

type Hook = (db: GradingDatabase) => void;

let store: KeyValueStore = browserStore();
let live: GradingDatabase = freshDatabase();
/**
 * The live document as it was last stored or loaded. A refused write returns
 * to it, so the next save does not carry the change that filled the store.
 */
let committed = JSON.stringify(live);
/** The document of the latest refused write, kept for a backup download until a save succeeds. */
let refused: string | null = null;
const redrawHooks: Hook[] = [];
let mirrorHook: Hook | null = null;

// Loading has never asked for `schema`: a stored copy without it is taken as
// the current version, since refusing it would start empty and let the next
// save overwrite the teacher's data.
const STORED: RestoreOptions = { schemaOptional: true };

function setLive(next: GradingDatabase): void {
  live = next;
  committed = JSON.stringify(next);
  agreed = committed;
}

/**
 * The document as this copy and the store last agreed on it: where this
 * copy's unconfirmed saves started from.
 */
let agreed = committed;
/** The lock under which open copies check their saves one at a time. */
const SAVE_LOCK = "tallyra-save";

/** The live object takes `next`'s content, so code holding it sees the change. */
function takeInPlace(next: GradingDatabase): void {
  const target = live as unknown as Record<string, unknown>;
  for (const name of Object.keys(target)) delete target[name];
  Object.assign(target, next);
}

/**
 * After a save, one open copy at a time (where the browser offers locks),
 * checks that the store still holds what it wrote. When another copy wrote
 * at the same moment, its document gets this copy's change merged in and
 * is stored again, so neither save is lost.
 */
function confirmLater(written: string, base: string): void {
  const locks = (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;
  if (!locks) return;
  void locks
    .request(SAVE_LOCK, () => {
      const stored = store.get(DB_STORAGE_KEY);
      if (stored === null || stored === written) {
        if (stored === written && committed === written) agreed = written;
        return;
      }
      const theirs = restoreText(stored, STORED);
      const start = restoreText(base, STORED);
      if (!theirs.ok || !start.ok) return;
      const merged = mergeDocuments(start.db, JSON.parse(written) as GradingDatabase, theirs.db);
      const text = JSON.stringify(merged);
      if (text === JSON.stringify(theirs.db)) return;
      try {
        store.set(DB_STORAGE_KEY, text);
      } catch {
        return;
      }
      takeInPlace(merged);
      committed = text;
      agreed = text;
      redraw();
      raise(DB_UPDATED);
      mirrorHook?.(live);
    })
    .catch((error: unknown) =>
      console.warn("Tallyra: checking a save against other tabs failed", error),
    );
}

/**
 * Keeps a stored text we cannot read under a key of its own: the next save
 * replaces the main entry, and the teacher's data must not go with it.
 */
function keepUnreadable(text: string): void {
  try {
    if (store.get(UNREADABLE_KEY) !== text) store.set(UNREADABLE_KEY, text);
    toast(UNREADABLE_KEPT);
  } catch (error) {
    // The teacher must not be told it is safe: the next save replaces the only copy.
    console.warn("Tallyra: could not keep the unreadable stored document aside", error);
    toast(UNREADABLE_NOT_KEPT);
  }
}

/**
 * Takes the stored document in place of the live one. No stored text gives a
 * fresh document; a text that cannot be used is kept aside, leaves the live
 * one as it is and gives false.
 */
function takeStored(): boolean {
  const text = store.get(DB_STORAGE_KEY);
  if (text === null || text === "") {
    setLive(freshDatabase());
    return true;
  }
  const restored = restoreText(text, STORED);
  if (!restored.ok) {
    const why = restored.refusal === "unreadable" ? "is not readable JSON" : "cannot be used";
    console.warn(`Tallyra: stored grading document ${why} (${restored.detail})`);
    keepUnreadable(text);
    return false;
  }
  setLive(restored.db);
  const note = repairNote(restored.report);
  if (note !== null) toast(note);
  return true;
}

export function useStore(next: KeyValueStore): void {
  store = next;
  capacity = undefined;
  roomWarned = false;
}

/** Loads the stored document, or a fresh one when there is none that can be used. */
export function loadDatabase(): GradingDatabase {
  setLive(freshDatabase());
  refused = null;
  takeStored();
  return live;
}

export function getDb(): GradingDatabase {
  return live;
}

/**
 * The document the teacher last changed, for a backup download: the one a
 * full store refused, until a later save succeeds, else the live one.
 */
export function documentToExport(): GradingDatabase {
  return refused === null ? live : (JSON.parse(refused) as GradingDatabase);
}

/** Puts a whole new document in place without storing it (tests). */
export function replaceDb(next: GradingDatabase): void {
  setLive(next);
}

export function onRedraw(hook: Hook): void {
  redrawHooks.push(hook);
}

/** The local mirror registers here; it is queued after every successful save. */
export function setMirrorHook(hook: Hook | null): void {
  mirrorHook = hook;
}

function redraw(): void {
  for (const hook of redrawHooks) hook(live);
}

/**
 * Returns the live object to the last stored document. The object is kept,
 * not replaced, so code still holding it sees the same content as the store.
 */
function rollBack(): void {
  const previous = JSON.parse(committed) as Record<string, unknown>;
  const target = live as unknown as Record<string, unknown>;
  for (const name of Object.keys(target)) delete target[name];
  Object.assign(target, previous);
}

function write(text: string): void {
  try {
    store.set(DB_STORAGE_KEY, text);
  } catch (error) {
    toast(STORE_FULL_MESSAGE);
    throw new Error(STORE_FULL_MESSAGE, { cause: error });
  }
}

function afterStored(text: string): void {
  committed = text;
  refused = null;
  raise(DB_UPDATED);
  mirrorHook?.(live);
  warnOfRoom(text.length);
}

/** The store's room for the document: measured once a session, when first asked. */
let capacity: number | undefined;
let roomWarned = false;

/** The stored document's size against the longest it can grow to. */
export function storageRoom(): StorageRoom {
  const used = (store.get(DB_STORAGE_KEY) ?? "").length;
  capacity ??= used + freeRoom(store);
  return { used, capacity };
}

/**
 * Below this size no browser's store is near full (the smallest give a site
 * about 2.5 million characters), so no save pays for measuring the room.
 */
const ROOM_UNMEASURED_BELOW_CHARS = 2_000_000;

function warnOfRoom(used: number): void {
  if (roomWarned || used < ROOM_UNMEASURED_BELOW_CHARS) return;
  const warning = roomWarning({ used, capacity: capacity ?? storageRoom().capacity });
  if (!warning) return;
  roomWarned = true;
  toast(warning);
}

/**
 * Writes the whole document. A refused write shows the store-full message
 * and throws; nothing is redrawn or raised, and the change that did not fit
 * is taken back out of memory, so the next save stores again. The refused
 * document stays available to `documentToExport` for the backup the message
 * asks for.
 */
export function save(): void {
  const text = JSON.stringify(live);
  const base = agreed;
  try {
    write(text);
  } catch (error) {
    refused = text;
    rollBack();
    throw error;
  }
  confirmLater(text, base);
  try {
    redraw();
  } catch (error) {
    // The change is stored; a screen that cannot draw it must not hide that.
    console.error("Tallyra: redrawing after a save failed", error);
  }
  afterStored(text);
}

/** The redraw after a replacement failed; the previous document is back. */
export class RedrawFailed extends Error {}

/**
 * Makes `next` the document and stores it, all or nothing: when the write
 * is refused or a screen cannot draw the new document, the previous stored
 * text and the previous document come back, and the screens are drawn from
 * them again. Without this a refused document could stay in the store and
 * break the next start.
 */
export function replaceAndSave(next: GradingDatabase): void {
  const previous = live;
  const previousCommitted = committed;
  const previousText = store.get(DB_STORAGE_KEY);
  const text = JSON.stringify(next);
  live = next;
  let written = false;
  try {
    write(text);
    written = true;
    redraw();
  } catch (error) {
    if (written) {
      try {
        store.set(DB_STORAGE_KEY, previousText ?? "");
      } catch (undo) {
        console.error("Tallyra: could not put the previous stored document back", undo);
      }
    }
    live = previous;
    committed = previousCommitted;
    try {
      redraw();
    } catch (again) {
      console.error("Tallyra: redrawing the previous document failed", again);
    }
    if (!written) throw error;
    console.error("Tallyra: the replacing document could not be drawn", error);
    throw new RedrawFailed("redraw failed", { cause: error });
  }
  agreed = text;
  afterStored(text);
}

interface StorageNotice {
  key?: string | null;
}

/**
 * Another tab wrote the document: take its version, so that our next save
 * does not overwrite its changes. A version we cannot use is not taken; ours
 * stays, and our next save stores it.
 */
export function watchOtherCopies(target: EventTarget): () => void {
  const onStorage = (event: Event) => {
    const key = (event as StorageNotice).key;
    // key null: the other tab cleared the whole store.
    if (key !== DB_STORAGE_KEY && key !== null) return;
    if (!takeStored()) return;
    redraw();
    raise(DB_UPDATED);
  };
  target.addEventListener("storage", onStorage);
  return () => target.removeEventListener("storage", onStorage);
}
