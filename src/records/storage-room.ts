// How much room the grading data has on the device: the browser's own
// estimate of what the site stores against what it may store. The teacher
// must see the wall coming, long before a save fails.

/** The share of the room from which the teacher is warned. */
export const ROOM_WARNING_SHARE = 0.8;
/** Shares at which the warning is told again: each is a new step towards the wall. */
export const ROOM_WARNING_SHARES = [ROOM_WARNING_SHARE, 0.9, 0.95] as const;
const BYTES_PER_MB = 1048576;

export interface StorageRoom {
  /** Bytes the site stores. */
  used: number;
  /** Bytes the browser lets the site store. */
  capacity: number;
}

/** Megabytes with one decimal, in Vietnamese notation. */
function megabytes(bytes: number): string {
  return (bytes / BYTES_PER_MB).toLocaleString("vi-VN", {
    minimumFractionDigits: 1,
    maximumFractionDigits: 1,
  });
}

/** The line the backup screen shows: what is stored against the room. */
export function roomText({ used, capacity }: StorageRoom): string {
  const share = capacity > 0 ? Math.round((100 * used) / capacity) : 100;
  return `Dữ liệu trên thiết bị: ${megabytes(used)} / ${megabytes(capacity)} MB (${share}%)`;
}

/** How many of the warning shares the data has reached (0: none). */
export function roomLevel(room: StorageRoom): number {
  if (room.capacity <= 0) return 0;
  return ROOM_WARNING_SHARES.filter((share) => room.used >= share * room.capacity).length;
}

/** The warning once the data fills most of its room. */
export function roomWarning(room: StorageRoom): string | null {
  if (room.capacity <= 0 || room.used < ROOM_WARNING_SHARE * room.capacity) return null;
  const share = Math.round((100 * room.used) / room.capacity);
  return `Bộ nhớ dữ liệu đã dùng ${share}%. Hãy tải bản sao lưu JSON rồi xóa bớt kết quả cũ ở mục Kết quả.`;
}
