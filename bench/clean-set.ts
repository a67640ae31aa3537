// The clean subset: easy photos of ordinary full fills, no shadow. Their
// readings are kept in clean-readings.json, so that a change to the readers
// can show it reads every one of them exactly as before.
//   npx tsx bench/clean-set.ts --write   (records the readings of the current readers)
//   npx tsx bench/clean-set.ts           (compares against the record)
import { availableParallelism } from "node:os";
import { TEMPLATE_KEYS } from "../tests/render/forms";
import { runPhotoJobs } from "./photo-pool";
import type { PhotoJob } from "./photo-worker";
import { compareRecord, writeRecord } from "./reading-record";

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

async function main(): Promise<void> {
  const workers = Math.max(1, Math.min(12, availableParallelism() - 1));
  const outcomes = (await runPhotoJobs(cleanJobs(), workers)).sort(
    (a, b) => a.job.seed - b.job.seed,
  );
  if (process.argv.includes("--write")) {
    writeRecord(RECORD, outcomes);
    process.stdout.write(`recorded ${outcomes.length} clean readings\n`);
    return;
  }
  const diffs = compareRecord(RECORD, outcomes);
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
