/** The stages of a start that the cold-start part times, in their order, with what each means. */
export const START_STAGES = {
  node: "Node started (before the app's modules)",
  evaluated: "bundle evaluated (the app's first file-system call)",
  spawned: "Chromium spawned",
  version: "Browser.getVersion answered",
  attached: "page attached",
  navigated: "start page asked for",
  loaded: "first load event",
  drawn: "drawn on the screen (the page's colours there)",
  settled: "settled on the screen (unchanged from here for 300 ms)",
} as const;
export type StartStage = keyof typeof START_STAGES;

/** The probe in the app prints each stage as this prefix and the stage's name. */
export const PROBE_PREFIX = "PROBE ";
