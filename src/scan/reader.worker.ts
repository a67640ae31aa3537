// Reads sheets off the page's thread, so the camera preview and the buttons
// stay live while a frame is searched in every orientation.
import { readPrinted120WithMarkers } from "../reading/omr-printed-120";
import { readVerifiedWithMarkers } from "../reading/omr-verified-paper";
import { trySheetOrientations } from "../reading/orientation";
import { errorText } from "../records/error-text";
import type { OrientationJob, OrientationReply } from "./orientation-job";

const readers = { verified: readVerifiedWithMarkers, printed120: readPrinted120WithMarkers };

self.onmessage = async (event: MessageEvent<OrientationJob>) => {
  const job = event.data;
  const state = {
    lastGoodOrientation: job.lastGoodOrientation,
    scanDirectionAttempt: job.scanDirectionAttempt,
    lastAuto: job.pending ? true : null,
  };
  const reply: OrientationReply = { id: job.id, ...state };
  try {
    reply.best = await trySheetOrientations({
      image: job.image,
      layout: job.layout,
      exam: job.exam,
      students: job.students,
      manual: job.manual,
      state,
      readers,
      yieldToDisplay: async () => {},
    });
  } catch (error) {
    reply.error = errorText(error);
  }
  reply.lastGoodOrientation = state.lastGoodOrientation;
  reply.scanDirectionAttempt = state.scanDirectionAttempt;
  self.postMessage(reply);
};
