// The one live grading document: loading, saving, and keeping it current
// when another open copy of the app stores a newer one.

import { DB_UPDATED, raise } from "./events";
import { browserStore, type KeyValueStore } from "./kv-store";
import { toast } from "./message-line";
import { freshDatabase, type GradingDatabase } from "./types";

export const DB_STORAGE_KEY = "tallyra-app-preview-v1";
export const STORE_FULL_MESSAGE = "Không lưu được: bộ nhớ trình duyệt đầy. Hãy xuất bản sao lưu.";

type Hook = (db: GradingDatabase) => void;

let store: KeyValueStore = browserStore();
let live: GradingDatabase = freshDatabase();
const redrawHooks: Hook[] = [];
let mirrorHook: Hook | null = null;

/** Reads a stored text by the loading rules; anything unusable gives a fresh document. */
export function parseStoredDatabase(text: string | null): GradingDatabase {
  if (text === null || text === "") return freshDatabase();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    console.warn("Tallyra: stored grading document is not readable JSON", error);
    return freshDatabase();
  }
  if (isDocumentShape(parsed)) return parsed;
  console.warn("Tallyra: stored grading document has the wrong shape; starting empty");
  return freshDatabase();
}

function isDocumentShape(value: unknown): value is GradingDatabase {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return Array.isArray(v.exams) && Array.isArray(v.students) && Array.isArray(v.results);
}

export function useStore(next: KeyValueStore): void {
  store = next;
}

/** Loads the stored document (or a fresh one); the stored text is left as it is. */
export function loadDatabase(): GradingDatabase {
  live = parseStoredDatabase(store.get(DB_STORAGE_KEY));
  return live;
}

export function getDb(): GradingDatabase {
  return live;
}

/** Puts a whole new document in place (restore); the caller saves it. */
export function replaceDb(next: GradingDatabase): void {
  live = next;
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
 * Writes the whole document. A refused write shows the store-full message
 * and throws; nothing is redrawn or raised, and the in-memory change stays
 * for the next successful save.
 */
export function save(): void {
  const text = JSON.stringify(live);
  try {
    store.set(DB_STORAGE_KEY, text);
  } catch (error) {
    toast(STORE_FULL_MESSAGE);
    throw new Error(STORE_FULL_MESSAGE, { cause: error });
  }
  redraw();
  raise(DB_UPDATED);
  mirrorHook?.(live);
}

interface StorageNotice {
  key?: string | null;
}

/**
 * Another tab wrote the document: take its version, so that our next save
 * does not overwrite its changes.
 */
export function watchOtherCopies(target: EventTarget): () => void {
  const onStorage = (event: Event) => {
    const key = (event as StorageNotice).key;
    // key null: the other tab cleared the whole store.
    if (key !== DB_STORAGE_KEY && key !== null) return;
    loadDatabase();
    redraw();
    raise(DB_UPDATED);
  };
  target.addEventListener("storage", onStorage);
  return () => target.removeEventListener("storage", onStorage);
}
