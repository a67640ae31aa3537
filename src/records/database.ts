// The one live grading document: loading it from the browser's database,
// saving what changed, and keeping it current when another open copy of the
// app changes a record. The document a teacher sees, backs up and restores
// is one object in memory; in the store each exam, student and result is a
// record of its own, so a save costs what it changes, not what is stored.

import { DB_UPDATED, ROOM_WARNING, raise } from "./events";
import { newId } from "./ids";
import { browserStore, type KeyValueStore } from "./kv-store";
import { toast } from "./message-line";
import {
  changeIds,
  type DatabaseFactory,
  type DocumentMeta,
  documentMeta,
  type Entry,
  isQuotaError,
  LISTS,
  type ListName,
  NO_RECORD_STORE,
  RECORD_STORE_BLOCKED,
  RecordStore,
  STORE_FULL,
  type StoreChange,
} from "./record-store";
import { type RestoreOptions, repairNote, restore, restoreText } from "./restore";
import { roomLevel, roomWarning, type StorageRoom } from "./storage-room";
import { type Exam, freshDatabase, type GradingDatabase, type Result } from "./types";

/** Where earlier versions kept the whole document as one text; read once, to move it. */
export const DB_STORAGE_KEY = "tallyra-app-preview-v1";
export const STORE_FULL_MESSAGE = STORE_FULL;
export const SAVE_FAILED_PREFIX = "Không lưu được: ";
export const MOVE_FAILED =
  "Chưa chuyển được dữ liệu cũ sang kho mới; dữ liệu cũ vẫn giữ nguyên. Hãy tải lại trang.";
export const OLD_UNREADABLE =
  "Dữ liệu lưu của bản trước không đọc được nên được giữ nguyên, không bị ghi đè; " +
  "có thể khôi phục bản dự phòng ở mục Sao lưu & khôi phục.";
export const CHANGED_ELSEWHERE =
  "Một bản ghi vừa sửa ở đây cũng vừa được sửa ở thẻ Tallyra khác; đang hiện bản lưu sau cùng.";
export const STILL_LOADING = "Dữ liệu đang được tải, hãy thử lại sau giây lát.";
export const STORE_UNREADABLE =
  "Không đọc được dữ liệu đã lưu trên thiết bị; chưa có gì bị xóa. Hãy tải lại trang, " +
  "hoặc khôi phục bản dự phòng ở mục Sao lưu & khôi phục.";
/**
 * An earlier version's tab, open since before the update, still keeps its
 * document in the old place: what it saves there is not in the store.
 */
export const OLD_TAB_SAVED =
  "Một thẻ Tallyra phiên bản cũ vẫn đang mở và vừa lưu thay đổi vào chỗ lưu cũ; thay đổi đó không có ở đây. " +
  "Hãy đóng thẻ cũ rồi làm lại thay đổi đó ở thẻ này.";
export const NEWER_VERSION_OPEN =
  "Một thẻ khác vừa mở phiên bản mới của Tallyra; hãy tải lại trang này trước khi sửa tiếp.";

/** The records a save changed (added, edited or removed), by list; ids not in the list are removed. */
export interface Changes {
  exams?: Iterable<string>;
  students?: Iterable<string>;
  results?: Iterable<string>;
  /** The document's other fields (the gradebook's settings). */
  settings?: boolean;
}

type Hook = (db: GradingDatabase) => void;
type Identified = { id: string };

// Loading has never asked for `schema`: a stored copy without it is taken as
// the current version, since refusing it would start empty and let the next
// save overwrite the teacher's data.
const STORED: RestoreOptions = { schemaOptional: true };
const MOVE_LOCK = "tallyra-records-move";
const CHANNEL_NAME = "tallyra-records";
/** A record saved here this recently and then changed by another tab is worth a word. */
const OWN_CHANGE_WINDOW_MS = 10_000;
/** Records rebuilt per task at start-up: each chunk stays well inside one short task. */
const RESTORE_CHUNK_RECORDS = 1000;
/** A change naming more records than this is announced to other tabs as a whole new document. */
const ANNOUNCED_IDS_MAX = 2000;
/** The storage estimate is asked at most this often after saves, for the room warning. */
const ROOM_CHECK_EVERY_MS = 60_000;

