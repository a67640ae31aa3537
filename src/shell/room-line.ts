// The storage-room warning as a line of its own on the scan and backup
// screens: a message in the message line is gone with the next one, and the
// teacher must see the wall coming until room is made.
import { appEvents, ROOM_WARNING } from "../records/events";

const LINE_IDS = ["roomLineScan", "roomLineBackup"];

export function bindRoomLines(): void {
  appEvents.addEventListener(ROOM_WARNING, (event) => {
    const warning = (event as CustomEvent<{ warning: string | null }>).detail?.warning ?? null;
    for (const id of LINE_IDS) {
      const line = document.getElementById(id);
      if (!line) continue;
      line.textContent = warning ?? "";
      line.hidden = warning === null;
    }
  });
}
