import { describe, expect, it } from "vitest";
import { getDb, loadDatabase, save, useStore } from "../../../src/records/database";
import type { KeyValueStore } from "../../../src/records/kv-store";
import { bindMessageLine } from "../../../src/records/message-line";
import { freeRoom, roomText, roomWarning } from "../../../src/records/storage-room";

/** A store that refuses any write taking it past `limit` characters in all. */
function limited(
  limit: number,
  initial: Record<string, string> = {},
): KeyValueStore & {
  entries: Map<string, string>;
} {
  const entries = new Map(Object.entries(initial));
  const total = () => [...entries].reduce((n, [k, v]) => n + k.length + v.length, 0);
  return {
    entries,
    get: (key) => entries.get(key) ?? null,
    set: (key, text) => {
      const before = entries.get(key);
      entries.set(key, text);
      if (total() > limit) {
        if (before === undefined) entries.delete(key);
        else entries.set(key, before);
        throw new Error("QuotaExceededError");
      }
    },
    remove: (key) => {
      entries.delete(key);
    },
  };
}

describe("storage room", () => {
  it("finds the free room to within a probe step and leaves no probe behind", () => {
    const store = limited(5_242_880, { doc: "d".repeat(1_000_000) });
    const free = freeRoom(store);
    expect(free).toBeLessThanOrEqual(5_242_880 - 1_000_003);
    expect(free).toBeGreaterThan(5_242_880 - 1_000_003 - 64 * 1024 - 32);
    expect([...store.entries.keys()]).toEqual(["doc"]);
  });

  it.each([
    [1_000_000, 5_000_000, "Dữ liệu chấm: 1,0 triệu / 5,0 triệu ký tự (20%)", null],
    [12_400, 5_242_880, "Dữ liệu chấm: 12 nghìn / 5,2 triệu ký tự (0%)", null],
    [
      4_200_000,
      5_000_000,
      "Dữ liệu chấm: 4,2 triệu / 5,0 triệu ký tự (84%)",
      "Bộ nhớ dữ liệu đã dùng 84%. Hãy tải bản sao lưu JSON rồi xóa bớt kết quả cũ ở mục Kết quả.",
    ],
  ])("%i of %i characters", (used, capacity, line, warning) => {
    expect(roomText({ used, capacity })).toBe(line);
    expect(roomWarning({ used, capacity })).toBe(warning);
  });
});

describe("saving near the wall", () => {
  it("warns once a session from four fifths of the room, and not below", () => {
    const line = { textContent: "" as string | null };
    bindMessageLine(line);
    useStore(limited(2_600_000));
    loadDatabase();
    const grow = (chars: number) => {
      getDb().students.push({ id: `s${chars}`, sbd: "1", name: "x".repeat(chars), classroom: "" });
      save();
    };
    grow(1_900_000);
    expect(line.textContent).toBe("");
    grow(300_000);
    expect(line.textContent).toMatch(/^Bộ nhớ dữ liệu đã dùng 8\d%\. Hãy tải bản sao lưu JSON/);
    line.textContent = "";
    grow(100_000);
    expect(line.textContent).toBe("");
    bindMessageLine(null);
  });
});