let live: GradingDatabase = freshDatabase();
let store: RecordStore | null = null;
/** Why there is no store (no IndexedDB, blocked, failed): every save fails with it. */
let storeMissing: string | null = null;
let loaded = false;
/** Each record's place in its list as stored, and the highest place given. */
const places: Record<ListName, Map<string, number>> = {
  exams: new Map(),
  students: new Map(),
  results: new Map(),
};
const highest: Record<ListName, number> = { exams: 0, students: 0, results: 0 };
/** Writes run one after another, so that a failed one is put right before the next starts. */
let writing: Promise<void> = Promise.resolve();
/**
 * The document with every change refused since the last save that went in,
 * as JSON text, kept for a backup download until a save succeeds.
 */
let refused: string | null = null;
const redrawHooks: Hook[] = [];
let mirrorHook: ((change: StoreChange, replaced: boolean) => void) | null = null;
let factory: () => DatabaseFactory | null | undefined = () => globalThis.indexedDB;
let oldStore: KeyValueStore = browserStore();
const tabId = newId();
let channel: BroadcastChannel | null = null;
/** Ids this tab saved lately, with when. */
const ownChanges = new Map<string, number>();
/**
 * Ids in this tab's saves not yet written, with how many: another tab's
 * version read meanwhile is older than what this tab is about to write.
 */
const unwritten = new Map<string, number>();

function countUnwritten(change: StoreChange, by: 1 | -1): void {
  for (const name of LISTS) {
    const ids = changeIds(change, name);
    for (const id of ids) {
      const left = (unwritten.get(id) ?? 0) + by;
      if (left > 0) unwritten.set(id, left);
      else unwritten.delete(id);
    }
  }
}
let protectionAsked = false;
let lastRoomCheck = 0;
/** The highest step of the storage-room warning told in the message line. */
let roomWarnedLevel = 0;

export function getDb(): GradingDatabase {
  return live;
}

/** Records named by a change, by list; "all" when the whole document may have changed. */
export type ChangedRecords = Partial<Record<ListName, ReadonlySet<string>>> | "all";

/** The last few changes, so that a view can follow them instead of rebuilding itself. */
const journal: { revision: number; changed: ChangedRecords }[] = [];
const JOURNAL_CHANGES_KEPT = 16;
let revision = 0;

/** The number of the document's latest change in memory; every change raises it. */
export function dataRevision(): number {
  return revision;
}

/**
 * What changed after revision `since`: the records named, by list, or "all"
 * when that is too far back to tell (or a whole document came in).
 */
export function changedSince(since: number): ChangedRecords {
  if (since === revision) return {};
  const first = journal[0];
  if (!first || since < first.revision - 1) return "all";
  const out: Partial<Record<ListName, Set<string>>> = {};
  for (const entry of journal) {
    if (entry.revision <= since) continue;
    if (entry.changed === "all") return "all";
    for (const name of LISTS) {
      const ids = entry.changed[name];
      if (!ids) continue;
      const into = out[name] ?? new Set<string>();
      for (const id of ids) into.add(id);
      out[name] = into;
    }
  }
  return out;
}

function noteChange(changed: ChangedRecords): void {
  revision += 1;
  journal.push({ revision, changed });
  if (journal.length > JOURNAL_CHANGES_KEPT) journal.shift();
}

function changedBy(change: StoreChange): ChangedRecords {
  const out: Partial<Record<ListName, Set<string>>> = {};
  for (const name of LISTS) {
    const ids = changeIds(change, name);
    if (ids.length) out[name] = new Set(ids);
  }
  return out;
}

/** Whether the stored document has been read; until then nothing may be saved. */
export function isLoaded(): boolean {
  return loaded;
}

/** The store's factory and the old key-value store, for tests and other hosts. */
export function useStorage(next: {
  indexedDB?: () => DatabaseFactory | null | undefined;
  oldStore?: KeyValueStore;
}): void {
  if (next.indexedDB) factory = next.indexedDB;
  if (next.oldStore) oldStore = next.oldStore;
}

/** Closes the store and forgets everything (tests). */
export function resetDatabase(): void {
  store?.close();
  store = null;
  storeMissing = null;
  loaded = false;
  live = freshDatabase();
  for (const name of LISTS) {
    places[name].clear();
    highest[name] = 0;
  }
  writing = Promise.resolve();
  refused = null;
  ownChanges.clear();
  unwritten.clear();
  channel?.close();
  channel = null;
  protectionAsked = false;
  roomWarnedLevel = 0;
  lastRoomCheck = 0;
  noteChange("all");
}

/** Lets the page paint and answer between chunks of a long read. */
function pause(): Promise<void> {
  return new Promise((resume) => setTimeout(resume, 0));
}

