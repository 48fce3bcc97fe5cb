import type { Protocol } from "devtools-protocol/types/protocol.js";

/**
 * The web's permission names a manifest may list, each with the browser's own permissions it
 * stands for. A name the web has but the browser on a desktop cannot grant is not here.
 */
export const WEB_PERMISSIONS: ReadonlyMap<string, readonly Protocol.Browser.PermissionType[]> = new Map<string, readonly Protocol.Browser.PermissionType[]>([
  ["geolocation", ["geolocation"]],
  ["notifications", ["notifications"]],
  ["push", ["notifications"]],
  ["camera", ["videoCapture"]],
  ["microphone", ["audioCapture"]],
  ["clipboard-read", ["clipboardReadWrite"]],
  ["clipboard-write", ["clipboardSanitizedWrite"]],
  ["display-capture", ["displayCapture"]],
  ["midi", ["midi"]],
  ["persistent-storage", ["durableStorage"]],
  ["screen-wake-lock", ["wakeLockScreen"]],
  ["idle-detection", ["idleDetection"]],
  ["local-fonts", ["localFonts"]],
  ["storage-access", ["storageAccess"]],
  ["background-sync", ["backgroundSync"]],
  ["periodic-background-sync", ["periodicBackgroundSync"]],
  ["background-fetch", ["backgroundFetch"]],
  ["accelerometer", ["sensors"]],
  ["gyroscope", ["sensors"]],
  ["magnetometer", ["sensors"]],
  ["speaker-selection", ["speakerSelection"]],
]);

/**
 * What the web grants any focused page without asking anyone: writing text to the clipboard (a
 * copy button). It stays granted to the app's own origin, listed or not.
 */
export const UNASKED: readonly Protocol.Browser.PermissionType[] = ["clipboardSanitizedWrite"];

// The listed permissions a page could hand on to a frame it holds (the frame's `allow`); the
// others no frame of another site can have at all.
const DELEGABLE = new Set(["geolocation", "camera", "microphone", "clipboard-read", "clipboard-write", "display-capture", "midi", "screen-wake-lock", "idle-detection", "local-fonts", "storage-access", "accelerometer", "gyroscope", "magnetometer", "speaker-selection"]);

/**
 * The Permissions-Policy the app's pages are served with: each listed permission for the app's
 * own origin alone, so no frame of another site gets one through its `allow` (the browser asks
 * a frame's permissions of the top document's origin, which the app's grants are for).
 */
export function permissionsPolicy(listed: readonly string[]): string {
  return listed.filter((name) => DELEGABLE.has(name)).map((name) => `${name}=(self)`).join(", ");
}
