import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PAGE_END } from "../test/helpers/desktop.ts";
import { endChild, REPO, spawnTsx, waitForLine } from "./proc.ts";

const TIMEOUT_MS = 30_000;

/** Process start to the app's first page-finished line; the app is ended afterwards. */
export async function appColdStart(appDir: string): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), "vaelin-bench-data-"));
  const env = { ...process.env, VAELIN_HEADLESS: "1", VAELIN_DATA_DIR: dataDir };
  const start = performance.now();
  const child = spawnTsx(join(REPO, "test", "helpers", "child_app.ts"), [appDir], { env });
  try {
    const { at } = await waitForLine(child, (line) => line === PAGE_END, TIMEOUT_MS, "Vaelin cold start");
    return at - start;
  } finally {
    // SIGTERM is the app's own orderly shutdown, which closes its Chromium.
    await endChild(child, "SIGTERM", 10_000);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Process start of the bare script to its page's load event. */
export async function bareColdStart(www: string): Promise<number> {
  const profileDir = mkdtempSync(join(tmpdir(), "vaelin-bench-profile-"));
  const start = performance.now();
  const child = spawnTsx(join(REPO, "bench", "bare_chromium.ts"), [www, profileDir]);
  try {
    const { at } = await waitForLine(child, (line) => line === "LOADED", TIMEOUT_MS, "bare Chromium cold start");
    return at - start;
  } finally {
    await endChild(child, undefined, 10_000);
    rmSync(profileDir, { recursive: true, force: true });
  }
}