/** Every record of `db` with its place: 1, 2, 3… in list order. */
function numbered(db: GradingDatabase): Record<ListName, Entry<Identified>[]> {
  const out = {} as Record<ListName, Entry<Identified>[]>;
  for (const name of LISTS) {
    out[name] = (db[name] as Identified[]).map((record, i) => ({ seq: i + 1, record }));
  }
  return out;
}

function rememberPlaces(lists: Record<ListName, Entry[]>): void {
  for (const name of LISTS) {
    places[name].clear();
    let top = 0;
    for (const entry of lists[name]) {
      places[name].set((entry.record as Identified).id, entry.seq);
      if (entry.seq > top) top = entry.seq;
    }
    highest[name] = top;
  }
}

/** The live object takes `next`'s content, so code holding it sees the change. */
function takeInPlace(next: GradingDatabase): void {
  const target = live as unknown as Record<string, unknown>;
  for (const name of Object.keys(target)) delete target[name];
  Object.assign(target, next);
}

/**
 * The stored document through the one restore step. A document kept by an
 * earlier version under the old key is moved in first, once, by one tab.
 */
async function readStored(opened: RecordStore): Promise<GradingDatabase> {
  let { meta } = await opened.readMeta();
  if (!meta) {
    await moveOldDocument(opened);
    meta = (await opened.readMeta()).meta;
  }
  const lists = {} as Record<ListName, Entry[]>;
  for (const name of LISTS) lists[name] = await opened.readList(name, pause);
  const document: Record<string, unknown> = { ...(meta?.values ?? { schema: 1 }) };
  for (const name of LISTS) document[name] = [];
  const restored = restore(document, STORED);
  if (!restored.ok) {
    // Records this version wrote itself cannot fail the shape test; say so all the same.
    console.warn(`Tallyra: stored records cannot be used (${restored.detail})`);
    toast(OLD_UNREADABLE);
    rememberPlaces({ exams: [], students: [], results: [] });
    return freshDatabase();
  }
  const db = restored.db;
  const report = restored.report;
  // Each record is rebuilt on its own, so the lists go through the restore step a
  // chunk at a time, between which the page paints; ids are unique keys of the store.
  const kept: Record<ListName, Entry[]> = { exams: [], students: [], results: [] };
  for (const name of LISTS) {
    const entries = lists[name];
    for (let i = 0; i < entries.length; i += RESTORE_CHUNK_RECORDS) {
      const chunk = entries.slice(i, i + RESTORE_CHUNK_RECORDS);
      const part = restore(
        { schema: 1, exams: [], students: [], results: [], [name]: chunk.map((e) => e.record) },
        STORED,
      );
      if (!part.ok) continue;
      const seqOf = new Map(chunk.map((e) => [(e.record as Identified).id, e.seq]));
      for (const record of part.db[name] as Identified[]) {
        (db[name] as Identified[]).push(record);
        kept[name].push({ seq: seqOf.get(record.id) ?? 0, record });
      }
      report.dropped[name] += part.report.dropped[name];
      report.repaired[name] += part.report.repaired[name];
      if (i + RESTORE_CHUNK_RECORDS < entries.length) await pause();
    }
  }
  rememberPlaces(kept);
  const note = repairNote(report);
  if (note !== null) toast(note);
  return db;
}

/** One tab at a time looks at the old key and moves what it holds; the others wait, then find it moved. */
function underMoveLock(run: () => Promise<void>): Promise<void> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  return locks ? locks.request(MOVE_LOCK, () => run()).then(() => undefined) : run();
}

async function moveOldDocument(opened: RecordStore): Promise<void> {
  await underMoveLock(async () => {
    if ((await opened.readMeta()).meta) return;
    let text: string | null;
    try {
      text = oldStore.get(DB_STORAGE_KEY);
    } catch {
      text = null;
    }
    // Each write looks again, in its own transaction, whether another tab has moved in
    // the meantime (where there are no locks), and then leaves the store as it is.
    const fresh = freshDatabase();
    if (text === null || text === "") {
      await opened.replace(numbered(fresh), documentMeta(fresh), undefined, {}, true);
      return;
    }
    const restored = restoreText(text, STORED);
    if (!restored.ok) {
      // Left where it is: this version never writes that key, so nothing overwrites it.
      console.warn(`Tallyra: the earlier stored document cannot be moved (${restored.detail})`);
      toast(OLD_UNREADABLE);
      await opened.replace(numbered(fresh), documentMeta(fresh), undefined, {}, true);
      return;
    }
    // All records and the mark in one transaction: a move cut short leaves no half of it.
    await opened.replace(
      numbered(restored.db),
      documentMeta(restored.db),
      { from: DB_STORAGE_KEY, at: new Date().toISOString() },
      {},
      true,
    );
    const note = repairNote(restored.report);
    if (note !== null) toast(note);
  });
}

