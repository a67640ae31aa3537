// The page's side of the archive worker. Where the platform has no worker or
// no canvas inside one, or the worker fails to start, it gives null and the
// archive prepares the photo on the page as before.
import type { Orientation } from "../reading/rotate";
import type { RgbaImage } from "../reading/types";
import type { PrepareJob, PrepareReply } from "./photo-archive.worker";

let worker: Worker | null | undefined;
let nextId = 1;
const waiting = new Map<number, (reply: PrepareReply) => void>();

function startWorker(): Worker | null {
  if (typeof Worker === "undefined" || typeof OffscreenCanvas === "undefined") return null;
  try {
    const started = new Worker(new URL("./photo-archive.worker.ts", import.meta.url), {
      type: "module",
    });
    started.onmessage = (event: MessageEvent<PrepareReply>) => {
      const done = waiting.get(event.data.id);
      waiting.delete(event.data.id);
      done?.(event.data);
    };
    started.onerror = (event) => {
      event.preventDefault();
      console.warn("Tallyra photo archive: worker unavailable", event.message);
      worker = null;
      for (const [id, done] of waiting) {
        waiting.delete(id);
        done({ id, error: "worker unavailable" });
      }
    };
    return started;
  } catch (error) {
    console.warn("Tallyra photo archive: worker unavailable", error);
    return null;
  }
}

/**
 * The photo turned, scaled and compressed in the worker, or null where there
 * is no worker. The pixels are handed over (moved, not copied): the caller
 * must not use them again.
 */
export function prepareInWorker(
  pixels: RgbaImage,
  turn: Orientation,
  quality: number,
): Promise<Blob> | null {
  if (worker === undefined) worker = startWorker();
  const running = worker;
  if (!running) return null;
  const job: PrepareJob = { id: nextId++, pixels, turn, quality };
  return new Promise<Blob>((resolve, reject) => {
    waiting.set(job.id, (reply) => {
      if ("blob" in reply) resolve(reply.blob);
      else reject(new Error(reply.error));
    });
    running.postMessage(job, [pixels.data.buffer as ArrayBuffer]);
  });
}
