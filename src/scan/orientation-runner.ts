// Runs the orientation search in a worker where the platform offers one,
// else on the page's thread; the remembered-orientation state is the
// page's either way.
import {
  type FrameScratch,
  OrientationFailure,
  type OrientationOutcome,
  type OrientationSearch,
  trySheetOrientations,
} from "../reading";
import type { OrientationJob, OrientationReply } from "./orientation-job";

let worker: Worker | null | undefined;
let nextId = 1;
const waiting = new Map<number, (reply: OrientationReply) => void>();

function startWorker(): Worker | null {
  if (typeof Worker === "undefined") return null;
  try {
    const started = new Worker(new URL("./reader.worker.ts", import.meta.url), { type: "module" });
    started.onmessage = (event: MessageEvent<OrientationReply>) => {
      const done = waiting.get(event.data.id);
      waiting.delete(event.data.id);
      done?.(event.data);
    };
    started.onerror = (event) => {
      // A worker that cannot run: read on the page from now on.
      event.preventDefault();
      console.warn("Tallyra: reading worker unavailable", event.message);
      worker = null;
      for (const [id, done] of waiting) {
        waiting.delete(id);
        done({
          id,
          memory: { lastGoodOrientation: null, scanDirectionAttempt: 0 },
          error: "__fallback__",
        });
      }
    };
    return started;
  } catch (error) {
    console.warn("Tallyra: reading worker unavailable", error);
    return null;
  }
}

/** The page's own frames, for when there is no worker. */
const pageScratch: FrameScratch = {};

/**
 * Set once the worker has answered: from then on the pixels are lent to it
 * (moved, not copied) and come back with its reply. Until then they are
 * copied, so that a worker that cannot start leaves them on the page.
 */
let workerAnswered = false;

function onPage(search: OrientationSearch): Promise<OrientationOutcome> {
  // Pixels lent to a worker that then failed are gone with it.
  if (search.image.data.byteLength === 0) throw new Error("Bộ đọc ảnh vừa dừng; hãy quét lại");
  return trySheetOrientations(search, pageScratch);
}

/**
 * The orientation search and the memory to keep; a failure is an
 * `OrientationFailure` carrying the memory, wherever the search ran.
 */
export async function searchOrientations(search: OrientationSearch): Promise<OrientationOutcome> {
  if (worker === undefined) worker = startWorker();
  const running = worker;
  if (!running) return onPage(search);
  const job: OrientationJob = {
    id: nextId++,
    image: search.image,
    layout: search.layout,
    exam: {
      form: search.exam.form,
      digits: search.exam.digits,
      counts: search.exam.counts,
      keys: search.exam.keys,
    },
    students: [...search.students],
    manual: search.manual,
    state: { ...search.state },
  };
  await search.yieldToDisplay();
  const lend = workerAnswered;
  const reply = await new Promise<OrientationReply>((done) => {
    waiting.set(job.id, done);
    running.postMessage(job, lend ? [job.image.data.buffer as ArrayBuffer] : []);
  });
  if (reply.error === "__fallback__") return onPage(search);
  workerAnswered = true;
  // The pixels come back in the reply; the image shows them again.
  if (reply.pixels) search.image.data = reply.pixels;
  if (reply.error !== undefined || !reply.best) {
    throw new OrientationFailure(reply.error ?? "", reply.memory);
  }
  return { best: reply.best, memory: reply.memory };
}