/** What the first screen shows, known before the lists are read. */
export interface FirstLook {
  exams: Exam[];
  students: number;
  results: number;
  lastResult: Result | undefined;
}

/**
 * Loads the stored document, or a fresh one when there is none. `first`
 * gets the counts the home screen shows as soon as they are known, before
 * the long lists are read. Without a usable store the document of an
 * earlier version is still shown, so that the teacher can back it up, and
 * every save says why it cannot be kept.
 */
export async function loadDatabase(first?: (look: FirstLook) => void): Promise<GradingDatabase> {
  let moved = false;
  try {
    store = await RecordStore.open(factory());
    store.onVersionChange = () => {
      store = null;
      storeMissing = NEWER_VERSION_OPEN;
      toast(NEWER_VERSION_OPEN);
    };
    moved = (await store.readMeta()).meta !== undefined;
    if (moved && first) {
      try {
        const [exams, students, results, last] = await Promise.all([
          store.readList("exams"),
          store.count("students"),
          store.count("results"),
          store.lastEntry("results"),
        ]);
        first({
          exams: exams.map((entry) => entry.record as Exam),
          students,
          results,
          lastResult: last?.record as Result | undefined,
        });
      } catch (error) {
        // Only the early counters are missed; the whole read below says what is wrong.
        console.warn("Tallyra: the first counts could not be read", error);
      }
    }
    takeInPlace(await readStored(store));
  } catch (error) {
    store?.close();
    store = null;
    const text = error instanceof Error ? error.message : NO_RECORD_STORE;
    console.warn("Tallyra: the record store cannot be used", error);
    if (text === NO_RECORD_STORE || text === RECORD_STORE_BLOCKED) {
      storeMissing = text;
      toast(text);
    } else {
      storeMissing = moved ? STORE_UNREADABLE : MOVE_FAILED;
      toast(storeMissing);
    }
    // An earlier version's document is worth showing only while it has not moved:
    // after the move it is old, and the store's own records are the teacher's data.
    takeInPlace(moved ? freshDatabase() : oldDocument());
  }
  loaded = true;
  noteChange("all");
  watchOtherCopies();
  // A device already near its wall says so from the start, not at the next save.
  if (store) checkRoom();
  return live;
}

let oldTabsWatched = false;

/**
 * This version never writes the old key, so a change to it comes from a tab
 * of the earlier version: the teacher is told that its saves go unseen here.
 */
function watchOldTabs(): void {
  const page = globalThis as { addEventListener?: Window["addEventListener"] };
  if (oldTabsWatched || typeof page.addEventListener !== "function") return;
  oldTabsWatched = true;
  page.addEventListener("storage", (event) => {
    if (event.key === DB_STORAGE_KEY && event.newValue !== null && store) toast(OLD_TAB_SAVED);
  });
}

/** Where an earlier version put a stored text it could not read, beside the text itself. */
export const OLD_UNREADABLE_KEY = `${DB_STORAGE_KEY}-unreadable`;

/**
 * The texts an earlier version left that no restore can read, by key: kept
 * untouched, and offered to the teacher as files, since nothing else in the
 * app can bring them back.
 */
export function unreadableOldTexts(): { key: string; text: string }[] {
  const out: { key: string; text: string }[] = [];
  for (const key of [DB_STORAGE_KEY, OLD_UNREADABLE_KEY]) {
    let text: string | null = null;
    try {
      text = oldStore.get(key);
    } catch {
      continue;
    }
    if (text && !restoreText(text, STORED).ok) out.push({ key, text });
  }
  return out;
}

/** The earlier version's document, read only, for a start without a store. */
function oldDocument(): GradingDatabase {
  try {
    const text = oldStore.get(DB_STORAGE_KEY);
    if (text) {
      const restored = restoreText(text, STORED);
      if (restored.ok) return restored.db;
    }
  } catch {
    // Nothing to show then.
  }
  return freshDatabase();
}

/**
 * The document the teacher last changed, for a backup download: the one a
 * full store refused, until a later save succeeds, else the live one.
 */
export function documentToExport(): GradingDatabase {
  return refused === null ? live : (JSON.parse(refused) as GradingDatabase);
}

/** The live list's records with their places in the store, in list order. */
export function placedEntries(name: ListName): Entry<Identified>[] {
  const known = places[name];
  return (live[name] as Identified[]).map((record, i) => ({
    seq: known.get(record.id) ?? i + 1,
    record,
  }));
}

