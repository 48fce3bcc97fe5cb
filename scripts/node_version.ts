import requirements from "../src/platform/desktop/requirements.json" with { type: "json" };

/** The oldest Node.js the app runs on, as "major.minor"; `scripts/setup.mjs` reads the same file. */
export const MINIMUM_NODE: string = requirements.node.minimum;

/** Whether `version` ("v20.19.1" or "20.19.1") is at least {@link MINIMUM_NODE}. */
export function isSupportedNode(version: string): boolean {
  const [major = 0, minor = 0] = version.replace(/^v/, "").split(".").map(Number);
  const [needMajor = 0, needMinor = 0] = MINIMUM_NODE.split(".").map(Number);
  return major > needMajor || (major === needMajor && minor >= needMinor);
}
