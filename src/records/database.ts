// The one live grading document: loading, saving, and keeping it current
// when another open copy of the app stores a newer one.

import { DB_UPDATED, raise } from "./events";
import { browserStore, type KeyValueStore } from "./kv-store";
import { toast } from "./message-line";
import { type RestoreOptions, repairNote, restoreText } from "./restore";
import { freshDatabase, type GradingDatabase } from "./types";

export const DB_STORAGE_KEY = "tallyra-app-preview-v1";
export const STORE_FULL_MESSAGE = "Không lưu được: bộ nhớ trình duyệt đầy. Hãy xuất bản sao lưu.";

type Hook = (db: GradingDatabase) => void;

let store: KeyValueStore = browserStore();
let live: GradingDatabase = freshDatabase();
const redrawHooks: Hook[] = [];
let mirrorHook: Hook | null = null;

// Loading has never asked for `schema`: a stored copy without it is taken as
// the current version, since refusing it would start empty and let the next
// save overwrite the teacher's data.
const STORED: RestoreOptions = { schemaOptional: true };

/**
 * Takes the stored document in place of the live one. No stored text gives a
 * fresh document; a text that cannot be used leaves the live one as it is
 * and gives false. The stored text itself is never touched here: the next
 * save replaces it.
 */
function takeStored(): boolean {
  const text = store.get(DB_STORAGE_KEY);
  if (text === null || text === "") {
    live = freshDatabase();
    return true;
  }
  const restored = restoreText(text, STORED);
  if (!restored.ok) {
    const why = restored.refusal === "unreadable" ? "is not readable JSON" : "cannot be used";
    console.warn(`Tallyra: stored grading document ${why} (${restored.detail})`);
    return false;
  }
  live = restored.db;
  const note = repairNote(restored.report);
  if (note !== null) toast(note);
  return true;
}

export function useStore(next: KeyValueStore): void {
  store = next;
}

/** Loads the stored document, or a fresh one when there is none that can be used. */
export function loadDatabase(): GradingDatabase {
  live = freshDatabase();
  takeStored();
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
