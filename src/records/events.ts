// Program-wide notifications. In the browser they are raised on window so
// that any module (and tests driving the page) can listen; elsewhere on a
// private target.

export const DB_UPDATED = "tallyra-db-updated";
export const LOCAL_MIRROR = "tallyra-local-mirror";
export const KEYS_IMPORTED = "tallyra-keys-imported";
export const PHOTO_STATUS = "tallyra-photo-status";
/** The storage-room warning as it stands, or null once there is room: `{ warning }`. */
export const ROOM_WARNING = "tallyra-room-warning";

export const appEvents: EventTarget = typeof window !== "undefined" ? window : new EventTarget();

export function raise(name: string, detail?: unknown): void {
  appEvents.dispatchEvent(new CustomEvent(name, { detail }));
}

export function listen(name: string, handler: (event: Event) => void): () => void {
  appEvents.addEventListener(name, handler);
  return () => appEvents.removeEventListener(name, handler);
}
