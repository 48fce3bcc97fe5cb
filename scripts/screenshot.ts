// Takes the README's pictures of the sample app on the desktop host (headless Chromium).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { main, registerPlugins } from "../src/main.ts";
import { MyHomePageState } from "../src/page/page_state.ts";
import { runDesktopApp } from "../src/platform/desktop/host.ts";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..");
const dataDir = mkdtempSync(join(tmpdir(), "vaelin-shot-"));
const lines: string[] = [];
const app = await runDesktopApp({ appDir: repo, dataDir, headless: true, log: (line) => lines.push(line), exit: () => undefined }, (platform) => {
  registerPlugins(platform);
  return main(platform);
});
const settle = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const until = async (condition: () => boolean): Promise<void> => {
  for (let i = 0; i < 200 && !condition(); i++) await settle(25);
};
const { page } = app.window;
const state = app.runtime.state;
if (!(state instanceof MyHomePageState)) throw new Error("unexpected page state");
await until(() => lines.includes("....page change end......"));
await settle(300);
await page.screenshot({ path: join(repo, "docs", "sample-home.png") });
await page.click("#to-login");
await until(() => state.currentRoute === "/login");
await app.window.cdp.send("Page.resetNavigationHistory");
app.surface.pressBack();
await settle(500);
await page.screenshot({ path: join(repo, "docs", "sample-login-toast.png") });
await app.shutdown(0);
rmSync(dataDir, { recursive: true, force: true });
console.log("Wrote docs/sample-home.png and docs/sample-login-toast.png");
