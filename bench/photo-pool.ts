// Benchmark photos drawn and read in worker threads, one job per message,
// with progress on stderr; the outcomes come back in the order they finish.
import { Worker } from "node:worker_threads";
import type { PhotoJob, PhotoOutcome } from "./photo-worker";

const PROGRESS_EVERY = 25;

/**
 * Runs at most one worker per job, so 3 jobs with 12 workers start 3 threads. `jobs` must hold at
 * least one entry, since the promise settles from a worker's message or error.
 */
export function runPhotoJobs(jobs: PhotoJob[], workers: number): Promise<PhotoOutcome[]> {
  const url = new URL("./photo-worker.ts", import.meta.url).href;
  // Registers the tsx loader before importing the worker module, whose TypeScript could otherwise
  // fail to load in the new thread.
  const boot = `import("tsx/esm/api").then(({ register }) => { register(); return import(${JSON.stringify(url)}); });`;
  const outcomes: PhotoOutcome[] = [];
  let next = 0;
  return new Promise((resolve, reject) => {
    const pool = Array.from(
      { length: Math.min(workers, jobs.length) },
      () => new Worker(boot, { eval: true }),
    );
    // Hands out one job at a time, so a slow photo holds up its own worker alone. An idle worker
    // is terminated, as its open message port would keep the process alive.
    const feed = (w: Worker) => {
      if (next < jobs.length) w.postMessage(jobs[next++]);
      else void w.terminate();
    };
    for (const w of pool) {
      w.on("message", (msg: PhotoOutcome | { job: PhotoJob; crash: string }) => {
        if ("crash" in msg) {
          for (const other of pool) void other.terminate();
          reject(new Error(`photo ${msg.job.template} seed ${msg.job.seed}: ${msg.crash}`));
          return;
        }
        outcomes.push(msg);
        const done = outcomes.length;
        if (done % PROGRESS_EVERY === 0 || done === jobs.length)
          process.stderr.write(`  ${done}/${jobs.length} photos\r`);
        if (done === jobs.length) {
          process.stderr.write("\n");
          resolve(outcomes);
        }
        feed(w);
      });
      w.on("error", reject);
      feed(w);
    }
  });
}