/** Puts a whole new document in place without storing it (tests). */
export function replaceDb(next: GradingDatabase): void {
  live = next;
  rememberPlaces(numbered(next));
  noteChange("all");
}

export function onRedraw(hook: Hook): void {
  redrawHooks.push(hook);
}

/** The local mirror registers here; it gets every committed change. */
export function setMirrorHook(hook: ((change: StoreChange, replaced: boolean) => void) | null) {
  mirrorHook = hook;
}

function redraw(): void {
  for (const hook of redrawHooks) {
    try {
      hook(live);
    } catch (error) {
      // The change is in memory and on its way to the store; a screen that cannot draw must not hide that.
      console.error("Tallyra: redrawing after a change failed", error);
    }
  }
}

/** The place for a record appended now: after every other, and in time order across tabs. */
function nextPlace(name: ListName): number {
  const seq = Math.max(highest[name] + 1, Date.now());
  highest[name] = seq;
  return seq;
}

function placeBetween(name: ListName, before: number | undefined, after: number | undefined) {
  if (after === undefined) return nextPlace(name);
  if (before === undefined) return after - 1;
  return (before + after) / 2;
}

/**
 * The entries a save writes for `ids` of one list, and the ids it removes.
 * Records at the end of the list that changed (a new sheet, an overwritten
 * one moved to the end) take places after every other; a changed record
 * elsewhere keeps its place, and one new in the middle goes between its
 * neighbours.
 */
function listChange(
  name: ListName,
  ids: Set<string>,
): { put: Entry<Identified>[]; remove: string[] } {
  const list = live[name] as Identified[];
  const known = places[name];
  const put: Entry<Identified>[] = [];
  const remove: string[] = [];
  const seen = new Set<string>();
  let end = list.length - 1;
  while (end >= 0 && ids.has((list[end] as Identified).id)) end--;
  const tail = list.slice(end + 1);
  const before = end >= 0 ? known.get((list[end] as Identified).id) : undefined;
  let last = before ?? Number.NEGATIVE_INFINITY;
  let inOrder = true;
  for (const record of tail) {
    const seq = known.get(record.id);
    if (seq === undefined || !(seq > last)) {
      inOrder = false;
      break;
    }
    last = seq;
  }
  for (const record of tail) {
    seen.add(record.id);
    put.push({ seq: inOrder ? (known.get(record.id) as number) : nextPlace(name), record });
  }
  for (const entry of put) known.set(entry.record.id, entry.seq);
  const rest = new Set([...ids].filter((id) => !seen.has(id)));
  if (rest.size > 0) {
    // In list order, each place remembered as it is given, so that records new side by
    // side go between the same neighbours one after the other.
    const found = new Set<string>();
    list.forEach((record, i) => {
      if (!rest.has(record.id)) return;
      found.add(record.id);
      let seq = known.get(record.id);
      if (seq === undefined) {
        let right: number | undefined;
        for (let j = i + 1; j < list.length && right === undefined; j++) {
          right = known.get((list[j] as Identified).id);
        }
        seq = placeBetween(
          name,
          known.get((list[i - 1] as Identified | undefined)?.id ?? ""),
          right,
        );
        known.set(record.id, seq);
      }
      put.push({ seq, record });
    });
    for (const id of rest) if (!found.has(id) && known.has(id)) remove.push(id);
  }
  for (const id of remove) known.delete(id);
  return { put, remove };
}

function changeOf(changes: Changes): StoreChange {
  const change: StoreChange = { put: {}, remove: {} };
  for (const name of LISTS) {
    const ids = changes[name];
    if (!ids) continue;
    const { put, remove } = listChange(name, new Set(ids));
    if (put.length) change.put[name] = put;
    if (remove.length) change.remove[name] = remove;
  }
  if (changes.settings) change.meta = documentMeta(live);
  return change;
}

function failureMessage(error: unknown): string {
  if (isQuotaError(error)) return STORE_FULL_MESSAGE;
  const text = error instanceof Error ? error.message : String(error);
  return text.startsWith(SAVE_FAILED_PREFIX) ? text : SAVE_FAILED_PREFIX + text;
}

/**
 * The backup text after `change` was refused: the live document at the first
 * refusal, and each later refused change laid over it, since memory goes
 * back to the store after each one.
 */
