// Records of what the readers read, kept so that a change to them can show
// it reads every photo as before: the chosen reading, or the failure.
import { readFileSync, writeFileSync } from "node:fs";
import type { CleanReading, PhotoJob, PhotoOutcome } from "./photo-worker";

type Recorded = CleanReading | { failure: string };

const key = (job: PhotoJob) => `${job.template} ${job.seed}`;

function recorded(o: PhotoOutcome): Recorded | undefined {
  return o.reading ?? (o.failure === undefined ? undefined : { failure: o.failure });
}

export function writeRecord(file: string | URL, outcomes: PhotoOutcome[]): void {
  const record: Record<string, Recorded | undefined> = {};
  for (const o of outcomes) record[key(o.job)] = recorded(o);
  writeFileSync(file, `${JSON.stringify(record, null, 1)}\n`);
}

/** Photos whose reading differs from the record, each with its first difference. */
export function compareRecord(file: string | URL, outcomes: PhotoOutcome[]): string[] {
  const record = JSON.parse(readFileSync(file, "utf8")) as Record<string, Recorded>;
  const diffs: string[] = [];
  for (const o of outcomes) {
    const was = record[key(o.job)];
    const now = recorded(o) as Record<string, unknown> | undefined;
    if (!was) {
      diffs.push(`${key(o.job)}: not in the record`);
      continue;
    }
    const fields = new Set([...Object.keys(was), ...Object.keys(now ?? {})]);
    for (const field of fields) {
      const a = JSON.stringify((was as Record<string, unknown>)[field]) ?? "nothing";
      const b = JSON.stringify(now?.[field]) ?? "nothing";
      if (a !== b) {
        diffs.push(`${key(o.job)}: ${field} was ${a.slice(0, 80)}, now ${b.slice(0, 80)}`);
        break;
      }
    }
  }
  return diffs;
}

/** The outcomes of the photos the record holds. */
export function inRecord(file: string | URL, outcomes: PhotoOutcome[]): PhotoOutcome[] {
  const record = JSON.parse(readFileSync(file, "utf8")) as Record<string, Recorded>;
  return outcomes.filter((o) => key(o.job) in record);
}
