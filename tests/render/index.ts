// Synthetic photos of filled answer sheets for tests and benchmarks.
export {
  bubbleKeys,
  type FormGeometry,
  TEMPLATE_KEYS,
  type TemplateKey,
  templateInfo,
} from "./forms";
export {
  decodeImage,
  jpegRoundTrip,
  toJpegBuffer,
  toJpegFile,
  toPngBuffer,
  toPngFile,
} from "./image-io";
export { formGeometry, loadLayouts } from "./layout-forms";
export type { MarkStyle, SheetAnswers } from "./marks";
export { type Photo, type PhotoLevel, type PhotoOptions, photograph, turnClockwise } from "./photo";
export { expectedReading, randomSheet } from "./random-sheet";
export { type RenderedPage, renderSheet, type SheetPlan } from "./sheet";
