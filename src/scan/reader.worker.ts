// Reads sheets off the page's thread, so the camera preview and the buttons
// stay live while a frame is searched in every orientation.
import { type FrameScratch, trySheetOrientations } from "../reading";
import { errorText } from "../records/error-text";
import type { OrientationJob, OrientationReply } from "./orientation-job";

/** The worker's frames, kept from one photo to the next. */
const scratch: FrameScratch = {};

self.onmessage = async (event: MessageEvent<OrientationJob>) => {
  const job = event.data;
  const state = {
    lastGoodOrientation: job.lastGoodOrientation,
    scanDirectionAttempt: job.scanDirectionAttempt,
    lastAuto: job.pending ? true : null,
  };
  const reply: OrientationReply = { id: job.id, ...state };
  try {
    reply.best = await trySheetOrientations(
      {
        image: job.image,
        layout: job.layout,
        exam: job.exam,
        students: job.students,
        manual: job.manual,
        state,
        yieldToDisplay: async () => {},
      },
      scratch,
    );
  } catch (error) {
    reply.error = errorText(error);
  }
  reply.lastGoodOrientation = state.lastGoodOrientation;
  reply.scanDirectionAttempt = state.scanDirectionAttempt;
  reply.pixels = job.image.data;
  self.postMessage(reply, [job.image.data.buffer as ArrayBuffer]);
};
