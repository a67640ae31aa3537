/** The reader check pages, each its own HTML entry beside the app. */
export const DIAGNOSTIC_PAGES = [
  "kiem-tra-phieu-that",
  "kiem-tra-phieu-thuc-te-r8",
  "kiem-tra-phieu-thuc-te-r9",
  "kiem-tra-phieu-thuc-te-r10",
  "kiem-tra-phieu-thuc-te-r11",
  "doi-chieu-phieu-r12",
  "kiem-tra-bo-cham",
  "kiem-tra-ma-de",
] as const;