function withRefused(change: StoreChange, whole: boolean): string {
  if (refused === null || whole) return JSON.stringify(live);
  const doc = JSON.parse(refused) as GradingDatabase;
  for (const name of LISTS) {
    const list = doc[name] as Identified[];
    const gone = new Set(change.remove[name] ?? []);
    const kept = gone.size ? list.filter((record) => !gone.has(record.id)) : list;
    for (const entry of change.put[name] ?? []) {
      const at = kept.findIndex((record) => record.id === entry.record.id);
      const copy = JSON.parse(JSON.stringify(entry.record)) as Identified;
      if (at >= 0) kept[at] = copy;
      else kept.push(copy);
    }
    (doc as unknown as Record<string, unknown>)[name] = kept;
  }
  if (change.meta) Object.assign(doc, change.meta.values);
  return JSON.stringify(doc);
}

/** Returns the records of a refused change to what the store holds. */
async function rollBack(change: StoreChange): Promise<void> {
  if (!store) return;
  for (const name of LISTS) {
    const ids = changeIds(change, name);
    if (ids.length === 0) continue;
    const stored = await store.readEntries(name, ids);
    ids.forEach((id, i) => {
      placeEntry(name, id, stored[i]);
    });
  }
  if (change.meta) {
    const { meta } = await store.readMeta();
    if (meta) applyMeta(meta);
  }
}

/** The stored non-list fields in place of the live ones, every field in the stored order. */
function applyMeta(meta: DocumentMeta): void {
  const target = live as unknown as Record<string, unknown>;
  const lists = Object.fromEntries(LISTS.map((name) => [name, target[name]]));
  for (const name of Object.keys(target)) delete target[name];
  const order = meta.fields.length > 0 ? meta.fields : [...Object.keys(meta.values), ...LISTS];
  for (const name of order) {
    if ((LISTS as readonly string[]).includes(name)) target[name] = lists[name];
    else if (Object.hasOwn(meta.values, name)) target[name] = meta.values[name];
  }
  for (const name of LISTS) if (!(name in target)) target[name] = lists[name];
  for (const [name, value] of Object.entries(meta.values))
    if (!(name in target)) target[name] = value;
}

/**
 * Puts the stored entry of `id` in its place in the live list, or takes the
 * record out when the store has none. The list is in place order, so the
 * place is found by halving.
 */
function placeEntry(name: ListName, id: string, entry: Entry | undefined): void {
  const list = live[name] as Identified[];
  const known = places[name];
  const at = list.findIndex((record) => record.id === id);
  if (at >= 0) list.splice(at, 1);
  if (!entry) {
    known.delete(id);
    return;
  }
  const record = restoredRecord(name, entry.record);
  if (!record) {
    known.delete(id);
    return;
  }
  known.set(id, entry.seq);
  if (entry.seq > highest[name]) highest[name] = entry.seq;
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    const seq = known.get((list[mid] as Identified).id) ?? 0;
    if (seq < entry.seq || (seq === entry.seq && (list[mid] as Identified).id < id)) low = mid + 1;
    else high = mid;
  }
  list.splice(low, 0, record);
}

/** One stored record through the restore step, as a document of that one record. */
function restoredRecord(name: ListName, record: unknown): Identified | undefined {
  const one = restore(
    { schema: 1, exams: [], students: [], results: [], [name]: [record] },
    STORED,
  );
  return one.ok ? ((one.db[name] as Identified[])[0] ?? undefined) : undefined;
}

function queueWrite(work: () => Promise<void>): Promise<void> {
  const run = writing.then(work, work);
  writing = run.catch(() => {});
  return run;
}

function announce(change: StoreChange, replaced: boolean): void {
  const message: ChannelMessage = { tab: tabId, replaced };
  if (!replaced) {
    message.ids = {};
    for (const name of LISTS) {
      const ids = changeIds(change, name);
      if (ids.length) message.ids[name] = ids;
    }
    message.meta = change.meta !== undefined;
  }
  try {
    channel?.postMessage(message);
  } catch (error) {
    console.warn("Tallyra: other tabs could not be told of a change", error);
  }
}

function noteOwn(change: StoreChange): void {
  const now = Date.now();
  for (const name of LISTS) {
    for (const entry of change.put[name] ?? []) ownChanges.set(entry.record.id, now);
    for (const id of change.remove[name] ?? []) ownChanges.set(id, now);
  }
  if (ownChanges.size > 1000) {
    for (const [id, at] of ownChanges) if (now - at > OWN_CHANGE_WINDOW_MS) ownChanges.delete(id);
  }
}

