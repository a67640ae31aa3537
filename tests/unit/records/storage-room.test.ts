// The record store reads list chunks by key range through the global IDBKeyRange.
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  getDb,
  loadDatabase,
  resetDatabase,
  save,
  storageRoom,
  useStorage,
} from "../../../src/records/database";
import { appEvents, ROOM_WARNING } from "../../../src/records/events";
import { memoryStore } from "../../../src/records/kv-store";
import { bindMessageLine } from "../../../src/records/message-line";
import { roomText, roomWarning } from "../../../src/records/storage-room";
import { disk } from "./disk";

const MB = 1048576;

// The document, the message line, the stubbed navigator and the faked clock all outlive a test
// unless they are put back here.
afterEach(() => {
  resetDatabase();
  bindMessageLine(null);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("storage room", () => {
  it.each([
    [100 * MB, 500 * MB, "Dữ liệu trên thiết bị: 100,0 / 500,0 MB (20%)", null],
    [12_400, 2_147_483_648, "Dữ liệu trên thiết bị: 0,0 / 2.048,0 MB (0%)", null],
    [
      420 * MB,
      500 * MB,
      "Dữ liệu trên thiết bị: 420,0 / 500,0 MB (84%)",
      "Bộ nhớ dữ liệu đã dùng 84%. Hãy tải bản sao lưu JSON rồi xóa bớt kết quả cũ ở mục Kết quả.",
    ],
  ])("%i of %i bytes", (used, capacity, line, warning) => {
    // Numbers take a comma for decimals and a dot for thousands: 2147483648 / 1048576 = 2048
    // prints as 2.048,0, and 12400 bytes round down to 0,0 MB.
    expect(roomText({ used, capacity })).toBe(line);
    expect(roomWarning({ used, capacity })).toBe(warning);
  });

  it.each([
    ["the browser's estimate", { estimate: async () => ({ usage: 300, quota: 9000 }) }, 300, 9000],
    ["no storage manager", undefined, null, null],
    ["no estimate", {}, null, null],
    ["a failing estimate", { estimate: () => Promise.reject(new Error("no")) }, null, null],
    ["an estimate without usage", { estimate: async () => ({ quota: 9000 }) }, null, null],
    ["an estimate of no room", { estimate: async () => ({ usage: 0, quota: 0 }) }, null, null],
  ])("is read from %s", async (_name, storage, used, capacity) => {
    vi.stubGlobal("navigator", { storage });
    // A null in the used column means that the whole answer is null, not a room with empty
    // numbers. A rejected estimate must also end in null and not in an error.
    expect(await storageRoom()).toEqual(used === null ? null : { used, capacity });
  });
});

describe("saving near the wall", () => {
  it("warns at four fifths of the room and at each step after, keeping the warning until room is made", async () => {
    // Only Date is faked. With setImmediate faked too, the wait inside grow would never end.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2025-03-14T22:30:00.000Z"));
    let usage = 0;
    vi.stubGlobal("navigator", { storage: { estimate: async () => ({ usage, quota: 1000 }) } });
    const line = { textContent: "" as string | null };
    bindMessageLine(line);
    const lasting: (string | null)[] = [];
    // Collects the warning carried by each event, apart from the text on the message line, because
    // the two follow different rules.
    const keep = (event: Event) => lasting.push((event as CustomEvent).detail.warning);
    appEvents.addEventListener(ROOM_WARNING, keep);
    const store = disk();
    useStorage({ indexedDB: () => store.factory, oldStore: memoryStore() });
    await loadDatabase();
    const grow = async (used: number) => {
      // The estimate is asked at most once a minute.
      vi.setSystemTime(Date.now() + 60_000);
      // The stubbed estimate reads this variable when it is called, so it has to be set before the
      // save.
      usage = used;
      // Emptied first, so that any text returned was written during this save.
      line.textContent = "";
      const id = `s${used}`;
      getDb().students.push({ id, sbd: "1", name: id, classroom: "" });
      await save({ students: [id] });
      // Lets pending promise work finish before the line is read, since the warning may arrive
      // after save has resolved.
      await new Promise(setImmediate);
      return line.textContent;
    };
    const warned = (used: number) => roomWarning({ used, capacity: 1000 });
    try {
      // The line speaks only when a new step is reached: 850 warns, 870 stays on that step and is
      // silent, 910 and 960 warn again. Falling to 700 ends the warning, so 820 warns afresh
      // though it is below 960.
      expect(await grow(790)).toBe("");
      expect(await grow(850)).toBe(warned(850));
      expect(await grow(870)).toBe("");
      expect(await grow(910)).toBe(warned(910));
      expect(await grow(960)).toBe(warned(960));
      expect(await grow(700)).toBe("");
      expect(await grow(820)).toBe(warned(820));
      // One event comes before the first grow and is dropped. The other seven match the seven
      // calls in order, and 870 is among them although the line stayed empty for it.
      expect(lasting.slice(1)).toEqual([
        null,
        warned(850),
        warned(870),
        warned(910),
        warned(960),
        null,
        warned(820),
      ]);
    } finally {
      // The event target is shared by the whole module, so the listener must go even when an
      // expectation fails.
      appEvents.removeEventListener(ROOM_WARNING, keep);
    }
  });
});
