// How much room the grading document has on the device. It is one entry of
// the browser's key-value store, which refuses any write past a per-site
// limit (about 5.2 million characters in Chromium): the teacher must see
// that wall coming, long before a save fails.
import type { KeyValueStore } from "./kv-store";

/** The share of the room from which the teacher is warned, once a session. */
export const ROOM_WARNING_SHARE = 0.8;
const PROBE_KEY = "tallyra-room-probe";
/** The free room is found to within this many characters. */
const PROBE_STEP_CHARS = 64 * 1024;
/** No browser gives a site more than this; the search starts below it. */
const MAX_PROBE_CHARS = 16 * 1024 * 1024;

/**
 * Characters that still fit in the store beside what it holds, found by
 * writing a probe entry of growing size and taking it away again.
 */
export function freeRoom(store: KeyValueStore): number {
  // Without a way to take the probe back, nothing is written: no room is claimed.
  if (!store.remove) return 0;
  const fits = (chars: number): boolean => {
    try {
      store.set(PROBE_KEY, "x".repeat(chars));
      return true;
    } catch {
      return false;
    } finally {
      store.remove?.(PROBE_KEY);
    }
  };
  let low = 0;
  let high = MAX_PROBE_CHARS;
  if (fits(high)) return high;
  while (high - low > PROBE_STEP_CHARS) {
    const mid = Math.floor((low + high) / 2);
    if (fits(mid)) low = mid;
    else high = mid;
  }
  return low;
}

export interface StorageRoom {
  /** Characters of the stored document. */
  used: number;
  /** The longest the document can grow to. */
  capacity: number;
}

/** The line the backup screen shows: the document's size against its room. */
export function roomText({ used, capacity }: StorageRoom): string {
  const share = capacity > 0 ? Math.round((100 * used) / capacity) : 100;
  return `Dữ liệu chấm: ${charCount(used)} / ${charCount(capacity)} ký tự (${share}%)`;
}

/** Millions with one decimal, or whole thousands below a million. */
function charCount(chars: number): string {
  if (chars >= 1e6) {
    const m = (chars / 1e6).toLocaleString("vi-VN", {
      minimumFractionDigits: 1,
      maximumFractionDigits: 1,
    });
    return `${m} triệu`;
  }
  return `${Math.max(chars > 0 ? 1 : 0, Math.round(chars / 1000))} nghìn`;
}

/** The warning once the document fills most of its room. */
export function roomWarning(room: StorageRoom): string | null {
  if (room.capacity <= 0 || room.used < ROOM_WARNING_SHARE * room.capacity) return null;
  const share = Math.round((100 * room.used) / room.capacity);
  return `Bộ nhớ dữ liệu đã dùng ${share}%. Hãy tải bản sao lưu JSON rồi xóa bớt kết quả cũ ở mục Kết quả.`;
}
