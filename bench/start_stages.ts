/** The stages of a start that the cold-start part times, in their order, with what each means. */
export const START_STAGES = {
  node: "Node started (before the app's modules)",
  spawned: "Chromium spawned",
  version: "Browser.getVersion answered",
  attached: "page attached",
  navigated: "start page asked for",
  loaded: "first load event",
} as const;
export type StartStage = keyof typeof START_STAGES;

/** The probe in the app prints each stage as this prefix and the stage's name. */
export const PROBE_PREFIX = "PROBE ";