/** The first save of real data asks the browser to keep the store from automatic clean-up. */
function askProtection(): void {
  if (protectionAsked) return;
  protectionAsked = true;
  const storage = (globalThis.navigator as Navigator | undefined)?.storage;
  storage
    ?.persisted?.()
    .then((kept) => (kept ? true : storage.persist?.()))
    .catch(() => {});
}

/**
 * Looks at the room at most once a minute. The warning stays on the scan and
 * backup screens while it holds, and is told in the message line at each new
 * step towards the wall; once room is made the steps count again.
 */
function checkRoom(): void {
  const now = Date.now();
  if (now - lastRoomCheck < ROOM_CHECK_EVERY_MS) return;
  lastRoomCheck = now;
  void storageRoom().then((room) => {
    const warning = room ? roomWarning(room) : null;
    raise(ROOM_WARNING, { warning });
    const level = room ? roomLevel(room) : 0;
    if (warning && level > roomWarnedLevel) toast(warning);
    roomWarnedLevel = level;
  });
}

async function commit(change: StoreChange, replaced: boolean, write: () => Promise<void>) {
  if (!store) throw new Error(storeMissing ?? NO_RECORD_STORE);
  await write();
  refused = null;
  noteOwn(change);
  // Past a few thousand records the other tabs read everything again rather than each by id.
  const size = LISTS.reduce(
    (n, name) => n + (change.put[name]?.length ?? 0) + (change.remove[name]?.length ?? 0),
    0,
  );
  announce(change, replaced || size > ANNOUNCED_IDS_MAX);
  mirrorHook?.(change, replaced);
  askProtection();
  checkRoom();
}

/**
 * Stores what changed. The screens are redrawn and "tallyra-db-updated" is
 * raised at once; the promise settles when the change is on disk (the
 * transaction is durable), which is when the teacher may be told it is
 * saved. Without `changes` every record is written again: bulk changes only.
 * A refused change shows its message, goes back out of memory (the records
 * return to what the store holds) and rejects; until a later save succeeds
 * the refused document stays available for a backup download.
 */
export function save(changes?: Changes): Promise<void> {
  if (!loaded) {
    const refusedEarly = Promise.reject(new Error(STILL_LOADING));
    refusedEarly.catch(() => {});
    toast(STILL_LOADING);
    return refusedEarly;
  }
  const whole = changes === undefined;
  const change = whole ? wholeChange() : changeOf(changes);
  noteChange(whole ? "all" : changedBy(change));
  redraw();
  raise(DB_UPDATED);
  countUnwritten(change, 1);
  const done = queueWrite(async () => {
    try {
      await commit(change, false, () => (store as RecordStore).write(change));
    } catch (error) {
      refused = withRefused(change, whole);
      const message = failureMessage(error);
      toast(message);
      try {
        if (whole) await reloadAll();
        else await rollBack(change);
      } catch (again) {
        console.error("Tallyra: could not return to the stored records", again);
      }
      noteChange(whole ? "all" : changedBy(change));
      redraw();
      raise(DB_UPDATED);
      throw new Error(message, { cause: error });
    } finally {
      countUnwritten(change, -1);
    }
  });
  // A caller that does not wait is told by the message line; no rejection goes unheard.
  done.catch(() => {});
  return done;
}

/**
 * Every record again, with the places it has (a record new here goes at the
 * end), and the removal of every record this tab knew that is gone: a
 * change whose records were not named. Records another tab added meanwhile,
 * which this tab never saw, are left alone.
 */
function wholeChange(): StoreChange {
  const change: StoreChange = { put: {}, remove: {}, meta: documentMeta(live) };
  for (const name of LISTS) {
    const list = live[name] as Identified[];
    const known = places[name];
    const present = new Set<string>();
    const put: Entry<Identified>[] = [];
    let last = Number.NEGATIVE_INFINITY;
    for (const record of list) {
      present.add(record.id);
      let seq = known.get(record.id);
      // Places must rise along the list; one that does not (a record new here) is given anew.
      if (seq === undefined || !(seq > last)) seq = nextPlaceAfter(name, last);
      known.set(record.id, seq);
      last = seq;
      put.push({ seq, record });
    }
    const remove = [...known.keys()].filter((id) => !present.has(id));
    for (const id of remove) known.delete(id);
    change.put[name] = put;
    if (remove.length) change.remove[name] = remove;
  }
  return change;
}

/** A place after `last` that keeps the list in order: the next free one at the end. */
function nextPlaceAfter(name: ListName, last: number): number {
  return last < highest[name] ? nextPlace(name) : Math.max(nextPlace(name), last + 1);
}

