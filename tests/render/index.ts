// Synthetic photos of filled answer sheets for tests and benchmarks.

export {
  circledFixture,
  conditionFixture,
  crossedOutFixture,
  type Fixture,
  type FixtureCondition,
  type FixtureOptions,
  markFixture,
  skippedSbdColumnFixture,
  wrongFormFixture,
} from "./fixtures";
export {
  bubbleKeys,
  type FormGeometry,
  TEMPLATE_KEYS,
  type TemplateKey,
  templateInfo,
} from "./forms";
export type { HandMarkKind } from "./hand-marks";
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
export type { Tool } from "./strokes";
export {
  type CellTruth,
  cellTruths,
  STUDENT_HABITS,
  type StudentHabit,
  studentSheet,
} from "./student-sheets";
