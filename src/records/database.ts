// The one live grading document: loading, saving, and keeping it current
// when another open copy of the app stores a newer one.

import { DB_UPDATED, raise } from "./events";
import { newId } from "./ids";
import { browserStore, type KeyValueStore } from "./kv-store";
import { mergeDocuments } from "./merge";
import { toast } from "./message-line";
import { type RestoreOptions, repairNote, restoreText } from "./restore";
import {
  fingerprint,
  formatNote,
  LINEAGE_KEY_PREFIX,
  Lineage,
  parseNote,
  readNotes,
} from "./save-lineage";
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
}

interface StoredText {
  text: string;
  print: string;
}

/** The stored text this copy last took from the store: where its own saves start. */
let settled: StoredText = stored(committed);
/**
 * This copy's saves since `settled`, oldest first. When another copy stored
 * a document made without the latest of them, the newest one that document
 * did descend from is where the merge starts.
 */
let own: StoredText[] = [];
/**
 * Saves kept for that. Another copy is only ever a moment behind, so a few
 * do; each is a whole document's text held in memory.
 */
const OWN_SAVES_KEPT = 4;
const lineage = new Lineage();
/** This copy's own note, so that no other copy ever writes over it. */
const noteKey = `${LINEAGE_KEY_PREFIX}${newId()}`;

function stored(text: string): StoredText {
  return { text, print: fingerprint(text) };
}

/** The fingerprint of the stored text this copy's next save is made from. */
function madeFrom(): string {
  return (own.at(-1) ?? settled).print;
}

function settle(text: string): void {
  settled = stored(text);
  own = [];
}

/** The live object takes `next`'s content, so code holding it sees the change. */
function takeInPlace(next: GradingDatabase): void {
  const target = live as unknown as Record<string, unknown>;
  for (const name of Object.keys(target)) delete target[name];
  Object.assign(target, next);
}

/**
 * Writes the document after its note, which names what it was made from.
 * A note the store refuses is left out: the document's own write tells
 * whether the store is full.
 */
function writeNoted(text: string, from: readonly string[]): StoredText {
  const written = stored(text);
  const note = { of: written.print, from: [...from], at: Date.now() };
  try {
    store.set(noteKey, formatNote(note));
  } catch {
    // Without the note other copies treat the document as they always did.
  }
  write(text);
  lineage.learn(note);
  return written;
}

/**
 * Another copy stored `text`, made without this copy's latest save: that
 * save's change goes back in on top of it and is stored again. A store too
 * full for the merge leaves the other copy's document in place and keeps
 * the merge for the backup the store-full message asks for.
 */
function mergeOurs(text: string, print: string, ancestry: ReadonlySet<string>): void {
  const latest = own.at(-1) as StoredText;
  const theirs = restoreText(text, STORED);
  const start = [...own].reverse().find((w) => ancestry.has(w.print)) ?? settled;
  const base = restoreText(start.text, STORED);
  if (!theirs.ok || !base.ok) {
    if (takeStored()) {
      redraw();
      raise(DB_UPDATED);
    }
    return;
  }
  const merged = mergeDocuments(base.db, JSON.parse(latest.text) as GradingDatabase, theirs.db);
  const mergedText = JSON.stringify(merged);
  if (mergedText !== JSON.stringify(theirs.db)) {
    try {
      const written = writeNoted(mergedText, [print, latest.print]);
      takeInPlace(merged);
      committed = mergedText;
      settle(text);
      own = [written];
      redraw();
      afterStored(mergedText);
      return;
    } catch {
      refused = mergedText;
    }
  }
  setLive(theirs.db);
  settle(text);
  redraw();
  raise(DB_UPDATED);
}

/**
 * The store changed under another copy's hand. A document that builds on
 * this copy's latest save, or any document while this copy has saved
 * nothing since it last took one, is taken as it is; one made without the
 * latest save gets that save merged back in. `announced` is the text the
 * notice brought: when the store already holds a later one, whose note has
 * not been heard yet, its own notice comes next and is handled then.
 */
function reconcile(announced: string | null | undefined): void {
  const text = store.get(DB_STORAGE_KEY);
  const latest = own.at(-1);
  if (text !== null && text !== "" && latest !== undefined) {
    if (text === latest.text) return;
    const print = fingerprint(text);
    const ancestry = lineage.ancestry(print);
    if (ancestry === null && typeof announced === "string" && announced !== text) return;
    if (ancestry !== null && !ancestry.has(latest.print)) {
      mergeOurs(text, print, ancestry);
      return;
    }
  }
  if (!takeStored()) return;
  redraw();
  raise(DB_UPDATED);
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
    settle(committed);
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
  settle(text);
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
  settle(committed);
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
  try {
    keepOwn(writeNoted(text, [madeFrom()]));
  } catch (error) {
    refused = text;
    rollBack();
    throw error;
  }
  try {
    redraw();
  } catch (error) {
    // The change is stored; a screen that cannot draw it must not hide that.
    console.error("Tallyra: redrawing after a save failed", error);
  }
  afterStored(text);
}

function keepOwn(written: StoredText): void {
  own.push(written);
  if (own.length > OWN_SAVES_KEPT) own.shift();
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
  const previousSettled = settled;
  const previousOwn = own.slice();
  const text = JSON.stringify(next);
  live = next;
  let written = false;
  try {
    keepOwn(writeNoted(text, [madeFrom()]));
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
    settled = previousSettled;
    own = previousOwn;
    try {
      redraw();
    } catch (again) {
      console.error("Tallyra: redrawing the previous document failed", again);
    }
    if (!written) throw error;
    console.error("Tallyra: the replacing document could not be drawn", error);
    throw new RedrawFailed("redraw failed", { cause: error });
  }
  afterStored(text);
}

interface StorageNotice {
  key?: string | null;
  newValue?: string | null;
}

/**
 * Another tab wrote the document: take its version, so that our next save
 * does not overwrite its changes, unless it was made without our latest
 * save, which then goes back in (see `reconcile`). A version we cannot use
 * is not taken; ours stays, and our next save stores it.
 */
export function watchOtherCopies(target: EventTarget): () => void {
  readNotes(store, lineage, Date.now());
  const onStorage = (event: Event) => {
    const { key, newValue } = event as StorageNotice;
    if (key?.startsWith(LINEAGE_KEY_PREFIX)) {
      const note = parseNote(newValue === undefined ? store.get(key) : newValue);
      if (note !== null) lineage.learn(note);
      return;
    }
    // key null: the other tab cleared the whole store.
    if (key !== DB_STORAGE_KEY && key !== null) return;
    reconcile(key === null ? undefined : newValue);
  };
  target.addEventListener("storage", onStorage);
  return () => target.removeEventListener("storage", onStorage);
}
