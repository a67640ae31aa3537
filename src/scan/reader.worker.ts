// Reads sheets off the page's thread, so the camera preview and the buttons
// stay live while a frame is searched in every orientation.
import { type FrameScratch, OrientationFailure, trySheetOrientations } from "../reading";
import { errorText } from "../records/error-text";
import type { OrientationJob, OrientationReply } from "./orientation-job";

/** The worker's frames, kept from one photo to the next. */
const scratch: FrameScratch = {};

self.onmessage = async (event: MessageEvent<OrientationJob>) => {
  const job = event.data;
  const reply: OrientationReply = { id: job.id, memory: job.state };
  try {
    const outcome = await trySheetOrientations(
      {
        image: job.image,
        layout: job.layout,
        exam: job.exam,
        students: job.students,
        manual: job.manual,
        state: job.state,
        yieldToDisplay: async () => {},
      },
      scratch,
    );
    reply.best = outcome.best;
    reply.memory = outcome.memory;
  } catch (error) {
    reply.error = errorText(error);
    if (error instanceof OrientationFailure) reply.memory = error.memory;
  }
  reply.pixels = job.image.data;
  self.postMessage(reply, [job.image.data.buffer as ArrayBuffer]);
};
