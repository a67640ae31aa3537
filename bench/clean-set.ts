// The clean subset: easy photos of ordinary full fills, no shadow. Their
// readings are kept in clean-readings.json, so that a change to the readers
// can show it reads every one of them exactly as before.
//   npx tsx bench/clean-set.ts --write   (records the readings of the current readers)
//   npx tsx bench/clean-set.ts           (compares against the record)
import { readFileSync, writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { TEMPLATE_KEYS } from "../tests/render/forms";
import { runPhotoJobs } from "./photo-pool";
import type { CleanReading, PhotoJob, PhotoOutcome } from "./photo-worker";

const PER_FORM = 40;
const RECORD = new URL("./clean-readings.json", import.meta.url);

export function cleanJobs(): PhotoJob[] {
  return TEMPLATE_KEYS.flatMap((template, t) =>
    Array.from({ length: PER_FORM }, (_, i) => ({
      template,
      level: "easy" as const,
      seed: 900_000 + 10_000 * t + i,
      kind: i % 4 === 3 ? ("file" as const) : ("frame" as const),
      keep: false,
      clean: true,
    })),
  );
}

const key = (job: PhotoJob) => `${job.template} ${job.seed}`;

/** Photos whose reading differs from the record, with the first difference. */
export function compareClean(outcomes: PhotoOutcome[]): string[] {
  const record = JSON.parse(readFileSync(RECORD, "utf8")) as Record<string, CleanReading>;
  const diffs: string[] = [];
  for (const o of outcomes) {
    const was = record[key(o.job)];
    const now = o.reading;
    if (!was) {
      diffs.push(`${key(o.job)}: not in the record`);
      continue;
    }
    for (const field of Object.keys(was) as (keyof CleanReading)[]) {
      const a = JSON.stringify(was[field]);
      const b = JSON.stringify(now?.[field]);
      if (a !== b) {
        diffs.push(`${key(o.job)}: ${field} was ${a.slice(0, 80)}, now ${b.slice(0, 80)}`);
        break;
      }
    }
  }
  return diffs;
}

async function main(): Promise<void> {
  const workers = Math.max(1, Math.min(12, availableParallelism() - 1));
  const outcomes = (await runPhotoJobs(cleanJobs(), workers)).sort(
    (a, b) => a.job.seed - b.job.seed,
  );
  if (process.argv.includes("--write")) {
    const record: Record<string, CleanReading | undefined> = {};
    for (const o of outcomes) record[key(o.job)] = o.reading;
    writeFileSync(RECORD, `${JSON.stringify(record, null, 1)}\n`);
    process.stdout.write(`recorded ${outcomes.length} clean readings\n`);
    return;
  }
  const diffs = compareClean(outcomes);
  process.stdout.write(
    diffs.length === 0
      ? `clean subset: all ${outcomes.length} readings as recorded\n`
      : `clean subset: ${diffs.length} of ${outcomes.length} differ\n${diffs.join("\n")}\n`,
  );
  if (diffs.length > 0) process.exitCode = 1;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  });
}