async function reloadAll(): Promise<void> {
  if (!store) return;
  takeInPlace(await readStored(store));
}

/** The redraw after a replacement failed; the previous document is back. */
export class RedrawFailed extends Error {}

/**
 * Makes `next` the document and stores it, all or nothing, in one
 * transaction: when the write is refused or a screen cannot draw the new
 * document, the previous document comes back (the store still holds it)
 * and the screens are drawn from it again.
 */
export async function replaceAndSave(next: GradingDatabase): Promise<void> {
  if (!loaded) throw new Error(STILL_LOADING);
  const previous = live;
  const previousPlaces = LISTS.map((name) => new Map(places[name]));
  const lists = numbered(next);
  const meta = documentMeta(next);
  const change: StoreChange = { put: lists, remove: {}, meta };
  await queueWrite(async () => {
    try {
      await commit(change, true, () => (store as RecordStore).replace(lists, meta));
    } catch (error) {
      toast(failureMessage(error));
      throw new Error(failureMessage(error), { cause: error });
    }
  });
  live = next;
  rememberPlaces(lists);
  noteChange("all");
  try {
    for (const hook of redrawHooks) hook(live);
  } catch (error) {
    console.error("Tallyra: the replacing document could not be drawn", error);
    live = previous;
    LISTS.forEach((name, i) => {
      places[name] = previousPlaces[i] as Map<string, number>;
    });
    const back = numbered(previous);
    try {
      await queueWrite(() => (store as RecordStore).replace(back, documentMeta(previous)));
      announce({ put: back, remove: {} }, true);
    } catch (undo) {
      console.error("Tallyra: could not put the previous records back", undo);
    }
    noteChange("all");
    redraw();
    throw new RedrawFailed("redraw failed", { cause: error });
  }
  raise(DB_UPDATED);
}

/** Waits for every write asked so far (tests, and a page about to close). */
export function whenWritten(): Promise<void> {
  return writing;
}

/** What the browser says of the origin's storage: used and quota in bytes; null where it does not say. */
export async function storageRoom(): Promise<StorageRoom | null> {
  try {
    const estimate = await globalThis.navigator?.storage?.estimate?.();
    const used = estimate?.usage;
    const capacity = estimate?.quota;
    if (typeof used !== "number" || typeof capacity !== "number" || capacity <= 0) return null;
    return { used, capacity };
  } catch {
    return null;
  }
}

interface ChannelMessage {
  tab: string;
  replaced: boolean;
  ids?: Partial<Record<ListName, string[]>>;
  meta?: boolean;
}

/** Another tab's change: the records it names, read again from the store. */
async function takeTheirs(message: ChannelMessage): Promise<void> {
  if (!store) return;
  if (message.replaced) {
    await reloadAll();
  } else {
    let mine = false;
    const now = Date.now();
    for (const name of LISTS) {
      const ids = message.ids?.[name] ?? [];
      if (ids.length === 0) continue;
      const stored = await store.readEntries(name, ids);
      ids.forEach((id, i) => {
        // This tab changed it after the read began: its own write lands later, and wins.
        if (unwritten.has(id)) return;
        const at = ownChanges.get(id);
        if (at !== undefined && now - at < OWN_CHANGE_WINDOW_MS) {
          const current = (live[name] as Identified[]).find((r) => r.id === id);
          const theirs = stored[i]?.record;
          if (JSON.stringify(current) !== JSON.stringify(theirs)) mine = true;
        }
        placeEntry(name, id, stored[i]);
      });
    }
    if (message.meta) {
      const { meta } = await store.readMeta();
      if (meta) applyMeta(meta);
    }
    if (mine) toast(CHANGED_ELSEWHERE);
  }
  noteChange(
    message.replaced
      ? "all"
      : Object.fromEntries(LISTS.map((name) => [name, new Set(message.ids?.[name] ?? [])])),
  );
  redraw();
  raise(DB_UPDATED);
}

/** Listens for other tabs' changes; their writes are taken in the order they arrive. */
function watchOtherCopies(): void {
  watchOldTabs();
  if (channel || typeof BroadcastChannel === "undefined") return;
  channel = new BroadcastChannel(CHANNEL_NAME);
  channel.onmessage = (event: MessageEvent<ChannelMessage>) => {
    const message = event.data;
    if (!message || message.tab === tabId) return;
    // Read after this tab's own writes asked so far, so a later one of ours is not undone.
    writing = writing
      .then(() => takeTheirs(message))
      .catch((error) => {
        console.warn("Tallyra: another tab's change could not be read", error);
      });
  };
}
