// Which stored document each save was made from.
//
// Two open copies of the app may save in the same moment, and the browser
// may hand one copy the other's write only after its own has gone out: the
// store then holds a document made without the first copy's change, and
// that copy cannot tell from the document alone whether the other copy
// never saw its change or saw it and deleted it. So each copy writes, just
// before every document, a short note under a key of its own: the stored
// text's fingerprint and the fingerprints of the texts it was made from.
// One copy's writes reach the others in the order it made them, so a note
// is always known before the document it describes.

import type { KeyValueStore } from "./kv-store";

export const LINEAGE_KEY_PREFIX = "tallyra-app-preview-v1-lineage-";
/** Notes older than this belong to copies long closed; the next start takes them away. */
export const LINEAGE_KEPT_MS = 24 * 60 * 60 * 1000;
/** Enough generations for any burst of saves from several copies; older ones are forgotten. */
const KNOWN_NOTES = 512;

export interface LineageNote {
  /** Fingerprint of the stored text. */
  of: string;
  /** Fingerprints of the texts it was made from: one for a save, two for a merge. */
  from: string[];
  /** When it was written, in milliseconds since 1970. */
  at: number;
}

/**
 * A 53-bit fingerprint of a text, with its length. It only has to tell
 * apart the few documents open copies wrote in the last moments.
 */
export function fingerprint(text: string): string {
  let h1 = 0xdeadbeef ^ text.length;
  let h2 = 0x41c6ce57 ^ text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  const bits = 4294967296 * (0x1fffff & h2) + (h1 >>> 0);
  return `${text.length.toString(36)}.${bits.toString(36)}`;
}

export function formatNote(note: LineageNote): string {
  return JSON.stringify(note);
}

/** A note as written by `formatNote`, or null for anything else. */
export function parseNote(text: string | null | undefined): LineageNote | null {
  if (typeof text !== "string") return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { of, from, at } = value as Record<string, unknown>;
  if (typeof of !== "string" || typeof at !== "number" || !Array.isArray(from)) return null;
  if (!from.every((p) => typeof p === "string")) return null;
  return { of, from: from as string[], at };
}

/** What this copy knows of the stored documents' descent. */
export class Lineage {
  private readonly parents = new Map<string, readonly string[]>();

  learn(note: LineageNote): void {
    this.parents.delete(note.of);
    this.parents.set(note.of, note.from);
    if (this.parents.size > KNOWN_NOTES) {
      const oldest = this.parents.keys().next().value as string;
      this.parents.delete(oldest);
    }
  }

  /**
   * The text's own fingerprint and those of every text it descends from, as
   * far as the notes reach; null when no note describes it.
   */
  ancestry(of: string): Set<string> | null {
    if (!this.parents.has(of)) return null;
    const seen = new Set<string>([of]);
    const queue = [of];
    for (let next = queue.pop(); next !== undefined; next = queue.pop()) {
      for (const parent of this.parents.get(next) ?? []) {
        if (seen.has(parent)) continue;
        seen.add(parent);
        queue.push(parent);
      }
    }
    return seen;
  }
}

/**
 * Reads every copy's note into `lineage`, taking away those older than
 * `LINEAGE_KEPT_MS`. A store that cannot list its keys is left as it is.
 */
export function readNotes(store: KeyValueStore, lineage: Lineage, now: number): void {
  for (const key of store.keys?.() ?? []) {
    if (!key.startsWith(LINEAGE_KEY_PREFIX)) continue;
    const note = parseNote(store.get(key));
    if (note === null || now - note.at > LINEAGE_KEPT_MS) store.remove?.(key);
    else lineage.learn(note);
  }
}
