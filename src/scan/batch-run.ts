// Reads the images of a batch import one after another through the scan
// decision's own path: the reading worker (or the page when it cannot run),
// the automatic loop's issues and duplicate refusal, saveResult and the
// photo archive. Sheets it may not save alone are queued for the teacher.

import { MAX_WAITING_PHOTOS } from "../photos/sheet-photo-store";
import { OrientationFailure, type OrientationMemory } from "../reading";
import { layoutForExam } from "../reading/layouts";
import { OFF_RINGS_MESSAGE } from "../reading/on-rings";
import type { RgbaImage, SheetReading } from "../reading/types";
import { getDb } from "../records/database";
import { errorText } from "../records/error-text";
import { listen, PHOTO_STATUS } from "../records/events";
import { findStudentForReading } from "../records/sbd";
import type { Exam } from "../records/types";
import { type BatchEntry, batchDecision, savedEntry, unsavedEntry } from "./batch-outcome";
import { type BatchSource, type SourceReader, sourceName } from "./batch-sources";
import { failureAdvice } from "./decision-rules";
import { otherFormOf } from "./form-probe";
import { searchOrientations } from "./orientation-runner";
import { archiveSheetPhoto } from "./photo-hand-off";
import { saveResult } from "./save-result";
import { yieldToDisplay } from "./scan-decision";
import { ensureLayouts } from "./templates";

/** How long a save waits at most for the photo archive to make room, in ms. */
export const ARCHIVE_ROOM_WAIT_MS = 10_000;

/** A sheet left for the teacher: what was read, and where to find its image again. */
export interface QueuedSheet {
  source: BatchSource;
  reading: SheetReading;
  deg: number;
  /** Its line in the summary, updated once the teacher saves it. */
  entry: number;
}

export interface BatchProgress {
  done: number;
  total: number;
  entries: readonly BatchEntry[];
}

export interface BatchRun {
  exam: Exam;
  sources: readonly BatchSource[];
  reader: SourceReader;
  /** True once the teacher asked to stop; checked before each image. */
  stopped: () => boolean;
  progress: (state: BatchProgress) => void;
}

export interface BatchResult {
  entries: BatchEntry[];
  queue: QueuedSheet[];
  /** Images not read because the teacher stopped the run. */
  left: number;
}

/**
 * The archive keeps a short queue and refuses photos beyond it; a batch
 * saves faster than it writes, so each save waits for room first.
 */
class ArchivePacer {
  private readonly waiting = new Set<string>();
  private wake: (() => void) | undefined;
  private readonly stopListening = listen(PHOTO_STATUS, (event) => {
    const id = (event as CustomEvent<{ id?: string }>).detail?.id;
    if (id) this.waiting.delete(id);
    this.wake?.();
  });

  async room(): Promise<void> {
    const deadline = Date.now() + ARCHIVE_ROOM_WAIT_MS;
    while (this.waiting.size >= MAX_WAITING_PHOTOS && Date.now() < deadline) {
      await new Promise<void>((resume) => {
        this.wake = resume;
        setTimeout(resume, deadline - Date.now());
      });
      this.wake = undefined;
    }
  }

  handed(id: string): void {
    this.waiting.add(id);
  }

  end(): void {
    this.stopListening();
  }
}

/**
 * The line of an image no turn could read: what to do about it in the
 * teacher's words, and the readers' own text after it for the summary file.
 */
async function unreadableEntry(
  name: string,
  exam: Exam,
  image: RgbaImage | undefined,
  error: unknown,
): Promise<BatchEntry> {
  const technical = errorText(error);
  const sheetNotFound = error instanceof OrientationFailure;
  let otherForm: string | undefined;
  if (image && sheetNotFound && technical.includes(OFF_RINGS_MESSAGE)) {
    try {
      otherForm = await otherFormOf(image, exam, yieldToDisplay);
    } catch {
      // Only the advice is the poorer for it.
    }
  }
  const advice = failureAdvice(technical, sheetNotFound, otherForm);
  return unsavedEntry(name, "unreadable", undefined, undefined, advice, technical);
}

export async function runBatch(run: BatchRun): Promise<BatchResult> {
  const { exam, sources } = run;
  const entries: BatchEntry[] = [];
  const queue: QueuedSheet[] = [];
  const pacer = new ArchivePacer();
  let memory: OrientationMemory = { lastGoodOrientation: null, scanDirectionAttempt: 0 };
  let done = 0;
  try {
    for (const source of sources) {
      if (run.stopped()) break;
      const name = sourceName(source);
      let image: RgbaImage | undefined;
      try {
        image = await run.reader.image(source);
        const layout = layoutForExam(await ensureLayouts(), exam);
        const outcome = await searchOrientations({
          image,
          layout,
          exam,
          students: getDb().students,
          // A photo is read as the teacher's own photo is: every turn if need be.
          manual: true,
          state: { ...memory, pendingFirstReading: false },
          yieldToDisplay,
        });
        memory = outcome.memory;
        const reading = outcome.best.result;
        const deg = outcome.best.deg;
        const student = findStudentForReading(getDb().students, reading);
        const decision = batchDecision(exam, student, reading, getDb().results, getDb().exams);
        let reason = decision.kind === "review" ? decision.reason : "";
        if (decision.kind === "already") {
          entries.push(unsavedEntry(name, "already", reading, student, ""));
        } else {
          if (decision.kind === "save") {
            await pacer.room();
            try {
              const result = await saveResult(exam, student, reading, true);
              if (result) {
                archiveSheetPhoto(result.id, exam, reading.examCode, {
                  image,
                  deg,
                  markers: reading.markers,
                });
                pacer.handed(result.id);
                entries.push(savedEntry(name, result));
              }
            } catch (error) {
              // Another sheet of the student is stored, or the store is full.
              reason = errorText(error);
            }
          }
          if (reason) {
            queue.push({ source, reading, deg, entry: entries.length });
            entries.push(unsavedEntry(name, "review", reading, student, reason));
          }
        }
      } catch (error) {
        if (error instanceof OrientationFailure) memory = error.memory;
        entries.push(await unreadableEntry(name, exam, image, error));
      }
      done += 1;
      run.progress({ done, total: sources.length, entries });
    }
  } finally {
    pacer.end();
    await run.reader.close();
  }
  return { entries, queue, left: sources.length - done };
}
