import type { AutoMediaPlaybackPolicy, WebViewSettings } from "../../browser_view.ts";

/** The view settings that only Chromium's command line sets, for the whole browser. */
export type LaunchViewSettings = Pick<WebViewSettings, "gestureNavigationEnabled" | "initialMediaPlaybackPolicy">;

/**
 * How the app's launch sets them. The browser starts before any view exists, so these are the
 * app's own choices, and a view that asks otherwise is told (see {@link launchDifferences}).
 */
export const LAUNCH_VIEW_SETTINGS: LaunchViewSettings = {
  // Back and forward belong to the app's own rules, not to a touchpad gesture.
  gestureNavigationEnabled: false,
  // Media waits for a gesture, as on a phone.
  initialMediaPlaybackPolicy: "require_user_action_for_all_media_types",
};

const AUTOPLAY_POLICIES: Record<AutoMediaPlaybackPolicy, string> = {
  require_user_action_for_all_media_types: "user-gesture-required",
  always_allow: "no-user-gesture-required",
};

/** Chromium's flags for {@link LAUNCH_VIEW_SETTINGS}, so the flags and what the view compares with cannot part. */
export function launchViewFlags(): string[] {
  const { gestureNavigationEnabled, initialMediaPlaybackPolicy } = LAUNCH_VIEW_SETTINGS;
  return [`--overscroll-history-navigation=${gestureNavigationEnabled ? 1 : 0}`, `--autoplay-policy=${AUTOPLAY_POLICIES[initialMediaPlaybackPolicy]}`];
}

/** One console line for each launch-time setting that `settings` asks for otherwise than the launch set it. */
export function launchDifferences(settings: LaunchViewSettings): string[] {
  const names = ["gestureNavigationEnabled", "initialMediaPlaybackPolicy"] as const;
  return names
    .filter((name) => settings[name] !== LAUNCH_VIEW_SETTINGS[name])
    .map((name) => {
      const [asked, launched] = [settings[name], LAUNCH_VIEW_SETTINGS[name]].map((value) => JSON.stringify(value));
      return `The browser view asks for ${name} ${asked}, but Chromium was started with ${launched} for the whole browser; it stays ${launched}`;
    });
}
