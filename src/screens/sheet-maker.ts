// The page's side of the sheet worker: one worker for the session, each
// download a job of its own whose progress the button shows.
import { LIBRARY_UNAVAILABLE } from "../records/load-script";
import type { CodeDigits, SheetForm } from "../sheets/geometry";
import type { SheetOptions } from "../sheets/plan";
import type { SheetJob, SheetReply } from "../sheets/sheet-job";

interface Waiting {
  progress: (share: number) => void;
  resolve: (pdf: Uint8Array) => void;
  reject: (error: Error) => void;
}

let worker: Worker | undefined;
let nextJob = 0;
const waiting = new Map<number, Waiting>();

/**
 * A worker that could not start (its script not fetched while offline)
 * fails the jobs it holds and is replaced on the next download.
 */
function dropWorker(message: string): void {
  worker?.terminate();
  worker = undefined;
  for (const job of waiting.values()) job.reject(new Error(message));
  waiting.clear();
}

function sheetWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL("../sheets/sheet.worker.ts", import.meta.url), {
    type: "module",
  });
  started.onmessage = (event: MessageEvent<SheetReply>) => {
    const reply = event.data;
    const job = waiting.get(reply.id);
    if (!job) return;
    if ("progress" in reply) {
      job.progress(reply.progress);
      return;
    }
    waiting.delete(reply.id);
    if ("pdf" in reply) job.resolve(new Uint8Array(reply.pdf));
    else job.reject(new Error(reply.error));
  };
  started.onerror = (event) => {
    event.preventDefault();
    dropWorker(LIBRARY_UNAVAILABLE);
  };
  worker = started;
  return started;
}

/** The PDF of one form with its names, made in the worker; `progress` hears 0 to 1. */
export function makeSheetPdf(
  form: SheetForm,
  digits: CodeDigits,
  options: SheetOptions,
  progress: (share: number) => void,
): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const id = ++nextJob;
    waiting.set(id, { progress, resolve, reject });
    const job: SheetJob = { id, form, digits, options };
    sheetWorker().postMessage(job);
  });
}
