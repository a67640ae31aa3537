// The store reads list chunks by key range through the global IDBKeyRange.
import "fake-indexeddb/auto";
import { describe, expect, it, vi } from "vitest";
import {
  type Entry,
  READ_CHUNK_RECORDS,
  RecordStore,
  STORE_FULL,
} from "../../../src/records/record-store";
import { disk, full, storedContent } from "./disk";

const entry = (seq: number, id: string, extra: object = {}): Entry<{ id: string }> => ({
  seq,
  record: { id, ...extra },
});

describe("the record store", () => {
  // Two full chunks and a rest of 201 records make the read cross chunk edges more than once, so a
  // record lost or repeated at an edge shows up in the compared id lists.
  it("gives a list in place order, equal places by id, across every read chunk", async () => {
    const store = await RecordStore.open(disk().factory);
    // Three records share each place, so that shared places straddle the chunk edges.
    const count = 2 * READ_CHUNK_RECORDS + 201;
    // Ids fall as i rises, so within a place the array order is the reverse of the expected one:
    // the first three entries share place 0 with ids count, count - 1 and count - 2, and must come
    // back as count - 2, count - 1, count.
    const entries = Array.from({ length: count }, (_, i) =>
      entry(Math.floor(i / 3), `id-${String(count - i).padStart(5, "0")}`),
    );
    await store.write({ put: { students: [...entries].reverse() }, remove: {} });
    const pause = vi.fn(async () => {});
    const read = await store.readList("students", pause);
    const expected = [...entries].sort(
      (a, b) => a.seq - b.seq || (a.record.id < b.record.id ? -1 : 1),
    );
    expect(read.map((e) => (e.record as { id: string }).id)).toEqual(
      expected.map((e) => e.record.id),
    );
    // The pause falls between chunks and not after the last one: three chunks, two pauses.
    expect(pause).toHaveBeenCalledTimes(2);
    store.close();
  });

  it("writes all of a change or nothing of it when one record cannot be stored", async () => {
    const { factory } = disk();
    const store = await RecordStore.open(factory);
    await store.write({ put: { students: [entry(1, "a")] }, remove: {} });
    // The change touches two lists and both puts and removals, so a partial write would show as
    // exam e1 present, student b present or student a gone.
    const change = {
      put: {
        exams: [entry(1, "e1")],
        // A function cannot be copied into the store: this put fails after the others were placed.
        students: [entry(2, "b"), entry(3, "c", { broken: () => 0 })],
      },
      remove: { students: ["a"] },
    };
    await expect(store.write(change)).rejects.toThrow();
    store.close();
    const { lists } = await storedContent(factory);
    expect(lists.exams).toEqual([]);
    expect(lists.students).toEqual([entry(1, "a")]);
  });

  it("names a write refused for room as a full store, keeping the browser's error", async () => {
    const made = disk();
    const store = await RecordStore.open(made.factory);
    // The refusal is switched on only after opening, so it meets the replace and not the setup of
    // the database.
    made.refuses = full;
    const refused = store.replace(
      { exams: [], students: [entry(1, "a")], results: [] },
      { fields: [], values: {} },
    );
    await expect(refused).rejects.toThrow(STORE_FULL);
    await expect(refused).rejects.toHaveProperty("cause.name", "QuotaExceededError");
    made.refuses = () => false;
    store.close();
    expect((await storedContent(made.factory)).lists.students).toEqual([]);
  });
});
